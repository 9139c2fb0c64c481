/**
 * The five tabs of the home screen: a bar at the bottom of a compact window, a rail at the left
 * of a wide one. Holds no state: the host passes the selected index. It is a tab list inside a
 * navigation landmark: the selected tab is the one stop of Tab, the arrow keys (and Home / End)
 * move to another tab and select it.
 *
 * A label wraps only between words (the browser's own word breaking, which knows Thai): when the
 * tabs cannot share one row with whole words, the row wraps rather than a word ("บรรยาย").
 */
import CampaignIcon from '@mui/icons-material/Campaign';
import ChatBubbleIcon from '@mui/icons-material/ChatBubble';
import GroupsIcon from '@mui/icons-material/Groups';
import PersonIcon from '@mui/icons-material/Person';
import TranslateIcon from '@mui/icons-material/Translate';
import { Box, ButtonBase, Typography } from '@mui/material';
import { type ComponentType, type KeyboardEvent, useRef } from 'react';
import { appColors } from '../app/theme';
import { RAIL_OUTER_WIDTH } from '../app/windowSize';
import { lookupAppLocalizations } from '../l10n/appLocalizations';
import { useL10n } from '../l10n/useL10n';

export interface BottomNavBarProps {
  /** 0 Account, 1 Direct, 2 Group, 3 Lecture, 4 Interpret. */
  currentIndex: number;
  onTap: (index: number) => void;
  /** A vertical rail (wide windows) instead of the bottom bar. */
  rail?: boolean;
}

const SELECTED = appColors.blue;
const UNSELECTED = appColors.grey;

const ICONS: ComponentType<{ sx?: object }>[] = [PersonIcon, ChatBubbleIcon, GroupsIcon, TranslateIcon, CampaignIcon];

/** The ids that tie a tab to the panel the host shows under it. */
export const tabId = (index: number) => `home-tab-${index}`;
export const TAB_PANEL_ID = 'home-tab-panel';

export function BottomNavBar({ currentIndex, onTap, rail = false }: BottomNavBarProps) {
  const l10n = useL10n() ?? lookupAppLocalizations('en');
  const labels = [l10n.tabAccount, l10n.tabDirect, l10n.tabGroup, l10n.tabLecture, l10n.tabInterpret];
  const tabs = useRef<(HTMLElement | null)[]>([]);

  const onKeyDown = (e: KeyboardEvent) => {
    const last = labels.length - 1;
    const forward = rail ? 'ArrowDown' : 'ArrowRight';
    const backward = rail ? 'ArrowUp' : 'ArrowLeft';
    const next =
      e.key === forward
        ? currentIndex === last
          ? 0
          : currentIndex + 1
        : e.key === backward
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
      data-testid={rail ? 'nav-rail' : 'bottom-nav-bar'}
      data-snack-clear={rail ? undefined : ''}
      sx={
        rail
          ? {
              backgroundColor: appColors.white,
              borderRight: `1px solid ${appColors.greyLine}`,
              paddingLeft: 'env(safe-area-inset-left)',
              width: RAIL_OUTER_WIDTH,
              boxSizing: 'border-box',
              flexShrink: 0,
              overflowY: 'auto',
            }
          : {
              backgroundColor: appColors.white,
              boxShadow: '0 -1px 6px rgba(0, 0, 0, 0.08)',
              paddingBottom: 'env(safe-area-inset-bottom)',
              paddingLeft: 'env(safe-area-inset-left)',
              paddingRight: 'env(safe-area-inset-right)',
              flexShrink: 0,
            }
      }
    >
      <Box
        role="tablist"
        aria-label={l10n.a11yTabs}
        aria-orientation={rail ? 'vertical' : 'horizontal'}
        onKeyDown={onKeyDown}
        sx={
          rail ? { display: 'flex', flexDirection: 'column', gap: 0.5, py: 1 } : { display: 'flex', flexWrap: 'wrap' }
        }
      >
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
                // Equal shares, but never narrower than the label's longest word.
                flex: rail ? '0 0 auto' : '1 1 0',
                minWidth: 'min-content',
                flexDirection: 'column',
                py: 1,
                px: 0.5,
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
                  wordBreak: 'keep-all',
                  overflowWrap: 'normal',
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
