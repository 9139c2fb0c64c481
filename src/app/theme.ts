/**
 * The app's light theme with a blue primary colour, with the built-in controls' texts per language.
 * Controls are at least 48 × 48 px, and every focusable control shows a visible focus ring. The
 * colours come from the one palette (`./palette`), re-exported here for the views.
 */

import { enUS, koKR, thTH } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';
import type { AppLanguage } from '../l10n/appLocalizations';
import { appColors } from './palette';

export { appColors };

/** The primary colour by its older name. */
export const PRIMARY_BLUE = appColors.blue;

/** The focus ring: dark blue on light surfaces; white on the blue bars. */
const FOCUS_RING = { outline: `3px solid ${appColors.blueDarker}`, outlineOffset: '2px' } as const;

/** Hides content from sight but not from screen readers. */
export const visuallyHidden = {
  border: 0,
  clip: 'rect(0 0 0 0)',
  height: '1px',
  margin: '-1px',
  overflow: 'hidden',
  padding: 0,
  position: 'absolute',
  whiteSpace: 'nowrap',
  width: '1px',
} as const;

/**
 * The header at the top of a home tab's body (Direct, Group, Lecture, Interpret): the same light
 * blue on every tab, as on the chat room's header.
 */
export const TAB_HEADER_COLORS = {
  bgcolor: appColors.blueTint,
  borderBottom: `1px solid ${appColors.blueLine}`,
} as const;

/** The widest a bottom sheet is drawn, in CSS pixels. */
export const SHEET_MAX_WIDTH = 720;

/** The smallest touch target, in CSS pixels. */
export const MIN_TARGET = 48;

export function appTheme(language: AppLanguage): Theme {
  const controls = language === 'ko' ? koKR : language === 'th' ? thTH : enUS;
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: {
          main: appColors.blue,
          light: appColors.blueLight,
          dark: appColors.blueDark,
          contrastText: appColors.white,
        },
        success: { main: appColors.green, dark: appColors.greenDark, contrastText: appColors.white },
        warning: { main: appColors.orange, contrastText: appColors.white },
        error: { main: appColors.red, dark: appColors.redDark, contrastText: appColors.white },
      },
      typography: {
        fontFamily: '"Roboto", "Noto Sans KR", "Noto Sans Thai", "Helvetica Neue", Arial, sans-serif',
        // Button labels are shown as written, not in capitals.
        button: { textTransform: 'none', fontWeight: 600 },
      },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            // Korean (and other CJK) text breaks between words, never inside one; a token too
            // long for its line still wraps rather than overflowing.
            body: { wordBreak: 'keep-all', overflowWrap: 'break-word' },
            // Native controls and anything given a tab stop get the same ring as the built-in ones.
            '*:focus-visible': FOCUS_RING,
            // A screen's heading takes the focus when the screen opens, to be read out; it is no
            // control, so it shows no ring.
            'h1[tabindex="-1"]:focus, [data-screen-heading][tabindex="-1"]:focus': { outline: 'none' },
            '.MuiAppBar-root *:focus-visible, [data-on-dark] *:focus-visible': { outlineColor: appColors.white },
          },
        },
        MuiButtonBase: {
          styleOverrides: {
            root: {
              '&.Mui-focusVisible': FOCUS_RING,
              '.MuiAppBar-root &.Mui-focusVisible, [data-on-dark] &.Mui-focusVisible': {
                outlineColor: appColors.white,
              },
            },
          },
        },
        MuiButton: {
          styleOverrides: {
            root: {
              minHeight: MIN_TARGET,
              // Blue text on white or on the hover tint: the darker blue keeps 4.5:1 on both.
              variants: [
                { props: { variant: 'text', color: 'primary' }, style: { color: appColors.blueDark } },
                { props: { variant: 'outlined', color: 'primary' }, style: { color: appColors.blueDark } },
              ],
            },
          },
        },
        MuiIconButton: { styleOverrides: { root: { minWidth: MIN_TARGET, minHeight: MIN_TARGET } } },
        MuiListItemButton: { styleOverrides: { root: { minHeight: MIN_TARGET } } },
        // Under a title the content keeps room above it, so a field's floating label (and the
        // Thai tone marks over it) is not cut by the scrolling body.
        MuiDialogContent: { styleOverrides: { root: { '.MuiDialogTitle-root + &': { paddingTop: 12 } } } },
        // The buttons keep the content's 24 px inset from the dialog's edges.
        MuiDialogActions: { styleOverrides: { root: { padding: '8px 24px 16px' } } },
        // A bottom sheet keeps a readable width on a wide window, in the middle of it.
        MuiDrawer: {
          styleOverrides: {
            paper: {
              variants: [
                {
                  props: { anchor: 'bottom' },
                  style: { maxWidth: SHEET_MAX_WIDTH, marginLeft: 'auto', marginRight: 'auto' },
                },
              ],
            },
          },
        },
        MuiInputBase: {
          styleOverrides: {
            input: { '&::placeholder': { color: appColors.placeholder, opacity: 1 } },
          },
        },
      },
    },
    controls,
  );
}
