/** /healthz, /readyz and /metrics of the embedded cloud. */
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { captureServerLog } from '../../cloud/log';
import { type CloudServer, startCloudServer } from '../../cloud/server/server';
import { type CloudSettings, loadSettings } from '../../cloud/settings';
import { doc, onSnapshot, setDoc } from '../../src/platform/cloudStore';
import { startTestServer, type TestServer } from '../cloud/testServer';

const KEY = 'AIzaTESTKEY0000000000000000000000000000';
const cleanup: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const fn of cleanup.splice(0).reverse()) await fn();
});

async function upstream(status: number, body: unknown): Promise<{ url: string; calls: () => number }> {
  let calls = 0;
  const server: Server = createServer((req, res) => {
    calls++;
    req.resume();
    res.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(body));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  cleanup.push(() => new Promise<void>((r) => server.close(() => r())));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/v2`, calls: () => calls };
}

async function serve(
  overrides: Partial<CloudSettings>,
  dataDir = mkdtempSync(join(tmpdir(), 'parlemo-health-')),
): Promise<CloudServer> {
  const server = await startCloudServer(loadSettings({}, dataDir, { dataDir, port: 0, ...overrides }));
  cleanup.push(async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  });
  return server;
}

const readyz = async (s: { url: string }) => {
  const res = await fetch(`${s.url}/readyz`);
  return { status: res.status, body: await res.json() };
};

describe('readiness', () => {
  it('passes with a key the upstream accepts, asking it once however often it is polled', async () => {
    const up = await upstream(200, { data: { translations: [{ translatedText: 'ok' }] } });
    const s = await serve({ translateKey: KEY, translateUpstream: up.url });
    expect((await fetch(`${s.url}/healthz`).then((r) => r.json())).status).toBe('ok');
    const r = await readyz(s);
    expect(r).toMatchObject({
      status: 200,
      body: { status: 'ok', checks: { store: { status: 'ok' }, translation: { status: 'ok' }, sms: { status: 'ok' } } },
    });
    await readyz(s);
    expect(up.calls()).toBe(1);
  });

  it('fails on a key the upstream refuses, says so at start, and never shows the key', async () => {
    const lines: Record<string, unknown>[] = [];
    cleanup.push(captureServerLog(lines));
    const up = await upstream(400, { error: { code: 400, message: `API key not valid: ${KEY}` } });
    const s = await serve({ translateKey: KEY, translateUpstream: up.url });
    const r = await readyz(s);
    expect(r.status).toBe(503);
    expect(r.body.checks.translation).toEqual({
      status: 'fail',
      detail: expect.stringMatching(
        /refused the key \(status 400: API key not valid: \[key\]\).*PARLEMO_TRANSLATE_KEY/,
      ),
    });
    await expect.poll(() => lines.find((l) => l.module === 'health')).toMatchObject({ level: 'error' });
    expect(JSON.stringify([r.body, lines])).not.toContain(KEY);
  });

  it('fails when the data folder takes no writes', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'parlemo-health-'));
    const s = await serve({}, dataDir);
    // A directory where the check writes its file stands in for a read-only disk (tests run as root).
    mkdirSync(join(dataDir, '.write-check'));
    const r = await readyz(s);
    expect(r.status).toBe(503);
    expect(r.body.checks.store).toMatchObject({
      status: 'fail',
      detail: expect.stringContaining('does not take writes'),
    });
  });
});

describe('metrics', () => {
  let t: TestServer;
  /** The value of one series ("name" or "name{label=…}") in the scrape. */
  const metric = async (series: string) => {
    const text = await fetch(`${t.server.url}/metrics`).then((r) => r.text());
    const line = text.split('\n').find((l) => l.startsWith(`${series} `));
    return line === undefined ? 0 : Number(line.split(' ').at(-1));
  };

  it('counts connections, listeners, commits, relay items, translations and codes as they happen', async () => {
    t = await startTestServer();
    cleanup.push(() => t.close());
    const before = {
      commits: await metric('parlemo_commits_total'),
      queued: await metric('parlemo_relay_items_total{event="queued"}'),
      offline: await metric('parlemo_translation_characters_total{outcome="offline"}'),
      sent: await metric('parlemo_signin_codes_total{result="sent"}'),
    };
    const db = t.client('test:u1');
    const seen: unknown[] = [];
    const stop = onSnapshot(doc(db, 'rooms', 'r1'), (s) => seen.push(s.exists()));
    await setDoc(doc(db, 'rooms', 'r1'), { name: 'r' });
    await setDoc(doc(db, 'pending_messages', 'r1', 'items', 'm1'), { senderId: 'u1' });
    await expect.poll(() => seen.at(-1)).toBe(true);
    const translated = await fetch(`${t.server.url}/language/translate/v2`, {
      method: 'POST',
      headers: { authorization: 'Bearer test:u1', 'content-type': 'application/json' },
      body: JSON.stringify({ q: 'hello', target: 'th', roomId: 'tts_page' }),
    });
    expect(translated.status).toBe(200);
    await fetch(`${t.server.url}/auth/verify`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phoneNumber: '+821012345678' }),
    });

    expect(await metric('parlemo_connections')).toBe(1);
    expect(await metric('parlemo_listeners')).toBeGreaterThanOrEqual(1);
    expect(await metric('parlemo_commits_total')).toBeGreaterThanOrEqual(before.commits + 2);
    expect(await metric('parlemo_relay_items_total{event="queued"}')).toBe(before.queued + 1);
    expect(await metric('parlemo_translation_characters_total{outcome="offline"}')).toBe(before.offline + 5);
    expect(await metric('parlemo_signin_codes_total{result="sent"}')).toBe(before.sent + 1);
    expect(await metric('parlemo_store_bytes')).toBeGreaterThan(0);
    const text = await fetch(`${t.server.url}/metrics`).then((r) => r.text());
    for (const name of [
      'parlemo_commit_duration_seconds_bucket',
      'parlemo_event_loop_delay_seconds',
      'parlemo_charge_refusals_total',
    ]) {
      expect(text).toContain(name);
    }
    stop();
    await expect.poll(() => metric('parlemo_listeners')).toBe(0);
  });

  it('answers only this machine, or a scraper with the metrics token', async () => {
    const s = await serve({ metricsToken: 'scrape-me' });
    const forwarded = { 'x-forwarded-for': '203.0.113.5' };
    expect((await fetch(`${s.url}/metrics`, { headers: forwarded })).status).toBe(403);
    const ok = await fetch(`${s.url}/metrics`, { headers: { ...forwarded, authorization: 'Bearer scrape-me' } });
    expect(ok.status).toBe(200);
    expect(ok.headers.get('content-type')).toMatch(/^text\/plain/);
  });
});
