/**
 * The application root: title, theme, texts for the device's language, the page stack (home:
 * the splash) and the overlays, in a frame that fills the window (the pages adapt to its size).
 */
import { CssBaseline, ThemeProvider } from '@mui/material';
import { useEffect, useMemo, useState } from 'react';
import { AppLocalizations, lookupAppLocalizations, resolveAppLanguage } from '../l10n/appLocalizations';
import { L10nContext } from '../l10n/useL10n';
import { platform } from '../platform/index';
import { installBackButton } from './backButton';
import { ConnectionBanner } from './ConnectionBanner';
import { NavigatorView } from './NavigatorView';
import { appNavigator, type Navigator } from './navigator';
import { type OverlayHost, OverlayRoot, overlays } from './overlays';
import { homeRoute } from './routes';
import { APP_TITLE } from './screenFocus';
import { appColors, appTheme } from './theme';

export { APP_TITLE };

/**
 * The frame: the whole window, at any size (the pages adapt: see `windowSize.ts`). `transform`
 * makes it the box that the pages' fixed layout fills; a page taller than the window scrolls
 * inside its own frame (`NavigatorView`), so nothing is cut off at a high zoom.
 */
export const APP_FRAME_STYLE = {
  position: 'relative',
  width: '100%',
  height: '100dvh',
  overflow: 'hidden',
  transform: 'translateZ(0)',
  backgroundColor: appColors.white,
} as const;

/** Tells the overlays when the page on top changes, so a message about the page left goes too. */
export function followTopPage(navigator: Navigator, host: OverlayHost): () => void {
  let top = navigator.top?.id;
  return navigator.subscribe(() => {
    const now = navigator.top?.id;
    if (now === top) return;
    if (top !== undefined) host.pageLeft(top);
    top = now;
  });
}

export function MyApp({ navigator = appNavigator }: { navigator?: Navigator }) {
  const language = useMemo(() => resolveAppLanguage(platform().device.primaryLocale()), []);
  const l10n = useMemo(() => lookupAppLocalizations(language), [language]);
  const theme = useMemo(() => appTheme(language), [language]);
  const [started] = useState(() => {
    AppLocalizations.install(l10n);
    if (navigator.depth === 0) navigator.resetTo(homeRoute());
    return true;
  });

  // The title follows the screen shown (NavigatorView); the language is the app's.
  useEffect(() => {
    document.documentElement.lang = language;
  }, [language]);

  useEffect(() => installBackButton(navigator, overlays), [navigator]);
  useEffect(() => followTopPage(navigator, overlays), [navigator]);

  return (
    <L10nContext.Provider value={l10n}>
      <ThemeProvider theme={theme}>
        <CssBaseline />
        <div data-testid="app-frame" style={{ ...APP_FRAME_STYLE, display: 'flex', flexDirection: 'column' }}>
          {started && <ConnectionBanner />}
          {/* Its own containing block, so the pages' fixed layout fills what the banner leaves. */}
          <div style={{ position: 'relative', flex: 1, minHeight: 0, overflow: 'hidden', transform: 'translateZ(0)' }}>
            {started && <NavigatorView navigator={navigator} />}
          </div>
        </div>
        <OverlayRoot />
      </ThemeProvider>
    </L10nContext.Provider>
  );
}
