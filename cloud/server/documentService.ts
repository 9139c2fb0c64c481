/**
 * The server's document store: SQLite as the truth and the index on disk, what is in use in memory
 * (`DocumentCache`), and the listeners to push after each commit. Commits are checked and applied one at a time in
 * the order they arrive, on the event loop.
 *
 * Group commit: the commits of one turn of the event loop go to SQLite together, in one
 * transaction, right after that turn. Until they are on disk nothing that could reveal them leaves
 * the server: every answer and push produced meanwhile is held (`send`) and released in order
 * once the write has returned. Listeners hear of a commit only then, so no listener's result ever
 * holds a change that failed to reach disk.
 *
 * A failed write is an answer: each commit of the failed group is refused with a coded error
 * (`resource-exhausted` when the disk is full, `unavailable` otherwise) and its changes are
 * forgotten; nobody is disconnected and reads go on. A client read that touches a change still
 * waiting for disk writes the group first, so nothing read can be undone by a failure. The
 * condition is logged when it begins and when it clears, and offered to health checks
 * (`storeHealth`); while it lasts a small probe write retries now and then, so the store recovers
 * by itself once the disk takes writes again.
 */

import {
  CommitClock,
  type CompiledQuery,
  compileQuery,
  type Doc,
  type DocChange,
  ListenerRegistry,
  MAX_WRITES_PER_COMMIT,
  prepareCommit,
  type QueryCursor,
  QueryView,
  type QueryWindow,
  type ReadCheck,
  type Ts,
  type ViewChange,
  type Write,
} from '../engine/index';
import { serverLog } from '../log';
import { type SqliteStore, type StoredCommit, storeFailureCode } from '../store/sqliteStore';
import { DocumentCache } from './documentCache';
import { RELAY_ITEM } from './messageSenders';
import { relayWrites } from './relayWrites';

const log = serverLog('store');

/**
 * How long a commit id is remembered, so a commit resent after a reconnect applies once. Clients
 * give up on a commit that found no connection for 15 s, so this leaves a wide margin.
 */
export const COMMIT_ID_TTL_MS = 2 * 60 * 1000;
/** A flush that starts this soon after the last one ended waits to group with others. */
const BUSY_WINDOW_MS = 0.25;
/** While writes fail, a probe write is tried this often. */
const PROBE_EVERY_MS = 2000;

/** Whether the store takes writes: `writable`, or why not and since when. */
export interface StoreHealth {
  readonly state: 'writable' | 'resource-exhausted' | 'unavailable';
  /** When the current state began (ms since the epoch). */
  readonly since: number;
  /** Commits refused since then. */
  readonly refused: number;
}

/** A commit the store could not write; `code` is the error code its writer is answered. */
export class StoreWriteFailure extends Error {
  constructor(
    readonly code: 'resource-exhausted' | 'unavailable',
    options?: { cause?: unknown },
  ) {
    super(
      code === 'resource-exhausted'
        ? "The server's storage is full: this write was not stored. Try again later."
        : 'The server could not store this write. Try again.',
      options,
    );
    this.name = 'StoreWriteFailure';
  }
}

