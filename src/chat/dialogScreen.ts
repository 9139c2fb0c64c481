/** What a dialog needs from the screen that opens it. */
import { type OverlayHost, overlays } from '../app/overlays';
import type { AppLocalizations } from '../l10n/appLocalizations';

export interface DialogScreen {
  /** True once the screen is no longer shown; a dialog that finds it set opens nothing. */
  readonly disposed: boolean;
  /** The screen's localized texts; the fixed fallbacks are shown without them. */
  readonly l10n?: AppLocalizations | null;
  /** Where the dialog opens; the app's overlay host by default. */
  readonly overlays?: OverlayHost;
}

export function overlayHostOf(screen: DialogScreen): OverlayHost {
  return screen.overlays ?? overlays;
}
