/**
 * The browser platform. Built in two stages, as start-up needs them: the binding (device,
 * channels, preferences, HTTP, speech and the SQL worker) comes first, so the volume-key
 * channel can be installed at once; the cloud (settings from /config.json, sign-in and the
 * document store) is initialised after it. The platform object stays the same throughout.
 * /config.json chooses the backend: the embedded cloud, or the hosted services (`backend:
 * "firebase"`), so one build serves either.
 */

import { storeSocketUrl } from '../../common/protocol';
import type { AuthPort } from './auth';
import type { Firestore } from './cloudStore';
import { type AppConfig, DEFAULT_CONFIG } from './config';
import { FetchHttp } from './http';
import type { Platform, PlatformExtras } from './index';
import { createLocalCloudAuth, type SessionStorage } from './localcloud/authClient';
import { createLocalCloudFirestore } from './localcloud/cloudClient';
import { WebSpeechRecognizer } from './speech/webRecognizer';
import { WebSpeechSynthesizer } from './speech/webSynthesizer';
import { createWasmSqlPort, type WasmSqlPort } from './sqlite/wasmSqlite';
import { WebChannels } from './webChannels';
import { WebDevice } from './webDevice';
import { WebPreferences } from './webPreferences';

type Mutable<T> = { -readonly [K in keyof T]: T[K] };

export interface WebPlatformBinding {
  readonly platform: Platform;
  /** Lets go of the device's database files (another tab takes over). */
  releaseDatabases(): Promise<void>;
  /** Reads /config.json and connects sign-in and the document store. */
  initializeCloud(): Promise<void>;
}

function notReady<T extends object>(name: string): T {
  return new Proxy({} as T, {
    get(_t, prop) {
      if (prop === 'then') return undefined;
      throw new Error(`The ${name} is not initialised yet (used .${String(prop)})`);
    },
  });
}

function localSessionStorage(storage: Storage): SessionStorage {
  return {
    get: (k) => storage.getItem(k),
    set: (k, v) => storage.setItem(k, v),
    remove: (k) => storage.removeItem(k),
  };
}

/** Where the last settings the server gave are kept, so an installed app starts without it. */
export const CONFIG_STORAGE_KEY = 'parlemo.config';

/**
 * The settings, from /config.json over the defaults. When the server cannot be reached at all,
 * the settings it gave last time are used, so an installed app opens to what the device holds.
 */
export async function fetchAppConfig(win: Window = window): Promise<AppConfig> {
  const body = await fetchConfigBody(win);
  const config = { ...DEFAULT_CONFIG, ...body };
  // A server listening on every address names no address of its own: it is the page's origin.
  if (config.cloudUrl === '') {
    const origin = win.location.origin;
    return {
      ...config,
      cloudUrl: origin,
      translateEndpoint: new URL(config.translateEndpoint, origin).toString(),
      productWebsite: config.productWebsite || origin,
      guestPageUrl: config.guestPageUrl || origin,
    };
  }
  // Served by the cloud itself: keep the page's own scheme and host (https stays https).
  try {
    const cloud = new URL(config.cloudUrl);
    if (cloud.host === win.location.host) {
      const origin = win.location.origin;
      return {
        ...config,
        cloudUrl: origin,
        translateEndpoint: config.translateEndpoint.replace(cloud.origin, origin),
        guestPageUrl: config.guestPageUrl?.replace(cloud.origin, origin),
      };
    }
  } catch {
    throw new Error(`The settings name an invalid cloud address: ${JSON.stringify(config.cloudUrl)}`);
  }
  return config;
}

