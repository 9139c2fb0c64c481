/** The server's HTTP side: static files with their types, the app fallback, /config.json, refused paths. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './testServer';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
  const dir = t.settings.staticDir;
  mkdirSync(join(dir, 'assets'), { recursive: true });
  writeFileSync(join(dir, 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(dir, 'assets', 'app.js'), 'export {};');
  writeFileSync(join(dir, 'assets', 'worker.mjs'), 'export {};');
  writeFileSync(join(dir, 'assets', 'sqlite3.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(dir, 'manifest.webmanifest'), '{}');
  writeFileSync(join(t.dataDir, 'secret.txt'), 'outside');
});
afterAll(async () => {
  await t.close();
});

/** A raw GET, so paths reach the server exactly as written. */
function get(
  path: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; type: string; body: string }> {
  const u = new URL(t.server.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET', headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (c) => {
        body += c;
      });
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type'] ?? ''), body }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('http', () => {
  it.each([
    ['/', 200, 'text/html'],
    ['/assets/app.js', 200, 'text/javascript'],
    ['/assets/worker.mjs', 200, 'text/javascript'],
    ['/assets/sqlite3.wasm', 200, 'application/wasm'],
    ['/manifest.webmanifest', 200, 'application/manifest+json'],
    ['/chat/room/42', 200, 'text/html'],
    ['/assets/missing.js', 404, 'text/plain'],
    ['/../secret.txt', 404, 'text/plain'],
    ['/%2e%2e/secret.txt', 404, 'text/plain'],
    ['/assets/%2e%2e/%2e%2e/secret.txt', 404, 'text/plain'],
    ['/%E0%A4%A', 400, 'text/plain'],
  ])('GET %s → %i %s', async (path, status, type) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    expect(r.type).toContain(type);
    expect(r.body).not.toContain('outside');
  });

  it('serves the app settings with its own configured address, whatever the Host header says, and no upstream key', async () => {
    const own = `http://127.0.0.1:${t.server.port}`;
    for (const host of ['phone.local:9000', 'evil.com', 'evil.com/"><script>']) {
      const config = JSON.parse((await get('/config.json', { host })).body);
      expect(config).toEqual({
        backend: 'localcloud',
        cloudUrl: own,
        translateEndpoint: `${own}/language/translate/v2`,
        translateApiKey: t.settings.clientTranslateKey,
        // No web site configured: this server's own address, where the QR links lead.
        productWebsite: t.settings.productWebsite || own,
        guestPageUrl: own,
        qrCreditLine: t.settings.qrCreditLine,
      });
    }
  });

  it.each([
    ['the app', '/', 'GET'],
    ['the guest page', '/QR/?roomId=r1&hostUid=h1', 'GET'],
    ['a script', '/assets/app.js', 'GET'],
    ['the settings', '/config.json', 'GET'],
    ['a missing file', '/assets/missing.js', 'GET'],
    ['a sign-in answer', '/auth/session', 'GET'],
    ['a translation answer', '/language/translate/v2', 'POST'],
  ])('%s carries the content policy, no framing, no referrer and no type guessing', async (_, path, method) => {
    const res = await fetch(`${t.server.url}${path}`, { method });
    const policy = res.headers.get('content-security-policy') ?? '';
    const directive = (name: string) =>
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .find((d) => d[0] === name)
        ?.slice(1);
    expect(directive('frame-ancestors')).toEqual(["'none'"]);
    expect(directive('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(directive('object-src')).toEqual(["'none'"]);
    expect(directive('default-src')).toEqual(["'self'"]);
    expect(res.headers.get('referrer-policy')).toBe('no-referrer');
    expect(res.headers.get('x-content-type-options')).toBe('nosniff');
    expect(res.headers.get('x-frame-options')).toBe('DENY');
  });

  it('refuses WebSocket upgrades outside /ws', async () => {
    const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}/other`);
    const outcome = await new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', () => resolve('refused'));
    });
    expect(outcome).toBe('refused');
  });
});

describe('compressed static files', () => {
  /** A GET that keeps the body as bytes and answers the headers too. */
  function getRaw(path: string, headers: Record<string, string>) {
    const u = new URL(t.server.url);
    return new Promise<{ headers: Record<string, unknown>; body: Buffer }>((resolve, reject) => {
      const req = request({ host: u.hostname, port: u.port, path, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
      });
      req.on('error', reject);
      req.end();
    });
  }
  const script = `export const text = ${JSON.stringify('hello, world. '.repeat(400))};\n`;
  const decode: Record<string, (b: Buffer) => Buffer> = {
    br: brotliDecompressSync,
    gzip: gunzipSync,
    none: (b) => b,
  };

  it.each([
    ['br, gzip', 'br'],
    ['gzip, deflate', 'gzip'],
    ['br;q=0, gzip', 'gzip'],
    ['identity', 'none'],
    ['', 'none'],
  ])('Accept-Encoding "%s" gets %s, the same bytes once decoded', async (accept, encoding) => {
    writeFileSync(join(t.settings.staticDir, 'assets', 'big.js'), script);
    const r = await getRaw('/assets/big.js', accept ? { 'accept-encoding': accept } : {});
    expect(r.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    expect(r.headers.vary).toBe('accept-encoding');
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    if (encoding !== 'none') expect(r.body.length).toBeLessThan(script.length / 4);
    expect(decode[encoding]!(r.body).toString()).toBe(script);
  });

  it('sends the build’s own compressed copy, and a changed page compressed afresh', async () => {
    const dir = t.settings.staticDir;
    writeFileSync(join(dir, 'assets', 'built.js'), script);
    writeFileSync(join(dir, 'assets', 'built.js.br'), brotliCompressSync(Buffer.from(`${script}// built\n`)));
    const built = await getRaw('/assets/built.js', { 'accept-encoding': 'br' });
    expect(brotliDecompressSync(built.body).toString()).toBe(`${script}// built\n`);

    const page = (n: number) => `<!doctype html><title>app ${n}</title>${'<p>text</p>'.repeat(200)}`;
    writeFileSync(join(dir, 'index.html'), page(1));
    const first = await getRaw('/', { 'accept-encoding': 'gzip' });
    expect(first.headers['cache-control']).toBe('no-cache');
    expect(gunzipSync(first.body).toString()).toBe(page(1));
    await new Promise((r) => setTimeout(r, 20));
    writeFileSync(join(dir, 'index.html'), page(22));
    const second = await getRaw('/', { 'accept-encoding': 'gzip' });
    expect(gunzipSync(second.body).toString()).toBe(page(22));
  });
});

