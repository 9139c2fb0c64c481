/** Development sign-in stays on this machine; deployments send codes by SMS; proxies are believed only when told. */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAuth } from '../../cloud/auth/index';
import { clientKey } from '../../cloud/server/clientAddress';
import { type CloudServer, startCloudServer } from '../../cloud/server/server';
import { type CloudSettings, devSignInEnabled, loadSettings } from '../../cloud/settings';
import { logger } from '../../common/logger';

const dirs: string[] = [];
const servers: CloudServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function settings(overrides: Partial<CloudSettings>): CloudSettings {
  const dataDir = mkdtempSync(join(tmpdir(), 'parlemo-devsignin-'));
  dirs.push(dataDir);
  return loadSettings({}, dataDir, { dataDir, staticDir: join(dataDir, 'dist'), port: 0, ...overrides });
}

async function serve(overrides: Partial<CloudSettings>, perClientPerMinute?: number): Promise<CloudServer> {
  logger.setQuiet(true);
  const s = await startCloudServer(settings({ host: '127.0.0.1', ...overrides }), {
    auth: perClientPerMinute ? { limits: { perClientPerMinute } } : undefined,
  });
  servers.push(s);
  return s;
}

const outbox = (s: CloudServer, headers: Record<string, string> = {}) =>
  fetch(`${s.url}/auth/dev/outbox`, { headers }).then((r) => r.status);
const verify = (s: CloudServer, phoneNumber: string, headers: Record<string, string> = {}) =>
  fetch(`${s.url}/auth/verify`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...headers },
    body: JSON.stringify({ phoneNumber }),
  }).then((r) => r.status);

describe('development sign-in', () => {
  it('refuses to start on a reachable address without an SMS sender, unless asked to print codes', async () => {
    await expect(createAuth(settings({ host: '0.0.0.0' }))).rejects.toThrow(
      /PARLEMO_SMS_WEBHOOK.*PARLEMO_DEV_SIGNIN=on/,
    );
    const printing = await createAuth(settings({ host: '0.0.0.0', devSignIn: 'on' }));
    printing.close();
  });

  it('sends codes to the SMS webhook with its headers whenever one is set, even on loopback, and keeps no outbox', async () => {
    const got: unknown[] = [];
    const gateway = createServer((req, res) => {
      let body = '';
      req.on('data', (c) => (body += c));
      req.on('end', () => {
        got.push({ auth: req.headers.authorization, ...JSON.parse(body) });
        res.writeHead(204).end();
      });
    });
    await new Promise<void>((r) => gateway.listen(0, '127.0.0.1', r));
    const s = await serve({
      smsWebhookUrl: `http://127.0.0.1:${(gateway.address() as AddressInfo).port}/sms`,
      smsWebhookHeaders: { Authorization: 'Bearer provider-token' },
    });
    expect(await verify(s, '+821012340000')).toBe(200);
    expect(got).toEqual([
      {
        auth: 'Bearer provider-token',
        to: '+821012340000',
        text: expect.stringMatching(/^Parlemo sign-in code \d{6} /),
      },
    ]);
    expect(await outbox(s)).toBe(404);
    await new Promise<void>((r) => gateway.close(() => r()));
  });

  it('shows the outbox only to this machine: a request a proxy forwarded is not local', async () => {
    const s = await serve({});
    expect(await outbox(s)).toBe(200);
    expect(await outbox(s, { 'x-forwarded-for': '203.0.113.9' })).toBe(403);
    expect(await outbox(s, { forwarded: 'for=203.0.113.9' })).toBe(403);
  });

  it('believes the trusted proxy header for the outbox and for per-client limits, and only then', async () => {
    const trusted = await serve({ trustedProxyHeader: 'X-Forwarded-For' }, 2);
    expect(await outbox(trusted, { 'x-forwarded-for': '203.0.113.9' })).toBe(403);
    expect(await outbox(trusted, { 'x-forwarded-for': '127.0.0.1' })).toBe(200);
    // A loopback hop is the proxy on this machine: the client is the address before it.
    expect(await outbox(trusted, { 'x-forwarded-for': '203.0.113.9, 127.0.0.1' })).toBe(403);
    const from = (ip: string) => ({ 'x-forwarded-for': ip });
    expect([
      await verify(trusted, '+821011110001', from('198.51.100.1')),
      await verify(trusted, '+821011110002', from('198.51.100.1')),
      await verify(trusted, '+821011110003', from('198.51.100.1')),
      await verify(trusted, '+821011110004', from('198.51.100.2')),
    ]).toEqual([200, 200, 429, 200]);

    // Without the setting, a client cannot escape its limit by naming other addresses.
    const plain = await serve({}, 2);
    expect([
      await verify(plain, '+821011110001', from('198.51.100.1')),
      await verify(plain, '+821011110002', from('198.51.100.2')),
      await verify(plain, '+821011110003', from('198.51.100.3')),
    ]).toEqual([200, 200, 429]);
  });
});

