/** The server's HTTP side: static files with their types, the app fallback, /config.json, refused paths. */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { join } from 'node:path';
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

  it('serves the app settings with addresses from the Host header and no upstream key', async () => {
    const r = await get('/config.json', { host: 'phone.local:9000' });
    const config = JSON.parse(r.body);
    expect(config).toEqual({
      backend: 'localcloud',
      cloudUrl: 'http://phone.local:9000',
      translateEndpoint: 'http://phone.local:9000/language/translate/v2',
      translateApiKey: t.settings.clientTranslateKey,
      // No web site configured: this server's own address, where the QR links lead.
      productWebsite: t.settings.productWebsite || 'http://phone.local:9000',
      qrCreditLine: t.settings.qrCreditLine,
    });
    // a Host header that is no host name falls back to the server's own address
    const odd = JSON.parse((await get('/config.json', { host: 'evil.com/"><script>' })).body);
    expect(odd.cloudUrl).toBe(`http://127.0.0.1:${t.settings.port}`);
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
