/** Bad input on the store socket: each frame gets a coded error, nothing changes, the connection stays usable. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { startTestServer, type TestServer } from './testServer';

let t: TestServer;
beforeAll(async () => {
  t = await startTestServer();
});
afterAll(async () => {
  await t.close();
});

/** A raw protocol client: send a frame, wait for the answer with that id (or with id null). */
async function rawClient() {
  const ws = new WebSocket(`${t.server.url.replace('http', 'ws')}/ws`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const inbox: Array<Record<string, unknown>> = [];
  const waiters: Array<() => void> = [];
  ws.on('message', (data) => {
    inbox.push(JSON.parse(data.toString()));
    for (const w of waiters.splice(0)) w();
  });
  async function next(match: (f: Record<string, unknown>) => boolean): Promise<Record<string, unknown>> {
    for (;;) {
      const i = inbox.findIndex(match);
      if (i >= 0) return inbox.splice(i, 1)[0]!;
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error('no answer')), 5000);
        waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }
  return {
    ws,
    async send(frame: unknown, binary = false): Promise<Record<string, unknown>> {
      const text = typeof frame === 'string' ? frame : JSON.stringify(frame);
      ws.send(binary ? Buffer.from(text) : text);
      const id =
        typeof frame === 'string'
          ? Number(/^\{"v":1,"id":(\d+)/.exec(frame)?.[1] ?? 0)
          : (frame as { id?: unknown })?.id;
      const wanted = typeof id === 'number' && id > 0 ? id : null;
      return next((f) => f.id === wanted && 'ok' in f);
    },
    close: () => ws.close(),
  };
}

const big = (bytes: number) => 'x'.repeat(bytes);
const setOf = (path: string, fields: unknown) => ({ op: 'set', path, fields });

describe('bad frames', () => {
  it('answers each bad frame with a coded error and keeps the connection and the store as they were', async () => {
    const c = await rawClient();
    // before sign-in
    expect(await c.send({ v: 1, id: 1, op: 'get', path: 'rooms/r1' })).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    expect(await c.send({ v: 1, id: 2, op: 'commit', writes: [setOf('rooms/r1', { a: 'x' })] })).toMatchObject({
      error: { code: 'unauthenticated' },
    });
    expect(await c.send({ v: 1, id: 3, op: 'auth', token: 'forged' })).toMatchObject({
      error: { code: 'unauthenticated' },
    });
    expect(await c.send({ v: 1, id: 4, op: 'auth', token: 'test:alice' })).toMatchObject({ ok: true, uid: 'alice' });

    const tooManyWrites = Array.from({ length: 501 }, (_, i) => setOf(`bad/d${i}`, {}));
    const cases: Array<[string, unknown, string, boolean?]> = [
      ['not JSON', '{"v":1,"id":10,', 'invalid-argument'],
      ['a JSON array', '[1,2,3]', 'invalid-argument'],
      ['no id', { v: 1, op: 'ping' }, 'invalid-argument'],
      ['another protocol version', { v: 99, id: 11, op: 'ping' }, 'invalid-argument'],
      ['unknown operation', { v: 1, id: 12, op: 'explode' }, 'invalid-argument'],
      ['a collection path for a document', { v: 1, id: 13, op: 'get', path: 'rooms' }, 'invalid-argument'],
      ['a reserved id', { v: 1, id: 14, op: 'get', path: 'rooms/__x__' }, 'invalid-argument'],
      ['a path that is no string', { v: 1, id: 15, op: 'get', path: 42 }, 'invalid-argument'],
      [
        'a value of unknown shape',
        { v: 1, id: 16, op: 'commit', writes: [setOf('bad/a', { x: { weird: 1 } })] },
        'invalid-argument',
      ],
      [
        'an unsafe integer',
        { v: 1, id: 17, op: 'commit', writes: [setOf('bad/a', { x: { i: 2 ** 60 } })] },
        'invalid-argument',
      ],
      ['writes that are no list', { v: 1, id: 18, op: 'commit', writes: 'all' }, 'invalid-argument'],
      ['an unknown write', { v: 1, id: 19, op: 'commit', writes: [{ op: 'drop', path: 'bad/a' }] }, 'invalid-argument'],
      ['more than 500 writes', { v: 1, id: 20, op: 'commit', writes: tooManyWrites }, 'invalid-argument'],
      [
        'a document over 1 MiB',
        { v: 1, id: 21, op: 'commit', writes: [setOf('bad/big', { t: big(1024 * 1024 + 10) })] },
        'invalid-argument',
      ],
      [
        'a valid write batched with an update of a missing document',
        {
          v: 1,
          id: 22,
          op: 'commit',
          writes: [setOf('bad/a', { n: { i: 1 } }), { op: 'update', path: 'bad/missing', fields: { n: { i: 1 } } }],
        },
        'not-found',
      ],
      [
        'a write the rules refuse',
        { v: 1, id: 23, op: 'commit', writes: [setOf('refused/bob', { name: 'x' })] },
        'permission-denied',
      ],
      [
        'a read the rules refuse',
        { v: 1, id: 24, op: 'query', query: { collection: 'refused', filters: [] } },
        'permission-denied',
      ],
      [
        'a bad query',
        { v: 1, id: 25, op: 'query', query: { collection: 'rooms', filters: [{ field: '', value: 1 }] } },
        'invalid-argument',
      ],
      ['a bad listen target', { v: 1, id: 26, op: 'listen', target: { table: 'rooms' } }, 'invalid-argument'],
      [
        'a stale transaction read',
        { v: 1, id: 27, op: 'commit', writes: [setOf('bad/a', {})], checks: [{ path: 'bad/a', updateTime: [1, 0] }] },
        'aborted',
      ],
      ['a binary frame', { v: 1, id: 28, op: 'ping' }, 'invalid-argument', true],
      [
        'a frame over 10 MiB',
        `{"v":1,"id":29,"op":"commit","writes":[],"pad":"${big(10 * 1024 * 1024)}"}`,
        'resource-exhausted',
      ],
    ];
    for (const [label, frame, code, binary] of cases) {
      const answer = await c.send(frame, binary);
      expect({ label, ok: answer.ok, code: (answer.error as { code?: string } | undefined)?.code }).toEqual({
        label,
        ok: false,
        code,
      });
      if (label === 'a frame over 10 MiB') expect(answer.id).toBe(29);
    }

    // still usable, and nothing was written
    expect(await c.send({ v: 1, id: 40, op: 'ping' })).toMatchObject({ ok: true });
    const q = await c.send({ v: 1, id: 41, op: 'query', query: { collection: 'bad', filters: [] } });
    expect(q).toMatchObject({ ok: true, docs: [] });
    expect(await c.send({ v: 1, id: 42, op: 'commit', writes: [setOf('bad/ok', { n: { i: 1 } })] })).toMatchObject({
      ok: true,
    });
    c.close();
  });

  it('ends listeners with a coded error when the token is dropped, and serves again after a new one', async () => {
    const c = await rawClient();
    await c.send({ v: 1, id: 1, op: 'auth', token: 'test:carol' });
    const doc = await new Promise<Record<string, unknown>>((resolve) => {
      c.ws.once('message', (d) => resolve(JSON.parse(d.toString())));
      c.ws.send(JSON.stringify({ v: 1, id: 2, op: 'listen', target: { doc: 'rooms/x' } }));
    });
    expect(doc).toMatchObject({ id: 2, op: 'doc', doc: null });
    const ended = new Promise<Record<string, unknown>>((resolve) => {
      c.ws.on('message', (d) => {
        const f = JSON.parse(d.toString());
        if (f.op === 'listenError') resolve(f);
      });
    });
    expect(await c.send({ v: 1, id: 3, op: 'auth', token: null })).toMatchObject({ ok: true });
    expect(await ended).toMatchObject({ id: 2, error: { code: 'unauthenticated' } });
    expect(await c.send({ v: 1, id: 4, op: 'get', path: 'rooms/x' })).toMatchObject({
      error: { code: 'unauthenticated' },
    });
    await c.send({ v: 1, id: 5, op: 'auth', token: 'test:carol' });
    expect(await c.send({ v: 1, id: 6, op: 'get', path: 'rooms/x' })).toMatchObject({ ok: true, doc: null });
    c.close();
  });

  it('applies a commit resent with the same commit id once', async () => {
    const c = await rawClient();
    await c.send({ v: 1, id: 1, op: 'auth', token: 'test:dave' });
    const inc = {
      v: 1,
      op: 'commit',
      cid: 'resend-1',
      writes: [{ op: 'set', path: 'once/n', merge: true, fields: { n: { tf: 'inc', by: { i: 1 } } } }],
    };
    expect(await c.send({ ...inc, id: 2 })).toMatchObject({ ok: true });
    expect(await c.send({ ...inc, id: 3 })).toMatchObject({ ok: true, duplicate: true });
    expect(await c.send({ v: 1, id: 4, op: 'get', path: 'once/n' })).toMatchObject({
      doc: { fields: { n: { i: 1 } } },
    });
    c.close();
  });

  it('a client without a token waits, then fails unauthenticated; an invalid token fails at once', async () => {
    const waiting = t.client(null, { authWaitMs: 200 });
    const { getDoc, doc } = await import('../../src/platform/cloudStore');
    await expect(getDoc(doc(waiting, 'rooms/x'))).rejects.toMatchObject({ code: 'unauthenticated' });
    const forged = t.client('forged-token');
    await expect(getDoc(doc(forged, 'rooms/x'))).rejects.toMatchObject({ code: 'unauthenticated' });
  });
});
