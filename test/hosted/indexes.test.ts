/**
 * The hosted store answers a query that filters on one field and orders by another only from a
 * composite index declared in firestore.indexes.json; without it the query fails in production
 * and nowhere else. This test reads every query the app makes from its source and checks that the
 * file declares exactly the composite indexes they need.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';

const ROOT = join(import.meta.dirname, '..', '..');

/** The collections behind the shared references of `FirestoreService`. */
const NAMED_REFS: Record<string, string> = {
  usersRef: 'users',
  roomsRef: 'rooms',
  roomMembersRef: 'room_members',
  userRoomsRef: 'user_rooms',
  configRef: 'config',
};

interface FoundQuery {
  readonly where: string;
  /** The collection id (the last segment), or null when the source does not show it. */
  readonly collection: string | null;
  readonly equalities: string[];
  readonly order: { field: string; direction: 'ASCENDING' | 'DESCENDING' } | null;
}

interface IndexSpec {
  collectionGroup: string;
  queryScope: string;
  fields: Array<{ fieldPath: string; order?: string }>;
}

/** The text of the call whose "(" is at `open`, up to its matching ")". */
function callText(src: string, open: number): string {
  let depth = 0;
  for (let i = open; i < src.length; i++) {
    if (src[i] === '(') depth++;
    else if (src[i] === ')' && --depth === 0) return src.slice(open + 1, i);
  }
  return src.slice(open + 1);
}

/** Finds the store queries (`query(`, not `db.query(` of the SQL port) in one source text. */
function scanQueries(src: string, file: string, helpers: Record<string, string> = {}): FoundQuery[] {
  const found: FoundQuery[] = [];
  for (const m of src.matchAll(/(?<![.\w])query\(/g)) {
    const args = callText(src, m.index + m[0].length - 1);
    const line = src.slice(0, m.index).split('\n').length;
    const base = args.split(/,\s*(?:where|orderBy|limit)\(/)[0] ?? '';
    const literals = [...base.matchAll(/'([^']+)'/g)].map((x) => x[1]!);
    const named = Object.keys(NAMED_REFS).find((k) => base.includes(k));
    const helper = Object.keys(helpers).find((h) => base.includes(`${h}(`));
    const collection = literals.at(-1) ?? (helper ? helpers[helper]! : named ? NAMED_REFS[named]! : null);
    const equalities = [...args.matchAll(/where\(\s*'([^']+)'\s*,\s*'=='/g)].map((x) => x[1]!);
    const orders = [...args.matchAll(/orderBy\(\s*'([^']+)'\s*(?:,\s*'(asc|desc)')?/g)];
    const o = orders[0];
    found.push({
      where: `${file}:${line}`,
      collection,
      equalities,
      order: o ? { field: o[1]!, direction: o[2] === 'desc' ? 'DESCENDING' : 'ASCENDING' } : null,
    });
  }
  return found;
}

/** The composite index a query needs, or null when single-field indexes serve it. */
function neededIndex(q: FoundQuery): IndexSpec | null {
  // Equalities alone are merged from single-field indexes; so is an order with no other field.
  const others = q.equalities.filter((f) => f !== q.order?.field);
  if (!q.order || others.length === 0) return null;
  if (!q.collection) throw new Error(`${q.where}: the query's collection cannot be read from the source`);
  return {
    collectionGroup: q.collection,
    queryScope: 'COLLECTION',
    fields: [
      ...[...new Set(others)].sort().map((f) => ({ fieldPath: f, order: 'ASCENDING' })),
      { fieldPath: q.order.field, order: q.order.direction },
    ],
  };
}

function sourceFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return /\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) ? [path] : [];
  });
}

/** Helpers that name a sub-collection, e.g. `itemsOf(roomId)` → "items". */
function helpersIn(src: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const m of src.matchAll(/(?:function|const)\s+(\w+)[^{=]*[{=][^;]*?collection\([^;]*?'(\w+)'\s*\)/g)) {
    out[m[1]!] = m[2]!;
  }
  return out;
}

const key = (i: IndexSpec) => JSON.stringify([i.collectionGroup, i.queryScope, i.fields]);

describe('firestore.indexes.json', () => {
  it('the scanner reads collections, equalities and orders, and asks for an index only where one is needed', () => {
    const src = `
      const itemsOf = (roomId: string) => collection(FirestoreService.db, 'pending_messages', roomId, 'items');
      a = query(collection(db, 'rooms'), where('type', '==', 'group'), orderBy('createdAt', 'desc'), limit(5));
      b = query(FirestoreService.usersRef, where('roomId', '==', id), where('isGuest', '==', true));
      c = query(itemsOf(roomId), where('senderUid', '==', uid), orderBy('timestamp'));
      d = query(collection(FirestoreService.userRoomsRef, uid, 'rooms'), orderBy('lastTimestamp', 'desc'));
      e = db.query('SELECT 1');`;
    const qs = scanQueries(src, 'fixture.ts', helpersIn(src));
    expect(qs.map((q) => q.collection)).toEqual(['rooms', 'users', 'items', 'rooms']);
    expect(qs.map(neededIndex)).toEqual([
      {
        collectionGroup: 'rooms',
        queryScope: 'COLLECTION',
        fields: [
          { fieldPath: 'type', order: 'ASCENDING' },
          { fieldPath: 'createdAt', order: 'DESCENDING' },
        ],
      },
      null,
      {
        collectionGroup: 'items',
        queryScope: 'COLLECTION',
        fields: [
          { fieldPath: 'senderUid', order: 'ASCENDING' },
          { fieldPath: 'timestamp', order: 'ASCENDING' },
        ],
      },
      null,
    ]);
    expect(() => neededIndex({ where: 'x.ts:1', collection: null, equalities: ['a'], order: null })).not.toThrow();
    expect(() =>
      neededIndex({
        where: 'x.ts:1',
        collection: null,
        equalities: ['a'],
        order: { field: 'b', direction: 'ASCENDING' },
      }),
    ).toThrow(/x.ts:1/);
  });

  it("declares exactly the composite indexes the app's queries need", () => {
    const files = sourceFiles(join(ROOT, 'src')).filter((f) => !f.includes(join('src', 'platform')));
    const queries = files.flatMap((f) => {
      const src = readFileSync(f, 'utf8');
      return scanQueries(src, relative(ROOT, f), helpersIn(src));
    });
    // The app does query the store: an empty scan would mean the scanner is blind.
    expect(queries.length).toBeGreaterThanOrEqual(4);
    const needed = new Map(queries.flatMap((q) => (neededIndex(q) ? [[key(neededIndex(q)!), q.where]] : [])));
    const declared = JSON.parse(readFileSync(join(ROOT, 'firestore.indexes.json'), 'utf8')) as {
      indexes: IndexSpec[];
    };
    const have = new Set(declared.indexes.map(key));
    expect([...needed].filter(([k]) => !have.has(k)).map(([k, where]) => `${where} needs ${k}`)).toEqual([]);
    expect([...have].filter((k) => !needed.has(k)).map((k) => `unused index ${k}`)).toEqual([]);
  });

  it('firebase.json deploys these rules and indexes', () => {
    const config = JSON.parse(readFileSync(join(ROOT, 'firebase.json'), 'utf8'));
    expect(config.firestore).toEqual({ rules: 'firestore.rules', indexes: 'firestore.indexes.json' });
  });
});
