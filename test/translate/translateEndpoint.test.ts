import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { captureServerLog } from '../../cloud/log';
import { type CloudSettings, loadSettings } from '../../cloud/settings';
import { createTranslateRoutes, translationMode } from '../../cloud/translate/index';
import { portBillingStore } from '../../hosted/portBillingStore';
import { createMemoryFirestore } from '../../src/testing/memoryCloud';
import { type RouteServer, serveRoutes } from '../auth/routeServer';

let server: RouteServer | null = null;
let upstream: Server | null = null;
const logs: Record<string, unknown>[] = [];
let releaseLog = () => {};

function settings(overrides: Partial<CloudSettings> = {}): CloudSettings {
  return loadSettings({}, '/tmp', overrides);
}

/** The interpreter's usage id: any signed-in caller pays for itself there. */
const billing = { roomId: 'tts_page' };

async function serve(overrides: Partial<CloudSettings> = {}, fetchImpl?: typeof fetch): Promise<string> {
  const deps = {
    store: portBillingStore(createMemoryFirestore()),
    verifier: { verify: async (t: string) => (t === 'good' ? { uid: 'u1', phoneNumber: null, admin: false } : null) },
    fetchImpl,
  };
  server = await serveRoutes(createTranslateRoutes(settings(overrides), deps));
  return `${server.url}/language/translate/v2`;
}

