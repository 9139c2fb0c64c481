/** Frames an attacker with an account of its own might send: none may stall, break or outlive its rights. */
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import type { Principal, TokenVerifier } from '../../cloud/server/types';
import { DEFAULT_USER_LIMITS, UserLimits } from '../../cloud/server/userLimits';
import { logger } from '../../common/logger';
import {
  collection,
  doc,
  type Firestore,
  onSnapshot,
  orderBy,
  query,
  setDoc,
  where,
} from '../../src/platform/cloudStore';
import { startTestServer, type TestServer, testVerifier } from './testServer';

let t: TestServer | null = null;
afterEach(async () => {
  await t?.close();
  t = null;
});

/** A protocol client that collects every frame. */
async function raw(server: TestServer, token: string) {
  const ws = new WebSocket(`${server.server.url.replace('http', 'ws')}/ws`);
  await new Promise((resolve, reject) => {
    ws.once('open', resolve);
    ws.once('error', reject);
  });
  const inbox: Array<Record<string, unknown>> = [];
  ws.on('message', (data) => inbox.push(JSON.parse(data.toString())));
  const next = async (match: (f: Record<string, unknown>) => boolean) => {
    for (;;) {
      const i = inbox.findIndex(match);
      if (i >= 0) return inbox.splice(i, 1)[0]!;
      await new Promise((r) => setTimeout(r, 5));
    }
  };
  const c = {
    send(frame: Record<string, unknown>) {
      ws.send(JSON.stringify({ v: 1, ...frame }));
      return next((f) => f.id === frame.id);
    },
    next,
    close: () => ws.close(),
  };
  expect(await c.send({ id: 1, op: 'auth', token })).toMatchObject({ ok: true });
  return c;
}

const fill = async (db: Firestore, n: number) => {
  for (let i = 0; i < n; i++) await setDoc(doc(db, `items/d${String(i).padStart(6, '0')}`), { i });
};

describe('resume lists', () => {
  it('brings a shuffled, stale, repeated resume list to the current result', async () => {
    t = await startTestServer();
    const db = t.client('test:writer');
    await fill(db, 30);
    const c = await raw(t, 'test:reader');
    // Held: some current documents in a wrong order with stale versions, one twice, two gone.
    const held: [string, [number, number]][] = [];
    for (const i of [7, 3, 3, 20, 1, 29, 15]) held.push([`items/d${String(i).padStart(6, '0')}`, [1, 0]]);
    held.push(['items/gone1', [1, 0]], ['items/gone2', [1, 0]]);
    const answer = await c.send({
      id: 2,
      op: 'listen',
      target: { query: { collection: 'items', filters: [], orderBy: { field: 'i', dir: 'asc' } } },
      resume: { docs: held },
    });
    const list = held.map(([p]) => p);
    for (const ch of answer.changes as Array<{
      t: string;
      path?: string;
      doc?: { path: string };
      o?: number;
      n?: number;
    }>) {
      if (ch.t === 'removed') list.splice(ch.o!, 1);
      else if (ch.t === 'added') list.splice(ch.n!, 0, ch.doc!.path);
      else {
        list.splice(ch.o!, 1);
        list.splice(ch.n!, 0, ch.doc!.path);
      }
    }
    expect(list).toEqual(Array.from({ length: 30 }, (_, i) => `items/d${String(i).padStart(6, '0')}`));
    c.close();
  });

  it('answers a resume list of 100,000 paths at once and refuses a longer one', async () => {
    t = await startTestServer();
    const c = await raw(t, 'test:reader');
    const target = { query: { collection: 'items', filters: [] } };
    const many = (n: number) => Array.from({ length: n }, (_, i) => [`items/x${n - i}`, [1, 0]]);
    const answer = await c.send({ id: 2, op: 'listen', target, resume: { docs: many(100_000) } });
    expect((answer.changes as unknown[]).length).toBe(100_000);
    expect(await c.send({ id: 3, op: 'listen', target, resume: { docs: many(100_001) } })).toMatchObject({
      ok: false,
      error: { code: 'invalid-argument' },
    });
    expect(await c.send({ id: 4, op: 'ping' })).toMatchObject({ ok: true });
    c.close();
  }, 20_000);
});

describe('field names of the object prototype', () => {
  it.each(['constructor', 'toString', 'valueOf', 'hasOwnProperty'])(
    'a listener ordering or filtering on "%s" breaks neither commits nor other listeners',
    async (field) => {
      t = await startTestServer();
      logger.setQuiet(true);
      const attacker = t.client('test:attacker');
      const others: string[] = [];
      const stops = [
        onSnapshot(
          query(collection(attacker, 'items'), orderBy(field)),
          () => {},
          () => {},
        ),
        onSnapshot(
          query(collection(attacker, 'items'), where(field, '==', 1)),
          () => {},
          () => {},
        ),
      ];
      const user = t.client('test:user');
      await setDoc(doc(user, 'items/a'), { n: 1 });
      const later = t.client('test:later');
      stops.push(onSnapshot(collection(later, 'items'), (s) => others.push(s.docs.map((d) => d.id).join())));
      await setDoc(doc(user, 'items/b'), { n: 2 });
      await expect.poll(() => others.at(-1)).toBe('a,b');
      for (const s of stops) s();
    },
  );
});

