/**
 * The platform: every port the services and controllers reach, built once at start-up
 * (`setPlatform`) or by a test.
 *
 * In Node, several simulated devices can share one process: a resolver installed with
 * `setPlatformResolver` (an async-context lookup) answers the current device's platform, and
 * adapters that call back from another device's work wrap their callbacks with `bindContext`.
 */
import type { AuthPort } from './auth';
import type { NativeChannelsPort } from './channels';
import type { Firestore } from './cloudStore';
import type { AppConfig } from './config';
import type { DevicePort } from './device';
import type { HttpPort } from './http';
import type { PreferencesPort } from './preferences';
import type { SpeechRecognizerPort, SpeechSynthesizerPort } from './speech';
import type { SqlPort } from './sql';

export interface Platform {
  readonly config: AppConfig;
  readonly firestore: Firestore;
  readonly auth: AuthPort;
  readonly sql: SqlPort;
  readonly prefs: PreferencesPort;
  readonly http: HttpPort;
  readonly device: DevicePort;
  readonly channels: NativeChannelsPort;
  readonly recognizer: SpeechRecognizerPort;
  readonly synthesizer: SpeechSynthesizerPort;
  /** Share, URL opener, QR and image ports join here as their screens land. */
  readonly extras: PlatformExtras;
}

/** Optional ports keyed by name; each owner module declares its own key via module augmentation. */
// biome-ignore lint/suspicious/noEmptyInterface: extended by declaration merging
export interface PlatformExtras {}

let current: Platform | null = null;
let resolver: (() => Platform | undefined) | null = null;
let binder: <F extends (...args: never[]) => unknown>(fn: F) => F = (fn) => fn;

export function setPlatform(p: Platform | null): void {
  current = p;
}

export function platform(): Platform {
  const p = resolver?.() ?? current;
  if (!p) throw new Error('Platform not initialised');
  return p;
}

export function hasPlatform(): boolean {
  return (resolver?.() ?? current) != null;
}

/** Installs a per-device lookup (Node tests and benchmarks) and its callback binder. */
export function setPlatformResolver(
  lookup: (() => Platform | undefined) | null,
  bind?: <F extends (...args: never[]) => unknown>(fn: F) => F,
): void {
  resolver = lookup;
  binder = bind ?? ((fn) => fn);
}

/** Binds a callback to the device that registers it (no-op outside multi-device Node runs). */
export function bindContext<F extends (...args: never[]) => unknown>(fn: F): F {
  return binder(fn);
}
