/**
 * The cloud-store port: the document database every device shares.
 *
 * Its shape follows the modular document-store API the services are written against
 * (`doc`, `collection`, `getDoc`, `setDoc`, `onSnapshot`, `runTransaction`, ...), so that a
 * hosted-store adapter is a thin pass-through. The functions here only build references and
 * queries and hand the work to the `CloudBackend` behind the `Firestore` handle; the backends
 * (`memory`, `localcloud`, later a hosted one) implement the semantics.
 */
import type { CloudErrorCode } from '../../common/errorCodes';
import { Timestamp } from './timestamp';

export { Timestamp };

export type DocumentData = { [field: string]: unknown };
export type Unsubscribe = () => void;

/** Error codes shared by every backend, the server and the engine. */
export type { CloudErrorCode };

export class CloudError extends Error {
  readonly code: CloudErrorCode;
  constructor(code: CloudErrorCode, message: string, options?: { cause?: unknown }) {
    super(`[cloud/${code}] ${message}`, options);
    this.name = 'CloudError';
    this.code = code;
  }
}

// ---------------------------------------------------------------------------------------------
// Special values

export type FieldValueKind = 'serverTimestamp' | 'increment' | 'arrayUnion' | 'arrayRemove' | 'delete';

/** A sentinel written in place of a value; the backend applies it at commit. */
export class FieldValue {
  constructor(
    readonly kind: FieldValueKind,
    /** increment: the number; arrayUnion / arrayRemove: the elements. */
    readonly operand?: unknown,
  ) {}
  isEqual(other: FieldValue): boolean {
    return other instanceof FieldValue && other.kind === this.kind && other.operand === this.operand;
  }
}

export function serverTimestamp(): FieldValue {
  return new FieldValue('serverTimestamp');
}
export function increment(n: number): FieldValue {
  if (typeof n !== 'number' || !Number.isFinite(n))
    throw new CloudError('invalid-argument', 'increment() needs a finite number');
  return new FieldValue('increment', n);
}
export function arrayUnion(...elements: unknown[]): FieldValue {
  return new FieldValue('arrayUnion', elements);
}
export function arrayRemove(...elements: unknown[]): FieldValue {
  return new FieldValue('arrayRemove', elements);
}
export function deleteField(): FieldValue {
  return new FieldValue('delete');
}

// ---------------------------------------------------------------------------------------------
// Handle, references, queries

export interface Firestore {
  readonly type: 'firestore';
  readonly _backend: CloudBackend;
}

export function createFirestore(backend: CloudBackend): Firestore {
  return { type: 'firestore', _backend: backend };
}

const AUTO_ID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character random id, as the store generates for new documents. */
export function autoId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = '';
  for (const b of bytes) id += AUTO_ID_CHARS[b % AUTO_ID_CHARS.length];
  return id;
}

function splitSegments(parts: string[]): string[] {
  const segments: string[] = [];
  for (const part of parts) {
    if (typeof part !== 'string' || part.length === 0) {
      throw new CloudError('invalid-argument', 'Path segments must be non-empty strings');
    }
    for (const s of part.split('/')) {
      if (s.length === 0) throw new CloudError('invalid-argument', `Invalid path "${parts.join('/')}"`);
      segments.push(s);
    }
  }
  return segments;
}

export class DocumentReference<T extends DocumentData = DocumentData> {
  readonly type = 'document' as const;
  constructor(
    readonly firestore: Firestore,
    /** Slash-separated path with an even number of segments. */
    readonly path: string,
  ) {}
  get id(): string {
    return this.path.slice(this.path.lastIndexOf('/') + 1);
  }
  get parent(): CollectionReference<T> {
    return new CollectionReference<T>(this.firestore, this.path.slice(0, this.path.lastIndexOf('/')));
  }
  withConverter(): DocumentReference<T> {
    return this;
  }
}

/**
 * `==`, or `not-array-contains`: the field is not an array holding the value (a missing field
 * counts as empty), a reader's relay items not yet read. A backend whose store has no such
 * operator filters on the device (see its adapter).
 */
