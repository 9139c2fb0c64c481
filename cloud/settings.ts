/**
 * Settings of the embedded cloud: environment variables over `parlemo.config.json` over defaults.
 * Secrets (the translation key) stay on the server: `publicConfig` is what the app may see.
 * SETTINGS.md lists every setting; a key the file does not know or a value of the wrong kind
 * stops the start with a message that names the setting (and the nearest known key).
 */
import { existsSync, readFileSync } from 'node:fs';
import { isIP } from 'node:net';
import { resolve } from 'node:path';

export interface CloudSettings {
  host: string;
  port: number;
  dataDir: string;
  /** Folder of the built app served at "/". */
  staticDir: string;
  /** Upstream Cloud Translation endpoint; used only when `translateKey` is set. */
  translateUpstream: string;
  /** Key for the upstream; empty means the offline stand-in translator. */
  translateKey: string;
  /** When set, the "key" the app must present to our translation endpoint. */
  clientTranslateKey: string;
  /** Scheme and host of the product web site (QR links, top-ups); empty: this server's own address. */
  productWebsite: string;
  qrCreditLine: string;
  /** Hosted-store options handed to the app when it runs against hosted services. */
  firebase: Record<string, string> | null;
  backend: 'localcloud' | 'firebase';
  /**
   * The address the app reaches this server at ("https://chat.example.com"), for /config.json;
   * empty: the configured host and port, or the page's own origin when listening on every address.
   */
  publicUrl: string;
  /**
   * Development sign-in (codes printed on the console and readable at /auth/dev/outbox): "auto"
   * is on only while the server listens on loopback; "on" enables it anywhere; "off" never.
   */
  devSignIn: 'auto' | 'on' | 'off';
  /** Where codes go whenever it is set: POST {to, text} to this address. */
  smsWebhookUrl: string;
  /** Headers sent with every webhook request (a provider's token: {"Authorization": "Bearer …"}). */
  smsWebhookHeaders: Record<string, string>;
  /** The address the QR guest page is served at; empty: this server's own address. */
  guestPageUrl: string;
  /** Certificate chain (PEM file) for https; with `tlsKey`, the server speaks https only. */
  tlsCert: string;
  /** Private key (PEM file) of `tlsCert`. */
  tlsKey: string;
  /** A bearer token that lets a scraper on another machine read /metrics; empty: this machine only. */
  metricsToken: string;
  /**
   * The request header a reverse proxy in front of this server sets to the client's address
   * ("x-forwarded-for"); empty: the socket's address is the client's, and forwarded requests
   * count as remote.
   */
  trustedProxyHeader: string;
  /**
   * The proxies whose `trustedProxyHeader` is believed: addresses or networks ("10.0.0.0/8");
   * a request from any other address is judged by its socket. Default: this machine's own.
   */
  trustedProxies: string[];
  /**
   * Pages of other origins that may call the JSON endpoints (sign-in, translation, settings,
   * guests): the Android shell's "https://localhost". Sessions travel as bearer tokens, never
   * cookies, so such a page can use only a session it was given.
   */
  allowedOrigins: string[];
  /**
   * "full": an acknowledged commit survives a crash of the machine (the write-ahead log is synced
   * once per group of commits); "normal": it survives a crash of the server process.
   */
  durability: 'normal' | 'full';
  /**
   * Processes that hold the WebSocket connections and write to them, beside the one that holds the
   * data (0 or 1: that one process does everything). `npm start` defaults to the machine's cores.
   */
  gateways: number;
  /** Start on a data folder that holds less than its marker says (after a loss, knowingly); the loss is logged. */
  acceptDataLoss: boolean;
  /** Who runs this server, for push services ("mailto:…" or an https address); empty: `publicUrl` when https. */
  pushContact: string;
  /** A service-account key file (JSON) of the hosted project: Android devices are notified through FCM. */
  fcmCredentials: string;
  /**
   * Push services on this machine or a private network that devices may register ("127.0.0.1",
   * "push.school.lan", "10.0.0.0/8"): a listed name or an address in a listed network may be
   * reached on any port; by default only public https push services on port 443 are.
   */
  pushAllowedHosts: string[];
}

