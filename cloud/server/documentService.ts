/**
 * The server's document store: SQLite as the truth and the index on disk, what is in use in memory
 * (`DocumentCache`), and the listeners to push after each commit. Commits are checked and applied one at a time in
 * the order they arrive, on the event loop.
 *
 * Group commit: the commits of one turn of the event loop go to SQLite together, in one
 * transaction, right after that turn. Until they are on disk nothing that could reveal them leaves
 * the server: every answer and push produced meanwhile is held (`send`) and released in order
 * once the write has returned. If the write fails, what memory held is dropped (later reads go to
 * disk) and every connection is dropped (`onDiskFailure`); clients reconnect, resend what was not acknowledged
 * and re-listen from what they hold, so nobody keeps a state that was never stored.
 */

import {
  CommitClock,
  type CompiledQuery,
  type Doc,
  type DocChange,
  ListenerRegistry,
  prepareCommit,
  QueryView,
  type ReadCheck,
  type Ts,
  type ViewChange,
  type Write,
} from '../engine/index';
import { serverLog } from '../log';
import type { SqliteStore, StoredCommit } from '../store/sqliteStore';
import { DocumentCache } from './documentCache';
import { senderRecords } from './messageSenders';

const log = serverLog('store');

/**
 * How long a commit id is remembered, so a commit resent after a reconnect applies once. Clients
 * give up on a commit that found no connection for 15 s, so this leaves a wide margin.
 */
export const COMMIT_ID_TTL_MS = 2 * 60 * 1000;
/** A flush that starts this soon after the last one ended waits to group with others. */
const BUSY_WINDOW_MS = 0.25;

export interface DocSubscription {
  readonly path: string;
  /** Called after a commit that changed the document, with its JSON (null = now missing). */
  onDoc(doc: Doc | null, json: string): void;
}

export interface QuerySubscription {
  readonly view: QueryView;
  /** Called after a commit that moved the result. */
  onChanges(changes: ViewChange[]): void;
  /** Called when working out this listener's changes failed; it gets no further pushes. */
  onFailure?(): void;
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
  readonly documents: DocumentCache;
  /** Called after a failed disk write, once what memory held of it has been dropped. */
  onDiskFailure: () => void = () => {};
  private readonly _clock = new CommitClock();
  private _unwritten: StoredCommit[] = [];
  private _held: Array<() => void> = [];
  private _flushScheduled = false;
  private _lastFlushEnd = Number.NEGATIVE_INFINITY;
  private readonly _subs = new ListenerRegistry<DocSubscription, QuerySubscription>();
  private readonly _commitIds: Map<string, number>;
  private readonly _pruneTimer: ReturnType<typeof setInterval>;

  constructor(private readonly _disk: SqliteStore) {
    this.documents = new DocumentCache(_disk);
    this._clock.observe(_disk.lastUpdateTime());
    const since = Date.now() - COMMIT_ID_TTL_MS;
    _disk.pruneCommitIds(since);
    this._commitIds = _disk.loadCommitIds(since);
    this._pruneTimer = setInterval(() => this._prune(), 10_000);
    this._pruneTimer.unref();
  }

  /** Sends now, or after the commits waiting for disk are written. Order is kept. */
  send(fn: () => void): void {
    if (this._flushScheduled) this._held.push(fn);
    else fn();
  }

  get(path: string): Doc | undefined {
    return this.documents.get(path);
  }

  query(q: CompiledQuery): Doc[] {
    return this.documents.query(q);
  }

  /** Stored documents past their `expiresAt` (see `ExpirySweeper`), once what is waiting is written. */
  expiredPaths(patterns: readonly string[], beforeMs: number, limit: number): string[] {
    this.flushNow();
    return this._disk.expiredPaths(patterns, beforeMs, limit);
  }

  /** Whether a commit with this id was already applied. */
  hasCommitId(cid: string): boolean {
    return this._commitIds.has(cid);
  }

