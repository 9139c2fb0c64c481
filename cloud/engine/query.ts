/**
 * Queries over one collection: equality and "array does not hold" filters, one order, a limit, a
 * range of the order (windows of a result); and the change sets a listener sees when the result
 * moves.
 */
import type { QueryCursor, QuerySpec } from '../../common/storeValues';
import { invalid } from './errors';
import { checkCollectionPath, parentOf } from './paths';
import { checkValue, compareStrings, compareValues, documentSize, isArray, type Value, valuesEqual } from './values';
import { type Doc, getAt, parseFieldPath } from './writes';

export type { QueryCursor, QuerySpec };

export type ChangeType = 'added' | 'modified' | 'removed';

export interface ViewChange {
  readonly type: ChangeType;
  readonly doc: Doc;
  /** Index in the result before this change was applied (-1 for added). */
  readonly oldIndex: number;
  /** Index after it was applied (-1 for removed). */
  readonly newIndex: number;
}

/** Checks a query from outside and returns it typed. */
export function checkQuery(q: unknown): QuerySpec {
  if (q === null || typeof q !== 'object' || Array.isArray(q)) invalid('a query must be an object');
  const o = q as Record<string, unknown>;
  checkCollectionPath(o.collection);
  if (!Array.isArray(o.filters)) invalid('query filters must be a list');
  for (const f of o.filters) {
    if (f === null || typeof f !== 'object') invalid('a filter is { field, value, op? }');
    parseFieldPath((f as { field: string }).field);
    checkValue((f as { value: unknown }).value);
    const op = (f as { op?: unknown }).op;
    if (op !== undefined && op !== 'not-array-contains')
      invalid('a filter op is "not-array-contains" or none (equality)');
  }
  if (o.orderBy !== undefined) {
    const ob = o.orderBy as Record<string, unknown> | null;
    if (ob === null || typeof ob !== 'object') invalid('orderBy is { field, dir }');
    parseFieldPath(ob.field as string);
    if (ob.dir !== 'asc' && ob.dir !== 'desc') invalid('orderBy direction is "asc" or "desc"');
  }
  if (o.limit !== undefined && (!Number.isSafeInteger(o.limit) || (o.limit as number) <= 0)) {
    invalid('limit must be a positive integer');
  }
  for (const key of ['startAfter', 'endAt'] as const) {
    const c = o[key] as Record<string, unknown> | null | undefined;
    if (c === undefined) continue;
    if (c === null || typeof c !== 'object' || typeof c.path !== 'string' || c.path.length === 0) {
      invalid(`${key} is { path, value? }`);
    }
    // An ordered query's places are (value, path); an unordered one's the path alone.
    if ((c.value !== undefined) !== (o.orderBy !== undefined)) {
      invalid(`${key} holds the ordered field's value exactly when the query is ordered`);
    }
    if (c.value !== undefined) checkValue(c.value);
  }
  return o as unknown as QuerySpec;
}

/** A window of a result: its documents in order and where it ends (null: the result's end, open). */
export interface QueryWindow {
  readonly docs: Doc[];
  readonly end: QueryCursor | null;
}

/** One place of a collection in a query's order, and its document when it may match (null: it does not). */
export interface WindowCandidate {
  readonly cursor: QueryCursor;
  readonly doc: Doc | null;
}

/** Most documents one window may hold. */
export const MAX_WINDOW = 1000;
/** A window ends after this many places of the collection, matching or not, so skipping what a reader has read stays bounded. */
export const WINDOW_SCAN = 4096;
/** A window ends once its documents pass this size, so its first frame stays small however large they are. */
export const WINDOW_BYTES = 2 * 1024 * 1024;

/**
 * Cuts the next window from `candidates` (the collection's places after the query's
 * `startAfter`, in its order): at most `size` matching documents, `WINDOW_BYTES` of them and
 * `WINDOW_SCAN` places examined, and never empty-handed when a document is found. The window
 * ends at the last place examined, or, when the candidates ran out, where the query's own range
 * ends (null: open, so later arrivals belong to it).
 */