async function call(url: string, body: unknown, key = 'any') {
  const res = await fetch(`${url}?key=${encodeURIComponent(key)}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: 'Bearer good' },
    body:
      typeof body === 'string'
        ? body
        : JSON.stringify(body && typeof body === 'object' && !Array.isArray(body) ? { ...billing, ...body } : body),
  });
  const text = await res.text();
  return { status: res.status, contentType: res.headers.get('content-type'), text, json: JSON.parse(text) };
}

beforeEach(() => {
  logs.length = 0;
  releaseLog = captureServerLog(logs);
});

afterEach(async () => {
  await server?.close();
  server = null;
  await new Promise<void>((r) => (upstream ? upstream.close(() => r()) : r()));
  upstream = null;
  releaseLog();
});

describe('offline translator', () => {
  it.each([
    [{ q: "It's <b>&", target: 'th' }, '[th] It&#39;s &lt;b&gt;&amp;', 'en'],
    [{ q: 'say "hi"', target: 'ko', format: 'html' }, '[ko] say &quot;hi&quot;', 'en'],
    [{ q: "It's <b>", target: 'th', format: 'text' }, "[th] It's <b>", 'en'],
    [{ q: '안녕하세요', target: 'en' }, '[en] 안녕하세요', 'ko'],
    [{ q: 'สวัสดี', target: 'en' }, '[en] สวัสดี', 'th'],
    [{ q: 'Hello', target: 'th', source: 'en' }, '[th] Hello', undefined],
    [{ q: 'Hello', target: 'th', source: '' }, '[th] Hello', 'en'],
  ])('%j → %s', async (body, translatedText, detected) => {
    const r = await call(await serve(), body);
    expect(r.status).toBe(200);
    expect(r.contentType).toBe('application/json; charset=UTF-8');
    expect(r.json).toEqual({
      data: { translations: [detected ? { translatedText, detectedSourceLanguage: detected } : { translatedText }] },
    });
  });

  it('answers a list of texts in order', async () => {
    const r = await call(await serve(), { q: ['one', '둘'], target: 'th' });
    expect(r.json.data.translations).toEqual([
      { translatedText: '[th] one', detectedSourceLanguage: 'en' },
      { translatedText: '[th] 둘', detectedSourceLanguage: 'ko' },
    ]);
  });

  it('refuses bad requests in the v2 error shape', async () => {
    const url = await serve();
    const cases: [unknown, number, RegExp][] = [
      ['{oops', 400, /Invalid JSON/],
      [[1, 2], 400, /Invalid JSON/],
      [{ target: 'th' }, 400, /q/],
      [{ q: [], target: 'th' }, 400, /q/],
      [{ q: 5, target: 'th' }, 400, /q/],
      [{ q: ['a', 3], target: 'th' }, 400, /q/],
      [{ q: 'hi' }, 400, /target/],
      [{ q: 'hi', target: 'th; drop' }, 400, /target/],
      [{ q: 'hi', target: 'th', source: 42 }, 400, /source/],
      [{ q: 'hi', target: 'th', format: 'pdf' }, 400, /format/],
      [{ q: 'x'.repeat(30_001), target: 'th' }, 413, /too long/],
      [{ q: 'x'.repeat(2 * 1024 * 1024), target: 'th' }, 413, /too large/],
    ];
    for (const [body, status, message] of cases) {
      const r = await call(url, body);
      expect(r.status, JSON.stringify(body).slice(0, 40)).toBe(status);
      expect(r.contentType).toBe('application/json; charset=UTF-8');
      expect(r.json.error).toMatchObject({ code: status, message: expect.stringMatching(message) });
      expect(r.json.error.errors[0]).toMatchObject({ message: r.json.error.message, reason: expect.any(String) });
    }
  });

  it('demands the app key when one is configured', async () => {
    const url = await serve({ clientTranslateKey: 'app-key-1' });
    for (const key of ['', 'wrong', 'app-key-12']) {
      const r = await call(url, { q: 'hi', target: 'th' }, key);
      expect(r.status).toBe(403);
      expect(r.json.error.errors[0].reason).toBe('forbidden');
    }
    expect((await call(url, { q: 'hi', target: 'th' }, 'app-key-1')).status).toBe(200);
  });
});

describe('upstream translator', () => {
  const KEY = 'AIzaTESTKEY-000000000000000000000000000';
  /** The v2 body the server forwards upstream. */
  interface UpstreamBody {
    q: string | string[];
    target: string;
    source?: string;
    format?: string;
  }
  let seen: { url: string; body: UpstreamBody }[];
  let reply: (body: UpstreamBody) => { status: number; text: string };

  async function startUpstream(): Promise<string> {
    seen = [];
    upstream = createServer(async (req: IncomingMessage, res) => {
      const chunks: Buffer[] = [];
      for await (const c of req) chunks.push(c as Buffer);
      const body = JSON.parse(Buffer.concat(chunks).toString()) as UpstreamBody;
      seen.push({ url: req.url ?? '', body });
      const out = reply(body);
      res.writeHead(out.status, { 'content-type': 'application/json; charset=UTF-8' }).end(out.text);
    });
    await new Promise<void>((r) => upstream!.listen(0, '127.0.0.1', r));
    return `http://127.0.0.1:${(upstream!.address() as AddressInfo).port}/language/translate/v2`;
  }

  it('forwards with the server key and passes the answer back without it', async () => {
    reply = (body) => ({
      status: 200,
      text: JSON.stringify({ data: { translations: [{ translatedText: `T(${body.q})` }] } }),
    });
    const url = await serve({ translateKey: KEY, translateUpstream: await startUpstream() });
    const r = await call(url, { q: "l'eau", target: 'ko', source: 'fr' }, 'app-side');
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ data: { translations: [{ translatedText: "T(l'eau)" }] } });
    expect(new URL(seen[0].url, 'http://x').searchParams.get('key')).toBe(KEY);
    expect(seen[0].body).toEqual({ q: "l'eau", target: 'ko', source: 'fr', format: 'html' });
    expect(r.text).not.toContain(KEY);
    expect(JSON.stringify(logs)).not.toContain(KEY);
    expect(JSON.stringify(logs)).not.toContain("l'eau");
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'info', module: 'translate', msg: 'translated upstream', characters: 5 }),
    );
    expect(logs.every((l) => typeof l.time === 'string')).toBe(true);
  });

  it('passes refusals through with the key blanked, and reports an unreachable upstream as 502', async () => {
    reply = () => ({
      status: 400,
      text: JSON.stringify({ error: { code: 400, message: `API key not valid: ${KEY}`, errors: [] } }),
    });
    const url = await serve({ translateKey: KEY, translateUpstream: await startUpstream() });
    const refused = await call(url, { q: 'hi', target: 'th' });
    expect(refused.status).toBe(400);
    expect(refused.text).not.toContain(KEY);
    expect(refused.json.error.message).toContain('API key not valid');
    expect(logs).toContainEqual(
      expect.objectContaining({ level: 'warn', msg: 'upstream translation refused', status: 400 }),
    );

    reply = () => ({ status: 200, text: '<html>not json</html>' });
    const garbled = await call(url, { q: 'hi', target: 'th' });
    expect(garbled.status).toBe(502);

    await server?.close();
    server = null;
    const down = await serve({ translateKey: KEY, translateUpstream: 'http://127.0.0.1:1/language/translate/v2' });
    const r = await call(down, { q: 'hi', target: 'th' });
    expect(r.status).toBe(502);
    expect(r.json.error.errors[0].reason).toBe('backendError');
    expect(JSON.stringify(logs)).not.toContain(KEY);
  });

  it('blanks the key in its URL-encoded form too, as an upstream echoing its address shows it', async () => {
    const odd = 'AIza/TEST+KEY=000000000000000000000000000';
    reply = () => ({
      status: 400,
      text: JSON.stringify({ error: { code: 400, message: `bad request ${seen[0]!.url}` } }),
    });
    const url = await serve({ translateKey: odd, translateUpstream: await startUpstream() });
    const refused = await call(url, { q: 'hi', target: 'th' });
    expect(refused.status).toBe(400);
    expect(refused.text).toContain('[key]');
    expect(refused.text).not.toContain(encodeURIComponent(odd));
    expect(refused.text).not.toContain(odd);
  });

  it('names the mode on the banner without the key', () => {
    expect(translationMode(settings())).toMatch(/offline stand-in/);
    const line = translationMode(settings({ translateKey: KEY }));
    expect(line).toMatch(/upstream/);
    expect(line).not.toContain(KEY);
  });
});