export type FilterOp = '==' | 'not-array-contains';
export interface WhereFilter {
  readonly type: 'where';
  readonly field: string;
  readonly op: FilterOp;
  readonly value: unknown;
}
export interface OrderByConstraint {
  readonly type: 'orderBy';
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}
export interface LimitConstraint {
  readonly type: 'limit';
  readonly limit: number;
}
export type QueryConstraint = WhereFilter | OrderByConstraint | LimitConstraint;

// biome-ignore lint/correctness/noUnusedVariables: the document type travels with the query for callers
export class Query<T extends DocumentData = DocumentData> {
  readonly type: 'query' | 'collection' = 'query';
  constructor(
    readonly firestore: Firestore,
    /** Path of the collection queried. */
    readonly collectionPath: string,
    readonly filters: readonly WhereFilter[] = [],
    readonly order: readonly OrderByConstraint[] = [],
    readonly limitCount: number | null = null,
  ) {}
}

export class CollectionReference<T extends DocumentData = DocumentData> extends Query<T> {
  override readonly type = 'collection' as const;
  constructor(firestore: Firestore, path: string) {
    super(firestore, path);
  }
  get path(): string {
    return this.collectionPath;
  }
  get id(): string {
    return this.collectionPath.slice(this.collectionPath.lastIndexOf('/') + 1);
  }
  get parent(): DocumentReference | null {
    const i = this.collectionPath.lastIndexOf('/');
    return i < 0 ? null : new DocumentReference(this.firestore, this.collectionPath.slice(0, i));
  }
}

type Parent = Firestore | CollectionReference | DocumentReference;

function rootOf(parent: Parent): { firestore: Firestore; base: string[] } {
  if (parent.type === 'firestore') return { firestore: parent, base: [] };
  if (parent.type === 'collection') return { firestore: parent.firestore, base: parent.path.split('/') };
  return { firestore: parent.firestore, base: parent.path.split('/') };
}

export function collection(parent: Parent, path: string, ...more: string[]): CollectionReference {
  const { firestore, base } = rootOf(parent);
  const segments = [...base, ...splitSegments([path, ...more])];
  if (segments.length % 2 !== 1) {
    throw new CloudError('invalid-argument', `"${segments.join('/')}" is not a collection path`);
  }
  return new CollectionReference(firestore, segments.join('/'));
}

export function doc(parent: Parent, path?: string, ...more: string[]): DocumentReference {
  const { firestore, base } = rootOf(parent);
  const extra = path === undefined ? [] : splitSegments([path, ...more]);
  const segments = [...base, ...extra];
  if (path === undefined) {
    if (parent.type !== 'collection')
      throw new CloudError('invalid-argument', 'doc() without a path needs a collection');
    segments.push(firestore._backend.newId());
  }
  if (segments.length % 2 !== 0 || segments.length === 0) {
    throw new CloudError('invalid-argument', `"${segments.join('/')}" is not a document path`);
  }
  return new DocumentReference(firestore, segments.join('/'));
}

export function where(field: string, op: FilterOp, value: unknown): WhereFilter {
  if (op !== '==' && op !== 'not-array-contains')
    throw new CloudError('invalid-argument', `Unsupported filter operator "${op}"`);
  return { type: 'where', field, op, value };
}
export function orderBy(field: string, direction: 'asc' | 'desc' = 'asc'): OrderByConstraint {
  return { type: 'orderBy', field, direction };
}
export function limit(n: number): LimitConstraint {
  if (!Number.isInteger(n) || n <= 0) throw new CloudError('invalid-argument', 'limit() needs a positive integer');
  return { type: 'limit', limit: n };
}

export function query<T extends DocumentData>(base: Query<T>, ...constraints: QueryConstraint[]): Query<T> {
  let filters = [...base.filters];
  let order = [...base.order];
  let lim = base.limitCount;
  for (const c of constraints) {
    if (c.type === 'where') filters = [...filters, c];
    else if (c.type === 'orderBy') {
      if (order.length > 0) throw new CloudError('invalid-argument', 'Only one orderBy() per query is supported');
      order = [...order, c];
    } else lim = c.limit;
  }
  return new Query<T>(base.firestore, base.collectionPath, filters, order, lim);
}

