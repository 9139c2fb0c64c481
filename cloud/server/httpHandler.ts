/**
 * The HTTP side of the server: mounted routes (sign-in, translation), `/config.json`, and the
 * built app as static files with a fallback to index.html for the app's own addresses.
 */
import { createReadStream, type Stats, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BlockList } from 'node:net';
import { extname, resolve, sep } from 'node:path';
import { serverLog } from '../log';
import type { CloudSettings } from '../settings';
import { clientAddress, proxySet } from './clientAddress';
import { CompressedFiles, chooseEncoding, isCompressible } from './compressedFiles';
import { type PageSources, securityHeaders } from './securityHeaders';
import { usesTls } from './tls';
import { type HttpRoute, type RequestContext, sendJson } from './types';

const log = serverLog('http');

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav',
};

export function mimeType(file: string): string {
  return MIME[extname(file).toLowerCase()] ?? 'application/octet-stream';
}

const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '']);

/**
 * The app's non-secret settings. The addresses are the configured ones, never taken from the
 * request: the public address when set, else the listening host and port; a server listening on
 * every address does not know its name, so it answers "" and the app uses the page's own origin.
 */
export function appConfig(settings: CloudSettings, port = settings.port): Record<string, unknown> {
  const hostForUrl = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  const scheme = usesTls(settings) ? 'https' : 'http';
  const cloudUrl = settings.publicUrl || (WILDCARD_HOSTS.has(settings.host) ? '' : `${scheme}://${hostForUrl}:${port}`);
  const config: Record<string, unknown> = {
    backend: settings.backend,
    cloudUrl,
    translateEndpoint: `${cloudUrl}/language/translate/v2`,
    translateApiKey: settings.clientTranslateKey,
    productWebsite: settings.productWebsite || cloudUrl,
    // The QR guest page is this server's unless the operator serves it elsewhere.
    guestPageUrl: settings.guestPageUrl || cloudUrl,
    qrCreditLine: settings.qrCreditLine,
  };
  if (settings.firebase) config.firebase = settings.firebase;
  return config;
}

/**
 * A request's head must arrive within 15 s and the whole request within 30 s, so a caller who
 * trickles bytes holds a connection for no longer (the routes' own body time-out is shorter).
 */
export function limitRequestTimes(server: { headersTimeout: number; requestTimeout: number }): void {
  server.headersTimeout = 15_000;
  server.requestTimeout = 30_000;
}

/** How long a request body may take to arrive once a route asks for it. */
export const BODY_TIMEOUT_MS = 10_000;

interface ContextOptions {
  readonly trustedHeader: string;
  readonly proxies: BlockList;
  readonly bodyTimeoutMs: number;
}

function requestContext(req: IncomingMessage, res: ServerResponse, url: URL, options: ContextOptions): RequestContext {
  const client = clientAddress(req, options.trustedHeader, options.proxies);
  return {
    url,
    remoteAddress: client.address,
    isLoopback: client.isLoopback,
    clientKey: client.key,
    body(maxBytes = 1024 * 1024) {
      return new Promise<Buffer>((resolveBody, reject) => {
        const chunks: Buffer[] = [];
        let size = 0;
        let done = false;
        // A refused body is never read to its end: the connection closes after the answer.
        const fail = (status: number, message: string) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          res.setHeader('connection', 'close');
          req.pause();
          reject(Object.assign(new Error(message), { status }));
        };
        const timer = setTimeout(
          () => fail(408, `The body did not arrive within ${options.bodyTimeoutMs} ms`),
          options.bodyTimeoutMs,
        );
        const declared = Number(req.headers['content-length']);
        if (declared > maxBytes) {
          fail(413, `The body is larger than ${maxBytes} bytes`);
          return;
        }
        req.on('data', (chunk: Buffer) => {
          if (done) return;
          size += chunk.length;
          if (size > maxBytes) {
            fail(413, `The body is larger than ${maxBytes} bytes`);
            return;
          }
          chunks.push(chunk);
        });
        req.on('end', () => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          resolveBody(Buffer.concat(chunks));
        });
        req.on('error', (e) => {
          if (done) return;
          done = true;
          clearTimeout(timer);
          reject(e);
        });
      });
    },
  };
}

function routeMatches(route: HttpRoute, path: string): boolean {
  return typeof route.path === 'string' ? route.path === path : route.path.test(path);
}

export interface HttpHandlerOptions {
  /** More sources the pages' Content-Security-Policy allows. */
  readonly pages?: PageSources;
  /** How long a request body may take (default `BODY_TIMEOUT_MS`). */
  readonly bodyTimeoutMs?: number;
}