export function takeWindow(q: CompiledQuery, candidates: Iterable<WindowCandidate>, size: number): QueryWindow {
  const docs: Doc[] = [];
  let examined = 0;
  let bytes = 0;
  for (const c of candidates) {
    examined++;
    if (c.doc && q.matches(c.doc)) {
      docs.push(c.doc);
      bytes += documentSize(c.doc.path, c.doc.fields);
    }
    if (docs.length >= size || bytes >= WINDOW_BYTES || examined >= WINDOW_SCAN) return { docs, end: c.cursor };
  }
  return { docs, end: q.spec.endAt ?? null };
}

/** Compiled form of a query: matching and ordering functions. */
export interface CompiledQuery {
  readonly spec: QuerySpec;
  matches(doc: Doc): boolean;
  compare(a: Doc, b: Doc): number;
  /** The place of a document (holding the ordered field) in this query's order. */
  cursorOf(doc: Doc): QueryCursor;
}

/** Whether `value` is an array holding an element equal to `x`. */
function arrayHolds(value: Value | undefined, x: Value): boolean {
  return isArray(value) && value.a.some((e) => valuesEqual(e, x));
}

export function compileQuery(spec: QuerySpec): CompiledQuery {
  const filters = spec.filters.map((f) => ({
    path: parseFieldPath(f.field),
    value: f.value,
    lacks: f.op !== undefined,
  }));
  const order = spec.orderBy
    ? { path: parseFieldPath(spec.orderBy.field), sign: spec.orderBy.dir === 'desc' ? -1 : 1 }
    : null;
  const collection = spec.collection;
  /** Where a document stands against a cursor in this query's order (ordered field present). */
  const against = (doc: Doc, c: QueryCursor): number => {
    if (!order) return compareStrings(doc.path, c.path);
    const v = compareValues(getAt(doc.fields, order.path)!, c.value!);
    return (v !== 0 ? v : compareStrings(doc.path, c.path)) * order.sign;
  };
  const { startAfter, endAt } = spec;
  return {
    spec,
    matches(doc) {
      if (parentOf(doc.path) !== collection) return false;
      for (const f of filters) {
        const v = getAt(doc.fields, f.path);
        if (f.lacks) {
          if (arrayHolds(v, f.value)) return false;
        } else if (v === undefined || !valuesEqual(v, f.value)) return false;
      }
      // An ordered query leaves out documents without the ordered field.
      if (order && getAt(doc.fields, order.path) === undefined) return false;
      return (!startAfter || against(doc, startAfter) > 0) && (!endAt || against(doc, endAt) <= 0);
    },
    cursorOf(doc) {
      return order ? { path: doc.path, value: getAt(doc.fields, order.path)! } : { path: doc.path };
    },
    compare(a, b) {
      if (order) {
        const c = compareValues(getAt(a.fields, order.path)!, getAt(b.fields, order.path)!);
        if (c !== 0) return c * order.sign;
        return compareStrings(a.path, b.path) * order.sign;
      }
      return compareStrings(a.path, b.path);
    },
  };
}

/**
 * The next window of a query over documents held in memory (the memory store, or documents
 * already read): every place of the collection after `startAfter` counts as examined.
 */
export function windowOfDocs(q: CompiledQuery, docs: Iterable<Doc>, size: number): QueryWindow {
  const places = unfiltered(q);
  const all: Doc[] = [];
  for (const d of docs) if (places.matches(d)) all.push(d);
  all.sort(q.compare);
  return takeWindow(
    q,
    all.map((d) => ({ cursor: q.cursorOf(d), doc: d })),
    size,
  );
}

/** The same query without its filters: what holds a place in its order and range. */
export function unfiltered(q: CompiledQuery): CompiledQuery {
  return compileQuery({ ...q.spec, filters: [], limit: undefined });
}

