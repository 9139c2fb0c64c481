/** The five-tab bar of the home screen. Holds no state: the host passes the selected index. */
import CampaignIcon from '@mui/icons-material/Campaign';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import GroupsIcon from '@mui/icons-material/Groups';
import PersonIcon from '@mui/icons-material/Person';
import TranslateIcon from '@mui/icons-material/Translate';
import { Box, ButtonBase, Typography } from '@mui/material';
import type { ComponentType } from 'react';
import { lookupAppLocalizations } from '../l10n/appLocalizations';
import { useL10n } from '../l10n/useL10n';

export interface BottomNavBarProps {
  /** 0 Account, 1 Direct, 2 Group, 3 Lecture, 4 Interpret. */
  currentIndex: number;
  onTap: (index: number) => void;
}

const SELECTED = '#1976d2';
const UNSELECTED = '#9e9e9e';

const ICONS: ComponentType<{ sx?: object }>[] = [PersonIcon, ChatBubbleIcon, GroupsIcon, TranslateIcon, CampaignIcon];

export function BottomNavBar({ currentIndex, onTap }: BottomNavBarProps) {
  const l10n = useL10n() ?? lookupAppLocalizations('en');
  const labels = [l10n.tabAccount, l10n.tabDirect, l10n.tabGroup, l10n.tabLecture, l10n.tabInterpret];
  return (
    <Box
      component="nav"
      role="tablist"
      data-testid="bottom-nav-bar"
      sx={{
        display: 'flex',
        backgroundColor: '#fff',
        boxShadow: '0 -1px 6px rgba(0, 0, 0, 0.08)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        flexShrink: 0,
      }}
    >
      {labels.map((label, i) => {
        const Icon = ICONS[i];
        const selected = i === currentIndex;
        const color = selected ? SELECTED : UNSELECTED;
        return (
          <ButtonBase
            key={label}
            role="tab"
            aria-selected={selected}
            aria-label={label}
            data-testid={`bottom-nav-item-${i}`}
            onClick={() => onTap(i)}
            sx={{ flex: 1, flexDirection: 'column', py: 1, minHeight: 56 }}
          >
            <Icon sx={{ color, fontSize: 24 }} />
            <Typography sx={{ color, fontSize: 12, fontWeight: selected ? 700 : 400, mt: 0.25 }}>{label}</Typography>
          </ButtonBase>
        );
      })}
    </Box>
  );
}