export function createHttpHandler(
  settings: CloudSettings,
  routes: readonly HttpRoute[],
  { pages = {}, bodyTimeoutMs = BODY_TIMEOUT_MS }: HttpHandlerOptions = {},
) {
  const root = resolve(settings.staticDir);
  const context: ContextOptions = {
    trustedHeader: settings.trustedProxyHeader,
    proxies: proxySet(settings.trustedProxies),
    bodyTimeoutMs,
  };
  // Per listening port, as /config.json names the cloud's address with it.
  const headersByPort = new Map<number, Record<string, string>>();
  const headersFor = (port: number) => {
    let h = headersByPort.get(port);
    if (!h) {
      h = securityHeaders(settings, { ...pages, cloudUrl: appConfig(settings, port).cloudUrl as string });
      headersByPort.set(port, h);
    }
    return h;
  };
  const indexFile = resolve(root, 'index.html');

  function fileAt(pathname: string): { file: string; stat: Stats } | null {
    let decoded: string;
    try {
      decoded = decodeURIComponent(pathname);
    } catch {
      return null;
    }
    if (decoded.includes('\0')) return null;
    const file = resolve(root, `.${decoded}`);
    if (file !== root && !file.startsWith(root + sep)) return null;
    try {
      const stat = statSync(file);
      if (stat.isFile()) return { file, stat };
      if (stat.isDirectory()) {
        const inner = resolve(file, 'index.html');
        const innerStat = statSync(inner, { throwIfNoEntry: false });
        if (innerStat?.isFile()) return { file: inner, stat: innerStat };
      }
    } catch {
      // Missing: the caller decides between the app fallback and 404.
    }
    return null;
  }

  const compressed = new CompressedFiles();

  async function sendFile(req: IncomingMessage, res: ServerResponse, file: string, stat: Stats): Promise<void> {
    // Hashed build output never changes under its name; everything else is checked each time.
    const immutable = file.startsWith(resolve(root, 'assets') + sep);
    const headers: Record<string, string | number> = {
      'content-type': mimeType(file),
      'content-length': stat.size,
      'cache-control': immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'x-content-type-options': 'nosniff',
    };
    if (isCompressible(file, stat.size)) {
      headers.vary = 'accept-encoding';
      const encoding = chooseEncoding(req.headers['accept-encoding']);
      const body = encoding ? await compressed.get(file, stat.mtimeMs, stat.size, encoding) : null;
      if (encoding && body) {
        headers['content-encoding'] = encoding;
        headers['content-length'] = body.length;
        res.writeHead(200, headers);
        res.end(req.method === 'HEAD' ? undefined : body);
        return;
      }
    }
    res.writeHead(200, headers);
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    createReadStream(file)
      .on('error', () => res.destroy())
      .pipe(res);
  }

  async function serveStatic(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    try {
      decodeURIComponent(url.pathname);
    } catch {
      res.writeHead(400, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('Bad address\n');
      return;
    }
    const found = fileAt(url.pathname);
    if (found) {
      await sendFile(req, res, found.file, found.stat);
      return;
    }
    // The app's own addresses (no file extension) get the app; missing assets get 404.
    if (extname(url.pathname) === '') {
      const index = statSync(indexFile, { throwIfNoEntry: false });
      if (index?.isFile()) {
        await sendFile(req, res, indexFile, index);
        return;
      }
      res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
      res.end('The app is not built yet: run "npm run build" (npm start does it for you).\n');
      return;
    }
    res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' });
    res.end('Not found\n');
  }

  return async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    for (const [name, value] of Object.entries(headersFor(req.socket.localPort ?? settings.port)))
      res.setHeader(name, value);
    let url: URL;
    try {
      url = new URL(req.url ?? '/', 'http://localhost');
    } catch {
      sendJson(res, 400, { error: 'bad-request', message: 'Invalid address' });
      return;
    }
    const method = req.method ?? 'GET';
    if (allowCrossOrigin(req, res, url, settings.allowedOrigins) && method === 'OPTIONS') {
      res.writeHead(204);
      res.end();
      return;
    }
    try {
      const route = routes.find((r) => r.method === method && routeMatches(r, url.pathname));
      if (route) {
        await route.handle(req, res, requestContext(req, res, url, context));
        return;
      }
      if (routes.some((r) => routeMatches(r, url.pathname))) {
        sendJson(res, 405, { error: 'method-not-allowed', message: `${method} is not allowed here` });
        return;
      }
      if (method !== 'GET' && method !== 'HEAD') {
        sendJson(res, 405, { error: 'method-not-allowed', message: `${method} is not allowed here` });
        return;
      }
      if (url.pathname === '/config.json') {
        sendJson(res, 200, appConfig(settings, (req.socket.localPort as number | undefined) ?? settings.port));
        return;
      }
      await serveStatic(req, res, url);
    } catch (e) {
      const status = (e as { status?: number }).status;
      if (status === 413 || status === 408) {
        const error = status === 413 ? 'too-large' : 'timeout';
        if (!res.headersSent) sendJson(res, status, { error, message: (e as Error).message });
        return;
      }
      log.error({ err: e, method, path: url.pathname }, 'HTTP request failed');
      if (!res.headersSent)
        sendJson(res, 500, { error: 'internal', message: 'The server could not handle this request' });
      else res.destroy();
    }
  };
}

/** The JSON endpoints another origin may call; the development outbox is never one of them. */
const CROSS_ORIGIN_PATHS = /^\/(auth\/(?!dev\/)|language\/|guest\/|audience\/|push\/|config\.json$)/;

/**
 * Answers a page of an allowed origin (the Android shell) as the browser requires: the origin
 * named back, the headers the app sends, and preflights answered. True when the request may
 * cross origins.
 */
export function allowCrossOrigin(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  allowed: readonly string[],
): boolean {
  const origin = req.headers.origin;
  if (!origin || !allowed.includes(origin) || !CROSS_ORIGIN_PATHS.test(url.pathname)) return false;
  res.setHeader('access-control-allow-origin', origin);
  res.setHeader('vary', 'Origin');
  res.setHeader('access-control-allow-headers', 'authorization, content-type');
  res.setHeader('access-control-allow-methods', 'GET, POST, OPTIONS');
  res.setHeader('access-control-max-age', '600');
  return true;
}