describe('per-user limits', () => {
  const limits = {
    ...DEFAULT_USER_LIMITS,
    commitsPerSecond: 1,
    commitBurst: 5,
    writeBytesPerSecond: 1,
    writeBurstBytes: 64 * 1024,
    storedBytesPerUser: 40 * 1024,
  };

  it('refuses a user that commits too often, writes or stores too much, and nobody else', async () => {
    t = await startTestServer({ limits });
    const greedy = t.client('test:greedy');
    const codes: string[] = [];
    for (let i = 0; i < 8; i++) {
      await setDoc(doc(greedy, `items/c${i}`), { i }).then(
        () => codes.push('ok'),
        (e: { code: string }) => codes.push(e.code),
      );
    }
    expect(codes).toEqual([
      'ok',
      'ok',
      'ok',
      'ok',
      'ok',
      'resource-exhausted',
      'resource-exhausted',
      'resource-exhausted',
    ]);
    await setDoc(doc(t.client('test:other'), 'items/other'), { i: 1 });

    await t.close();
    t = await startTestServer({ limits: { ...limits, commitBurst: 100 } });
    const hoarder = t.client('test:hoarder');
    const kb = (n: number) => 'x'.repeat(n * 1024);
    await setDoc(doc(hoarder, 'items/h1'), { t: kb(30) });
    await expect(setDoc(doc(hoarder, 'items/h2'), { t: kb(30) })).rejects.toMatchObject({ code: 'resource-exhausted' });
    // Deleting what it stored makes room again; writing over 64 KiB at once is refused anyway.
    await setDoc(doc(hoarder, 'items/h1'), { t: '' });
    await setDoc(doc(hoarder, 'items/h2'), { t: kb(30) });
    await expect(setDoc(doc(hoarder, 'items/h3'), { t: kb(70) })).rejects.toMatchObject({ code: 'resource-exhausted' });
  });

  it('refuses a user that looks up too many phone numbers, however it asks, and nobody else', async () => {
    t = await startTestServer({ limits: { ...DEFAULT_USER_LIMITS, phoneLookupsPerMinute: 4 } });
    const byNumber = (n: number) => ({ collection: 'users', filters: [{ field: 'phoneNumber', value: `+8210${n}` }] });
    const c = await raw(t, 'test:enumerator');
    const answers = [
      await c.send({ id: 2, op: 'query', query: byNumber(1) }),
      await c.send({ id: 3, op: 'get', path: 'usersByPhone/+82102' }),
      await c.send({ id: 4, op: 'listen', target: { query: byNumber(3) } }),
      await c.send({ id: 5, op: 'listen', target: { doc: 'usersByPhone/+82104' } }),
      await c.send({ id: 6, op: 'query', query: byNumber(5) }),
      await c.send({ id: 7, op: 'get', path: 'usersByPhone/+82106' }),
    ];
    expect(answers.map((a) => (a.ok === false ? (a.error as { code: string }).code : 'ok'))).toEqual([
      'ok',
      'ok',
      'ok',
      'ok',
      'resource-exhausted',
      'resource-exhausted',
    ]);
    // Other reads, and other users, are not held back.
    expect(await c.send({ id: 8, op: 'get', path: 'users/someone' })).toMatchObject({ ok: true });
    const other = await raw(t, 'test:other');
    expect(await other.send({ id: 2, op: 'query', query: byNumber(1) })).toMatchObject({ ok: true });
    c.close();
    other.close();
  });

  it('gives back phone look-ups at the per-minute and the per-day rate', () => {
    let now = 0;
    const l = new UserLimits({ ...DEFAULT_USER_LIMITS, phoneLookupsPerMinute: 2, phoneLookupsPerDay: 3 }, () => now);
    const take = () => l.takeLookup('u') === null;
    expect([take(), take(), take()]).toEqual([true, true, false]);
    now += 30_000; // half a minute: one more
    expect([take(), take()]).toEqual([true, false]);
    now += 60_000; // the minute is back, the day is spent
    expect(take()).toBe(false);
    now += 8 * 3_600_000; // a third of a day: one more
    expect([take(), take()]).toEqual([true, false]);
    expect(l.takeLookup('someone else')).toBeNull();
  });
});

describe('an expiring session', () => {
  it('loses its rights on the open socket when its token expires', async () => {
    // The token's life starts when the server is shown it, not when the test set up the server:
    // on a loaded machine the connection itself can take longer than a short life.
    const verifier: TokenVerifier = {
      async verify(token: string): Promise<Principal | null> {
        const who = await testVerifier.verify(token);
        return who && { ...who, expiresAt: Date.now() + 1000 };
      },
    };
    t = await startTestServer({ verifier });
    const c = await raw(t, 'test:shortlived');
    expect(await c.send({ id: 2, op: 'listen', target: { doc: 'items/x' } })).toMatchObject({ op: 'doc' });
    expect(
      await c.send({ id: 3, op: 'commit', writes: [{ op: 'set', path: 'items/x', fields: { n: { i: 1 } } }] }),
    ).toMatchObject({ ok: true });
    const ended = await c.next((f) => f.id === 2 && f.op === 'listenError');
    expect(ended).toMatchObject({ error: { code: 'unauthenticated' } });
    expect(
      await c.send({ id: 4, op: 'commit', writes: [{ op: 'set', path: 'items/x', fields: { n: { i: 2 } } }] }),
    ).toMatchObject({
      ok: false,
      error: { code: 'unauthenticated' },
    });
    c.close();
  });
});
