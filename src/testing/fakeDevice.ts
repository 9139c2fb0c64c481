import type { DeviceLocale, DevicePort, HardwareKeyEvent, Orientation } from '../platform/device';
import type { KeyFocus } from '../platform/keyFocus';

/** A device whose locale and keys tests set by hand. */
export class FakeDevice implements DevicePort {
  private readonly keyHandlers = new Set<(e: HardwareKeyEvent) => boolean>();
  private readonly orientationHandlers = new Set<(o: Orientation) => void>();
  preferred: readonly Orientation[] = [];
  constructor(
    public locale: DeviceLocale = { languageCode: 'en', countryCode: 'US' },
    private current: Orientation = 'portrait',
  ) {}
  primaryLocale(): DeviceLocale {
    return this.locale;
  }
  onKeyDown(handler: (event: HardwareKeyEvent) => boolean): () => void {
    this.keyHandlers.add(handler);
    return () => this.keyHandlers.delete(handler);
  }
  /** Dispatches a key-down; true when some handler swallowed it. */
  pressKey(key: string, options: { code?: string; repeat?: boolean; focus?: KeyFocus } = {}): boolean {
    const event: HardwareKeyEvent = {
      key,
      code: options.code ?? key,
      repeat: options.repeat ?? false,
      focus: options.focus,
    };
    let swallowed = false;
    for (const h of [...this.keyHandlers]) if (h(event)) swallowed = true;
    return swallowed;
  }
  orientation(): Orientation {
    return this.current;
  }
  onOrientationChange(cb: (o: Orientation) => void): () => void {
    this.orientationHandlers.add(cb);
    return () => this.orientationHandlers.delete(cb);
  }
  rotate(o: Orientation): void {
    this.current = o;
    for (const h of [...this.orientationHandlers]) h(o);
  }
  async setPreferredOrientations(allowed: readonly Orientation[]): Promise<void> {
    this.preferred = allowed;
  }
}