export const DEFAULTS: CloudSettings = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: '.data',
  staticDir: 'dist',
  translateUpstream: 'https://translation.googleapis.com/language/translate/v2',
  translateKey: '',
  clientTranslateKey: '',
  productWebsite: '',
  qrCreditLine: 'Parlemo',
  firebase: null,
  backend: 'localcloud',
  publicUrl: '',
  devSignIn: 'auto',
  smsWebhookUrl: '',
  smsWebhookHeaders: {},
  guestPageUrl: '',
  tlsCert: '',
  tlsKey: '',
  metricsToken: '',
  trustedProxyHeader: '',
  trustedProxies: ['127.0.0.1', '::1'],
  allowedOrigins: ['https://localhost'],
  durability: 'normal',
  gateways: 1,
  acceptDataLoss: false,
  pushContact: '',
  fcmCredentials: '',
  pushAllowedHosts: [],
};

export const ENV: Record<string, keyof CloudSettings> = {
  PARLEMO_HOST: 'host',
  PARLEMO_PORT: 'port',
  PARLEMO_DATA_DIR: 'dataDir',
  PARLEMO_STATIC_DIR: 'staticDir',
  PARLEMO_TRANSLATE_UPSTREAM: 'translateUpstream',
  PARLEMO_TRANSLATE_KEY: 'translateKey',
  PARLEMO_CLIENT_TRANSLATE_KEY: 'clientTranslateKey',
  PARLEMO_PRODUCT_WEBSITE: 'productWebsite',
  PARLEMO_QR_CREDIT_LINE: 'qrCreditLine',
  PARLEMO_BACKEND: 'backend',
  PARLEMO_PUBLIC_URL: 'publicUrl',
  PARLEMO_DEV_SIGNIN: 'devSignIn',
  PARLEMO_SMS_WEBHOOK: 'smsWebhookUrl',
  PARLEMO_SMS_WEBHOOK_HEADERS: 'smsWebhookHeaders',
  PARLEMO_GUEST_PAGE_URL: 'guestPageUrl',
  PARLEMO_TLS_CERT: 'tlsCert',
  PARLEMO_TLS_KEY: 'tlsKey',
  PARLEMO_METRICS_TOKEN: 'metricsToken',
  PARLEMO_TRUSTED_PROXY_HEADER: 'trustedProxyHeader',
  PARLEMO_TRUSTED_PROXIES: 'trustedProxies',
  PARLEMO_ALLOWED_ORIGINS: 'allowedOrigins',
  PARLEMO_DURABILITY: 'durability',
  PARLEMO_GATEWAYS: 'gateways',
  PARLEMO_ACCEPT_DATA_LOSS: 'acceptDataLoss',
  PARLEMO_PUSH_CONTACT: 'pushContact',
  PARLEMO_FCM_CREDENTIALS: 'fcmCredentials',
  PARLEMO_PUSH_ALLOWED_HOSTS: 'pushAllowedHosts',
};

/**
 * Whether the listening address is this machine's own, exactly: "127.0.0.1", "::1" or
 * "localhost". Anything else ("127.evil.example", a name that resolves who knows where) is not.
 */
export function isLoopbackHost(host: string): boolean {
  return host === '127.0.0.1' || host === '::1' || host === 'localhost';
}

/**
 * Whether development sign-in is on; refuses, with a message that says what to do, to print
 * codes on a server that others can reach unless that was asked for.
 */
export function devSignInEnabled(s: CloudSettings): boolean {
  if (s.devSignIn === 'on') return true;
  if (s.devSignIn === 'off') return false;
  return isLoopbackHost(s.host);
}

/**
 * `defaults` stands in for `DEFAULTS` where a caller's own default differs (`npm start`: a gateway
 * per core); the file and the environment still override it.
 */
