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
import { type CompiledQuery, type Doc, type DocChange, parentOf, runQuery } from '../engine/index';
import { rowToDoc, type SqliteStore, type StoredFilter } from '../store/sqliteStore';

/** Documents (or known absences) kept after their last use, besides the unwritten ones. */
export const RECENT_DOCUMENTS = 20_000;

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
  list(collection: string, q?: CompiledQuery): Doc[] {
    const filters: StoredFilter[] = [];
    for (const f of q?.spec.filters ?? []) {
      if (typeof f.value === 'string' || typeof f.value === 'boolean') {
        filters.push({ path: f.field.split('.'), value: f.value });
      }
    }
    const pending = this._unwrittenByCollection.get(collection);
    const out: Doc[] = [];
    for (const row of this._disk.collectionRows(collection, filters)) {
      if (pending?.has(row.path)) continue;
      const held = this._recent.get(row.path);
      out.push(
        held && held.updateTime[0] === row.update_s && held.updateTime[1] === row.update_n ? held : rowToDoc(row),
      );
    }
    if (pending) {
      for (const path of pending) {
        const d = this._unwritten.get(path);
        if (d) out.push(d);
      }
    }
    return out;
  }

  query(q: CompiledQuery): Doc[] {
    return runQuery(q, this.list(q.spec.collection, q));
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
