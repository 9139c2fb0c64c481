/**
 * The `memory` cloud-store backend: the shared engine in this process, for unit tests and
 * simulated devices. Several `Firestore` handles may share one `MemoryCloudStore`, as several
 * devices share one cloud. Listener callbacks run asynchronously, never inside the writer's call,
 * and are bound to the device that registered them.
 */
import {
  CommitClock,
  type CommitRequest,
  type CompiledQuery,
  checkDocPath,
  checkQuery,
  checkWrite,
  compileQuery,
  type Doc,
  type DocChange,
  DocumentStore,
  ListenerRegistry,
  MAX_WINDOW,
  MAX_WRITES_PER_COMMIT,
  type QueryCursor,
  QueryView,
  type QueryWindow,
  type ReadCheck,
  type ViewChange,
  type Write,
  windowOfDocs,
} from '../../cloud/engine/index';
import type { CloudErrorCode } from '../../common/errorCodes';
import { arrivalsOnly } from '../../common/protocol';
import {
  autoId,
  type CloudBackend,
  CloudError,
  type CommitOptions,
  createFirestore,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type ListenOptions,
  type PendingWrite,
  type Query,
  type QuerySnapshot,
  type SnapshotObserver,
  type Transaction,
  type TransactionOptions,
  type Unsubscribe,
  type WindowOptions,
  type WindowSnapshot,
} from '../platform/cloudStore';
import { bindContext } from '../platform/index';
import {
  toDocSnapshot,
  toEngineWrites,
  toQuerySnapshot,
  toQuerySpec,
  withCloudErrors,
} from '../platform/localcloud/cloudCodec';
import { runOptimisticTransaction } from '../platform/localcloud/cloudTransaction';

interface DocListener {
  readonly path: string;
  readonly db: Firestore;
  readonly observer: SnapshotObserver<DocumentSnapshot>;
  active: boolean;
}

interface QueryListener {
  readonly query: Query;
  readonly view: QueryView;
  readonly observer: SnapshotObserver<QuerySnapshot>;
  active: boolean;
  /** Told only of arrivals, departures and moves. */
  readonly arrivals: boolean;
}

/** One shared store: the documents and everyone listening to them. */
/**
 * What a server adds to each commit past the rules (the embedded cloud's facts about relayed
 * messages), for tests where the memory store stands for that server.
 */
export type ServerWrites = (
  changes: readonly DocChange[],
  reads: { get(path: string): Doc | undefined; list(collection: string): Doc[] },
  nowMs: number,
) => Write[];

export class MemoryCloudStore {
  readonly documents = new DocumentStore();
  /** Commit ids already applied: a commit sent again under one of them changes nothing. */
  readonly commitIds = new Set<string>();
  private readonly _clock: CommitClock;
  private readonly _listeners = new ListenerRegistry<DocListener, QueryListener>();

  private readonly _serverWrites: ServerWrites | null;

  constructor(options: { nowMs?: () => number; serverWrites?: ServerWrites } = {}) {
    this._clock = new CommitClock(options.nowMs);
    this._serverWrites = options.serverWrites ?? null;
  }

  get(path: string): Doc | undefined {
    return this.documents.get(checkDocPath(path));
  }

  query(q: CompiledQuery): Doc[] {
    return this.documents.query(q);
  }

  /** Checks, applies and announces one commit; throws an engine error and changes nothing on failure. */
  commit(req: CommitRequest): DocChange[] {
    const writes = req.writes.map(checkWrite);
    for (const c of req.checks ?? []) checkDocPath(c.path);
    const now = this._clock.next();
    let changes = this.documents.prepare({ writes, checks: req.checks }, now);
    if (this._serverWrites) {
      const store = this.documents;
      const extra = this._serverWrites(
        changes,
        { get: (path) => store.get(path), list: (collection) => [...store.list(collection)] },
        Date.now(),
      );
      for (let i = 0; i < extra.length; i += MAX_WRITES_PER_COMMIT) {
        changes = [...changes, ...store.prepare({ writes: extra.slice(i, i + MAX_WRITES_PER_COMMIT) }, now)];
      }
    }
    this.documents.apply(changes);
    if (changes.length > 0) {
      this._listeners.announce(
        changes,
        (coll) => this.documents.list(coll),
        (listeners, after) => {
          for (const l of listeners) deliverDoc(l, after);
        },
        deliverQuery,
      );
    }
    return changes;
  }