async function fetchConfigBody(win: Window): Promise<Partial<AppConfig>> {
  let res: Response;
  try {
    res = await win.fetch('/config.json', { cache: 'no-store' });
  } catch (e) {
    const kept = keptConfig(win);
    if (kept) return kept;
    throw new Error(`Could not load the settings (/config.json): ${e instanceof Error ? e.message : String(e)}`);
  }
  if (!res.ok) throw new Error(`Could not load the settings (/config.json): HTTP ${res.status}`);
  let body: unknown;
  try {
    body = await res.json();
  } catch {
    throw new Error('The settings (/config.json) are not valid JSON');
  }
  if (!body || typeof body !== 'object') throw new Error('The settings (/config.json) are not an object');
  try {
    win.localStorage.setItem(CONFIG_STORAGE_KEY, JSON.stringify(body));
  } catch {
    // A full or refused storage only costs the offline start.
  }
  return body as Partial<AppConfig>;
}

function keptConfig(win: Window): Partial<AppConfig> | null {
  const kept = win.localStorage.getItem(CONFIG_STORAGE_KEY);
  if (!kept) return null;
  try {
    const parsed: unknown = JSON.parse(kept);
    if (parsed && typeof parsed === 'object') return parsed as Partial<AppConfig>;
  } catch {
    // Unreadable: dropped below.
  }
  win.localStorage.removeItem(CONFIG_STORAGE_KEY);
  return null;
}

/** The ports a shell around the page brings itself (the Android app's plugins). */
export type NativePorts = Pick<Platform, 'sql' | 'prefs' | 'channels' | 'recognizer' | 'synthesizer'> & {
  readonly extras?: Partial<PlatformExtras>;
  /** Phone verification by the phone itself, for the hosted backend's sign-in. */
  readonly hostedAuth?: (auth: AuthPort) => AuthPort;
};

export interface WebPlatformOptions {
  /** Where the sign-in session is kept; the page's localStorage when absent. */
  readonly authStorage?: SessionStorage;
}

export function createWebPlatformBinding(
  win: Window = window,
  native?: NativePorts,
  options: WebPlatformOptions = {},
): WebPlatformBinding {
  const wasm: WasmSqlPort | null = native ? null : createWasmSqlPort();
  const p: Mutable<Platform> = {
    config: notReady<AppConfig>('configuration'),
    firestore: notReady<Firestore>('cloud store'),
    auth: notReady<AuthPort>('sign-in service'),
    sql: native?.sql ?? wasm!,
    prefs: native?.prefs ?? new WebPreferences(win.localStorage),
    http: new FetchHttp(),
    device: new WebDevice(win),
    channels: native?.channels ?? new WebChannels(win),
    recognizer: native?.recognizer ?? new WebSpeechRecognizer(win),
    synthesizer: native?.synthesizer ?? new WebSpeechSynthesizer(win),
    extras: { ...native?.extras } as PlatformExtras,
  };
  let cloudReady: Promise<void> | null = null;
  return {
    platform: p,
    releaseDatabases: () => wasm?.release() ?? Promise.resolve(),
    initializeCloud(): Promise<void> {
      if (!cloudReady) {
        cloudReady = (async () => {
          const config = await fetchAppConfig(win);
          if (config.backend === 'firebase') {
            // Loaded only here, so a deployment on the embedded cloud never downloads the SDK.
            const { connectFirebase } = await import('./firebase/index');
            const hosted = await connectFirebase(config, { win });
            p.config = config;
            p.auth = native?.hostedAuth ? native.hostedAuth(hosted.auth) : hosted.auth;
            p.firestore = hosted.firestore;
            await hosted.auth.ready();
            return;
          }
          if (config.backend !== 'localcloud') {
            throw new Error(`The "${config.backend}" backend is not available in this build`);
          }
          const auth = createLocalCloudAuth({
            baseUrl: config.cloudUrl,
            storage: options.authStorage ?? localSessionStorage(win.localStorage),
          });
          p.config = config;
          p.auth = auth;
          p.firestore = createLocalCloudFirestore({ url: storeSocketUrl(config.cloudUrl), tokens: auth });
          await auth.ready();
        })();
        cloudReady.catch(() => {
          cloudReady = null;
        });
      }
      return cloudReady;
    },
  };
}

/** The whole browser platform, cloud included. */
export async function createWebPlatform(win: Window = window): Promise<Platform> {
  const binding = createWebPlatformBinding(win);
  await binding.initializeCloud();
  return binding.platform;
}
