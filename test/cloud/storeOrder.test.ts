/**
 * Ordered, limited queries answered from the store's order indexes give exactly the engine's
 * result: the order across types, documents without the field left out, ties by path, both
 * directions, equality filters, and changes not yet written laid over what is stored.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Value } from '../../cloud/engine';
import {
  compileQuery,
  type Doc,
  type DocChange,
  type QueryCursor,
  type QuerySpec,
  QueryView,
  type QueryWindow,
  runQuery,
  WINDOW_SCAN,
  windowOfDocs,
} from '../../cloud/engine';
import { DocumentCache, MAX_UNINDEXED_OVERHEAD } from '../../cloud/server/documentCache';
import { MAX_UNORDERED_ROWS, SqliteStore } from '../../cloud/store/sqliteStore';

const dir = mkdtempSync(join(tmpdir(), 'parlemo-order-'));
const COLL = 'rooms/r1/items';
let disk: SqliteStore;
afterAll(() => {
  disk.close();
  rmSync(dir, { recursive: true, force: true });
});

const doc = (id: string, fields: Record<string, Value>, coll = COLL): Doc => ({
  path: `${coll}/${id}`,
  fields,
  createTime: [1, 0],
  updateTime: [1, 0],
});
const put = (d: Doc): DocChange => ({ path: d.path, before: undefined, after: d });

// Every kind of value in the ordered field, timestamps with ties (broken by path), one without it.
const stored: Doc[] = [
  doc('t3', { timestamp: { ts: [30, 0] }, senderUid: 'a', readBy: { a: ['me'] } }),
  doc('t1b', { timestamp: { ts: [10, 5] }, senderUid: 'b' }),
  doc('t1a', { timestamp: { ts: [10, 5] }, senderUid: 'a', readBy: { a: ['x', 'me'] } }),
  doc('t0', { timestamp: { ts: [-5, 999_999_999] }, senderUid: 'a' }),
  doc('t2', { timestamp: { ts: [10, 6] }, senderUid: 'b' }),
  doc('null', { timestamp: null, senderUid: 'a' }),
  doc('bool', { timestamp: true, senderUid: 'b' }),
  doc('int', { timestamp: { i: 7 }, senderUid: 'a', readBy: { a: ['me'] } }),
  doc('dbl', { timestamp: { d: 'NaN' }, senderUid: 'a' }),
  doc('str', { timestamp: 'later', senderUid: 'a' }),
  doc('arr', { timestamp: { a: [{ ts: [1, 0] }] }, senderUid: 'b' }),
  doc('map', { timestamp: { m: { ts: { a: [] } } }, senderUid: 'a' }),
  doc('none', { senderUid: 'a' }),
  doc('c2', { timestamp: { ts: [10, 5] }, senderUid: 'c' }),
  doc('c1', { timestamp: { ts: [10, 5] }, senderUid: 'c', readBy: 'me' }),
  doc('nested', { timestamp: { ts: [20, 0] }, senderUid: 'a' }, 'rooms/r1/items/nested/sub'),
  doc('other', { timestamp: { ts: [1, 0] }, senderUid: 'a' }, 'rooms/r2/items'),
];

beforeAll(() => {
  disk = new SqliteStore(dir);
  disk.commit(stored.map(put));
});

describe('an ordered, limited query read from the order index', () => {
  const cases = [
    ...[1, 3, 6, 20].flatMap((limit) =>
      (['asc', 'desc'] as const).map((dir) => ({ limit, dir, filters: [] as { field: string; value: Value }[] })),
    ),
    { limit: 2, dir: 'asc' as const, filters: [{ field: 'senderUid', value: 'b' }] },
    { limit: 4, dir: 'desc' as const, filters: [{ field: 'senderUid', value: 'a' }] },
    { limit: 1, dir: 'asc' as const, filters: [{ field: 'senderUid', value: 'c' }] },
    { limit: 1, dir: 'desc' as const, filters: [{ field: 'senderUid', value: 'c' }] },
  ];

  it.each(cases)('limit $limit $dir $filters gives the engine’s result', ({ limit, dir, filters }) => {
    const q = compileQuery({ collection: COLL, filters, orderBy: { field: 'timestamp', dir }, limit });
    const cache = new DocumentCache(disk);
    expect(cache.query(q).map((d) => d.path)).toEqual(runQuery(q, stored).map((d) => d.path));
    // The candidates read are the first rows only, not the collection.
    expect(cache.list(COLL, q).length).toBeLessThanOrEqual(limit + 7);
  });

  it('lays unwritten changes over the stored rows, and a limited view refills from them', () => {
    const cache = new DocumentCache(disk);
    const q = compileQuery({ collection: COLL, filters: [], orderBy: { field: 'timestamp', dir: 'desc' }, limit: 2 });
    const view = new QueryView(q, cache.list(COLL, q));
    expect(view.docs.map((d) => d.path)).toEqual([`${COLL}/map`, `${COLL}/arr`]);
    const gone = stored.filter((d) => ['map', 'arr', 'str'].some((id) => d.path === `${COLL}/${id}`));
    const moved: Doc = { ...stored[3]!, fields: { timestamp: { ts: [40, 0] } }, updateTime: [2, 0] };
    const changes: DocChange[] = [
      ...gone.map((d) => ({ path: d.path, before: d, after: undefined })),
      { path: moved.path, before: stored[3], after: moved },
    ];
    cache.apply(changes);
    const now = stored.filter((d) => !gone.includes(d) && d.path !== moved.path).concat(moved);
    expect(cache.query(q).map((d) => d.path)).toEqual(runQuery(q, now).map((d) => d.path));
    view.update(changes, () => cache.list(COLL, q));
    expect(view.docs.map((d) => d.path)).toEqual([`${COLL}/t0`, `${COLL}/t3`]);
  });

  it('reads the order index, and the small index of other types beside it', () => {
    const plan = disk.orderedPlan(COLL, 'timestamp', 'asc').join(' | ');
    expect(plan).toContain('USING INDEX documents_order_timestamp');
    expect(plan).toContain('USING INDEX documents_unordered_timestamp');
    expect(plan).not.toContain('TEMP B-TREE');
  });
});

describe('windows read from the order index', () => {
  type Filter = { field: string; value: Value; op?: 'not-array-contains' };
  const filterSets: Filter[][] = [
    [],
    [{ field: 'senderUid', value: 'a' }],
    [{ field: 'readBy', value: 'me', op: 'not-array-contains' }],
  ];
  const cases = [1, 2, 5].flatMap((size) =>
    (['asc', 'desc'] as const).flatMap((dir) => filterSets.map((filters) => ({ size, dir, filters }))),
  );

  /** Every window from the start, as (paths, end), read with `window`. */
  function walk(window: (q: ReturnType<typeof compileQuery>) => QueryWindow, spec: QuerySpec) {
    const out: { paths: string[]; end: QueryCursor | null }[] = [];
    let after: QueryCursor | undefined;
    for (let i = 0; i < 50; i++) {
      const w = window(compileQuery({ ...spec, ...(after ? { startAfter: after } : {}) }));
      out.push({ paths: w.docs.map((d) => d.path), end: w.end });
      if (w.end === null) return out;
      after = w.end;
    }
    throw new Error('the windows never reached the end');
  }

  it.each(cases)(
    'windows of $size, $dir, $filters are the engine’s, and cover its result once',
    ({ size, dir, filters }) => {
      const spec: QuerySpec = { collection: COLL, filters, orderBy: { field: 'timestamp', dir } };
      const cache = new DocumentCache(disk);
      const fromDisk = walk((q) => cache.window(q, size), spec);
      expect(fromDisk).toEqual(walk((q) => windowOfDocs(q, stored, size), spec));
      expect(fromDisk.flatMap((w) => w.paths)).toEqual(runQuery(compileQuery(spec), stored).map((d) => d.path));
      // A range read (a window re-opened by its range) gives the window's documents.
      const [w1] = fromDisk;
      if (w1!.end) {
        const ranged = compileQuery({ ...spec, endAt: w1!.end });
        expect(runQuery(ranged, cache.list(COLL, ranged)).map((d) => d.path)).toEqual(w1!.paths);
      }
    },
  );

  it('skips what the filters leave out a bounded stretch at a time, without a sort', () => {
    const coll = 'rooms/read/items';
    const docs = Array.from({ length: WINDOW_SCAN + 10 }, (_, i) =>
      doc(`r${String(i).padStart(5, '0')}`, { timestamp: { ts: [i, 0] }, readBy: { a: ['me'] } }, coll),
    );
    disk.commit(docs.map(put));
    const spec: QuerySpec = {
      collection: coll,
      filters: [{ field: 'readBy', value: 'me', op: 'not-array-contains' }],
      orderBy: { field: 'timestamp', dir: 'asc' },
    };
    const cache = new DocumentCache(disk);
    expect(walk((q) => cache.window(q, 100), spec)).toEqual([
      { paths: [], end: { path: docs[WINDOW_SCAN - 1]!.path, value: { ts: [WINDOW_SCAN - 1, 0] } } },
      { paths: [], end: null },
    ]);
    const plan = disk.placePlan(coll, 'timestamp', [], [5, 0, `${coll}/x`]).join(' | ');
    expect(plan).toContain('USING INDEX documents_order_timestamp');
    expect(plan).not.toContain('TEMP B-TREE');
  });
});