  listenDoc(l: DocListener): () => void {
    const remove = this._listeners.addDoc(l);
    deliverDoc(l, this.documents.get(l.path));
    return () => {
      l.active = false;
      remove();
    };
  }

  listenQuery(l: QueryListener): () => void {
    const remove = this._listeners.addQuery(l);
    deliverQuery(l);
    return () => {
      l.active = false;
      remove();
    };
  }
}

function deliverDoc(l: DocListener, doc: Doc | undefined): void {
  const snapshot = toDocSnapshot(l.db, l.path, doc);
  queueMicrotask(() => {
    if (l.active) l.observer.next(snapshot);
  });
}

/** Delivers the listener's current result: with `changes`, or, the first time, all of it as added. */
function deliverQuery(l: QueryListener, changes?: ViewChange[]): void {
  if (changes && l.arrivals) {
    changes = arrivalsOnly(changes);
    if (changes.length === 0) return;
  }
  const snapshot = toQuerySnapshot(l.query.firestore, l.query, l.view.docs, changes);
  queueMicrotask(() => {
    if (l.active) l.observer.next(snapshot);
  });
}

class MemoryBackend implements CloudBackend {
  private readonly _unsubscribes = new Set<Unsubscribe>();

  constructor(
    readonly store: MemoryCloudStore,
    private readonly _db: () => Firestore,
  ) {}

  newId(): string {
    return autoId();
  }

  /** Test control: while false every request fails as an unreachable cloud's would. */
  reachable = true;
  /** Test control: the next commit applies, but its answer is lost on the way back. */
  loseNextAnswer = false;
  /** Test control: while set, every commit is refused with this code (a store that cannot write). */
  refuseCommits: CloudErrorCode | null = null;
  private readonly _reachability = new Set<(reachable: boolean) => void>();

  setReachable(reachable: boolean): void {
    if (this.reachable === reachable) return;
    this.reachable = reachable;
    for (const l of [...this._reachability]) queueMicrotask(() => l(reachable));
  }

  onReachability(listener: (reachable: boolean) => void): Unsubscribe {
    const bound = bindContext(listener);
    this._reachability.add(bound);
    bound(this.reachable);
    return () => this._reachability.delete(bound);
  }

  private _checkReachable(): void {
    if (!this.reachable) throw new CloudError('unavailable', 'NetworkException: the cloud could not be reached');
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    this._checkReachable();
    return withCloudErrors(() => toDocSnapshot(this._db(), ref.path, this.store.get(ref.path)));
  }

  async getDocs(q: Query): Promise<QuerySnapshot> {
    this._checkReachable();
    const docs = withCloudErrors(() => this.store.query(compileQuery(checkQuery(toQuerySpec(q)))));
    return toQuerySnapshot(this._db(), q, docs);
  }

  async commit(writes: PendingWrite[], options?: CommitOptions): Promise<void> {
    this._checkReachable();
    if (this.refuseCommits) throw new CloudError(this.refuseCommits, 'The store could not keep this write');
    const id = options?.commitId;
    if (id === undefined || !this.store.commitIds.has(id)) {
      this._commit(toEngineWrites(writes), []);
      if (id !== undefined) this.store.commitIds.add(id);
    }
    if (this.loseNextAnswer) {
      this.loseNextAnswer = false;
      throw new CloudError('unavailable', 'NetworkException: the answer was lost; the write may have been applied');
    }
  }

  private _commit(writes: Write[], checks: ReadCheck[]): void {
    withCloudErrors(() => this.store.commit({ writes, checks }));
  }

