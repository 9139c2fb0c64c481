/**
 * One suite of cloud-store behaviours, run against every backend. A runner supplies `clients()`
 * (handles that share one store, like several devices) and, where the backend has a network,
 * `dropConnection(db)` to cut one client off.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  addDoc,
  arrayRemove,
  arrayUnion,
  CloudError,
  collection,
  type DocumentData,
  type DocumentSnapshot,
  deleteDoc,
  deleteField,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  getWindow,
  increment,
  limit,
  onArrivals,
  onSnapshot,
  onWindow,
  orderBy,
  type Query,
  type QuerySnapshot,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
  type WindowCursor,
  type WindowSnapshot,
  where,
  writeBatch,
} from '../../src/platform/cloudStore';

export interface ContractEnv {
  /** A new client handle on the shared store. */
  client(): Promise<Firestore> | Firestore;
  /** Cuts one client's connection as a network failure would; absent for in-process stores. */
  dropConnection?(db: Firestore): void;
  /**
   * The backend runs on a local cache with no server behind it: cases that only a server can
   * decide (transactions, refusing what breaks the store's limits, preconditions) are skipped.
   */
  withoutServer?: boolean;
  close(): Promise<void>;
}

let seq = 0;
/** A collection name no other test uses. */
function fresh(name: string): string {
  seq++;
  return `${name}_${Date.now().toString(36)}_${seq}`;
}

