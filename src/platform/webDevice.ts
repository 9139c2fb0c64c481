/**
 * The device port in the browser: the locale from `navigator.languages`, key-downs from the
 * window, orientation from media queries and the Screen Orientation API.
 *
 * The volume-up key takes the native-channel path (`WebChannels`), so it is not dispatched here
 * as well: one press is one action.
 */
import { type DeviceLocale, type DevicePort, type HardwareKeyEvent, type Orientation, parseLocaleTag } from './device';
import { keyFocusOf, trackInputModality } from './keyFocus';

const CHANNEL_KEYS = new Set(['AudioVolumeUp']);

interface ScreenOrientationLike {
  lock?: (orientation: string) => Promise<void>;
  unlock?: () => void;
}

export class WebDevice implements DevicePort {
  constructor(private readonly win: Window = window) {
    trackInputModality(win);
  }

  primaryLocale(): DeviceLocale {
    const nav = this.win.navigator;
    const tag = nav.languages?.[0] ?? nav.language;
    return parseLocaleTag(tag || 'en');
  }

  onKeyDown(handler: (event: HardwareKeyEvent) => boolean): () => void {
    const listener = (e: KeyboardEvent) => {
      if (CHANNEL_KEYS.has(e.key)) return;
      const focus = keyFocusOf(this.win.document?.activeElement);
      if (handler({ key: e.key, code: e.code, repeat: e.repeat, focus })) e.preventDefault();
    };
    this.win.addEventListener('keydown', listener);
    return () => this.win.removeEventListener('keydown', listener);
  }

  orientation(): Orientation {
    return this.win.matchMedia?.('(orientation: landscape)').matches ? 'landscape' : 'portrait';
  }

  onOrientationChange(cb: (o: Orientation) => void): () => void {
    const mq = this.win.matchMedia?.('(orientation: landscape)');
    if (!mq) return () => {};
    const listener = (e: MediaQueryListEvent) => cb(e.matches ? 'landscape' : 'portrait');
    mq.addEventListener('change', listener);
    return () => mq.removeEventListener('change', listener);
  }

  async setPreferredOrientations(allowed: readonly Orientation[]): Promise<void> {
    const so = this.win.screen?.orientation as ScreenOrientationLike | undefined;
    if (!so) return;
    try {
      if (allowed.length === 0 || allowed.length === 2) so.unlock?.();
      else await so.lock?.(allowed[0]);
    } catch {
      // Most desktop browsers refuse orientation locks outside full screen; best effort only.
    }
  }
}