describe('calls from the Android shell (another origin)', () => {
  async function call(method: string, path: string, origin: string) {
    const res = await fetch(`${t.server.url}${path}`, {
      method,
      headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type' },
    });
    return { status: res.status, allow: res.headers.get('access-control-allow-origin') };
  }

  it.each([
    ['OPTIONS', '/auth/verify', 'https://localhost', 204, 'https://localhost'],
    ['OPTIONS', '/language/translate/v2', 'https://localhost', 204, 'https://localhost'],
    ['OPTIONS', '/audience/open', 'https://localhost', 204, 'https://localhost'],
    ['GET', '/config.json', 'https://localhost', 200, 'https://localhost'],
    ['GET', '/config.json', 'https://evil.example', 200, null],
    ['OPTIONS', '/auth/verify', 'https://evil.example', 405, null],
    ['GET', '/auth/dev/outbox', 'https://localhost', 200, null],
    ['GET', '/', 'https://localhost', 200, null],
  ])('%s %s from %s → %i, allowed origin %s', async (method, path, origin, status, allow) => {
    expect(await call(method, path, origin)).toEqual({ status, allow });
  });

  it('the allowed origins are a setting, checked when read', async () => {
    const { loadSettings } = await import('../../cloud/settings');
    const cwd = t.dataDir;
    const env = { PARLEMO_CONFIG: join(cwd, 'none.json') };
    expect(loadSettings(env, cwd).allowedOrigins).toEqual(['https://localhost']);
    expect(
      loadSettings({ ...env, PARLEMO_ALLOWED_ORIGINS: 'https://a.example, capacitor://localhost/' }, cwd)
        .allowedOrigins,
    ).toEqual(['https://a.example', 'capacitor://localhost']);
    expect(() => loadSettings({ ...env, PARLEMO_ALLOWED_ORIGINS: 'localhost' }, cwd)).toThrow('Invalid allowedOrigins');
  });
});