export function loadSettings(
  env: Record<string, string | undefined> = process.env,
  cwd: string = process.cwd(),
  overrides: Partial<CloudSettings> = {},
  defaults: Partial<CloudSettings> = {},
): CloudSettings {
  const s: CloudSettings = { ...DEFAULTS, ...defaults };
  const file = resolve(cwd, env.PARLEMO_CONFIG ?? 'parlemo.config.json');
  if (existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      throw new Error(`${file} is not valid JSON: ${(e as Error).message}`);
    }
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
      throw new Error(`${file} must hold one JSON object of settings (see SETTINGS.md).`);
    }
    for (const [key, value] of Object.entries(parsed)) {
      if (!(key in DEFAULTS)) throw new SettingError(unknownKey(key, file));
      (s as unknown as Record<string, unknown>)[key] = fromFile(key as keyof CloudSettings, value, file);
    }
  }
  for (const [name, key] of Object.entries(ENV)) {
    const v = env[name];
    if (v !== undefined && v !== '') (s as unknown as Record<string, unknown>)[key] = fromEnv(key, name, v);
  }
  Object.assign(s, overrides);
  s.port = checkPort(s.port);
  s.gateways = checkGateways(s.gateways);
  oneOf(s, 'devSignIn', ['auto', 'on', 'off']);
  oneOf(s, 'backend', ['localcloud', 'firebase']);
  oneOf(s, 'durability', ['normal', 'full']);
  s.trustedProxyHeader = String(s.trustedProxyHeader ?? '')
    .trim()
    .toLowerCase();
  s.publicUrl = siteAddress(s, 'publicUrl');
  s.guestPageUrl = siteAddress(s, 'guestPageUrl');
  s.allowedOrigins = parseOrigins(s.allowedOrigins);
  if (Boolean(s.tlsCert) !== Boolean(s.tlsKey)) {
    throw new SettingError(
      `https needs both tlsCert (${envName('tlsCert')}) and tlsKey (${envName('tlsKey')}); only ${s.tlsCert ? 'tlsCert' : 'tlsKey'} is set.`,
    );
  }
  s.trustedProxies = parseProxies(s.trustedProxies);
  s.pushAllowedHosts = parsePushHosts(s.pushAllowedHosts);
  s.dataDir = resolve(cwd, s.dataDir);
  s.staticDir = resolve(cwd, s.staticDir);
  if (s.tlsCert) s.tlsCert = resolve(cwd, s.tlsCert);
  if (s.tlsKey) s.tlsKey = resolve(cwd, s.tlsKey);
  return s;
}

/** A setting that cannot be used; its message names the setting and what it expects. */
export class SettingError extends Error {}

/** "port (PARLEMO_PORT)": how messages name a setting. */
export function settingName(key: keyof CloudSettings): string {
  const env = envName(key);
  return env ? `${key} (${env})` : key;
}

function envName(key: keyof CloudSettings): string | undefined {
  return Object.entries(ENV).find(([, k]) => k === key)?.[0];
}

function unknownKey(key: string, file: string): string {
  const near = nearest(key, Object.keys(DEFAULTS));
  return `${file}: unknown setting "${key}"${near ? `; did you mean "${near}"?` : ''} (SETTINGS.md lists every setting)`;
}

/** The known key a misspelling most likely meant, when it is close enough to be one. */
export function nearest(key: string, known: readonly string[]): string | null {
  let best: string | null = null;
  let bestDistance = Number.POSITIVE_INFINITY;
  for (const k of known) {
    const d = distance(key.toLowerCase(), k.toLowerCase());
    if (d < bestDistance) [best, bestDistance] = [k, d];
  }
  return best !== null && bestDistance <= Math.max(2, Math.floor(best.length / 3)) ? best : null;
}

function distance(a: string, b: string): number {
  let row = Array.from({ length: b.length + 1 }, (_, i) => i);
  for (let i = 1; i <= a.length; i++) {
    const next = [i];
    for (let j = 1; j <= b.length; j++) {
      next[j] = Math.min(row[j]! + 1, next[j - 1]! + 1, row[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1));
    }
    row = next;
  }
  return row[b.length]!;
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  return typeof value;
}

/** A file value must be of its default's kind (a number may be given for the port as a number only). */
function fromFile(key: keyof CloudSettings, value: unknown, file: string): unknown {
  const expected = key === 'firebase' ? 'object' : kindOf(DEFAULTS[key]);
  const given = kindOf(value);
  if (given === expected || (key === 'firebase' && given === 'null')) return value;
  if ((key === 'allowedOrigins' || key === 'trustedProxies' || key === 'pushAllowedHosts') && given === 'string')
    return value;
  const what = {
    string: 'a string',
    number: 'a number',
    list: 'a list',
    object: 'an object',
    boolean: 'true or false',
  };
  throw new SettingError(
    `${file}: setting "${key}" must be ${what[expected as keyof typeof what] ?? expected}, not ${JSON.stringify(value)}.`,
  );
}

