/** The engine on its own: what the app-facing contract suite cannot see (value kinds, index bookkeeping, ids). */
import { describe, expect, it } from 'vitest';
import {
  applyWrite,
  CommitClock,
  checkDocPath,
  compareStrings,
  compileQuery,
  type Doc,
  type DocChange,
  DocumentStore,
  diffResults,
  type Fields,
  QueryView,
  type Ts,
  type Value,
  type Write,
} from '../../cloud/engine/index';

const T: Ts = [100, 0];
const docOf = (path: string, fields: Fields, ut: Ts = T): Doc => ({ path, fields, createTime: ut, updateTime: ut });
const apply = (fields: Fields | null, w: Omit<Write, 'path'>) =>
  applyWrite(fields ? docOf('c/d', fields) : undefined, { path: 'c/d', ...w } as Write, [200, 5]);

describe('engine', () => {
  it.each([
    ['rooms/r1', true],
    ['rooms/r1/members/u1', true],
    ['rooms', false],
    ['rooms//r1', false],
    ['rooms/.', false],
    ['rooms/..', false],
    ['rooms/__id__', false],
    ['rooms/__id', true],
    [`rooms/${'한'.repeat(500)}`, true],
    [`rooms/${'한'.repeat(501)}`, false],
  ])('document path case %#', (path, ok) => {
    if (ok) expect(checkDocPath(path)).toBe(path);
    else expect(() => checkDocPath(path)).toThrow(expect.objectContaining({ code: 'invalid-argument' }));
  });

  it.each<[string, Value | undefined, Value, Value]>([
    ['int + int stays int', { i: 2 }, { i: 3 }, { i: 5 }],
    ['int + double is double', { i: 2 }, { d: 0.5 }, { d: 2.5 }],
    ['double + int is double', { d: 2 }, { i: 1 }, { d: 3 }],
    ['missing takes the operand', undefined, { i: 7 }, { i: 7 }],
    ['text counts as 0', 'x', { d: 1.5 }, { d: 1.5 }],
    ['int overflow saturates', { i: Number.MAX_SAFE_INTEGER }, { i: 10 }, { i: Number.MAX_SAFE_INTEGER }],
  ])('increment: %s', (_l, start, by, want) => {
    const out = apply(start === undefined ? {} : { n: start }, {
      op: 'update',
      fields: { n: { tf: 'inc', by } },
    } as never);
    expect(out!.fields.n).toEqual(want);
  });

  it('set with merge replaces a field given as an empty map; update refuses overlapping paths', () => {
    const merged = apply({ a: { m: { x: { i: 1 } } }, b: { i: 1 } }, {
      op: 'set',
      merge: true,
      fields: { a: { m: {} } },
    } as never);
    expect(merged!.fields).toEqual({ a: { m: {} }, b: { i: 1 } });
    expect(() => apply({ a: { i: 1 } }, { op: 'update', fields: { a: { i: 1 }, 'a.b': { i: 2 } } } as never)).toThrow(
      /prefix/,
    );
  });

  it('keeps the creation time and takes the commit time as the update time', () => {
    const out = apply({ a: { i: 1 } }, { op: 'update', fields: { b: true } } as never);
    expect(out!.createTime).toEqual(T);
    expect(out!.updateTime).toEqual([200, 5]);
  });

  it('a write that changes nothing produces no change (no new version, nothing to push)', () => {
    const store = new DocumentStore();
    store.put(docOf('c/d', { a: { a: [{ i: 1 }] } }));
    expect(
      store.prepare(
        { writes: [{ op: 'update', path: 'c/d', fields: { a: { tf: 'union', a: [{ i: 1 }] } } }] },
        [300, 0],
      ),
    ).toEqual([]);
    expect(store.prepare({ writes: [{ op: 'delete', path: 'c/none' }] }, [300, 0])).toEqual([]);
    expect(
      store.prepare({ writes: [{ op: 'set', path: 'c/d', fields: { a: { a: [{ d: 1 }] } } }] }, [300, 0]),
    ).toHaveLength(1);
  });

  it('commit times strictly increase even when the clock stands still or goes back', () => {
    let now = 5000.5;
    const clock = new CommitClock(() => now);
    const a = clock.next();
    const b = clock.next();
    now = 4000;
    const c = clock.next();
    expect(a).toEqual([5, 500_000]);
    expect(b).toEqual([5, 500_001]);
    expect(c).toEqual([5, 500_002]);
  });

  it('compares strings by code point (UTF-8 order), not by UTF-16 unit', () => {
    expect(compareStrings('\uFFFD', '😀')).toBeLessThan(0);
    expect(compareStrings('a', 'b')).toBeLessThan(0);
    expect(compareStrings('ab', 'a')).toBeGreaterThan(0);
  });

  it('change sets replayed one by one turn the old result into the new one', () => {
    const q = compileQuery({ collection: 'c', filters: [], orderBy: { field: 'n', dir: 'asc' } });
    let seed = 7;
    const rand = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      return seed % n;
    };
    for (let round = 0; round < 200; round++) {
      const make = (version: number) => {
        const docs: Doc[] = [];
        for (let i = 0; i < 12; i++) {
          if (rand(3) === 0) continue;
          {
            const n = rand(5);
            docs.push(docOf(`c/d${i}`, { n: { i: n } }, [version, n]));
          }
        }
        return docs.sort(q.compare);
      };
      const before = make(1);
      const after = make(1);
      const changes = diffResults(before, after, q.compare);
      const replay = before.slice();
      for (const ch of changes) {
        if (ch.type !== 'added') {
          expect(replay[ch.oldIndex]!.path).toBe(ch.doc.path);
          replay.splice(ch.oldIndex, 1);
        }
        if (ch.type !== 'removed') replay.splice(ch.newIndex, 0, ch.doc);
      }
      expect(replay.map((d) => d.path)).toEqual(after.map((d) => d.path));
      const order = changes.map((c) => c.type);
      expect(order).toEqual(
        [...order].sort(
          (x, y) => ['removed', 'added', 'modified'].indexOf(x) - ['removed', 'added', 'modified'].indexOf(y),
        ),
      );
    }
  });
});

