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
  parentOf,
  QueryView,
  type ReadCheck,
  type ViewChange,
  type Write,
} from '../../../cloud/engine/index';
import {
  autoId,
  type CloudBackend,
  createFirestore,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type PendingWrite,
  type Query,
  type QuerySnapshot,
  type SnapshotObserver,
  type Transaction,
  type TransactionOptions,
  type Unsubscribe,
} from '../cloudStore';
import { bindContext } from '../index';
import { toDocSnapshot, toEngineWrites, toQuerySnapshot, toQuerySpec, withCloudErrors } from '../localcloud/cloudCodec';
import { runOptimisticTransaction } from '../localcloud/cloudTransaction';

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
}

/** One shared store: the documents and everyone listening to them. */
export class MemoryCloudStore {
  readonly documents = new DocumentStore();
  private readonly _clock: CommitClock;
  private readonly _docListeners = new Map<string, Set<DocListener>>();
  private readonly _queryListeners = new Map<string, Set<QueryListener>>();

  constructor(options: { nowMs?: () => number } = {}) {
    this._clock = new CommitClock(options.nowMs);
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
    const changes = this.documents.prepare({ writes, checks: req.checks }, this._clock.next());
    this.documents.apply(changes);
    if (changes.length > 0) this._announce(changes);
    return changes;
  }

  private _announce(changes: DocChange[]): void {
    const byCollection = new Map<string, DocChange[]>();
    for (const c of changes) {
      const listeners = this._docListeners.get(c.path);
      if (listeners) for (const l of listeners) deliverDoc(l, c.after);
      const coll = parentOf(c.path);
      if (!this._queryListeners.has(coll)) continue;
      let list = byCollection.get(coll);
      if (!list) {
        list = [];
        byCollection.set(coll, list);
      }
      list.push(c);
    }
    for (const [coll, list] of byCollection) {
      for (const l of this._queryListeners.get(coll) ?? []) {
        const diff = l.view.update(list, () => this.documents.list(coll));
        if (diff) deliverQuery(l, diff);
      }
    }
  }

  listenDoc(l: DocListener): () => void {
    let set = this._docListeners.get(l.path);
    if (!set) {
      set = new Set();
      this._docListeners.set(l.path, set);
    }
    set.add(l);
    deliverDoc(l, this.documents.get(l.path));
    return () => {
      l.active = false;
      set.delete(l);
      if (set.size === 0) this._docListeners.delete(l.path);
    };
  }

  listenQuery(l: QueryListener): () => void {
    const coll = l.view.query.spec.collection;
    let set = this._queryListeners.get(coll);
    if (!set) {
      set = new Set();
      this._queryListeners.set(coll, set);
    }
    set.add(l);
    deliverQuery(l);
    return () => {
      l.active = false;
      set.delete(l);
      if (set.size === 0) this._queryListeners.delete(coll);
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

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    return withCloudErrors(() => toDocSnapshot(this._db(), ref.path, this.store.get(ref.path)));
  }

  async getDocs(q: Query): Promise<QuerySnapshot> {
    const docs = withCloudErrors(() => this.store.query(compileQuery(checkQuery(toQuerySpec(q)))));
    return toQuerySnapshot(this._db(), q, docs);
  }

  async commit(writes: PendingWrite[]): Promise<void> {
    this._commit(toEngineWrites(writes), []);
  }

  private _commit(writes: Write[], checks: ReadCheck[]): void {
    withCloudErrors(() => this.store.commit({ writes, checks }));
  }

  listenDoc(ref: DocumentReference, observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe {
    const path = withCloudErrors(() => checkDocPath(ref.path));
    const l: DocListener = { path, db: this._db(), observer: bindObserver(observer), active: true };
    return this._track(this.store.listenDoc(l));
  }

  listenQuery(q: Query, observer: SnapshotObserver<QuerySnapshot>): Unsubscribe {
    const compiled = withCloudErrors(() => compileQuery(checkQuery(toQuerySpec(q))));
    const view = new QueryView(compiled, this.store.documents.list(compiled.spec.collection));
    const l: QueryListener = { query: q, view, observer: bindObserver(observer), active: true };
    return this._track(this.store.listenQuery(l));
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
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

/** A `Firestore` handle on `store` (a fresh store when none is given). */
export function createMemoryFirestore(store: MemoryCloudStore = new MemoryCloudStore()): Firestore {
  let db: Firestore | null = null;
  const backend = new MemoryBackend(store, () => db!);
  db = createFirestore(backend);
  return db;
}