/** The ordered result of a query over the documents of its collection. */
export function runQuery(q: CompiledQuery, docs: Iterable<Doc>): Doc[] {
  const out: Doc[] = [];
  for (const d of docs) if (q.matches(d)) out.push(d);
  out.sort(q.compare);
  if (q.spec.limit !== undefined && out.length > q.spec.limit) out.length = q.spec.limit;
  return out;
}

function sameVersion(a: Doc, b: Doc): boolean {
  return a.updateTime[0] === b.updateTime[0] && a.updateTime[1] === b.updateTime[1];
}

/** Puts `doc` into the ordered `list` after every document that sorts before it; answers its index. */
function insertSorted(list: Doc[], doc: Doc, compare: (a: Doc, b: Doc) => number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (compare(list[mid]!, doc) < 0) lo = mid + 1;
    else hi = mid;
  }
  list.splice(lo, 0, doc);
  return lo;
}

/**
 * The changes that turn result `before` into result `after`: removals first (in their old
 * order), then additions, then modifications (in their new order). Each index is taken against
 * the result as the changes before it have left it, so applying them one by one gives `after`.
 */
export function diffResults(
  before: readonly Doc[],
  after: readonly Doc[],
  compare: (a: Doc, b: Doc) => number,
): ViewChange[] {
  const oldByPath = new Map<string, Doc>();
  for (const d of before) oldByPath.set(d.path, d);
  const newPaths = new Set<string>();
  const added: Doc[] = [];
  const modified: Doc[] = [];
  for (const d of after) {
    newPaths.add(d.path);
    const old = oldByPath.get(d.path);
    if (!old) added.push(d);
    else if (!sameVersion(old, d)) modified.push(d);
  }
  const removed = before.filter((d) => !newPaths.has(d.path));
  if (removed.length === 0 && added.length === 0 && modified.length === 0) return [];
  const changes: ViewChange[] = [];
  const current = before.slice();
  const indexOf = (path: string) => current.findIndex((d) => d.path === path);
  const insert = (doc: Doc): number => insertSorted(current, doc, compare);
  for (const d of removed) {
    const i = indexOf(d.path);
    current.splice(i, 1);
    changes.push({ type: 'removed', doc: d, oldIndex: i, newIndex: -1 });
  }
  for (const d of added) changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex: insert(d) });
  for (const d of modified) {
    const i = indexOf(d.path);
    current.splice(i, 1);
    changes.push({ type: 'modified', doc: d, oldIndex: i, newIndex: insert(d) });
  }
  return changes;
}

/** A document that changed in one commit: its state before and after (undefined = missing). */
export interface DocChange {
  readonly path: string;
  readonly before: Doc | undefined;
  readonly after: Doc | undefined;
}

/**
 * The live result of one query. `update` folds in a commit's changes and answers the change
 * set, or null when the result did not move.
 *
 * An unlimited result is kept incrementally: a held document is found by binary search on the
 * version the view holds (the store's `before`), so a commit costs O(changes · log n) however
 * large the result, and the change set is produced as the result is edited. A limited result is
 * at most `limit` long, so it is rebuilt and compared; it reads the collection again only when a
 * document leaves a full result and the next one has to move up.
 */
export class QueryView {
  readonly query: CompiledQuery;
  private _docs: Doc[];

  constructor(query: CompiledQuery, source: Iterable<Doc>) {
    this.query = query;
    this._docs = runQuery(query, source);
  }

  get docs(): readonly Doc[] {
    return this._docs;
  }

  /** `source` lists the collection after the commit, for when a limited result must refill. */
  update(changes: readonly DocChange[], source: () => Iterable<Doc>): ViewChange[] | null {
    if (this.query.spec.limit === undefined) return this._updateUnlimited(changes);
    return this._updateLimited(changes, source);
  }