// ---------------------------------------------------------------------------------------------
// Snapshots

function getField(data: DocumentData | undefined, fieldPath: string): unknown {
  let cur: unknown = data;
  for (const key of fieldPath.split('.')) {
    if (cur === null || typeof cur !== 'object' || Array.isArray(cur) || cur instanceof Timestamp) return undefined;
    cur = (cur as DocumentData)[key];
  }
  return cur;
}

export class DocumentSnapshot<T extends DocumentData = DocumentData> {
  constructor(
    readonly ref: DocumentReference<T>,
    private readonly _data: T | undefined,
    /** Last update time of the stored document, when it exists. */
    readonly updateTime: Timestamp | null = null,
  ) {}
  get id(): string {
    return this.ref.id;
  }
  exists(): this is QueryDocumentSnapshot<T> {
    return this._data !== undefined;
  }
  /** A fresh copy each call, so callers may change it freely. */
  data(): T | undefined {
    return this._data === undefined ? undefined : (structuredCloneData(this._data) as T);
  }
  get(fieldPath: string): unknown {
    return structuredCloneData(getField(this._data, fieldPath));
  }
}

export class QueryDocumentSnapshot<T extends DocumentData = DocumentData> extends DocumentSnapshot<T> {
  override data(): T {
    return super.data() as T;
  }
}

export type DocumentChangeType = 'added' | 'modified' | 'removed';
export interface DocumentChange<T extends DocumentData = DocumentData> {
  readonly type: DocumentChangeType;
  readonly doc: QueryDocumentSnapshot<T>;
  /** Index in the previous result (-1 for added). */
  readonly oldIndex: number;
  /** Index in the new result (-1 for removed). */
  readonly newIndex: number;
}

/** A result a backend holds in its own form, made into an array only when it is asked for. */
export interface HeldDocs<T> {
  readonly length: number;
  toArray(): T[];
}

export class QuerySnapshot<T extends DocumentData = DocumentData> {
  private _docs: QueryDocumentSnapshot<T>[] | null;
  private readonly _held: HeldDocs<QueryDocumentSnapshot<T>> | null;
  constructor(
    readonly query: Query<T>,
    docs: QueryDocumentSnapshot<T>[] | HeldDocs<QueryDocumentSnapshot<T>>,
    private readonly _changes: DocumentChange<T>[],
  ) {
    this._docs = Array.isArray(docs) ? docs : null;
    this._held = Array.isArray(docs) ? null : docs;
  }
  get docs(): QueryDocumentSnapshot<T>[] {
    if (!this._docs) this._docs = this._held!.toArray();
    return this._docs;
  }
  get size(): number {
    return this._docs ? this._docs.length : this._held!.length;
  }
  get empty(): boolean {
    return this.size === 0;
  }
  forEach(cb: (doc: QueryDocumentSnapshot<T>) => void): void {
    for (const d of this.docs) cb(d);
  }
  docChanges(): DocumentChange<T>[] {
    return this._changes;
  }
}

/** Deep copy of a plain value tree; Timestamps are immutable and shared. */
export function structuredCloneData(value: unknown): unknown {
  if (value === null || typeof value !== 'object' || value instanceof Timestamp || value instanceof FieldValue) {
    return value;
  }
  if (value instanceof DocumentReference) return value;
  if (Array.isArray(value)) return value.map(structuredCloneData);
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(value as DocumentData)) out[k] = structuredCloneData(v);
  return out;
}

// ---------------------------------------------------------------------------------------------
// Writes, batches, transactions

export interface SetOptions {
  merge?: boolean;
}

export type PendingWrite =
  | { kind: 'set'; ref: DocumentReference; data: DocumentData; merge: boolean }
  /** `data` keys are field paths with "." between segments. */
  | { kind: 'update'; ref: DocumentReference; data: DocumentData }
  | { kind: 'delete'; ref: DocumentReference };

export interface Transaction {
  get<T extends DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>>;
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction;
  update(ref: DocumentReference, data: DocumentData): Transaction;
  delete(ref: DocumentReference): Transaction;
}