  listenDoc(ref: DocumentReference, observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe {
    const path = withCloudErrors(() => checkDocPath(ref.path));
    const l: DocListener = { path, db: this._db(), observer: bindObserver(observer), active: true };
    return this._track(this.store.listenDoc(l));
  }

  listenQuery(q: Query, observer: SnapshotObserver<QuerySnapshot>, options?: ListenOptions): Unsubscribe {
    const compiled = withCloudErrors(() => compileQuery(checkQuery(toQuerySpec(q))));
    const view = new QueryView(compiled, this.store.documents.list(compiled.spec.collection));
    const l: QueryListener = {
      query: q,
      view,
      observer: bindObserver(observer),
      active: true,
      arrivals: options?.arrivals === true,
    };
    return this._track(this.store.listenQuery(l));
  }

  async getWindow(q: Query, options: WindowOptions): Promise<WindowSnapshot> {
    this._checkReachable();
    const { w } = this._window(q, options);
    return { snapshot: toQuerySnapshot(this._db(), q, w.docs), end: w.end === null ? null : { _windowEnd: w.end } };
  }

  /** The next window of `q`, cut by the engine as the server cuts it. */
  private _window(q: Query, options: WindowOptions): { asked: CompiledQuery; w: QueryWindow } {
    const after = (options.after as { _windowEnd?: QueryCursor } | undefined)?._windowEnd;
    const asked = withCloudErrors(() =>
      compileQuery(checkQuery({ ...toQuerySpec(q), ...(after ? { startAfter: after } : {}) })),
    );
    if (!Number.isSafeInteger(options.size) || options.size < 1 || options.size > MAX_WINDOW) {
      throw new CloudError('invalid-argument', `window must be an integer from 1 to ${MAX_WINDOW}`);
    }
    return { asked, w: windowOfDocs(asked, this.store.documents.list(asked.spec.collection), options.size) };
  }

  listenWindow(q: Query, options: WindowOptions, observer: SnapshotObserver<WindowSnapshot>): Unsubscribe {
    const { asked, w } = this._window(q, options);
    // The window's range ends where it does, so later windows never hold its documents.
    const compiled = w.end === null ? asked : compileQuery({ ...asked.spec, endAt: w.end });
    const end = w.end === null ? null : { _windowEnd: w.end };
    const bound = bindObserver(observer);
    const l: QueryListener = {
      query: q,
      view: new QueryView(compiled, w.docs),
      observer: { next: (snapshot) => bound.next({ snapshot, end }), error: bound.error },
      active: true,
      arrivals: options.arrivals === true,
    };
    return this._track(this.store.listenQuery(l));
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    if (!this.reachable) return Promise.reject(new CloudError('unavailable', 'NetworkException: offline'));
    return runOptimisticTransaction(
      this._db(),
      {
        readForTransaction: async (path) => withCloudErrors(() => this.store.get(path)),
        commitTransaction: async (writes, checks) => this._commit(writes, checks),
      },
      fn,
      options,
    );
  }

  async terminate(): Promise<void> {
    for (const u of this._unsubscribes) u();
    this._unsubscribes.clear();
  }

  private _track(unsubscribe: () => void): Unsubscribe {
    let done = false;
    const u = () => {
      if (done) return;
      done = true;
      this._unsubscribes.delete(u);
      unsubscribe();
    };
    this._unsubscribes.add(u);
    return u;
  }
}

function bindObserver<S>(observer: SnapshotObserver<S>): SnapshotObserver<S> {
  return {
    next: bindContext(observer.next),
    error: observer.error ? bindContext(observer.error) : undefined,
  };
}

/** The test controls of a memory handle: reachability, a lost answer, refused commits. */
export function memoryCloudControl(
  db: Firestore,
): Pick<MemoryBackend, 'setReachable'> & { loseNextAnswer: boolean; refuseCommits: CloudErrorCode | null } {
  if (!(db._backend instanceof MemoryBackend)) throw new Error('Not a memory cloud handle');
  return db._backend;
}

/** A `Firestore` handle on `store` (a fresh store when none is given). */
export function createMemoryFirestore(store: MemoryCloudStore = new MemoryCloudStore()): Firestore {
  let db: Firestore | null = null;
  const backend = new MemoryBackend(store, () => db!);
  db = createFirestore(backend);
  return db;
}
