/**
 * A small page for trying the language picker in a browser: a button opens the sheet, and what
 * it returned is shown below. `?device=th` sets the device language, `?selected=ja,en` the
 * initial targets. The browser tests open it as /language-harness.html.
 */
import { Box, Button, CssBaseline, ThemeProvider, Typography } from '@mui/material';
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { OverlayRoot } from '../app/overlays';
import { appTheme } from '../app/theme';
import { AppLocalizations, lookupAppLocalizations, resolveAppLanguage } from '../l10n/appLocalizations';
import { L10nContext } from '../l10n/useL10n';
import { parseLocaleTag } from '../platform/device';
import { showLanguageSelectionSheet } from './LanguageSelectionSheet';

const params = new URLSearchParams(window.location.search);
const deviceLanguage = params.get('device') ?? 'ko';
const initial = (params.get('selected') ?? '').split(',').filter(Boolean);
const language = resolveAppLanguage(parseLocaleTag(navigator.language || 'en'));
// The page speaks the app's language, as the app does.
document.documentElement.lang = language;
const l10n = lookupAppLocalizations(language);
AppLocalizations.install(l10n);

function Harness() {
  const [selected, setSelected] = useState<string[]>(initial);
  const [last, setLast] = useState('');
  const open = async () => {
    const result = await showLanguageSelectionSheet(deviceLanguage, selected);
    setLast(result === undefined ? 'closed' : JSON.stringify(result));
    if (result) setSelected(result);
  };
  return (
    <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 2 }}>
      <Typography variant="h6">Language picker</Typography>
      <Button variant="contained" data-testid="open-language-sheet" onClick={() => void open()}>
        Open
      </Button>
      <Typography data-testid="sheet-result">{last}</Typography>
    </Box>
  );
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <ThemeProvider theme={appTheme(language)}>
        <CssBaseline />
        <L10nContext.Provider value={l10n}>
          <Harness />
          <OverlayRoot />
        </L10nContext.Provider>
      </ThemeProvider>
    </StrictMode>,
  );
}