describe('QueryView', () => {
  // Random commits over a small collection; after each one a view must equal the query run
  // afresh, and its change set replayed on the old result must give the new one.
  const queries: Array<[string, Parameters<typeof compileQuery>[0]]> = [
    ['ordered', { collection: 'c', filters: [], orderBy: { field: 'n', dir: 'asc' } }],
    [
      'descending, filtered',
      { collection: 'c', filters: [{ field: 'k', value: 'a' }], orderBy: { field: 'n', dir: 'desc' } },
    ],
    ['by path', { collection: 'c', filters: [] }],
    ['limited', { collection: 'c', filters: [], orderBy: { field: 'n', dir: 'asc' }, limit: 4 }],
  ];
  it.each(queries)('%s: follows random commits exactly', (_name, spec) => {
    const q = compileQuery(spec);
    const store = new DocumentStore();
    let seed = 11;
    const rand = (n: number) => {
      // mulberry32: low bits as random as high ones, unlike a power-of-two LCG.
      seed = (seed + 0x6d2b79f5) | 0;
      let x = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
      return ((x ^ (x >>> 14)) >>> 0) % n;
    };
    const view = new QueryView(q, store.list('c'));
    for (let t = 1; t <= 400; t++) {
      const changes: DocChange[] = [];
      const touched = new Set<string>();
      for (let k = rand(4); k >= 0; k--) {
        const path = rand(8) === 0 ? `other/d${rand(3)}` : `c/d${rand(15)}`;
        if (touched.has(path)) continue;
        touched.add(path);
        const before = store.get(path);
        const after =
          rand(4) === 0
            ? undefined
            : docOf(path, rand(6) === 0 ? { k: 'a' } : { n: { i: rand(5) }, k: rand(2) ? 'a' : 'b' }, [t, k]);
        if (before || after) changes.push({ path, before, after });
      }
      const old = view.docs.slice();
      store.apply(changes);
      const diff = view.update(changes, () => store.list('c')) ?? [];
      const fresh = store.query(q);
      expect(view.docs.map((d) => d.path)).toEqual(fresh.map((d) => d.path));
      expect(view.docs).toEqual(fresh);
      const replay = old.slice();
      for (const ch of diff) {
        if (ch.type !== 'added') {
          expect(replay[ch.oldIndex]!.path).toBe(ch.doc.path);
          replay.splice(ch.oldIndex, 1);
        }
        if (ch.type !== 'removed') replay.splice(ch.newIndex, 0, ch.doc);
      }
      expect(replay).toEqual(fresh);
      const rank = (c: { type: string }) => ['removed', 'added', 'modified'].indexOf(c.type);
      expect(diff.map(rank)).toEqual(diff.map(rank).sort());
    }
  });
});
