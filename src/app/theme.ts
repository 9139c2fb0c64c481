/** The app's light theme with a blue primary colour, with the built-in controls' texts per language. */

import { enUS, koKR, thTH } from '@mui/material/locale';
import { createTheme, type Theme } from '@mui/material/styles';
import type { AppLanguage } from '../l10n/appLocalizations';

export const PRIMARY_BLUE = '#1976d2';

export function appTheme(language: AppLanguage): Theme {
  const controls = language === 'ko' ? koKR : language === 'th' ? thTH : enUS;
  return createTheme(
    {
      palette: {
        mode: 'light',
        primary: { main: PRIMARY_BLUE, light: '#42a5f5', dark: '#1565c0', contrastText: '#fff' },
      },
      typography: {
        fontFamily: '"Roboto", "Noto Sans KR", "Noto Sans Thai", "Helvetica Neue", Arial, sans-serif',
        // Button labels are shown as written, not in capitals.
        button: { textTransform: 'none', fontWeight: 600 },
      },
    },
    controls,
  );
}
