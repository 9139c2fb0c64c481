/** The server reads documents from SQLite when asked: same answers as memory, bounded memory, a clock that goes on. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import {
  checkWrite,
  compileQuery,
  type Doc,
  DocumentStore,
  prepareCommit,
  type QuerySpec,
  type Write,
} from '../../cloud/engine/index';
import { DocumentCache } from '../../cloud/server/documentCache';
import { DocumentService } from '../../cloud/server/documentService';
import { DATABASE_FILE, SqliteStore } from '../../cloud/store/sqliteStore';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'parlemo-cache-'));
  dirs.push(dir);
  return dir;
}

const set = (path: string, fields: Record<string, unknown>): Write =>
  checkWrite({ op: 'set', path, fields } as unknown as Write);
const tick = () => new Promise((r) => setImmediate(r));

const DOCS: Array<[string, Record<string, unknown>]> = [
  ['c/a', { s: 'x', b: true, m: { m: { k: 'x' } }, n: { i: 1 } }],
  ['c/b', { s: 'x', b: false, m: { m: { k: 'y' } }, n: { i: 2 } }],
  ['c/c', { s: 'y', b: true, n: { i: 3 }, 'q"uote': 'x' }],
  ['c/d', { s: { i: 1 }, b: 'true', n: { d: 2.5 } }],
  ['c/e', { s: 'x', m: 'x' }],
  ['c/a/sub/z', { s: 'x' }],
  ['other/a', { s: 'x' }],
];

describe('reading from disk', () => {
  it.each<[string, QuerySpec]>([
    ['a string field', { collection: 'c', filters: [{ field: 's', value: 'x' }] }],
    ['a boolean field', { collection: 'c', filters: [{ field: 'b', value: true }] }],
    ['a nested field', { collection: 'c', filters: [{ field: 'm.k', value: 'x' }] }],
    [
      'a number field, ordered',
      { collection: 'c', filters: [{ field: 'n', value: { i: 2 } }], orderBy: { field: 'n', dir: 'asc' } },
    ],
    ['a name SQLite cannot quote', { collection: 'c', filters: [{ field: 'q"uote', value: 'x' }] }],
    [
      'two filters, limited',
      {
        collection: 'c',
        filters: [
          { field: 's', value: 'x' },
          { field: 'b', value: true },
        ],
        limit: 1,
      },
    ],
    ['a sub-collection', { collection: 'c/a/sub', filters: [] }],
  ])('answers a query on %s as the in-memory engine does', (_name, spec) => {
    const dir = tempDir();
    const disk = new SqliteStore(dir);
    const memory = new DocumentStore();
    const changes = prepareCommit({ writes: DOCS.map(([p, f]) => set(p, f)) }, [10, 0], (p) => memory.get(p));
    memory.apply(changes);
    disk.commit(changes);
    const q = compileQuery(spec);
    expect(new DocumentCache(disk).query(q)).toEqual(memory.query(q));
    disk.close();
  });

  it('answers what a commit left before it is written, and what is on disk after a restart', async () => {
    const dir = tempDir();
    const service = new DocumentService(new SqliteStore(dir));
    service.commit([set('c/a', { n: { i: 1 } }), set('c/b', { n: { i: 2 } })], [], null);
    await tick();
    const q = compileQuery({ collection: 'c', filters: [], orderBy: { field: 'n', dir: 'asc' } });
    // Not yet written: a change, a deletion and an addition must all show.
    service.commit(
      [set('c/a', { n: { i: 5 } }), checkWrite({ op: 'delete', path: 'c/b' }), set('c/c', { n: { i: 0 } })],
      [],
      null,
    );
    expect(service.query(q).map((d) => d.path)).toEqual(['c/c', 'c/a']);
    expect(service.get('c/b')).toBeUndefined();
    expect(service.newView(q).docs.map((d) => d.path)).toEqual(['c/c', 'c/a']);
    await tick();
    const lastTime = service.get('c/a')!.updateTime;
    service.close();

    const again = new DocumentService(new SqliteStore(dir));
    expect(again.query(q).map((d) => [d.path, d.fields.n])).toEqual([
      ['c/c', { i: 0 }],
      ['c/a', { i: 5 }],
    ]);
    // The clock goes on from the last stored commit, even if the wall clock went back.
    const t = again.commit([set('c/d', { n: { i: 9 } })], [], null);
    expect(t[0] > lastTime[0] || (t[0] === lastTime[0] && t[1] > lastTime[1])).toBe(true);
    again.close();
  });

  it('keeps a bounded number of documents and still answers every one', () => {
    const dir = tempDir();
    const disk = new SqliteStore(dir);
    const memory = new DocumentStore();
    const writes = Array.from({ length: 300 }, (_, i) => set(`c/d${i}`, { i: { i: i } }));
    const changes = prepareCommit({ writes }, [10, 0], (p) => memory.get(p));
    disk.commit(changes);
    const cache = new DocumentCache(disk, 50);
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < 300; i++) expect(cache.get(`c/d${i}`)?.fields.i).toEqual({ i });
    }
    expect(cache.get('c/missing')).toBeUndefined();
    expect(cache.held).toBeLessThanOrEqual(50);
    disk.close();
  });

  it('opens a data folder written before the clock was kept, and keeps its order of commit times', () => {
    const dir = tempDir();
    const disk = new SqliteStore(dir);
    disk.commit([{ path: 'c/a', before: undefined, after: docAt('c/a', [4_000_000_000, 7]) }]);
    disk.close();
    const raw = new Database(join(dir, DATABASE_FILE));
    raw.exec('DELETE FROM meta');
    raw.close();
    const service = new DocumentService(new SqliteStore(dir));
    const t = service.commit([set('c/b', {})], [], null);
    expect(t).toEqual([4_000_000_000, 8]);
    service.close();
  });
});

function docAt(path: string, t: [number, number]): Doc {
  return { path, fields: {}, createTime: t, updateTime: t };
}