function fromEnv(key: keyof CloudSettings, name: string, value: string): unknown {
  if (key === 'acceptDataLoss') {
    if (/^(1|true|yes)$/i.test(value.trim())) return true;
    if (/^(0|false|no)$/i.test(value.trim())) return false;
    throw new SettingError(`${name} must be 1 (accept the loss) or 0, not ${JSON.stringify(value)}.`);
  }
  if (key !== 'smsWebhookHeaders') return value;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    parsed = null;
  }
  if (kindOf(parsed) !== 'object') {
    throw new SettingError(
      `${name} must be a JSON object of header names and values, like {"Authorization": "Bearer …"}.`,
    );
  }
  return parsed;
}

function checkPort(value: unknown): number {
  const text = String(value).trim();
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(n) || n < 0 || n > 65535) {
    throw new SettingError(`Invalid ${settingName('port')}: ${JSON.stringify(value)} (a whole number from 0 to 65535)`);
  }
  return n;
}

/** The most gateways a server starts (more processes than any machine's cores gain nothing). */
export const MAX_GATEWAYS = 256;

function checkGateways(value: unknown): number {
  const text = String(value).trim();
  const n = /^\d+$/.test(text) ? Number(text) : Number.NaN;
  if (!Number.isInteger(n) || n > MAX_GATEWAYS) {
    throw new SettingError(
      `Invalid ${settingName('gateways')}: ${JSON.stringify(value)} (a whole number from 0 to ${MAX_GATEWAYS}; 0 or 1: one process)`,
    );
  }
  return n;
}

function oneOf(s: CloudSettings, key: 'devSignIn' | 'backend' | 'durability', allowed: string[]): void {
  if (!allowed.includes(s[key])) {
    throw new SettingError(`Invalid ${settingName(key)}: ${JSON.stringify(s[key])} (${allowed.join(', ')})`);
  }
}

function siteAddress(s: CloudSettings, key: 'publicUrl' | 'guestPageUrl'): string {
  const value = String(s[key] ?? '').replace(/\/+$/, '');
  if (value && !/^https?:\/\/[^/]+$/.test(value)) {
    throw new SettingError(
      `Invalid ${settingName(key)}: ${JSON.stringify(value)} (scheme and host, like https://chat.example.com)`,
    );
  }
  return value;
}

/** A list of origins from the file (an array) or the environment (comma-separated); "" for none. */
function parseOrigins(value: unknown): string[] {
  const list = Array.isArray(value) ? value : String(value ?? '').split(',');
  const origins = list.map((o) => String(o).trim().replace(/\/+$/, '')).filter((o) => o !== '');
  for (const o of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)) {
      throw new SettingError(
        `Invalid allowedOrigins entry: ${JSON.stringify(o)} (scheme and host, like https://localhost)`,
      );
    }
  }
  return origins;
}

/** A list from the file (an array) or the environment (comma-separated), blanks dropped. */
function listOf(value: unknown): string[] {
  const list = Array.isArray(value) ? value : String(value ?? '').split(',');
  return list.map((p) => String(p).trim()).filter((p) => p !== '');
}

/** Whether an entry is an address or a network ("10.0.0.0/8"). */
function isNetwork(entry: string): boolean {
  const [address = '', bits, extra] = entry.split('/');
  const family = isIP(address);
  const max = family === 6 ? 128 : 32;
  return family !== 0 && extra === undefined && (bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= max));
}

/** Proxy addresses or networks. */
function parseProxies(value: unknown): string[] {
  const entries = listOf(value);
  for (const p of entries) {
    if (!isNetwork(p)) {
      throw new SettingError(
        `Invalid trustedProxies entry: ${JSON.stringify(p)} (an address or a network, like 10.0.0.0/8)`,
      );
    }
  }
  return entries;
}

const HOST_NAME = /^(?=.{1,253}$)([a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)(\.[a-z0-9]([a-z0-9-]{0,61}[a-z0-9])?)*\.?$/i;

/** Push hosts: names, addresses or networks. */
function parsePushHosts(value: unknown): string[] {
  const entries = listOf(value);
  for (const h of entries) {
    if (!isNetwork(h) && !HOST_NAME.test(h)) {
      throw new SettingError(
        `Invalid pushAllowedHosts entry: ${JSON.stringify(h)} (a host name, an address or a network, like 10.0.0.0/8)`,
      );
    }
  }
  return entries;
}