export interface TransactionOptions {
  /** Attempts before giving up with `aborted`; 5 by default. */
  maxAttempts?: number;
}

export interface SnapshotObserver<S> {
  next: (snapshot: S) => void;
  error?: (error: CloudError) => void;
}

/** What a backend implements; the functions of this module delegate to it. */
export interface CloudBackend {
  newId(): string;
  getDoc(ref: DocumentReference): Promise<DocumentSnapshot>;
  getDocs(q: Query): Promise<QuerySnapshot>;
  /** Applies all writes atomically, or none; with a commit id, a resend of it applies once. */
  commit(writes: PendingWrite[], options?: CommitOptions): Promise<void>;
  listenDoc(ref: DocumentReference, observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe;
  /** The first snapshot lists every document as `added`. */
  listenQuery(q: Query, observer: SnapshotObserver<QuerySnapshot>, options?: ListenOptions): Unsubscribe;
  /** Listens to one window of an ordered result (see `onWindow`); without it the whole result is one open window. */
  listenWindow?(q: Query, options: WindowOptions, observer: SnapshotObserver<WindowSnapshot>): Unsubscribe;
  /** Reads one window (see `getWindow`); without it the whole result is one open window. */
  getWindow?(q: Query, options: WindowOptions): Promise<WindowSnapshot>;
  runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Ends connections and listeners. */
  terminate?(): Promise<void>;
  /**
   * Reports whether the cloud can be reached now (a backend that cannot tell has no such method
   * and counts as reachable); the listener hears the current value first.
   */
  onReachability?(listener: (reachable: boolean) => void): Unsubscribe;
}

export interface CommitOptions {
  /**
   * Names the commit so that sending it again (after a reconnect, a reload or a lost answer)
   * applies it once, for as long as the backend remembers the id. 1 to 64 characters.
   */
  readonly commitId?: string;
}

/** Follows whether the cloud can be reached; backends that cannot tell always answer true. */
export function onReachability(db: Firestore, listener: (reachable: boolean) => void): Unsubscribe {
  const watch = db._backend.onReachability;
  if (!watch) {
    listener(true);
    return () => {};
  }
  return watch.call(db._backend, listener);
}

export function getDoc<T extends DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
  return ref.firestore._backend.getDoc(ref) as Promise<DocumentSnapshot<T>>;
}
export function getDocs<T extends DocumentData>(q: Query<T>): Promise<QuerySnapshot<T>> {
  return q.firestore._backend.getDocs(q) as unknown as Promise<QuerySnapshot<T>>;
}
export function setDoc(ref: DocumentReference, data: DocumentData, options?: SetOptions): Promise<void> {
  return ref.firestore._backend.commit([{ kind: 'set', ref, data, merge: options?.merge === true }]);
}
export function updateDoc(ref: DocumentReference, data: DocumentData): Promise<void> {
  return ref.firestore._backend.commit([{ kind: 'update', ref, data }]);
}
export function deleteDoc(ref: DocumentReference): Promise<void> {
  return ref.firestore._backend.commit([{ kind: 'delete', ref }]);
}
export async function addDoc(coll: CollectionReference, data: DocumentData): Promise<DocumentReference> {
  const ref = doc(coll);
  await setDoc(ref, data);
  return ref;
}

export function onSnapshot<T extends DocumentData>(
  target: DocumentReference<T>,
  next: (snapshot: DocumentSnapshot<T>) => void,
  error?: (error: CloudError) => void,
): Unsubscribe;
export function onSnapshot<T extends DocumentData>(
  target: Query<T>,
  next: (snapshot: QuerySnapshot<T>) => void,
  error?: (error: CloudError) => void,
): Unsubscribe;
export function onSnapshot(
  target: DocumentReference | Query,
  next: (snapshot: never) => void,
  error?: (error: CloudError) => void,
): Unsubscribe {
  const backend = target.firestore._backend;
  if (target instanceof DocumentReference) {
    return backend.listenDoc(target, { next: next as (s: DocumentSnapshot) => void, error });
  }
  return backend.listenQuery(target, { next: next as (s: QuerySnapshot) => void, error });
}

