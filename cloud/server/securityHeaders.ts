/**
 * Headers every answer of the server carries, pages above all: a Content-Security-Policy that
 * lets the app run only its own scripts (the build has no inline script; `'wasm-unsafe-eval'` is
 * what the SQLite worker needs to compile its WebAssembly), no framing by any other page, no
 * Referer leaving the app, and no guessing of content types.
 *
 * Styles allow `'unsafe-inline'`: the component library writes its styles into `<style>` elements
 * at run time and React sets `style` attributes. Styles cannot run code; what this leaves open is
 * restyling by injected markup, which the app never renders (texts are always text).
 *
 * A page served for the hosted backend also reaches the hosted services (sign-in, store, the
 * sign-in challenge's script and frame), and, in development, an Authentication emulator.
 */
import type { CloudSettings } from '../settings';

export interface PageSources {
  /** The cloud's address as `/config.json` gives it to the app ("" for the page's own origin). */
  readonly cloudUrl?: string;
  /** More addresses the page may fetch or open sockets to (an emulator, "http://127.0.0.1:9099"). */
  readonly connect?: readonly string[];
}

/** What the hosted services' web SDK and its sign-in challenge load. */
const HOSTED = {
  script: ['https://www.google.com/recaptcha/', 'https://www.gstatic.com/recaptcha/', 'https://apis.google.com'],
  frame: ['https://www.google.com/recaptcha/', 'https://recaptcha.google.com/recaptcha/'],
  connect: ['https://*.googleapis.com', 'https://www.google.com/recaptcha/'],
};

/** The origin of an http(s) address and its WebSocket twin; none for "" or a malformed one. */
function originsOf(address: string): string[] {
  try {
    const u = new URL(address);
    if (u.protocol !== 'http:' && u.protocol !== 'https:') return [];
    return [u.origin, `${u.protocol === 'https:' ? 'wss' : 'ws'}://${u.host}`];
  } catch {
    return [];
  }
}

export function contentSecurityPolicy(settings: CloudSettings, extra: PageSources = {}): string {
  const hosted = settings.backend === 'firebase';
  const connect = new Set<string>(["'self'"]);
  // The cloud's address when it is not the page's own.
  for (const o of originsOf(extra.cloudUrl ?? '')) connect.add(o);
  if (hosted) for (const c of HOSTED.connect) connect.add(c);
  for (const c of extra.connect ?? []) connect.add(c);
  const authDomain = settings.firebase?.authDomain;
  const frames = hosted ? [...HOSTED.frame, ...(authDomain ? [`https://${authDomain}`] : [])] : [];
  const directives: [string, ...string[]][] = [
    ['default-src', "'self'"],
    ['script-src', "'self'", "'wasm-unsafe-eval'", ...(hosted ? HOSTED.script : [])],
    ['style-src', "'self'", "'unsafe-inline'"],
    ['img-src', "'self'", 'data:', 'blob:'],
    ['font-src', "'self'", 'data:'],
    ['media-src', "'self'", 'data:', 'blob:'],
    ['connect-src', ...connect],
    ['worker-src', "'self'"],
    ['frame-src', ...(frames.length > 0 ? frames : ["'none'"])],
    ['object-src', "'none'"],
    ['base-uri', "'none'"],
    ['form-action', "'self'"],
    ['frame-ancestors', "'none'"],
  ];
  return directives.map((d) => d.join(' ')).join('; ');
}

/** The headers for a server with these settings. */
export function securityHeaders(settings: CloudSettings, extra: PageSources = {}): Record<string, string> {
  return {
    'content-security-policy': contentSecurityPolicy(settings, extra),
    'referrer-policy': 'no-referrer',
    'x-content-type-options': 'nosniff',
    'x-frame-options': 'DENY',
  };
}
