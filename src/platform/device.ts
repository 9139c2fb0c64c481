/** The device port: locale, hardware keys, orientation. */
import { DEPRECATED_LANGUAGE_CODES } from '../../common/languageCodes';
import type { KeyFocus } from './keyFocus';

export interface DeviceLocale {
  /** Canonical lower-case language subtag ("he", not "iw"). */
  readonly languageCode: string;
  /** Upper-case region, when the device names one. */
  readonly countryCode: string | null;
}

export interface HardwareKeyEvent {
  /** `KeyboardEvent.key`, e.g. "AudioVolumeUp", "Enter", "ArrowRight". */
  readonly key: string;
  readonly code: string;
  /** The key is held down and this is an automatic repeat. */
  readonly repeat: boolean;
  /** What had the keyboard focus (`keyBelongsToFocus` says whether the key is its); none when absent. */
  readonly focus?: KeyFocus;
}

export type Orientation = 'portrait' | 'landscape';

export interface DevicePort {
  primaryLocale(): DeviceLocale;
  /** Every key-down of the device; the handler returns true to swallow the key. */
  onKeyDown(handler: (event: HardwareKeyEvent) => boolean): () => void;
  orientation(): Orientation;
  onOrientationChange(cb: (o: Orientation) => void): () => void;
  /** Asks the platform to allow only these orientations (empty: all). Best effort. */
  setPreferredOrientations(allowed: readonly Orientation[]): Promise<void>;
}

/** Lower-cases a language subtag and reads the deprecated codes as their current ones. */
export function canonicalLanguageCode(code: string): string {
  const lower = code.trim().toLowerCase();
  return DEPRECATED_LANGUAGE_CODES[lower] ?? lower;
}

/** Splits "ko-KR" / "ko_KR" / "iw" into a canonical locale. */
export function parseLocaleTag(tag: string): DeviceLocale {
  const parts = tag.replace(/_/g, '-').split('-').filter(Boolean);
  const languageCode = canonicalLanguageCode(parts[0] ?? 'en') || 'en';
  const region = parts.slice(1).find((p) => /^([A-Za-z]{2}|\d{3})$/.test(p));
  return { languageCode, countryCode: region ? region.toUpperCase() : null };
}