  /** Index of the held document `doc` (the version this view holds), or -1. */
  private _indexOf(doc: Doc): number {
    const docs = this._docs;
    const cmp = this.query.compare;
    let lo = 0;
    let hi = docs.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const c = cmp(docs[mid]!, doc);
      if (c < 0) lo = mid + 1;
      else if (c > 0) hi = mid;
      else return docs[mid]!.path === doc.path ? mid : this._scan(doc.path);
    }
    // Not where its version says: only a view out of step with the store gets here.
    return this._scan(doc.path);
  }

  private _scan(path: string): number {
    return this._docs.findIndex((d) => d.path === path);
  }

  private _insert(doc: Doc): number {
    return insertSorted(this._docs, doc, this.query.compare);
  }

  private _updateUnlimited(changes: readonly DocChange[]): ViewChange[] | null {
    const q = this.query;
    const removed: Doc[] = [];
    const added: Doc[] = [];
    const modified: { held: Doc; doc: Doc }[] = [];
    for (const c of changes) {
      const wasIn = c.before !== undefined && this._docs.length > 0 && q.matches(c.before);
      const isIn = c.after !== undefined && q.matches(c.after);
      if (wasIn && isIn) modified.push({ held: c.before!, doc: c.after! });
      else if (wasIn) removed.push(c.before!);
      else if (isIn) added.push(c.after!);
    }
    if (removed.length === 0 && added.length === 0 && modified.length === 0) return null;
    // Removals first (in their old order), then additions, then modifications (in their new
    // order), each index against the result as the changes before it have left it.
    const out: ViewChange[] = [];
    if (removed.length > 0) {
      const at = removed.map((held) => ({ held, i: this._indexOf(held) })).filter((r) => r.i >= 0);
      at.sort((a, b) => a.i - b.i);
      for (let k = at.length - 1; k >= 0; k--) this._docs.splice(at[k]!.i, 1);
      // Indexes as the removals happen one by one, in old order.
      at.forEach((r, k) => {
        out.push({ type: 'removed', doc: r.held, oldIndex: r.i - k, newIndex: -1 });
      });
    }
    if (added.length > 1) added.sort(q.compare);
    for (const d of added) out.push({ type: 'added', doc: d, oldIndex: -1, newIndex: this._insert(d) });
    if (modified.length > 0) {
      if (modified.length > 1) modified.sort((a, b) => q.compare(a.doc, b.doc));
      for (const m of modified) {
        const i = this._indexOf(m.held);
        if (i < 0) {
          out.push({ type: 'added', doc: m.doc, oldIndex: -1, newIndex: this._insert(m.doc) });
          continue;
        }
        this._docs.splice(i, 1);
        out.push({ type: 'modified', doc: m.doc, oldIndex: i, newIndex: this._insert(m.doc) });
      }
    }
    return out.length > 0 ? out : null;
  }

  private _updateLimited(changes: readonly DocChange[], source: () => Iterable<Doc>): ViewChange[] | null {
    const q = this.query;
    const lim = q.spec.limit!;
    let next: Doc[] | null = null;
    let refill = false;
    for (const c of changes) {
      const wasIn = c.before !== undefined && this._docs.length > 0 && q.matches(c.before);
      const isIn = c.after !== undefined && q.matches(c.after);
      if (!wasIn && !isIn) continue;
      if (!next) next = this._docs.slice();
      // A refill may already have read this change (the collection is read as it is now, which
      // can be ahead of the commit being told), so any copy held is replaced.
      const i = next.findIndex((d) => d.path === c.path);
      if (i >= 0) {
        next.splice(i, 1);
        if (this._docs.length >= lim) refill = true;
      }
      if (isIn) insertSorted(next, c.after!, q.compare);
    }
    if (!next) return null;
    if (refill) next = runQuery(q, source());
    else if (next.length > lim) next.length = lim;
    const diff = diffResults(this._docs, next, q.compare);
    this._docs = next;
    return diff.length > 0 ? diff : null;
  }
}