describe('sign-in from other sites and other networks', () => {
  /** A raw request, so the Host header can be anything. */
  function raw(s: CloudServer, path: string, headers: Record<string, string>, body?: string): Promise<number> {
    const u = new URL(s.url);
    return new Promise((resolve, reject) => {
      const req = request({ host: u.hostname, port: u.port, path, method: body ? 'POST' : 'GET', headers }, (res) => {
        res.resume();
        resolve(res.statusCode ?? 0);
      });
      req.on('error', reject);
      req.end(body);
    });
  }

  it('the outbox answers only at this machine’s own names, whatever resolved to it', async () => {
    const s = await serve({});
    const port = new URL(s.url).port;
    const statuses: Record<string, number> = {};
    for (const host of [`127.0.0.1:${port}`, `localhost:${port}`, `[::1]:${port}`, 'localhost']) {
      statuses[host] = await raw(s, '/auth/dev/outbox', { host });
    }
    for (const host of [`evil.example:${port}`, `127.0.0.1.evil.example:${port}`, `localhost.evil.example`]) {
      statuses[host] = await raw(s, '/auth/dev/outbox', { host });
    }
    expect(statuses).toEqual({
      [`127.0.0.1:${port}`]: 200,
      [`localhost:${port}`]: 200,
      [`[::1]:${port}`]: 200,
      localhost: 200,
      [`evil.example:${port}`]: 403,
      [`127.0.0.1.evil.example:${port}`]: 403,
      'localhost.evil.example': 403,
    });
  });

  it('development sign-in "auto" is on only when listening on 127.0.0.1, ::1 or localhost exactly', async () => {
    for (const host of ['127.0.0.1', '::1', 'localhost']) expect(devSignInEnabled(settings({ host }))).toBe(true);
    for (const host of ['127.example.com', '127.0.0.1.nip.example', '0.0.0.0', '::ffff:127.0.0.1', '127.0.0.2']) {
      expect(devSignInEnabled(settings({ host }))).toBe(false);
      // Without an SMS sender such a server does not start at all.
      await expect(createAuth(settings({ host }))).rejects.toThrow(/PARLEMO_SMS_WEBHOOK/);
    }
  });

  it('takes JSON only, and only from its own pages, allowed origins or programs that name none', async () => {
    const s = await serve({ allowedOrigins: ['https://localhost'] });
    const own = s.url;
    const cases: [string, Record<string, string>, number][] = [
      ['text/plain (no preflight)', { 'content-type': 'text/plain' }, 415],
      ['a form', { 'content-type': 'application/x-www-form-urlencoded' }, 415],
      ['no type', {}, 415],
      ['JSON from a program', { 'content-type': 'application/json; charset=utf-8' }, 200],
      ['JSON from its own page', { 'content-type': 'application/json', origin: own }, 200],
      ['JSON from the Android shell', { 'content-type': 'application/json', origin: 'https://localhost' }, 200],
      ['JSON from another site', { 'content-type': 'application/json', origin: 'https://evil.example' }, 403],
      ['JSON from another port', { 'content-type': 'application/json', origin: 'http://127.0.0.1:1' }, 403],
      ['JSON from a sandboxed frame', { 'content-type': 'application/json', origin: 'null' }, 403],
    ];
    let n = 0;
    const got = [];
    for (const [what, headers] of cases) {
      const res = await fetch(`${s.url}/auth/verify`, {
        method: 'POST',
        headers,
        body: JSON.stringify({ phoneNumber: `+8210222200${String(n++).padStart(2, '0')}` }),
      });
      got.push([what, res.status]);
    }
    expect(got).toEqual(cases.map(([what, , status]) => [what, status]));
    // Sign-in with a code and a guest's join are held to the same.
    for (const path of ['/auth/signin', '/guest/join']) {
      expect(await raw(s, path, { 'content-type': 'text/plain' }, '{}')).toBe(415);
      expect(await raw(s, path, { 'content-type': 'application/json', origin: 'https://evil.example' }, '{}')).toBe(
        403,
      );
    }
  });

  it('believes the forwarding header only from the configured proxies', async () => {
    // The proxy is elsewhere: this client reaches the server directly and names addresses itself.
    const direct = await serve({ trustedProxyHeader: 'x-forwarded-for', trustedProxies: ['10.0.0.1'] }, 2);
    const from = (ip: string) => ({ 'x-forwarded-for': ip });
    expect([
      await verify(direct, '+821033330001', from('198.51.100.1')),
      await verify(direct, '+821033330002', from('198.51.100.2')),
      await verify(direct, '+821033330003', from('198.51.100.3')),
    ]).toEqual([200, 200, 429]);
    expect(await outbox(direct, from('127.0.0.1'))).toBe(403);
    expect(() => loadSettings({ PARLEMO_TRUSTED_PROXIES: '10.0.0.0/33' }, tmpdir())).toThrow(/trustedProxies/);
    expect(loadSettings({ PARLEMO_TRUSTED_PROXIES: '10.0.0.0/8, ::1' }, tmpdir()).trustedProxies).toEqual([
      '10.0.0.0/8',
      '::1',
    ]);
  });

  it('counts an IPv6 client by its /64 network', async () => {
    const s = await serve({ trustedProxyHeader: 'x-forwarded-for' }, 2);
    const from = (ip: string) => ({ 'x-forwarded-for': ip });
    expect([
      await verify(s, '+821044440001', from('2001:db8:1:2::1')),
      await verify(s, '+821044440002', from('2001:db8:1:2:ffff:1:2:3')),
      await verify(s, '+821044440003', from('2001:0db8:0001:0002::9')),
      await verify(s, '+821044440004', from('2001:db8:1:3::1')),
    ]).toEqual([200, 200, 429, 200]);
    expect(
      ['2001:db8::1', '::1', '2001:db8:1:2:3:4:5:6', '::ffff:203.0.113.9', '203.0.113.9', 'fe80::1:2:3:4'].map(
        clientKey,
      ),
    ).toEqual([
      '2001:db8:0:0::/64',
      '0:0:0:0::/64',
      '2001:db8:1:2::/64',
      '203.0.113.9',
      '203.0.113.9',
      'fe80:0:0:0::/64',
    ]);
  });
});