describe('reads no index answers', () => {
  it('falls back to the engine when many documents hold another type in the ordered field', () => {
    const coll = 'rooms/many/items';
    const docs = Array.from({ length: MAX_UNORDERED_ROWS + 2 }, (_, i) =>
      doc(`n${String(i).padStart(5, '0')}`, { timestamp: { i: i % 3 } }, coll),
    );
    disk.commit(docs.map(put));
    const q = compileQuery({ collection: coll, filters: [], orderBy: { field: 'timestamp', dir: 'asc' }, limit: 3 });
    expect(new DocumentCache(disk).query(q)).toEqual(runQuery(q, docs));
  });

  it('refuses one that would read far more documents than it returns', () => {
    const coll = 'big';
    const docs = Array.from({ length: MAX_UNINDEXED_OVERHEAD + 2 }, (_, i) => doc(`d${i}`, { n: { i } }, coll));
    disk.commit(docs.map(put));
    const cache = new DocumentCache(disk);
    const byNumber = compileQuery({ collection: coll, filters: [{ field: 'n', value: { i: 3 } }] });
    expect(() => cache.query(byNumber)).toThrow(expect.objectContaining({ code: 'failed-precondition' }));
    const ordered = compileQuery({ collection: coll, filters: [], orderBy: { field: 'n', dir: 'desc' }, limit: 1 });
    expect(() => cache.query(ordered)).toThrow(/filter by a field the store indexes/);
    // Returning what it reads is no overhead, however large.
    expect(cache.query(compileQuery({ collection: coll, filters: [] }))).toHaveLength(docs.length);
  });
});
