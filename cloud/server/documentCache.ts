/**
 * What the server keeps of its documents in memory: the recently read or written ones (a bounded
 * least-recently-used set), and every change not yet on disk. Everything else is read from SQLite
 * when asked for, so memory and start-up do not grow with the number of stored documents.
 * Listeners hold their own results (a query view keeps its documents), so nothing a listener
 * needs is ever evicted from under it.
 *
 * Reads see the unwritten changes: a document read is looked up in them first, and a collection
 * read from disk is overlaid with them, so a read made between a commit and its group write
 * answers what the commit left.
 */
import {
  type CompiledQuery,
  compareValues,
  type Doc,
  type DocChange,
  EngineError,
  parentOf,
  type QueryWindow,
  runQuery,
  takeWindow,
  type Value,
  type WindowCandidate,
  windowOfDocs,
} from '../engine/index';
import {
  ORDERED_FIELDS,
  type PlaceRow,
  rowToDoc,
  type SqliteStore,
  type StoredFilter,
  type StoredRow,
  storableFilter,
  type TsPlace,
} from '../store/sqliteStore';

/** Documents (or known absences) kept after their last use, besides the unwritten ones. */
export const RECENT_DOCUMENTS = 20_000;

/**
 * A query read from disk without an index that fits it may read at most this many documents
 * more than it returns; past that it is refused, so no such read holds the server for long.
 */
export const MAX_UNINDEXED_OVERHEAD = 50_000;

const TS_ZERO: Value = { ts: [0, 0] };

function isTimestamp(v: Value): v is { readonly ts: readonly [number, number] } {
  return v !== null && typeof v === 'object' && 'ts' in v;
}

/**
 * A query's filters as SQLite can narrow them: texts and booleans compared, texts an array must
 * not hold; `exact` when every filter is among them.
 */
function storedFilters(q: CompiledQuery | undefined): { filters: StoredFilter[]; exact: boolean } {
  const filters: StoredFilter[] = [];
  let exact = true;
  for (const f of q?.spec.filters ?? []) {
    const lacks = f.op === 'not-array-contains';
    const filter: StoredFilter = { path: f.field.split('.'), value: f.value as string | boolean, lacks };
    const typed = lacks ? typeof f.value === 'string' : typeof f.value === 'string' || typeof f.value === 'boolean';
    if (typed && storableFilter(filter)) filters.push(filter);
    else exact = false;
  }
  return { filters, exact };
}

export class DocumentCache {
  /** Recently used documents by path; null = known to be missing. Oldest first. */
  private readonly _recent = new Map<string, Doc | null>();
  /** Changes applied but not yet written, by path (null = deleted). */
  private readonly _unwritten = new Map<string, Doc | null>();
  private readonly _unwrittenByCollection = new Map<string, Set<string>>();

  constructor(
    private readonly _disk: SqliteStore,
    private readonly _capacity = RECENT_DOCUMENTS,
  ) {}

  /** How many documents are held (recent and unwritten); for tests and the benchmark. */
  get held(): number {
    return this._recent.size + this._unwritten.size;
  }

  get(path: string): Doc | undefined {
    const pending = this._unwritten.get(path);
    if (pending !== undefined) return pending ?? undefined;
    const recent = this._recent.get(path);
    if (recent !== undefined) {
      this._recent.delete(path);
      this._recent.set(path, recent);
      return recent ?? undefined;
    }
    const doc = this._disk.get(path);
    this._remember(path, doc ?? null);
    return doc;
  }

