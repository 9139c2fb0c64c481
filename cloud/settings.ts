/**
 * Settings of the embedded cloud: environment variables over `parlemo.config.json` over defaults.
 * Secrets (the translation key) stay on the server: `publicConfig` is what the app may see.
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
  /** Where codes go when development sign-in is off: POST {to, text} to this address. */
  smsWebhookUrl: string;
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
}

const DEFAULTS: CloudSettings = {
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
  trustedProxyHeader: '',
  trustedProxies: ['127.0.0.1', '::1'],
  allowedOrigins: ['https://localhost'],
};

const ENV: Record<string, keyof CloudSettings> = {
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
  PARLEMO_TRUSTED_PROXY_HEADER: 'trustedProxyHeader',
  PARLEMO_TRUSTED_PROXIES: 'trustedProxies',
  PARLEMO_ALLOWED_ORIGINS: 'allowedOrigins',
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

export function loadSettings(
  env: Record<string, string | undefined> = process.env,
  cwd: string = process.cwd(),
  overrides: Partial<CloudSettings> = {},
): CloudSettings {
  const s: CloudSettings = { ...DEFAULTS };
  const file = resolve(cwd, env.PARLEMO_CONFIG ?? 'parlemo.config.json');
  if (existsSync(file)) {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch (e) {
      throw new Error(`${file} is not valid JSON: ${(e as Error).message}`);
    }
    if (parsed && typeof parsed === 'object') Object.assign(s, parsed);
  }
  for (const [name, key] of Object.entries(ENV)) {
    const v = env[name];
    if (v !== undefined && v !== '') (s as unknown as Record<string, unknown>)[key] = v;
  }
  Object.assign(s, overrides);
  s.port = Number(s.port);
  if (!Number.isInteger(s.port) || s.port < 0 || s.port > 65535) throw new Error(`Invalid port: ${s.port}`);
  if (!['auto', 'on', 'off'].includes(s.devSignIn)) {
    throw new Error(`Invalid devSignIn: ${JSON.stringify(s.devSignIn)} (auto, on or off)`);
  }
  s.trustedProxyHeader = String(s.trustedProxyHeader ?? '')
    .trim()
    .toLowerCase();
  s.publicUrl = String(s.publicUrl ?? '').replace(/\/+$/, '');
  if (s.publicUrl && !/^https?:\/\/[^/]+$/.test(s.publicUrl)) {
    throw new Error(
      `Invalid publicUrl: ${JSON.stringify(s.publicUrl)} (scheme and host, like https://chat.example.com)`,
    );
  }
  s.allowedOrigins = parseOrigins(s.allowedOrigins);
  s.trustedProxies = parseProxies(s.trustedProxies);
  s.dataDir = resolve(cwd, s.dataDir);
  s.staticDir = resolve(cwd, s.staticDir);
  return s;
}

/** A list of origins from the file (an array) or the environment (comma-separated); "" for none. */
function parseOrigins(value: unknown): string[] {
  const list = Array.isArray(value) ? value : String(value ?? '').split(',');
  const origins = list.map((o) => String(o).trim().replace(/\/+$/, '')).filter((o) => o !== '');
  for (const o of origins) {
    if (!/^[a-z][a-z0-9+.-]*:\/\/[^/\s]+$/i.test(o)) {
      throw new Error(`Invalid allowedOrigins entry: ${JSON.stringify(o)} (scheme and host, like https://localhost)`);
    }
  }
  return origins;
}

/** Proxy addresses or networks from the file (an array) or the environment (comma-separated). */
function parseProxies(value: unknown): string[] {
  const list = Array.isArray(value) ? value : String(value ?? '').split(',');
  const entries = list.map((p) => String(p).trim()).filter((p) => p !== '');
  for (const p of entries) {
    const [address = '', bits, extra] = p.split('/');
    const family = isIP(address);
    const max = family === 6 ? 128 : 32;
    if (family === 0 || extra !== undefined || (bits !== undefined && !(/^\d+$/.test(bits) && Number(bits) <= max))) {
      throw new Error(`Invalid trustedProxies entry: ${JSON.stringify(p)} (an address or a network, like 10.0.0.0/8)`);
    }
  }
  return entries;
}
