/**
 * The server's document store: the engine's documents in memory, SQLite as the truth on disk,
 * and the listeners to push after each commit. Everything here runs synchronously on the event
 * loop, so commits are applied one at a time in the order they arrive.
 */
import {
  CommitClock,
  type CompiledQuery,
  type Doc,
  type DocChange,
  DocumentStore,
  EngineError,
  parentOf,
  QueryView,
  type ReadCheck,
  type Ts,
  type ViewChange,
  type Write,
} from '../engine/index';
import type { SqliteStore } from '../store/sqliteStore';

/** How long a commit id is remembered, so a commit resent after a reconnect applies once. */
export const COMMIT_ID_TTL_MS = 15 * 60 * 1000;

export interface DocSubscription {
  readonly path: string;
  /** Called after a commit that changed the document, with its JSON (null = now missing). */
  onDoc(doc: Doc | null, json: string): void;
}

export interface QuerySubscription {
  readonly view: QueryView;
  /** Called after a commit that moved the result. */
  onChanges(changes: ViewChange[]): void;
}

const docJsonCache = new WeakMap<Doc, string>();

/** The JSON text of a document, made once per stored version. */
export function docJson(doc: Doc): string {
  let s = docJsonCache.get(doc);
  if (s === undefined) {
    s = JSON.stringify(doc);
    docJsonCache.set(doc, s);
  }
  return s;
}

export class DocumentService {
  readonly documents = new DocumentStore();
  private readonly _clock = new CommitClock();
  private readonly _docSubs = new Map<string, Set<DocSubscription>>();
  private readonly _querySubs = new Map<string, Set<QuerySubscription>>();
  private readonly _commitIds: Map<string, number>;
  private readonly _pruneTimer: ReturnType<typeof setInterval>;

  constructor(private readonly _disk: SqliteStore) {
    for (const d of _disk.loadAll()) {
      this.documents.put(d);
      this._clock.observe(d.updateTime);
    }
    const since = Date.now() - COMMIT_ID_TTL_MS;
    _disk.pruneCommitIds(since);
    this._commitIds = _disk.loadCommitIds(since);
    this._pruneTimer = setInterval(() => this._prune(), 60_000);
    this._pruneTimer.unref();
  }

  get(path: string): Doc | undefined {
    return this.documents.get(path);
  }

  query(q: CompiledQuery): Doc[] {
    return this.documents.query(q);
  }

  /** Whether a commit with this id was already applied. */
  hasCommitId(cid: string): boolean {
    return this._commitIds.has(cid);
  }

  /**
   * Applies one commit: checked and computed by the engine, written to SQLite in one
   * transaction, then made visible and pushed to listeners. Throws an EngineError and changes
   * nothing when it cannot apply.
   */
  commit(writes: readonly Write[], checks: readonly ReadCheck[] | undefined, cid: string | null): Ts {
    const now = this._clock.next();
    const changes = this.documents.prepare({ writes, checks }, now);
    const atMs = Date.now();
    try {
      this._disk.commit(changes, cid, atMs);
    } catch (e) {
      throw new EngineError('unavailable', `The store could not write: ${(e as Error).message}`);
    }
    if (cid !== null) this._commitIds.set(cid, atMs);
    this.documents.apply(changes);
    if (changes.length > 0) this._announce(changes);
    return now;
  }

  private _announce(changes: DocChange[]): void {
    let byCollection: Map<string, DocChange[]> | null = null;
    for (const c of changes) {
      const subs = this._docSubs.get(c.path);
      if (subs && subs.size > 0) {
        const json = c.after ? docJson(c.after) : 'null';
        for (const s of [...subs]) s.onDoc(c.after ?? null, json);
      }
      const coll = parentOf(c.path);
      if (!this._querySubs.has(coll)) continue;
      byCollection ??= new Map();
      let list = byCollection.get(coll);
      if (!list) {
        list = [];
        byCollection.set(coll, list);
      }
      list.push(c);
    }
    if (!byCollection) return;
    for (const [coll, list] of byCollection) {
      const subs = this._querySubs.get(coll);
      if (!subs) continue;
      for (const s of [...subs]) {
        const diff = s.view.update(list, () => this.documents.list(coll));
        if (diff) s.onChanges(diff);
      }
    }
  }

  subscribeDoc(sub: DocSubscription): () => void {
    let set = this._docSubs.get(sub.path);
    if (!set) {
      set = new Set();
      this._docSubs.set(sub.path, set);
    }
    set.add(sub);
    return () => {
      set.delete(sub);
      if (set.size === 0 && this._docSubs.get(sub.path) === set) this._docSubs.delete(sub.path);
    };
  }

  /** Registers a query view (already filled with the current result). */
  subscribeQuery(sub: QuerySubscription): () => void {
    const coll = sub.view.query.spec.collection;
    let set = this._querySubs.get(coll);
    if (!set) {
      set = new Set();
      this._querySubs.set(coll, set);
    }
    set.add(sub);
    return () => {
      set.delete(sub);
      if (set.size === 0 && this._querySubs.get(coll) === set) this._querySubs.delete(coll);
    };
  }

  newView(q: CompiledQuery): QueryView {
    return new QueryView(q, this.documents.list(q.spec.collection));
  }

  private _prune(): void {
    const before = Date.now() - COMMIT_ID_TTL_MS;
    for (const [cid, at] of this._commitIds) {
      if (at < before) this._commitIds.delete(cid);
    }
    try {
      this._disk.pruneCommitIds(before);
    } catch {
      // Pruning is housekeeping; the next round tries again.
    }
  }

  close(): void {
    clearInterval(this._pruneTimer);
    this._docSubs.clear();
    this._querySubs.clear();
  }
}
