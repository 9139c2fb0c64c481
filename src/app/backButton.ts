/**
 * The browser's Back acts like a phone's: it closes the open dialog first, else pops the page
 * stack. A guard entry in the history catches the press while there is something to close; with
 * nothing left to close, Back leaves the app as usual.
 */
import type { Navigator } from './navigator';
import type { OverlayHost } from './overlays';

const GUARD = { parlemo: 'guard' };

export function installBackButton(nav: Navigator, host: OverlayHost, win: Window = window): () => void {
  let guarded = false;
  const needsGuard = () => nav.canPop() || host.openCount > 0;
  const ensureGuard = () => {
    if (!guarded && needsGuard()) {
      win.history.pushState(GUARD, '');
      guarded = true;
    }
  };
  const onPop = () => {
    // The guard entry was just left.
    guarded = false;
    if (!host.dismissTop()) nav.pop();
    ensureGuard();
  };
  win.addEventListener('popstate', onPop);
  const offNav = nav.subscribe(ensureGuard);
  const offHost = host.subscribe(ensureGuard);
  ensureGuard();
  return () => {
    win.removeEventListener('popstate', onPop);
    offNav();
    offHost();
  };
}
