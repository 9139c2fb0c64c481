import { Box, ButtonBase, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { appColors, visuallyHidden } from '../app/theme';
import { AppLocalizations, lookupAppLocalizations } from '../l10n/appLocalizations';
import { useL10n } from '../l10n/useL10n';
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
  /** Its conversation is the one open beside the list. */
  current?: boolean;
}

/** The language's name in the app's language ("Thai", "태국어"); the code when none is known. */
export function languageName(appLanguage: string, code: string): string {
  try {
    return new Intl.DisplayNames([appLanguage], { type: 'language' }).of(code) ?? code;
  } catch {
    return code;
  }
}

/** The installed texts of the rows (Korean without any). */
export function useRowTexts(): AppLocalizations {
  return useL10n() ?? AppLocalizations.of() ?? lookupAppLocalizations('ko');
}

/** The row's time: the last message's time of day, or null when there is none. */
function timeOf(ts: unknown): string | null {
  return ts instanceof Timestamp || ts instanceof Date ? formatHms(ts) : null;
}

/**
 * RowFrame: a tappable row when it has an action (a button named by its content, with a focus
 * ring drawn inside the row), a plain one otherwise. The content is written to be read aloud:
 * the avatar is skipped, the flag is read as the language's name, the badge as "N unread".
 */
export function RowFrame({
  onTap,
  children,
  testId,
  current = false,
}: {
  onTap?: () => void;
  children: ReactNode;
  testId: string;
  /** The row whose conversation is open beside the list. */
  current?: boolean;
}) {
  const sx = {
    display: 'flex',
    alignItems: 'center',
    gap: 1.5,
    width: '100%',
    minHeight: 48,
    px: 2,
    py: 1.5,
    borderBottom: `1px solid ${appColors.greyLine}`,
    textAlign: 'left',
    justifyContent: 'flex-start',
    '&.Mui-focusVisible': { outlineOffset: '-3px' },
    bgcolor: current ? appColors.blueTint : undefined,
  } as const;
  if (onTap) {
    return (
      <ButtonBase
        data-testid={testId}
        onClick={onTap}
        sx={sx}
        component="div"
        role="button"
        aria-current={current ? 'true' : undefined}
      >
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

/** The language flag, read as the language's name. */
export function LanguageFlag({ code, appLanguage }: { code: string; appLanguage: string }) {
  return (
    <span data-testid="friend-flag" role="img" aria-label={languageName(appLanguage, code)}>
      {LanguageFlagMapper.flagFromLanguage(code)}
    </span>
  );
}

/** One person row: avatar, name, flag, time, unread count and last message. */
export function FriendListItem({ person, index, onTap, current }: FriendListItemProps) {
  const texts = useRowTexts();
  const unread = person.unreadCount ?? 0;
  const languageCode = person.languageCode ?? 'ko';
  const time = timeOf(person.lastTimestamp);
  return (
    <RowFrame onTap={onTap} testId="friend-list-item" current={current}>
      <PersonAvatar name={person.name} position={index} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 0.75 }}>
          <Typography component="span" sx={{ fontWeight: 700 }} noWrap data-testid="friend-name">
            {person.name ?? ''}
          </Typography>
          <LanguageFlag code={languageCode} appLanguage={texts.localeName} />
          <Box sx={{ flex: 1 }} />
          <Typography
            component="span"
            variant="caption"
            sx={{ color: appColors.grey, flexShrink: 0 }}
            data-testid="friend-time"
          >
            {time ?? texts.homeNotSent}
          </Typography>
          {unread > 0 && (
            <Box
              component="span"
              aria-hidden
              data-testid="unread-badge"
              sx={{
                bgcolor: appColors.red,
                color: appColors.white,
                fontWeight: 700,
                fontSize: '0.75rem',
                lineHeight: 1.6,
                minWidth: '1.25rem',
                px: 0.75,
                borderRadius: '0.625rem',
                textAlign: 'center',
                flexShrink: 0,
              }}
            >
              {unreadBadgeText(unread)}
            </Box>
          )}
          {unread > 0 && (
            <Box component="span" sx={visuallyHidden}>
              {texts.a11yUnread(unreadBadgeText(unread))}
            </Box>
          )}
        </Box>
        <Typography variant="body2" sx={{ color: appColors.grey }} noWrap data-testid="friend-last-message">
          {person.lastMessage ?? texts.homeNoMessage}
        </Typography>
      </Box>
    </RowFrame>
  );
}

FriendListItem.formatHms = formatHms;