  /**
   * The documents of a collection that may match `q` (every one when `q` is left out), read from
   * disk with the unwritten changes laid over them. A row whose version is held is not parsed again.
   */
  list(collection: string, q?: CompiledQuery, maxBytes = Number.POSITIVE_INFINITY): Doc[] {
    const { filters, exact } = storedFilters(q);
    // An answer bound: what the query returns is counted as it is read (a row SQLite matched
    // exactly, before it is parsed), and the read stops once it is too large to send.
    let bytes = 0;
    const count = (size: number) => {
      bytes += size;
      if (bytes > maxBytes) {
        throw new EngineError(
          'resource-exhausted',
          `This answer would be larger than ${maxBytes} bytes: read it in windows`,
        );
      }
    };
    const pending = this._unwrittenByCollection.get(collection);
    const out: Doc[] = [];
    const inRange = q?.spec.startAfter !== undefined || q?.spec.endAt !== undefined;
    const ranged = q && exact && inRange ? this._places(q, filters) : null;
    const ordered = q && exact && !inRange ? this._orderedRows(collection, q, filters, pending?.size ?? 0) : null;
    if (ranged) {
      // A range of an indexed order (a window): its places in order, as far as the limit needs.
      const want = q!.spec.limit === undefined ? Number.POSITIVE_INFINITY : q!.spec.limit + (pending?.size ?? 0);
      for (const c of ranged) {
        if (out.length >= want) break;
        if (c.doc && !pending?.has(c.doc.path)) out.push(c.doc);
      }
    } else if (ordered) {
      for (const row of ordered) {
        if (pending?.has(row.path)) continue;
        count(row.fields.length);
        out.push(this._doc(row));
      }
    } else {
      // No index answers the order and limit: the candidates are read and the engine picks, as
      // long as they are not many more than it returns.
      const limit = q?.spec.limit ?? Number.POSITIVE_INFINITY;
      let read = 0;
      let matched = 0;
      for (const row of this._disk.collectionRows(collection, filters)) {
        if (pending?.has(row.path)) continue;
        if (exact) count(row.fields.length);
        const doc = this._doc(row);
        out.push(doc);
        if (!q) continue;
        read++;
        if (q.matches(doc)) {
          matched++;
          if (!exact) count(row.fields.length);
        }
        if (read - Math.min(matched, limit) > MAX_UNINDEXED_OVERHEAD) {
          throw new EngineError(
            'failed-precondition',
            `This query of "${collection}" would read more than ${MAX_UNINDEXED_OVERHEAD} documents it does not return: filter by a field the store indexes, or order by a timestamp field with a limit`,
          );
        }
      }
    }
    if (pending) {
      for (const path of pending) {
        const d = this._unwritten.get(path);
        if (d) out.push(d);
      }
    }
    return out;
  }

  /**
   * An ordered, limited query the indexes answer: enough of its first stored rows that, once the
   * `pending` unwritten ones are set aside, at least `limit` remain (or all there are). Null for
   * any other shape.
   */
  private _orderedRows(
    collection: string,
    q: CompiledQuery,
    filters: readonly StoredFilter[],
    pending: number,
  ): StoredRow[] | null {
    const { orderBy, limit } = q.spec;
    const field = orderBy?.field as (typeof ORDERED_FIELDS)[number] | undefined;
    if (limit === undefined || !field || !ORDERED_FIELDS.includes(field)) return null;
    const found = this._disk.orderedRows(collection, field, orderBy!.dir, filters, limit + pending);
    return found ? [...found.rows, ...found.others] : null;
  }

  /**
   * The next window of `q` (see `takeWindow`), read from the indexes when they fit its order and
   * filters; otherwise from its candidates read as any query is. Changes waiting for disk in the
   * collection are laid over the read (the server writes them first, so there are none).
   */
  window(q: CompiledQuery, size: number): QueryWindow {
    const collection = q.spec.collection;
    const { filters, exact } = storedFilters(q);
    const places = exact && !this._unwrittenByCollection.has(collection) ? this._places(q, filters) : null;
    if (places) return takeWindow(q, places, size);
    return windowOfDocs(q, this.list(collection, q), size);
  }

