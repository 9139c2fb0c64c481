/** Development sign-in stays on this machine; deployments send codes by SMS; proxies are believed only when told. */
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createAuth } from '../../cloud/auth/index';
import { type CloudServer, startCloudServer } from '../../cloud/server/server';
import { type CloudSettings, loadSettings } from '../../cloud/settings';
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
    expect(await outbox(trusted, { 'x-forwarded-for': '203.0.113.9, 127.0.0.1' })).toBe(200);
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