  /**
   * Applies one commit: checked and computed by the engine, written to SQLite in one
   * transaction, then made visible and pushed to listeners. `answer` is called with the commit
   * time before any listener is told. Throws an EngineError and changes nothing when it cannot
   * apply.
   */
  commit(
    writes: readonly Write[],
    checks: readonly ReadCheck[] | undefined,
    cid: string | null,
    answer?: (commitTime: Ts) => void,
    authorize?: (changes: readonly DocChange[]) => void,
  ): Ts {
    const now = this._clock.next();
    const get = (path: string) => this.documents.get(path);
    let changes = prepareCommit({ writes, checks }, now, get);
    // The rules see each document as stored and as the whole commit leaves it.
    authorize?.(changes);
    const atMs = Date.now();
    // The server's own record of who sent each new relay item goes into the same commit.
    const senders = senderRecords(changes, get, atMs);
    if (senders.length > 0) changes = [...changes, ...prepareCommit({ writes: senders }, now, get)];
    if (changes.length === 0 && cid === null) {
      answer?.(now);
      return now;
    }
    this._unwritten.push({ changes, cid, atMs });
    if (!this._flushScheduled) {
      this._flushScheduled = true;
      // Idle: write as soon as this frame is handled. Busy (a write just finished): wait for the
      // end of this turn of the event loop, so the commits of every socket share one transaction.
      if (performance.now() - this._lastFlushEnd < BUSY_WINDOW_MS) setImmediate(() => this._flush());
      else queueMicrotask(() => this._flush());
    }
    if (cid !== null) this._commitIds.set(cid, atMs);
    // The writer's answer is queued before the pushes it causes, so it never waits behind them.
    answer?.(now);
    this.documents.apply(changes);
    if (changes.length > 0) this._announce(changes);
    return now;
  }

  /** Writes the waiting commits in one transaction, then releases what was held for them. */
  private _flush(): void {
    const commits = this._unwritten;
    const held = this._held;
    this._unwritten = [];
    this._held = [];
    try {
      this._disk.commitMany(commits);
    } catch (e) {
      log.error({ err: e, commits: commits.length }, 'store write failed; reloading memory from disk');
      this._flushScheduled = false;
      for (const c of commits) if (c.cid !== null) this._commitIds.delete(c.cid);
      this.documents.drop();
      this.onDiskFailure();
      return;
    }
    this.documents.written();
    this._flushScheduled = false;
    for (const fn of held) fn();
    this._lastFlushEnd = performance.now();
  }

  /** Writes what is waiting right away (closing). */
  flushNow(): void {
    if (this._flushScheduled) this._flush();
  }

  /** Tells the listeners; the commit is stored by now, so no listener's failure may fail it. */
  private _announce(changes: DocChange[]): void {
    this._subs.announce(
      changes,
      (coll, q) => this.documents.list(coll, q),
      (subs, after) => {
        const json = after ? docJson(after) : 'null';
        for (const s of subs) {
          try {
            s.onDoc(after ?? null, json);
          } catch (e) {
            log.error({ err: e }, 'document listener failed');
          }
        }
      },
      (sub, diff) => sub.onChanges(diff),
      (sub, e) => {
        log.error({ err: e }, 'query listener failed');
        try {
          sub.onFailure?.();
        } catch {
          // The listener is being dropped anyway.
        }
      },
    );
  }

  subscribeDoc(sub: DocSubscription): () => void {
    return this._subs.addDoc(sub);
  }

  /** Registers a query view (already filled with the current result). */
  subscribeQuery(sub: QuerySubscription): () => void {
    return this._subs.addQuery(sub);
  }

  newView(q: CompiledQuery): QueryView {
    return new QueryView(q, this.documents.list(q.spec.collection, q));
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
    this.flushNow();
    clearInterval(this._pruneTimer);
    this._subs.clear();
  }
}