  /**
   * The places of `q`'s collection in its order and range, from the indexes, each with its
   * document when it passes the filters; null when no index gives that order (an ordered field
   * outside ORDERED_FIELDS, or more than MAX_UNORDERED_ROWS documents holding another type there).
   */
  private _places(q: CompiledQuery, filters: readonly StoredFilter[]): Iterable<WindowCandidate> | null {
    const { collection, orderBy, startAfter, endAt } = q.spec;
    const disk = this._disk;
    const asDoc = (r: PlaceRow) => (r.fields === null ? null : this._doc(r as StoredRow));
    // The rows are read as they are asked for, and the read ends when the caller stops early.
    if (!orderBy) {
      return (function* () {
        const after = startAfter?.path ?? null;
        for (const r of disk.placeRows(collection, null, 'asc', filters, after, endAt?.path ?? null, -1)) {
          yield { cursor: { path: r.path }, doc: asDoc(r) };
        }
      })();
    }
    const field = orderBy.field as (typeof ORDERED_FIELDS)[number];
    if (!ORDERED_FIELDS.includes(field)) return null;
    // Documents holding another type in the field: few, read whole, placed before or after
    // every timestamp.
    const found = disk.orderedRows(collection, field, orderBy.dir, filters, 0);
    if (!found) return null;
    const sign = orderBy.dir === 'desc' ? -1 : 1;
    const others = found.others
      .map((r) => this._doc(r))
      .filter((d) => q.matches(d))
      .sort(q.compare);
    const beforeTs = (v: Value) => sign * compareValues(v, TS_ZERO) < 0;
    const lead = others.filter((d) => beforeTs(d.fields[field]!));
    const tail = others.filter((d) => !beforeTs(d.fields[field]!));
    // The timestamps' range: a cursor of another type bounds all of them or none.
    let after: TsPlace | null = null;
    let until: TsPlace | null = null;
    let none = false;
    if (startAfter) {
      const v = startAfter.value!;
      if (isTimestamp(v)) after = [v.ts[0], v.ts[1], startAfter.path];
      else if (!beforeTs(v)) none = true;
    }
    if (endAt) {
      const v = endAt.value!;
      if (isTimestamp(v)) until = [v.ts[0], v.ts[1], endAt.path];
      else if (beforeTs(v)) none = true;
    }
    const cursorOf = q.cursorOf;
    return (function* () {
      for (const d of lead) yield { cursor: cursorOf(d), doc: d };
      for (const r of none ? [] : disk.placeRows(collection, field, orderBy.dir, filters, after, until, -1)) {
        yield { cursor: { path: r.path, value: { ts: [r.ts_s!, r.ts_n!] } }, doc: asDoc(r) };
      }
      for (const d of tail) yield { cursor: cursorOf(d), doc: d };
    })();
  }

  /** A stored row as a document; the version held is reused rather than parsed again. */
  private _doc(row: StoredRow): Doc {
    const held = this._recent.get(row.path);
    return held && held.updateTime[0] === row.update_s && held.updateTime[1] === row.update_n ? held : rowToDoc(row);
  }

  /** `maxBytes`: refused (`resource-exhausted`) once what it returns is larger, before it is all read. */
  query(q: CompiledQuery, maxBytes?: number): Doc[] {
    return runQuery(q, this.list(q.spec.collection, q, maxBytes));
  }

  /** Makes a commit's changes visible; they count as unwritten until `written`. */
  apply(changes: readonly DocChange[]): void {
    for (const c of changes) {
      this._recent.delete(c.path);
      this._unwritten.set(c.path, c.after ?? null);
      const coll = parentOf(c.path);
      let paths = this._unwrittenByCollection.get(coll);
      if (!paths) {
        paths = new Set();
        this._unwrittenByCollection.set(coll, paths);
      }
      paths.add(c.path);
    }
  }

  /** Every change applied so far is on disk: they become recent documents. */
  written(): void {
    for (const [path, doc] of this._unwritten) this._remember(path, doc);
    this._unwritten.clear();
    this._unwrittenByCollection.clear();
  }

  /**
   * The unwritten changes never reached disk: forget them. What is recent stays, since it holds
   * only versions read from or written to disk (a change removes its path from it).
   */
  dropUnwritten(): void {
    this._unwritten.clear();
    this._unwrittenByCollection.clear();
  }

  /** Whether a change of this document waits for disk. */
  isUnwritten(path: string): boolean {
    return this._unwritten.has(path);
  }

  /** Whether a change in this collection waits for disk. */
  hasUnwrittenIn(collection: string): boolean {
    return this._unwrittenByCollection.has(collection);
  }

  private _remember(path: string, doc: Doc | null): void {
    this._recent.delete(path);
    this._recent.set(path, doc);
    if (this._recent.size > this._capacity) {
      const oldest = this._recent.keys().next().value as string;
      this._recent.delete(oldest);
    }
  }
}