async function rejectsWith(p: Promise<unknown>, code: string): Promise<CloudError> {
  const e = await p.then(
    () => {
      throw new Error(`expected a rejection with ${code}`);
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(CloudError);
  expect((e as CloudError).code).toBe(code);
  return e as CloudError;
}

function throwsWith(fn: () => unknown, code: string): void {
  let caught: unknown;
  try {
    fn();
  } catch (e) {
    caught = e;
  }
  if (caught === undefined) throw new Error(`expected ${code} to be thrown`);
  expect((caught as CloudError).code).toBe(code);
}

/** Collects snapshots and lets a test wait for the n-th. */
function recorder<S>() {
  const seen: S[] = [];
  const waiters: Array<{ n: number; resolve: () => void }> = [];
  return {
    seen,
    push(s: S) {
      seen.push(s);
      for (const w of [...waiters]) {
        if (seen.length >= w.n) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve();
        }
      }
    },
    async count(n: number, timeoutMs = 5000): Promise<S[]> {
      if (seen.length < n) {
        await new Promise<void>((resolve, reject) => {
          const t = setTimeout(() => reject(new Error(`saw ${seen.length} snapshots, waited for ${n}`)), timeoutMs);
          waiters.push({
            n,
            resolve: () => {
              clearTimeout(t);
              resolve();
            },
          });
        });
      }
      return seen;
    },
  };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Opens an arrivals window of `size` after `after`, recording what it hears. */
function onArrivalsWindow(
  q: Query,
  size: number,
  after: WindowCursor | null | undefined,
  rec: { push(w: WindowSnapshot): void },
): () => void {
  return onWindow(q, { size, after: after ?? undefined, arrivals: true }, (w) => rec.push(w));
}

function changesOf(s: QuerySnapshot): string[] {
  return s.docChanges().map((c) => `${c.type} ${c.doc.id} ${c.oldIndex}>${c.newIndex}`);
}

export function describeCloudStoreContract(name: string, makeEnv: () => Promise<ContractEnv>): void {
  describe(`cloud store contract: ${name}`, () => {
    let env: ContractEnv;
    let db: Firestore;

    /** Skips a case that only a server can decide, when there is none. */
    const needsServer = (ctx: { skip: (note?: string) => void }) => {
      if (env.withoutServer) ctx.skip('needs a server');
    };

    beforeAll(async () => {
      env = await makeEnv();
      db = await env.client();
    });
    afterAll(async () => {
      await env?.close();
    });

    describe('documents', () => {
      it('set replaces, set with merge merges maps field by field, update takes dotted paths, delete removes', async () => {
        const ref = doc(db, fresh('docs'), 'a');
        await setDoc(ref, { name: 'Kim', profile: { lang: 'ko', city: 'Seoul' }, tags: ['x'] });
        await setDoc(ref, { profile: { city: 'Busan' }, extra: true }, { merge: true });
        expect((await getDoc(ref)).data()).toEqual({
          name: 'Kim',
          profile: { lang: 'ko', city: 'Busan' },
          tags: ['x'],
          extra: true,
        });
        await updateDoc(ref, { 'profile.lang': 'th', name: 'Lee', 'deep.new.field': 1 });
        expect((await getDoc(ref)).data()).toEqual({
          name: 'Lee',
          profile: { lang: 'th', city: 'Busan' },
          tags: ['x'],
          extra: true,
          deep: { new: { field: 1 } },
        });
        // update replaces a map given whole; set without merge replaces the document
        await updateDoc(ref, { profile: { lang: 'en' } });
        expect((await getDoc(ref)).get('profile')).toEqual({ lang: 'en' });
        await setDoc(ref, { only: 1 });
        expect((await getDoc(ref)).data()).toEqual({ only: 1 });
        await deleteDoc(ref);
        const gone = await getDoc(ref);
        expect(gone.exists()).toBe(false);
        expect(gone.data()).toBeUndefined();
        // deleting what is missing is not an error
        await deleteDoc(ref);
      });

      it('update of a missing document fails with not-found and creates nothing', async (ctx) => {
        needsServer(ctx);
        const ref = doc(db, fresh('docs'), 'missing');
        await rejectsWith(updateDoc(ref, { a: 1 }), 'not-found');
        expect((await getDoc(ref)).exists()).toBe(false);
      });

      it('keeps value types: integers, doubles, booleans, null, strings, timestamps, arrays, nested maps', async () => {
        const ref = doc(db, fresh('types'), 'v');
        const at = Timestamp.fromMillis(1_700_000_000_123);
        const value = {
          int: 42,
          neg: -7,
          dbl: 2.5,
          big: 2 ** 60,
          yes: true,
          nothing: null,
          text: '안녕하세요 สวัสดี 👋',
          at,
          list: [1, 'two', { three: 3 }, null],
          nested: { a: { b: { c: [true] } } },
          empty: {},
          none: [],
        };
        await setDoc(ref, value);
        const snap = await getDoc(ref);
        expect(snap.data()).toEqual(value);
        expect(snap.get('at')).toBeInstanceOf(Timestamp);
        expect((snap.get('at') as Timestamp).isEqual(at)).toBe(true);
        expect(snap.get('nested.a.b')).toEqual({ c: [true] });
        // a document only the local cache holds has no stored version yet
        if (!env.withoutServer) expect(snap.updateTime).toBeInstanceOf(Timestamp);
      });

      it('hands out copies: changing returned data does not change the store', async () => {
        const ref = doc(db, fresh('copies'), 'c');
        const data = { list: [1], map: { a: 1 } };
        await setDoc(ref, data);
        data.list.push(2);
        const snap = await getDoc(ref);
        const got = snap.data()!;
        (got.list as number[]).push(3);
        (got.map as DocumentData).a = 9;
        expect((await getDoc(ref)).data()).toEqual({ list: [1], map: { a: 1 } });
        expect(snap.data()).toEqual({ list: [1], map: { a: 1 } });
      });

      it('addDoc and doc(collection) make 20-character ids', async () => {
        const coll = collection(db, fresh('auto'));
        const ref = await addDoc(coll, { n: 1 });
        expect(ref.id).toMatch(/^[A-Za-z0-9]{20}$/);
        expect((await getDoc(ref)).data()).toEqual({ n: 1 });
        expect(doc(coll).id).toMatch(/^[A-Za-z0-9]{20}$/);
      });

      it('refuses values the store cannot hold with invalid-argument', async () => {
        const c = fresh('bad');
        await rejectsWith(setDoc(doc(db, c, 'u'), { a: undefined }), 'invalid-argument');
        await rejectsWith(setDoc(doc(db, c, 'd'), { a: new Map() }), 'invalid-argument');
        await rejectsWith(setDoc(doc(db, c, 'n'), { a: [[1]] }), 'invalid-argument');
        await rejectsWith(setDoc(doc(db, c, 's'), { a: deleteField() }), 'invalid-argument');
        expect((await getDocs(collection(db, c))).empty).toBe(true);
      });

      it('refuses ids, nesting and sizes beyond the store limits with invalid-argument', async (ctx) => {
        needsServer(ctx);
        const c = fresh('bad');
        for (const id of ['__reserved__', '..', '.']) {
          await expect(async () => setDoc(doc(db, c, id), { a: 1 })).rejects.toMatchObject({
            code: 'invalid-argument',
          });
        }
        await rejectsWith(setDoc(doc(db, c, 'x'.repeat(1501)), { a: 1 }), 'invalid-argument');
        let deep: DocumentData = { leaf: 1 };
        for (let i = 0; i < 21; i++) deep = { m: deep };
        await rejectsWith(setDoc(doc(db, c, 'deep'), deep), 'invalid-argument');
        await setDoc(doc(db, c, 'deep'), (deep.m as DocumentData) ?? {});
        await rejectsWith(setDoc(doc(db, c, 'big'), { text: 'x'.repeat(1024 * 1024) }), 'invalid-argument');
        expect((await getDocs(collection(db, c))).docs.map((d) => d.id)).toEqual(['deep']);
      });
    });

    describe('transforms', () => {
      it('server time is taken at commit, also inside maps', async () => {
        const ref = doc(db, fresh('time'), 't');
        const before = Date.now();
        await setDoc(ref, { at: serverTimestamp(), last: { text: 'hi', timestamp: serverTimestamp() } });
        const snap = await getDoc(ref);
        const at = snap.get('at') as Timestamp;
        expect(at).toBeInstanceOf(Timestamp);
        expect(at.toMillis()).toBeGreaterThanOrEqual(before - 1000);
        expect(at.toMillis()).toBeLessThanOrEqual(Date.now() + 1000);
        expect((snap.get('last.timestamp') as Timestamp).isEqual(at)).toBe(true);
        await sleep(2);
        await updateDoc(ref, { 'last.timestamp': serverTimestamp() });
        const later = (await getDoc(ref)).get('last.timestamp') as Timestamp;
        // without a server, the time is the SDK's local estimate, which counts whole seconds
        if (env.withoutServer) expect(later.compareTo(at)).toBeGreaterThanOrEqual(0);
        else expect(later.compareTo(at)).toBeGreaterThan(0);
      });

      it("set with merge of a map holding only transforms keeps the map's other fields", async () => {
        const ref = doc(db, fresh('time'), 'merge');
        await setDoc(ref, { last: { text: 'hi', senderUid: 'u1' }, n: 1 });
        await setDoc(ref, { last: { timestamp: serverTimestamp(), count: increment(2) } }, { merge: true });
        const data = (await getDoc(ref)).data()!;
        expect(data.n).toBe(1);
        expect(data.last).toMatchObject({ text: 'hi', senderUid: 'u1', count: 2 });
        expect((data.last as DocumentData).timestamp).toBeInstanceOf(Timestamp);
        // update replaces a map given whole, transforms inside it included
        await updateDoc(ref, { last: { timestamp: serverTimestamp() } });
        expect(Object.keys((await getDoc(ref)).get('last') as DocumentData)).toEqual(['timestamp']);
      });

      it.each([
        ['missing field counts as 0', undefined, 5, 5],
        ['integer + integer', 2, 3, 5],
        ['integer + double', 2, 0.5, 2.5],
        ['double + integer', 1.5, 1, 2.5],
        ['non-numeric counts as 0', 'text', 4, 4],
        ['negative', 10, -3, 7],
      ])('increment: %s', async (_label, start, by, expected) => {
        const ref = doc(db, fresh('inc'), 'n');
        await setDoc(ref, start === undefined ? {} : { n: start });
        await updateDoc(ref, { n: increment(by) });
        expect((await getDoc(ref)).get('n')).toBe(expected);
      });

      it('increment and union inside set with merge create the document', async () => {
        const ref = doc(db, fresh('inc'), 'merge');
        await setDoc(ref, { count: increment(1), cost: increment(0.25), who: arrayUnion('a') }, { merge: true });
        await setDoc(ref, { count: increment(1), cost: increment(0.25), who: arrayUnion('a', 'b') }, { merge: true });
        expect((await getDoc(ref)).data()).toEqual({ count: 2, cost: 0.5, who: ['a', 'b'] });
      });

      it('array union appends only what is missing, in order; a missing or non-array field becomes the array', async () => {
        const ref = doc(db, fresh('union'), 'u');
        await setDoc(ref, { readBy: ['a', 'b'], scalar: 7 });
        await updateDoc(ref, {
          readBy: arrayUnion('b', 'c', 'a', 'd', 'c'),
          scalar: arrayUnion('x'),
          fresh: arrayUnion(1, 1, 2),
        });
        expect((await getDoc(ref)).data()).toEqual({ readBy: ['a', 'b', 'c', 'd'], scalar: ['x'], fresh: [1, 2] });
        await updateDoc(ref, { readBy: arrayRemove('b', 'zzz'), scalar: deleteField() });
        expect((await getDoc(ref)).data()).toEqual({ readBy: ['a', 'c', 'd'], fresh: [1, 2] });
      });

      it('concurrent array unions from several clients lose nobody', async () => {
        const ref = doc(db, fresh('union'), 'many');
        await setDoc(ref, { readBy: [] });
        const clients = await Promise.all(Array.from({ length: 5 }, () => env.client()));
        await Promise.all(clients.map((c, i) => updateDoc(doc(c, ref.path), { readBy: arrayUnion(`u${i}`) })));
        expect(((await getDoc(ref)).get('readBy') as string[]).sort()).toEqual(['u0', 'u1', 'u2', 'u3', 'u4']);
      });
    });

    describe('queries', () => {
      it('combines equality filters, one order and a limit', async () => {
        const c = fresh('q');
        const rows: Array<[string, DocumentData]> = [
          ['a', { room: 'r1', kind: 'text', ts: 3 }],
          ['b', { room: 'r1', kind: 'text', ts: 1 }],
          ['c', { room: 'r1', kind: 'image', ts: 2 }],
          ['d', { room: 'r2', kind: 'text', ts: 0 }],
          ['e', { room: 'r1', kind: 'text' }],
          ['f', { room: 'r1', kind: 'text', ts: 1 }],
        ];
        for (const [id, data] of rows) await setDoc(doc(db, c, id), data);
        const ids = async (...cs: Parameters<typeof query>[1][]) =>
          (await getDocs(query(collection(db, c), ...cs))).docs.map((d) => d.id);
        expect(await ids(where('room', '==', 'r1'), where('kind', '==', 'text'))).toEqual(['a', 'b', 'e', 'f']);
        // the ordered query leaves out "e", which lacks ts; ties go by id
        expect(await ids(where('room', '==', 'r1'), orderBy('ts'))).toEqual(['b', 'f', 'c', 'a']);
        expect(await ids(where('room', '==', 'r1'), orderBy('ts', 'desc'))).toEqual(['a', 'c', 'f', 'b']);
        expect(await ids(orderBy('ts', 'desc'), limit(2))).toEqual(['a', 'c']);
        expect(await ids(where('room', '==', 'none'))).toEqual([]);
        expect(await ids(where('ts', '==', 1.0))).toEqual(['b', 'f']);
      });

      it('orders across types: null, booleans, numbers, timestamps, strings, arrays, maps', async () => {
        const c = fresh('order');
        const values: Array<[string, unknown]> = [
          ['m1', { a: 1 }],
          ['s2', 'b'],
          ['n3', 3],
          ['t1', Timestamp.fromMillis(1000)],
          ['a1', [1, 2]],
          ['b1', false],
          ['z0', null],
          ['n1', -1.5],
          ['n2', 2],
          ['s1', 'a'],
          ['b2', true],
          ['a2', [1, 3]],
          ['n2b', 2.0],
          ['t2', Timestamp.fromMillis(2000)],
          ['u1', 'é'],
        ];
        for (const [id, v] of values) await setDoc(doc(db, c, id), { v });
        const asc = (await getDocs(query(collection(db, c), orderBy('v')))).docs.map((d) => d.id);
        expect(asc).toEqual([
          'z0',
          'b1',
          'b2',
          'n1',
          'n2',
          'n2b',
          'n3',
          't1',
          't2',
          's1',
          's2',
          'u1',
          'a1',
          'a2',
          'm1',
        ]);
        const desc = (await getDocs(query(collection(db, c), orderBy('v', 'desc')))).docs.map((d) => d.id);
        expect(desc).toEqual([...asc].reverse());
      });

      it('refuses a second orderBy and a bad limit', () => {
        const c = collection(db, fresh('q'));
        throwsWith(() => query(c, orderBy('a'), orderBy('b')), 'invalid-argument');
        throwsWith(() => limit(0), 'invalid-argument');
      });
    });

    describe('listeners', () => {
      it('a document listener sees the state now, then every change, delivered after the write returns', async () => {
        const ref = doc(db, fresh('listen'), 'd');
        const rec = recorder<DocumentSnapshot>();
        const stop = onSnapshot(ref, (s) => rec.push(s));
        await rec.count(1);
        expect(rec.seen[0]!.exists()).toBe(false);
        let inWriter = false;
        let firedInWriter = false;
        const second = recorder<DocumentSnapshot>();
        const stop2 = onSnapshot(ref, (s) => {
          if (inWriter) firedInWriter = true;
          second.push(s);
        });
        // Its first snapshot is in before the write starts, so only the write's could fire in it.
        await second.count(1);
        inWriter = true;
        const write = setDoc(ref, { n: 1 });
        inWriter = false;
        await write;
        await rec.count(2);
        await updateDoc(ref, { n: 2 });
        await rec.count(3);
        await deleteDoc(ref);
        await rec.count(4);
        expect(rec.seen.map((s) => (s.exists() ? s.data() : null))).toEqual([null, { n: 1 }, { n: 2 }, null]);
        expect(firedInWriter).toBe(false);
        stop();
        stop2();
        await setDoc(ref, { n: 3 });
        await sleep(50);
        expect(rec.seen).toHaveLength(4);
      });

      it('a query listener gets added, modified and removed changes with indices and the ordered result', async () => {
        const c = fresh('lq');
        const writer = await env.client();
        await setDoc(doc(db, c, 'a'), { room: 'r', ts: 1 });
        await setDoc(doc(db, c, 'b'), { room: 'r', ts: 2 });
        const rec = recorder<QuerySnapshot>();
        const stop = onSnapshot(query(collection(db, c), where('room', '==', 'r'), orderBy('ts', 'desc')), (s) =>
          rec.push(s),
        );
        await rec.count(1);
        expect(changesOf(rec.seen[0]!)).toEqual(['added b -1>0', 'added a -1>1']);

        await setDoc(doc(writer, c, 'c'), { room: 'r', ts: 3 });
        await rec.count(2);
        expect(changesOf(rec.seen[1]!)).toEqual(['added c -1>0']);

        await updateDoc(doc(writer, c, 'a'), { ts: 4 });
        await rec.count(3);
        expect(changesOf(rec.seen[2]!)).toEqual(['modified a 2>0']);

        // leaving the filter is a removal; the removed snapshot carries the last data
        await updateDoc(doc(writer, c, 'b'), { room: 'other' });
        await rec.count(4);
        expect(changesOf(rec.seen[3]!)).toEqual(['removed b 2>-1']);
        expect(rec.seen[3]!.docChanges()[0]!.doc.data()).toEqual({ room: 'r', ts: 2 });

        const batch = writeBatch(writer);
        batch.delete(doc(writer, c, 'c'));
        batch.set(doc(writer, c, 'd'), { room: 'r', ts: 0 });
        batch.update(doc(writer, c, 'a'), { extra: true });
        batch.set(doc(writer, c, 'noise'), { room: 'elsewhere', ts: 9 });
        await batch.commit();
        await rec.count(5);
        expect(changesOf(rec.seen[4]!)).toEqual(['removed c 1>-1', 'added d -1>1', 'modified a 0>0']);
        expect(rec.seen[4]!.docs.map((d) => d.id)).toEqual(['a', 'd']);
        expect(rec.seen[4]!.size).toBe(2);
        // a result handed out earlier keeps what it held
        expect(rec.seen[2]!.docs.map((d) => d.id)).toEqual(['a', 'c', 'b']);
        expect(rec.seen[2]!.size).toBe(3);

        // a write outside the result, or one that changes nothing, brings no snapshot
        await setDoc(doc(writer, c, 'noise'), { room: 'elsewhere', ts: 10 });
        await updateDoc(doc(writer, c, 'a'), { extra: true });
        await sleep(50);
        expect(rec.seen).toHaveLength(5);
        stop();
      });

      it('an arrivals listener hears of documents entering, leaving and moving, not of changes in place', async () => {
        const c = fresh('la');
        const writer = await env.client();
        await setDoc(doc(db, c, 'a'), { ts: 1, readBy: ['x'] });
        await setDoc(doc(db, c, 'b'), { ts: 2, readBy: ['x'] });
        const rec = recorder<QuerySnapshot>();
        const stop = onArrivals(query(collection(db, c), orderBy('ts', 'asc')), (s) => rec.push(s));
        await rec.count(1);
        expect(changesOf(rec.seen[0]!)).toEqual(['added a -1>0', 'added b -1>1']);
        // Readers added in place: nothing is heard.
        await updateDoc(doc(writer, c, 'a'), { readBy: arrayUnion('y') });
        await updateDoc(doc(writer, c, 'b'), { readBy: arrayUnion('y') });
        await sleep(50);
        expect(rec.seen).toHaveLength(1);
        // A move, an arrival and a departure are, with indices that fit what was heard before.
        const batch = writeBatch(writer);
        batch.update(doc(writer, c, 'a'), { ts: 5 });
        batch.set(doc(writer, c, 'c'), { ts: 3 });
        await batch.commit();
        await rec.count(2);
        expect(changesOf(rec.seen[1]!)).toEqual(['added c -1>2', 'modified a 0>2']);
        await deleteDoc(doc(writer, c, 'b'));
        await rec.count(3);
        expect(changesOf(rec.seen[2]!)).toEqual(['removed b 0>-1']);
        expect(rec.seen[2]!.docs.map((d) => d.id)).toEqual(['c', 'a']);
        stop();
      });

      it('a limited listener refills from beyond the limit when a document leaves', async () => {
        const c = fresh('ll');
        for (const [id, ts] of [
          ['a', 1],
          ['b', 2],
          ['c', 3],
        ] as const) {
          await setDoc(doc(db, c, id), { ts });
        }
        const rec = recorder<QuerySnapshot>();
        const stop = onSnapshot(query(collection(db, c), orderBy('ts'), limit(2)), (s) => rec.push(s));
        await rec.count(1);
        await deleteDoc(doc(db, c, 'a'));
        await rec.count(2);
        expect(changesOf(rec.seen[1]!)).toEqual(['removed a 0>-1', 'added c -1>1']);
        await setDoc(doc(db, c, 'z'), { ts: 0 });
        await rec.count(3);
        expect(changesOf(rec.seen[2]!)).toEqual(['removed c 1>-1', 'added z -1>0']);
        expect(rec.seen[2]!.docs.map((d) => d.id)).toEqual(['z', 'b']);
        stop();
      });

      it('"not-array-contains" leaves out documents whose array holds the value, in reads and listeners', async () => {
        const c = fresh('lacks');
        await setDoc(doc(db, c, 'mine'), { n: 1, readBy: ['me', 'x'] });
        await setDoc(doc(db, c, 'theirs'), { n: 2, readBy: ['x'] });
        await setDoc(doc(db, c, 'none'), { n: 3 });
        await setDoc(doc(db, c, 'text'), { n: 4, readBy: 'me' });
        const q = query(collection(db, c), where('readBy', 'not-array-contains', 'me'), orderBy('n'));
        expect((await getDocs(q)).docs.map((d) => d.id)).toEqual(['theirs', 'none', 'text']);
        const rec = recorder<QuerySnapshot>();
        const stop = onSnapshot(q, (s) => rec.push(s));
        await rec.count(1);
        // Reading an item takes it out of the reader's result.
        await updateDoc(doc(db, c, 'theirs'), { readBy: arrayUnion('me') });
        await rec.count(2);
        expect(rec.seen[1]!.docs.map((d) => d.id)).toEqual(['none', 'text']);
        expect(changesOf(rec.seen[1]!)).toEqual(['removed theirs 0>-1']);
        stop();
      });

      it('walks a result in windows: every document once, in order, as it is when its window is read', async () => {
        const c = fresh('win');
        const at = (i: number) => Timestamp.fromMillis(1_700_000_000_000 + i * 1000);
        const batch = writeBatch(db);
        // 30 items, every third already read by "me".
        for (let i = 0; i < 30; i++) {
          batch.set(doc(db, c, `m${String(i).padStart(2, '0')}`), {
            timestamp: at(i),
            readBy: i % 3 === 0 ? ['me'] : ['x'],
          });
        }
        await batch.commit();
        const q = query(collection(db, c), where('readBy', 'not-array-contains', 'me'), orderBy('timestamp'));
        const seen: string[] = [];
        let after: WindowCursor | undefined;
        let windows = 0;
        let changedAhead = false;
        for (;;) {
          const w = await new Promise<WindowSnapshot>((resolve, reject) => {
            const stop = onWindow(
              q,
              { size: 4, after },
              (got) => {
                stop();
                resolve(got);
              },
              reject,
            );
          });
          windows++;
          const ids = w.snapshot.docs.map((d) => d.id);
          if (w.end !== null) expect(ids.length).toBeLessThanOrEqual(4);
          seen.push(...ids);
          if (!changedAhead && w.end !== null) {
            // Changes in windows not read yet: one item read meanwhile, one un-read, one new at the end.
            changedAhead = true;
            await updateDoc(doc(db, c, 'm20'), { readBy: ['me'] });
            await updateDoc(doc(db, c, 'm21'), { readBy: ['x'] });
            await setDoc(doc(db, c, 'm99'), { timestamp: at(99), readBy: ['x'] });
          }
          if (w.end === null) break;
          after = w.end;
          expect(windows).toBeLessThan(20);
        }
        // A backend without windows reads it all at once, before anything changed.
        const expected = [...Array(30).keys()]
          .filter((i) => (changedAhead ? (i % 3 !== 0 || i === 21) && i !== 20 : i % 3 !== 0))
          .map((i) => `m${String(i).padStart(2, '0')}`);
        expect(seen).toEqual(changedAhead ? [...expected, 'm99'] : expected);
        expect(windows > 1).toBe(changedAhead);
      });

      it('reads an unordered collection in windows by id, each document once', async () => {
        const c = fresh('wget');
        const batch = writeBatch(db);
        const ids = Array.from({ length: 12 }, (_, i) => `d${String(i).padStart(2, '0')}`);
        for (const id of ids) batch.set(doc(db, c, id), { n: 1 });
        await batch.commit();
        const seen: string[] = [];
        let after: WindowCursor | undefined;
        for (let i = 0; i < 10; i++) {
          const { snapshot, end } = await getWindow(collection(db, c), { size: 5, after });
          seen.push(...snapshot.docs.map((d) => d.id));
          if (end === null) break;
          expect(snapshot.size).toBe(5);
          after = end;
        }
        expect(seen).toEqual(ids);
      });

      it("a window's range stays where it ended; the open window hears what arrives", async () => {
        const c = fresh('wend');
        const at = (i: number) => Timestamp.fromMillis(1_700_000_000_000 + i * 1000);
        for (let i = 0; i < 3; i++) await setDoc(doc(db, c, `m${i}`), { timestamp: at(i) });
        const q = query(collection(db, c), orderBy('timestamp'));
        const first = recorder<WindowSnapshot>();
        const stopFirst = onArrivalsWindow(q, 2, undefined, first);
        const [w1] = await first.count(1);
        if (w1!.end === null) {
          // A backend without windows: the whole result is one open window.
          expect(w1!.snapshot.docs.map((d) => d.id)).toEqual(['m0', 'm1', 'm2']);
          stopFirst();
          return;
        }
        expect(w1!.snapshot.docs.map((d) => d.id)).toEqual(['m0', 'm1']);
        const last = recorder<WindowSnapshot>();
        const stopLast = onArrivalsWindow(q, 2, w1!.end, last);
        const [w2] = await last.count(1);
        expect(w2!.snapshot.docs.map((d) => d.id)).toEqual(['m2']);
        expect(w2!.end).toBeNull();
        await setDoc(doc(db, c, 'm3'), { timestamp: at(3) });
        const [, arrival] = await last.count(2);
        expect(changesOf(arrival!.snapshot)).toEqual(['added m3 -1>1']);
        // The first window, which ended at m1, is not told.
        await sleep(50);
        expect(first.seen).toHaveLength(1);
        stopFirst();
        stopLast();
      });

      it('re-listens after a forced reconnect without losing or repeating a change', async (ctx) => {
        if (!env.dropConnection) {
          ctx.skip();
          return;
        }
        const c = fresh('resume');
        const listenerDb = await env.client();
        const writer = await env.client();
        await setDoc(doc(writer, c, 'a'), { n: 1 });
        await setDoc(doc(writer, c, 'b'), { n: 2 });
        const rec = recorder<QuerySnapshot>();
        const docRec = recorder<DocumentSnapshot>();
        const stop = onSnapshot(query(collection(listenerDb, c), orderBy('n')), (s) => rec.push(s));
        const stopDoc = onSnapshot(doc(listenerDb, c, 'b'), (s) => docRec.push(s));
        await rec.count(1);
        await docRec.count(1);

        env.dropConnection(listenerDb);
        await setDoc(doc(writer, c, 'c'), { n: 3 });
        await updateDoc(doc(writer, c, 'b'), { n: 0 });
        await deleteDoc(doc(writer, c, 'a'));
        await rec.count(2);
        await docRec.count(2);
        await sleep(300);
        const all = rec.seen.slice(1).flatMap(changesOf);
        expect(all.filter((s) => s.startsWith('added c'))).toHaveLength(1);
        expect(all.filter((s) => s.startsWith('removed a'))).toHaveLength(1);
        expect(all.filter((s) => s.startsWith('modified b'))).toHaveLength(1);
        expect(rec.seen.at(-1)!.docs.map((d) => [d.id, d.get('n')])).toEqual([
          ['b', 0],
          ['c', 3],
        ]);
        expect(docRec.seen.map((s) => s.get('n'))).toEqual([2, 0]);

        // the listener keeps working after the reconnect, and an unchanged re-listen stays quiet
        const before = rec.seen.length;
        env.dropConnection(listenerDb);
        await sleep(400);
        expect(rec.seen).toHaveLength(before);
        await setDoc(doc(writer, c, 'd'), { n: 4 });
        await rec.count(before + 1);
        expect(changesOf(rec.seen.at(-1)!)).toEqual(['added d -1>2']);
        stop();
        stopDoc();
      });
    });

    describe('transactions and batches', () => {
      it('10 clients incrementing one document through transactions end at exactly 10', async (ctx) => {
        needsServer(ctx);
        const path = `${fresh('tx')}/counter`;
        await setDoc(doc(db, path), { n: 0 });
        const clients = await Promise.all(Array.from({ length: 10 }, () => env.client()));
        // Each conflict a client meets is another client's increment landing, and each lands once:
        // one attempt per client is enough for everyone, however the commits interleave (the
        // default five are not, with ten contending).
        await Promise.all(
          clients.map((c) =>
            runTransaction(
              c,
              async (tx) => {
                const snap = await tx.get(doc(c, path));
                tx.update(doc(c, path), { n: (snap.get('n') as number) + 1 });
              },
              { maxAttempts: clients.length },
            ),
          ),
        );
        expect((await getDoc(doc(db, path))).get('n')).toBe(10);
      });

      it('a transaction that keeps conflicting gives up with aborted after its attempts', async (ctx) => {
        needsServer(ctx);
        const ref = doc(db, fresh('tx'), 'hot');
        await setDoc(ref, { n: 0 });
        const other = await env.client();
        let runs = 0;
        await rejectsWith(
          runTransaction(db, async (tx) => {
            runs++;
            const snap = await tx.get(ref);
            await updateDoc(doc(other, ref.path), { n: increment(1) });
            tx.set(ref, { n: (snap.get('n') as number) + 100 });
          }),
          'aborted',
        );
        expect(runs).toBe(5);
        expect((await getDoc(ref)).get('n')).toBe(5);
      });

      it('reads a missing document, creates it, and returns the function result', async (ctx) => {
        needsServer(ctx);
        const ref = doc(db, fresh('tx'), 'new');
        const result = await runTransaction(db, async (tx) => {
          const snap = await tx.get(ref);
          expect(snap.exists()).toBe(false);
          tx.set(ref, { made: true });
          return 'done';
        });
        expect(result).toBe('done');
        expect((await getDoc(ref)).data()).toEqual({ made: true });
      });

      it('a failing function commits nothing, and reads after writes are refused', async (ctx) => {
        needsServer(ctx);
        const ref = doc(db, fresh('tx'), 'x');
        await expect(
          runTransaction(db, async (tx) => {
            tx.set(ref, { a: 1 });
            throw new Error('잔액이 부족합니다');
          }),
        ).rejects.toThrow('잔액이 부족합니다');
        expect((await getDoc(ref)).exists()).toBe(false);
        await rejectsWith(
          runTransaction(db, async (tx) => {
            tx.set(ref, { a: 1 });
            await tx.get(ref);
          }),
          'invalid-argument',
        );
        expect((await getDoc(ref)).exists()).toBe(false);
      });

      it('a batch with one failing write leaves nothing applied', async (ctx) => {
        needsServer(ctx);
        const c = fresh('batch');
        await setDoc(doc(db, c, 'keep'), { v: 1 });
        const rec = recorder<QuerySnapshot>();
        const stop = onSnapshot(collection(db, c), (s) => rec.push(s));
        await rec.count(1);
        const batch = writeBatch(db);
        batch.set(doc(db, c, 'new'), { v: 2 });
        batch.update(doc(db, c, 'keep'), { v: increment(1) });
        batch.delete(doc(db, c, 'keep2'));
        batch.update(doc(db, c, 'missing'), { v: 3 });
        await rejectsWith(batch.commit(), 'not-found');
        const docs = await getDocs(collection(db, c));
        expect(docs.docs.map((d) => [d.id, d.data()])).toEqual([['keep', { v: 1 }]]);
        await sleep(50);
        expect(rec.seen).toHaveLength(1);
        stop();
      });

      it('a batch applies several writes to one document in order', async () => {
        const c = fresh('batch');
        const b = writeBatch(db);
        b.set(doc(db, c, 'a'), { n: 1 });
        b.update(doc(db, c, 'a'), { n: increment(1) });
        b.set(doc(db, c, 'a'), { m: 1 }, { merge: true });
        await b.commit();
        expect((await getDoc(doc(db, c, 'a'))).data()).toEqual({ n: 2, m: 1 });
      });

      it('a batch of more than 500 writes is refused whole', async (ctx) => {
        needsServer(ctx);
        const c = fresh('batch');
        await setDoc(doc(db, c, 'a'), { n: 1 });

        const big = writeBatch(db);
        for (let i = 0; i < 501; i++) big.set(doc(db, c, `d${i}`), { i });
        await rejectsWith(big.commit(), 'invalid-argument');
        expect((await getDocs(collection(db, c))).size).toBe(1);
        const ok = writeBatch(db);
        for (let i = 0; i < 500; i++) ok.set(doc(db, c, `d${i}`), { i });
        await ok.commit();
        expect((await getDocs(collection(db, c))).size).toBe(501);
      });
    });
  });
}
