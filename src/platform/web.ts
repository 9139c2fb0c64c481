/**
 * The browser platform. Built in two stages, as start-up needs them: the binding (device,
 * channels, preferences, HTTP, speech and the SQL worker) comes first, so the volume-key
 * channel can be installed at once; the cloud (settings from /config.json, sign-in and the
 * document store) is initialised after it. The platform object stays the same throughout.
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
  readonly sql: WasmSqlPort;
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

/** The settings, from /config.json over the defaults. */
export async function fetchAppConfig(win: Window = window): Promise<AppConfig> {
  let res: Response;
  try {
    res = await win.fetch('/config.json', { cache: 'no-store' });
  } catch (e) {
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
  const config = { ...DEFAULT_CONFIG, ...(body as Partial<AppConfig>) };
  // Served by the cloud itself: keep the page's own scheme and host (https stays https).
  try {
    const cloud = new URL(config.cloudUrl);
    if (cloud.host === win.location.host) {
      const origin = win.location.origin;
      return {
        ...config,
        cloudUrl: origin,
        translateEndpoint: config.translateEndpoint.replace(cloud.origin, origin),
      };
    }
  } catch {
    throw new Error(`The settings name an invalid cloud address: ${JSON.stringify(config.cloudUrl)}`);
  }
  return config;
}

export function createWebPlatformBinding(win: Window = window): WebPlatformBinding {
  const sql = createWasmSqlPort();
  const p: Mutable<Platform> = {
    config: notReady<AppConfig>('configuration'),
    firestore: notReady<Firestore>('cloud store'),
    auth: notReady<AuthPort>('sign-in service'),
    sql,
    prefs: new WebPreferences(win.localStorage),
    http: new FetchHttp(),
    device: new WebDevice(win),
    channels: new WebChannels(win),
    recognizer: new WebSpeechRecognizer(win),
    synthesizer: new WebSpeechSynthesizer(win),
    extras: {} as PlatformExtras,
  };
  let cloudReady: Promise<void> | null = null;
  return {
    platform: p,
    sql,
    initializeCloud(): Promise<void> {
      if (!cloudReady) {
        cloudReady = (async () => {
          const config = await fetchAppConfig(win);
          if (config.backend !== 'localcloud') {
            throw new Error(`The "${config.backend}" backend is not available in this build`);
          }
          const auth = createLocalCloudAuth({
            baseUrl: config.cloudUrl,
            storage: localSessionStorage(win.localStorage),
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