/** How a query listener is told of changes. */
export interface ListenOptions {
  /**
   * Only documents entering, leaving or moving in the result are reported; a document that
   * changes in place is not (its snapshot may stay as it arrived). A backend may report more.
   */
  readonly arrivals?: boolean;
}

/**
 * Listens to a query for documents entering and leaving its result (and moving in it), not to
 * changes of documents already in it: for a listener that acts on arrivals only, so that other
 * members' edits of an item (a relay item's readers) are not sent to everyone.
 */
export function onArrivals<T extends DocumentData>(
  target: Query<T>,
  next: (snapshot: QuerySnapshot<T>) => void,
  error?: (error: CloudError) => void,
): Unsubscribe {
  return target.firestore._backend.listenQuery(
    target,
    { next: next as unknown as (s: QuerySnapshot) => void, error },
    { arrivals: true },
  );
}

/** Where a window of a result ends, for the next one to start after; only its backend reads it. */
export interface WindowCursor {
  readonly _windowEnd: unknown;
}

export interface WindowOptions extends ListenOptions {
  /** Most documents the window holds (1 to 1000). */
  readonly size: number;
  /** Where the previous window ended (absent: the result's start). */
  readonly after?: WindowCursor;
}

/** A window's result, and where the window ends: null while it is open up to the result's end. */
export interface WindowSnapshot<T extends DocumentData = DocumentData> {
  readonly snapshot: QuerySnapshot<T>;
  readonly end: WindowCursor | null;
}

/**
 * Listens to one window of a query's result: at most `size` documents after `after`, up to a
 * place the store chose (`end`: it also stops after a bounded stretch of documents the filters
 * leave out, so skipping them never holds the store long). The window's range stays fixed: a
 * document beyond `end` belongs to a later window, which reads it as it is then, so walking the
 * windows one after the other gives each document once. The last window (`end` null) is open:
 * later arrivals come to it. A result that large never travels in one frame.
 */
export function onWindow<T extends DocumentData>(
  target: Query<T>,
  options: WindowOptions,
  next: (window: WindowSnapshot<T>) => void,
  error?: (error: CloudError) => void,
): Unsubscribe {
  const backend = target.firestore._backend;
  const observer = { next: next as unknown as (w: WindowSnapshot) => void, error };
  if (backend.listenWindow) return backend.listenWindow(target, options, observer);
  return backend.listenQuery(
    target,
    { next: (snapshot) => observer.next({ snapshot, end: null }), error },
    { arrivals: options.arrivals },
  );
}

/** Reads one window of a query's result once, as `onWindow` would have it first. */
export function getWindow<T extends DocumentData>(
  target: Query<T>,
  options: WindowOptions,
): Promise<WindowSnapshot<T>> {
  const backend = target.firestore._backend;
  if (backend.getWindow) return backend.getWindow(target, options) as unknown as Promise<WindowSnapshot<T>>;
  return getDocs(target).then((snapshot) => ({ snapshot, end: null }));
}

export function runTransaction<T>(
  db: Firestore,
  fn: (tx: Transaction) => Promise<T>,
  options?: TransactionOptions,
): Promise<T> {
  return db._backend.runTransaction(fn, options);
}

export class WriteBatch {
  private readonly _writes: PendingWrite[] = [];
  private _committed = false;
  constructor(private readonly _db: Firestore) {}
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): WriteBatch {
    this._writes.push({ kind: 'set', ref, data, merge: options?.merge === true });
    return this;
  }
  update(ref: DocumentReference, data: DocumentData): WriteBatch {
    this._writes.push({ kind: 'update', ref, data });
    return this;
  }
  delete(ref: DocumentReference): WriteBatch {
    this._writes.push({ kind: 'delete', ref });
    return this;
  }
  get size(): number {
    return this._writes.length;
  }
  commit(options?: CommitOptions): Promise<void> {
    if (this._committed) return Promise.reject(new CloudError('failed-precondition', 'A batch can be committed once'));
    this._committed = true;
    if (this._writes.length === 0) return Promise.resolve();
    return this._db._backend.commit(this._writes, options);
  }
}

export function writeBatch(db: Firestore): WriteBatch {
  return new WriteBatch(db);
}
