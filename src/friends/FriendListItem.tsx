import { Box, ButtonBase, Typography } from '@mui/material';
import { grey, red } from '@mui/material/colors';
import type { ReactNode } from 'react';
import { LanguageFlagMapper } from '../languages/languageFlagMapper';
import { Timestamp } from '../platform/cloudStore';
import { formatHms, unreadBadgeText } from './formatHms';
import { PersonAvatar } from './PersonAvatar';
import type { PersonEntry } from './roomEntries';

export interface FriendListItemProps {
  person: PersonEntry;
  /** Position in the list, from 0; picks the avatar colour. */
  index: number;
  onTap?: () => void;
}

/** The row's time: the last message's time of day, or "미전송" when there is none. */
function timeText(ts: unknown): string {
  return ts instanceof Timestamp || ts instanceof Date ? formatHms(ts) : '미전송';
}

/** RowFrame: a tappable row when it has an action, a plain one otherwise. */
export function RowFrame({ onTap, children, testId }: { onTap?: () => void; children: ReactNode; testId: string }) {
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    width: '100%',
    px: 2,
    py: 1.5,
    borderBottom: `1px solid ${grey[200]}`,
    textAlign: 'left',
    justifyContent: 'flex-start',
  } as const;
  if (onTap) {
    return (
      <ButtonBase data-testid={testId} onClick={onTap} sx={sx} component="div" role="button">
        {children}
      </ButtonBase>
    );
  }
  return (
    <Box data-testid={testId} sx={sx}>
      {children}
    </Box>
  );
}

/** One person row: avatar, name, flag, time, unread count and last message. */
export function FriendListItem({ person, index, onTap }: FriendListItemProps) {
  const unread = person.unreadCount ?? 0;
  return (
    <RowFrame onTap={onTap} testId="friend-list-item">
      <PersonAvatar name={person.name} position={index} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Typography component="span" sx={{ fontWeight: 700 }} noWrap data-testid="friend-name">
            {person.name ?? ''}
          </Typography>
          <span data-testid="friend-flag">{LanguageFlagMapper.flagFromLanguage(person.languageCode ?? 'ko')}</span>
          <Box sx={{ flex: 1 }} />
          <Typography
            component="span"
            variant="caption"
            sx={{ color: grey[600], flexShrink: 0 }}
            data-testid="friend-time"
          >
            {timeText(person.lastTimestamp)}
          </Typography>
          {unread > 0 && (
            <Box
              component="span"
              data-testid="unread-badge"
              sx={{
                bgcolor: red[600],
                color: '#fff',
                fontWeight: 700,
                fontSize: 12,
                lineHeight: '20px',
                minWidth: 20,
                px: 0.75,
                borderRadius: 10,
                textAlign: 'center',
                flexShrink: 0,
              }}
            >
              {unreadBadgeText(unread)}
            </Box>
          )}
        </Box>
        <Typography variant="body2" sx={{ color: grey[600] }} noWrap data-testid="friend-last-message">
          {person.lastMessage ?? '메시지 없음'}
        </Typography>
      </Box>
    </RowFrame>
  );
}

FriendListItem.formatHms = formatHms;
