/**
 * What one account, or someone without one, can make the server hold: sockets per user, output
 * a socket lets pile up, listeners and their results, frames queued while signing in, and HTTP
 * bodies (read only after the session is checked, and only for so long).
 */
import { request } from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { CloudServerOverrides } from '../../cloud/server/server';
import { DEFAULT_SOCKET_LIMITS, type SocketLimitSettings } from '../../cloud/server/userSockets';
import { startTestServer, type TestServer, testVerifier } from './testServer';

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(sockets: Partial<SocketLimitSettings>, overrides: CloudServerOverrides = {}) {
  const t = await startTestServer({ sockets: { ...DEFAULT_SOCKET_LIMITS, ...sockets }, ...overrides });
  servers.push(t);
  return t;
}

type Frame = Record<string, unknown>;

/** How long a test waits for the server to act on its own time: a deadline for failing, not a measure. */
const EVENTUALLY = { timeout: 10_000 };

/** A raw socket: sends frames, collects what comes back. */
async function socket(t: TestServer) {
  const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}/ws`, { perMessageDeflate: false });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  const frames: Frame[] = [];
  const waiters: Array<() => void> = [];
  let closed = false;
  ws.on('message', (d) => {
    frames.push(JSON.parse(String(d)) as Frame);
    for (const w of waiters.splice(0)) w();
  });
  ws.on('close', () => {
    closed = true;
    for (const w of waiters.splice(0)) w();
  });
  let id = 0;
  const s = {
    ws,
    frames,
    get closed() {
      return closed;
    },
    send(frame: Frame): number {
      const n = ++id;
      ws.send(JSON.stringify({ v: 1, id: n, ...frame }));
      return n;
    },
    /** The first frame for request `n` (its answer, or a listener's first push). */
    async answer(n: number): Promise<Frame> {
      for (;;) {
        const f = frames.find((x) => x.id === n);
        if (f) return f;
        if (closed) return { closed: true };
        await new Promise<void>((r) => waiters.push(r));
      }
    },
    call(frame: Frame): Promise<Frame> {
      return s.answer(s.send(frame));
    },
    /** Stops reading from the network, as a client that never reads would. */
    stall() {
      (ws as unknown as { _socket: { pause(): void } })._socket.pause();
    },
    /** Reads again: what was already on its way arrives, and an end behind it is seen. */
    unstall() {
      (ws as unknown as { _socket: { resume(): void } })._socket.resume();
    },
  };
  return s;
}

/** The store connections the server holds open, as it reports them. */
async function openSockets(t: TestServer): Promise<number> {
  const text = await (await fetch(`${t.server.url}/metrics`)).text();
  return Number(/^parlemo_connections (\d+)$/m.exec(text)?.[1]);
}

const codeOf = (f: Frame) => (f.error as { code?: string } | undefined)?.code ?? (f.ok === true ? 'ok' : f.op);

describe('per-user sockets, output and listeners', () => {
  it('lets one user sign in on a limited number of sockets; others and a freed place are not affected', async () => {
    const t = await serve({ socketsPerUser: 3 });
    const mine = await Promise.all([1, 2, 3, 4].map(() => socket(t)));
    const answers = [];
    for (const s of mine) answers.push(codeOf(await s.call({ op: 'auth', token: 'test:u1' })));
    expect(answers).toEqual(['ok', 'ok', 'ok', 'resource-exhausted']);
    // The refused socket is not signed in.
    expect(codeOf(await mine[3]!.call({ op: 'get', path: 'a/b' }))).toBe('unauthenticated');
    const other = await socket(t);
    expect(codeOf(await other.call({ op: 'auth', token: 'test:u2' }))).toBe('ok');
    // The place is free once the server has seen the close, which it does in its own time.
    mine[0]!.ws.close();
    await expect.poll(async () => codeOf(await mine[3]!.call({ op: 'auth', token: 'test:u1' })), EVENTUALLY).toBe('ok');
    // Signing out gives the place back too.
    expect(codeOf(await mine[1]!.call({ op: 'auth', token: null }))).toBe('ok');
    const next = await socket(t);
    expect(codeOf(await next.call({ op: 'auth', token: 'test:u1' }))).toBe('ok');
  });

  it('cuts off the socket that does not read once the user’s unsent output passes the bound; the reading one goes on', async () => {
    const t = await serve({ unsentBytesPerUser: 512 * 1024, bigAnswerBytesPerUser: 2 * 1024 * 1024 });
    const writer = await socket(t);
    const stalled = await socket(t);
    for (const s of [writer, stalled]) await s.call({ op: 'auth', token: 'test:u1' });
    const path = 'docs/big';
    await writer.call({ op: 'commit', writes: [{ op: 'set', path, fields: { text: 'small' } }] });
    const reading = await writer.call({ op: 'listen', target: { doc: path } });
    expect(reading.op).toBe('doc');
    for (let i = 0; i < 20; i++) expect((await stalled.call({ op: 'listen', target: { doc: path } })).op).toBe('doc');
    stalled.stall();
    const text = 'x'.repeat(100 * 1024);
    for (let i = 0; i < 3; i++) {
      expect(
        codeOf(await writer.call({ op: 'commit', writes: [{ op: 'set', path, fields: { text: `${i}${text}` } }] })),
      ).toBe('ok');
    }
    await expect.poll(() => stalled.closed, EVENTUALLY).toBe(true);
    // The reading socket gets every version, and stays open.
    await expect
      .poll(() => writer.frames.filter((f) => f.op === 'doc' && f.id === reading.id).length, EVENTUALLY)
      .toBe(4);
    expect(writer.closed).toBe(false);
    // A single answer larger than the bound still arrives when nothing else is waiting.
    await writer.call({
      op: 'commit',
      writes: [{ op: 'set', path: 'docs/huge', fields: { text: 'y'.repeat(700 * 1024) } }],
    });
    // … and what follows it while it drains does not cut off a client that reads.
    const hugeId = writer.send({ op: 'get', path: 'docs/huge' });
    const pings = Array.from({ length: 20 }, () => writer.send({ op: 'ping' }));
    expect((await writer.answer(hugeId)).ok).toBe(true);
    for (const p of pings) expect((await writer.answer(p)).ok).toBe(true);
    expect(writer.closed).toBe(false);
    // One that does not read cannot ask for more and more of them.
    const asking = await socket(t);
    await asking.call({ op: 'auth', token: 'test:u1' });
    asking.stall();
    for (let i = 0; i < 6; i++) asking.send({ op: 'get', path: 'docs/huge' });
    // Answers written before the cut wait in the network ahead of its end, which a client that
    // does not read never sees: the server's count shows it ended, and reading again shows it too.
    await expect.poll(() => openSockets(t), EVENTUALLY).toBe(1);
    asking.unstall();
    await expect.poll(() => asking.closed, EVENTUALLY).toBe(true);
    expect(writer.closed).toBe(false);
  });

  it('refuses an answer larger than the big-answer bound before reading it all; the same result comes in windows', async () => {
    const t = await serve({ unsentBytesPerUser: 128 * 1024, bigAnswerBytesPerUser: 256 * 1024 });
    const s = await socket(t);
    await s.call({ op: 'auth', token: 'test:u1' });
    const text = 'w'.repeat(40 * 1024);
    const writes = Array.from({ length: 10 }, (_, i) => ({ op: 'set', path: `wide/w${i}`, fields: { text } }));
    await s.call({ op: 'commit', writes });
    const query = { collection: 'wide', filters: [] };
    for (const frame of [
      { op: 'query', query },
      { op: 'listen', target: { query } },
    ]) {
      const refused = await s.call(frame);
      expect(codeOf(refused)).toBe('resource-exhausted');
      expect(String((refused.error as { message: string }).message)).toMatch(/read it in windows/);
    }
    expect(s.closed).toBe(false);
    const paths: string[] = [];
    let after: unknown;
    for (let i = 0; i < 10; i++) {
      const a = await s.call({ op: 'query', query: after ? { ...query, startAfter: after } : query, window: 4 });
      paths.push(...(a.docs as { path: string }[]).map((d) => d.path));
      if (a.end === null) break;
      after = a.end;
    }
    expect(paths).toEqual(writes.map((w) => w.path).sort());
  });

  it('bounds listeners per socket and per user, and the results they hold', async () => {
    const t = await serve({ listenersPerSocket: 5, listenersPerUser: 8, resultBytesPerUser: 100 * 1024 });
    const a = await socket(t);
    const b = await socket(t);
    for (const s of [a, b]) await s.call({ op: 'auth', token: 'test:u1' });
    const listen = (s: Awaited<ReturnType<typeof socket>>, target: Frame) =>
      s.call({ op: 'listen', target }).then(codeOf);
    const onA = [];
    for (let i = 0; i < 6; i++) onA.push(await listen(a, { doc: `docs/d${i}` }));
    expect(onA).toEqual(['doc', 'doc', 'doc', 'doc', 'doc', 'resource-exhausted']);
    const onB = [];
    for (let i = 0; i < 4; i++) onB.push(await listen(b, { doc: `docs/d${i}` }));
    expect(onB).toEqual(['doc', 'doc', 'doc', 'resource-exhausted']);
    // Listener 2 is the first opened on a (1 was the sign-in).
    expect(codeOf(await a.call({ op: 'unlisten', listen: 2 }))).toBe('ok');
    expect(await listen(b, { doc: 'docs/again' })).toBe('doc');

    // Results: 60 KB of documents fit once in 100 KB, not twice; a closed socket gives its share back.
    const c = await socket(t);
    await c.call({ op: 'auth', token: 'test:u2' });
    const writes = [0, 1, 2].map((i) => ({ op: 'set', path: `held/h${i}`, fields: { text: 'z'.repeat(20 * 1024) } }));
    await c.call({ op: 'commit', writes });
    expect(await listen(c, { query: { collection: 'held', filters: [] } })).toBe('changes');
    expect(await listen(c, { query: { collection: 'held', filters: [] } })).toBe('resource-exhausted');
    c.ws.close();
    const d = await socket(t);
    await d.call({ op: 'auth', token: 'test:u2' });
    // The share comes back once the server has seen the close.
    await expect.poll(() => listen(d, { query: { collection: 'held', filters: [] } }), EVENTUALLY).toBe('changes');
  });

  it('holds a bounded number of bytes while a token is being checked', async () => {
    const slow = {
      verify: async (token: string) => {
        await new Promise((r) => setTimeout(r, 150));
        return testVerifier.verify(token);
      },
    };
    const t = await serve({ queuedBytesWhileSigningIn: 64 * 1024 }, { verifier: slow });
    const s = await socket(t);
    const auth = s.send({ op: 'auth', token: 'test:u1' });
    const pad = 'p'.repeat(40 * 1024);
    const first = s.send({ op: 'get', path: 'docs/a', pad });
    const second = s.send({ op: 'get', path: 'docs/b', pad });
    expect(codeOf(await s.answer(second))).toBe('resource-exhausted');
    expect(codeOf(await s.answer(auth))).toBe('ok');
    expect((await s.answer(first)).ok).toBe(true);
  });
});

describe('HTTP bodies', () => {
  /**
   * Sends the head of a request and `sent` bytes of a body that claims `length`, and never the
   * rest; answers the server's own answer (status and body).
   */
  function partial(t: TestServer, path: string, headers: Record<string, string>, length: number, sent: number) {
    const u = new URL(t.server.url);
    return new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request({
        host: u.hostname,
        port: u.port,
        path,
        method: 'POST',
        headers: { 'content-type': 'application/json', 'content-length': String(length), ...headers },
      });
      req.on('response', (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => {
          body += c;
        });
        const done = () => {
          resolve({ status: res.statusCode ?? 0, body });
          req.destroy();
        };
        res.on('end', done);
        res.on('close', done);
      });
      req.on('error', (e) => reject(e));
      req.write('x'.repeat(sent));
    });
  }

  it('answers a translation request without a session before reading its body', async () => {
    const t = await serve({});
    expect((await partial(t, '/language/translate/v2', {}, 1024 * 1024, 1024)).status).toBe(401);
    expect(
      (await partial(t, '/language/translate/v2', { authorization: 'Bearer forged' }, 1024 * 1024, 1024)).status,
    ).toBe(401);
  });

  it('gives up on a body that does not arrive in time', async () => {
    const t = await serve({}, { bodyTimeoutMs: 300 });
    for (const [path, headers] of [
      ['/auth/verify', {}],
      ['/guest/join', {}],
      ['/language/translate/v2', { authorization: 'Bearer test:u1' }],
    ] as const) {
      // The body time-out's own answer: the server's request time-out (seconds later) has no body.
      const r = await partial(t, path, headers, 4000, 10);
      expect([path, r.status, r.body]).toEqual([path, 408, expect.stringContaining('did not arrive in time')]);
    }
  });
});
