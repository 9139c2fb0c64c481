/**
 * The five-tab bar of the home screen. Holds no state: the host passes the selected index.
 * It is a tab list inside a navigation landmark: the selected tab is the one stop of Tab, the
 * arrow keys (and Home / End) move to another tab and select it.
 */
import CampaignIcon from '@mui/icons-material/Campaign';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import GroupsIcon from '@mui/icons-material/Groups';
import PersonIcon from '@mui/icons-material/Person';
import TranslateIcon from '@mui/icons-material/Translate';
import { Box, ButtonBase, Typography } from '@mui/material';
import { type ComponentType, type KeyboardEvent, useRef } from 'react';
import { appColors } from '../app/theme';
import { lookupAppLocalizations } from '../l10n/appLocalizations';
import { useL10n } from '../l10n/useL10n';

export interface BottomNavBarProps {
  /** 0 Account, 1 Direct, 2 Group, 3 Lecture, 4 Interpret. */
  currentIndex: number;
  onTap: (index: number) => void;
}

const SELECTED = appColors.blue;
const UNSELECTED = appColors.grey;

const ICONS: ComponentType<{ sx?: object }>[] = [PersonIcon, ChatBubbleIcon, GroupsIcon, TranslateIcon, CampaignIcon];

/** The ids that tie a tab to the panel the host shows under it. */
export const tabId = (index: number) => `home-tab-${index}`;
export const TAB_PANEL_ID = 'home-tab-panel';

export function BottomNavBar({ currentIndex, onTap }: BottomNavBarProps) {
  const l10n = useL10n() ?? lookupAppLocalizations('en');
  const labels = [l10n.tabAccount, l10n.tabDirect, l10n.tabGroup, l10n.tabLecture, l10n.tabInterpret];
  const tabs = useRef<(HTMLElement | null)[]>([]);

  const onKeyDown = (e: KeyboardEvent) => {
    const last = labels.length - 1;
    const next =
      e.key === 'ArrowRight'
        ? currentIndex === last
          ? 0
          : currentIndex + 1
        : e.key === 'ArrowLeft'
          ? currentIndex === 0
            ? last
            : currentIndex - 1
          : e.key === 'Home'
            ? 0
            : e.key === 'End'
              ? last
              : null;
    if (next === null) return;
    e.preventDefault();
    onTap(next);
    tabs.current[next]?.focus();
  };

  return (
    <Box
      component="nav"
      aria-label={l10n.a11yTabs}
      data-testid="bottom-nav-bar"
      sx={{
        backgroundColor: appColors.white,
        boxShadow: '0 -1px 6px rgba(0, 0, 0, 0.08)',
        paddingBottom: 'env(safe-area-inset-bottom)',
        paddingLeft: 'env(safe-area-inset-left)',
        paddingRight: 'env(safe-area-inset-right)',
        flexShrink: 0,
      }}
    >
      <Box role="tablist" aria-label={l10n.a11yTabs} onKeyDown={onKeyDown} sx={{ display: 'flex' }}>
        {labels.map((label, i) => {
          const Icon = ICONS[i];
          const selected = i === currentIndex;
          const color = selected ? SELECTED : UNSELECTED;
          return (
            <ButtonBase
              key={label}
              ref={(el: HTMLElement | null) => {
                tabs.current[i] = el;
              }}
              role="tab"
              id={tabId(i)}
              aria-selected={selected}
              aria-controls={selected ? TAB_PANEL_ID : undefined}
              tabIndex={selected ? 0 : -1}
              data-testid={`bottom-nav-item-${i}`}
              onClick={() => onTap(i)}
              sx={{
                flex: 1,
                minWidth: 0,
                flexDirection: 'column',
                py: 1,
                px: 0.25,
                minHeight: 56,
                // The ring sits inside the tab, so neighbours and the screen edge do not cut it.
                '&.Mui-focusVisible': { outlineOffset: '-3px' },
              }}
            >
              <Icon sx={{ color, fontSize: '1.5rem' }} />
              <Typography
                sx={{
                  color,
                  fontSize: '0.75rem',
                  lineHeight: 1.3,
                  fontWeight: selected ? 700 : 400,
                  mt: 0.25,
                  textAlign: 'center',
                  overflowWrap: 'anywhere',
                }}
              >
                {label}
              </Typography>
            </ButtonBase>
          );
        })}
      </Box>
    </Box>
  );
}