/** Something held until the waiting commits are on disk; `fail` runs instead when they are not. */
interface Held {
  readonly run: () => void;
  readonly fail?: (e: StoreWriteFailure) => void;
}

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
  /** Whose listener it is now (a socket's signed-in user), for presence. */
  readonly uid?: () => string | null;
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
  /** Called once a commit that created relay items is on disk, with those items. */
  onRelayItems: ((items: readonly Doc[]) => void) | null = null;
  readonly documents: DocumentCache;
  private readonly _clock = new CommitClock();
  private _unwritten: StoredCommit[] = [];
  private _held: Held[] = [];
  private _health: StoreHealth = { state: 'writable', since: Date.now(), refused: 0 };
  private _probe: ReturnType<typeof setInterval> | null = null;
  private _flushScheduled = false;
  private _lastFlushEnd = Number.NEGATIVE_INFINITY;
  private readonly _subs = new ListenerRegistry<DocSubscription, QuerySubscription>();
  private readonly _commitIds: Map<string, number>;
  private readonly _pruneTimer: ReturnType<typeof setInterval>;
  private readonly _observers = new Set<(changes: readonly DocChange[]) => void>();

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
    if (this._flushScheduled) this._held.push({ run: fn });
    else fn();
  }

  /** Whether the store takes writes (health checks). */
  storeHealth(): StoreHealth {
    return this._health;
  }

  /** A document as a client may be told it: a change of it still waiting for disk is written first. */
  get(path: string): Doc | undefined {
    if (this._flushScheduled && this.documents.isUnwritten(path)) this._flush();
    return this.documents.get(path);
  }

  /** A document as the commits so far leave it, written or not (checks made inside a commit). */
  getCurrent(path: string): Doc | undefined {
    return this.documents.get(path);
  }

  /** `maxBytes`: refused once the answer grows larger, before it is all read (see `DocumentCache.list`). */
  query(q: CompiledQuery, maxBytes?: number): Doc[] {
    this._writeCollection(q.spec.collection);
    return this.documents.query(q, maxBytes);
  }

  /** A client's read of a collection with changes waiting for disk writes them first. */
  private _writeCollection(collection: string): void {
    if (this._flushScheduled && this.documents.hasUnwrittenIn(collection)) this._flush();
  }

  /** Stored documents past their `expiresAt` (see `ExpirySweeper`), once what is waiting is written. */
  expiredPaths(patterns: readonly string[], beforeMs: number, limit: number): string[] {
    this.flushNow();
    return this._disk.expiredPaths(patterns, beforeMs, limit);
  }

  /** Whether a commit with this id was already applied (and is on disk). */
  hasCommitId(cid: string): boolean {
    if (!this._commitIds.has(cid)) return false;
    // Applied but perhaps not written yet: a resend is answered only once the first one is stored.
    if (this._flushScheduled && this._unwritten.some((c) => c.cid === cid)) this._flush();
    return this._commitIds.has(cid);
  }

  /**
   * Applies one commit: checked and computed by the engine, seen at once by the commits after it,
   * written to SQLite with the others of this turn, then answered and pushed to listeners.
   * `answer` is called with the commit time once it is on disk, before any listener is told;
   * `refuse` instead when it could not be written. Throws an EngineError and changes nothing when
   * it cannot apply.
   */
  commit(
    writes: readonly Write[],
    checks: readonly ReadCheck[] | undefined,
    cid: string | null,
    answer?: (commitTime: Ts) => void,
    authorize?: (changes: readonly DocChange[]) => void,
    refuse?: (e: StoreWriteFailure) => void,
  ): Ts {
    const now = this._clock.next();
    const get = (path: string) => this.documents.get(path);
    let changes = prepareCommit({ writes, checks }, now, get);
    // The rules see each document as stored and as the whole commit leaves it.
    authorize?.(changes);
    const atMs = Date.now();
    // The server's own facts about relayed messages (who sent them, the room lists' previews)
    // go into the same commit.
    const facts = relayWrites(changes, { get, list: (collection) => this.documents.list(collection) }, atMs);
    // A commit of many items brings as many records: prepared in parts (each path is written once).
    for (let i = 0; i < facts.length; i += MAX_WRITES_PER_COMMIT) {
      changes = [...changes, ...prepareCommit({ writes: facts.slice(i, i + MAX_WRITES_PER_COMMIT) }, now, get)];
    }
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
    // The writer's answer goes before the pushes it causes, so it never waits behind them.
    this._held.push({ run: () => answer?.(now), fail: (e) => refuse?.(e) });
    this.documents.apply(changes);
    if (changes.length > 0) this._held.push({ run: () => this._announce(changes), fail: () => {} });
    // Relay-time work (translation) starts once the items are on disk.
    const relayed = this.onRelayItems;
    if (relayed) {
      const created: Doc[] = [];
      for (const c of changes) if (!c.before && c.after && RELAY_ITEM.test(c.path)) created.push(c.after);
      if (created.length > 0) this._held.push({ run: () => relayed(created), fail: () => {} });
    }
    return now;
  }

  /** Like `commit`, answered once the commit is on disk: rejects with a `StoreWriteFailure` when it is not. */
  commitDurably(writes: readonly Write[], checks: readonly ReadCheck[] | undefined, cid: string | null): Promise<Ts> {
    return new Promise((resolve, reject) => {
      try {
        this.commit(writes, checks, cid, resolve, undefined, reject);
      } catch (e) {
        reject(e);
      }
    });
  }

  /** Writes the waiting commits in one transaction, then releases what was held for them. */
  private _flush(): void {
    const commits = this._unwritten;
    const held = this._held;
    this._unwritten = [];
    this._held = [];
    let failure: StoreWriteFailure | null = null;
    try {
      this._disk.commitMany(commits);
    } catch (e) {
      failure = new StoreWriteFailure(storeFailureCode(e), { cause: e });
      for (const c of commits) if (c.cid !== null) this._commitIds.delete(c.cid);
      this.documents.dropUnwritten();
    }
    this._flushScheduled = false;
    if (failure) {
      this._failed(failure, commits.length);
      for (const h of held) {
        if (h.fail) h.fail(failure);
        else h.run();
      }
      return;
    }
    this.documents.written();
    this._writable();
    for (const h of held) h.run();
    this._lastFlushEnd = performance.now();
  }

  /** Writes failed: the condition is logged once, when it begins, and probed until it clears. */
  private _failed(failure: StoreWriteFailure, commits: number): void {
    if (this._health.state === 'writable') {
      this._health = { state: failure.code, since: Date.now(), refused: commits };
      log.error(
        { err: failure.cause, code: failure.code, commits },
        'store cannot write: writes are refused until it clears; reads go on',
      );
      this._probe = setInterval(() => this._tryProbe(), PROBE_EVERY_MS);
      this._probe.unref();
    } else {
      this._health = { ...this._health, state: failure.code, refused: this._health.refused + commits };
    }
  }

  private _writable(): void {
    if (this._health.state === 'writable') return;
    const seconds = Math.round((Date.now() - this._health.since) / 1000);
    log.info({ seconds, refused: this._health.refused }, 'store writes again');
    this._health = { state: 'writable', since: Date.now(), refused: 0 };
    if (this._probe) clearInterval(this._probe);
    this._probe = null;
  }

  private _tryProbe(): void {
    if (this._flushScheduled) return;
    try {
      this._disk.probe();
    } catch {
      return;
    }
    this._writable();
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
    for (const observe of this._observers) {
      try {
        observe(changes);
      } catch (e) {
        log.error({ err: e }, 'commit observer failed');
      }
    }
  }

  /** Server parts that follow every stored commit (push notifications), told after the listeners. */
  observeCommits(fn: (changes: readonly DocChange[]) => void): () => void {
    this._observers.add(fn);
    return () => this._observers.delete(fn);
  }

  /** Who listens to a collection right now (the signed-in users of the listening sockets). */
  listenersOf(collection: string): string[] {
    const uids: string[] = [];
    for (const sub of this._subs.queriesOf(collection)) {
      const uid = sub.uid?.();
      if (uid) uids.push(uid);
    }
    return uids;
  }

  subscribeDoc(sub: DocSubscription): () => void {
    return this._subs.addDoc(sub);
  }

  /** Registers a query view (already filled with the current result). */
  subscribeQuery(sub: QuerySubscription): () => void {
    return this._subs.addQuery(sub);
  }

  newView(q: CompiledQuery, maxBytes?: number): QueryView {
    this._writeCollection(q.spec.collection);
    return new QueryView(q, this.documents.list(q.spec.collection, q, maxBytes));
  }

  /** The next window of a query as a client may be told it (see `takeWindow`). */
  queryWindow(q: CompiledQuery, size: number): QueryWindow {
    this._writeCollection(q.spec.collection);
    return this.documents.window(q, size);
  }

  /**
   * A view of the next window of a query: its range ends where the window does (open when it
   * reached the result's end), so a later window never holds what this one does.
   */
  newWindowView(q: CompiledQuery, size: number): { view: QueryView; end: QueryCursor | null } {
    const w = this.queryWindow(q, size);
    const bounded = w.end === null ? q : compileQuery({ ...q.spec, endAt: w.end });
    return { view: new QueryView(bounded, w.docs), end: w.end };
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
    if (this._probe) clearInterval(this._probe);
    this._subs.clear();
  }
}
