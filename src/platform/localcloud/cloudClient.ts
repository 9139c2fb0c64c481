/**
 * The `localcloud` cloud-store backend: a WebSocket client of the embedded cloud.
 *
 * One socket per client. Requests carry ids and wait while there is no connection or no accepted
 * token; the client reconnects with back-off, presents its token again, re-opens every listener
 * from the state it holds (so no change is lost or shown twice) and resends what was in flight
 * (commits carry an id, so a resent commit applies once).
 */
import {
  checkDocPath,
  checkQuery,
  checkWrite,
  type Doc,
  type QueryCursor,
  type QuerySpec,
  type ReadCheck,
  type Ts,
  type Write,
} from '../../../cloud/engine/index';
import {
  frameBytes,
  type ListenResume,
  MAX_FRAME_BYTES,
  PROTOCOL_VERSION,
  storeSocketUrl,
  type WireChange,
} from '../../../common/protocol';
import type { TokenSource } from '../auth';
import {
  autoId,
  type CloudBackend,
  CloudError,
  type CommitOptions,
  createFirestore,
  type DocumentChange,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type ListenOptions,
  type PendingWrite,
  type Query,
  type QueryDocumentSnapshot,
  QuerySnapshot,
  type SnapshotObserver,
  type Transaction,
  type TransactionOptions,
  type Unsubscribe,
  type WindowOptions,
  type WindowSnapshot,
} from '../cloudStore';
import { bindContext } from '../index';
import {
  timestampToTs,
  toCloudError,
  toDocSnapshot,
  toEngineWrites,
  toQueryDocSnapshot,
  toQuerySnapshot,
  toQuerySpec,
  withCloudErrors,
} from './cloudCodec';
import { runOptimisticTransaction } from './cloudTransaction';
import { HeldList } from './heldList';

export interface LocalCloudOptions {
  /** The cloud's address: "http://127.0.0.1:8080" (or its ws:// form). */
  url: string;
  tokens: TokenSource;
  /** The WebSocket class (in Node: the `ws` package's); the global one by default. */
  WebSocketImpl?: typeof WebSocket;
  /** How long a request waits for a token before failing `unauthenticated` (default 10 s). */
  authWaitMs?: number;
  /** How long a request waits for a connection before failing `unavailable` (default 15 s). */
  offlineWaitMs?: number;
  /** First and longest pause between reconnection attempts (defaults 100 ms and 1 s, so a server back is found within a second). */
  reconnectMinMs?: number;
  reconnectMaxMs?: number;
}

type Op = 'get' | 'query' | 'commit' | 'unlisten' | 'ping';

interface Pending {
  readonly op: Op;
  readonly body: Record<string, unknown>;
  readonly resolve: (frame: Record<string, unknown>) => void;
  readonly reject: (e: CloudError) => void;
  id: number;
  timer: ReturnType<typeof setTimeout> | null;
}

interface ClientListener {
  readonly kind: 'doc' | 'query';
  readonly path: string;
  /** A window's query gains its end once the server has named it, so a resume asks for the same range. */
  spec: QuerySpec | null;
  readonly query: Query | null;
  readonly next: (snapshot: never) => void;
  readonly error?: (e: CloudError) => void;
  serverId: number | null;
  delivered: boolean;
  /** Document listener: what is held (undefined = nothing yet, null = missing). */
  doc: Doc | null | undefined;
  /** Query listener: the result held, in order, each document decoded once. */
  docs: HeldList<QueryDocumentSnapshot>;
  /** Query listener told only of arrivals, departures and moves (`ListenOptions.arrivals`). */
  arrivals: boolean;
  /** A window listener: its size until the server has named its end, then null. */
  window: number | null;
  /** A window listener: where it ends (undefined: not a window, or not yet known; null: open). */
  end: QueryCursor | null | undefined;
  active: boolean;
}

interface SocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onclose: ((ev: unknown) => void) | null;
  onerror: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
}

const OPEN = 1;

function sameTs(a: Ts | undefined, b: Ts | undefined): boolean {
  return a === b || (a !== undefined && b !== undefined && a[0] === b[0] && a[1] === b[1]);
}

export class LocalCloudBackend implements CloudBackend {
  private _db: Firestore | null = null;
  private readonly _url: string;
  private readonly _Ws: typeof WebSocket;
  private _ws: SocketLike | null = null;
  private _authed = false;
  private _terminated = false;
  private _nextId = 1;
  private _attempts = 0;
  private _reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly _inFlight = new Map<number, Pending>();
  private _waiting: Pending[] = [];
  private readonly _listeners = new Set<ClientListener>();
  private readonly _byServerId = new Map<number, ClientListener>();
  private readonly _stopTokens: () => void;
  private _authRequestId = 0;
  /** Whether the cloud answered on the current connection; null until the first attempt ends. */
  private _reachable: boolean | null = null;
  private readonly _reachabilityListeners = new Set<(reachable: boolean) => void>();

  constructor(private readonly _options: LocalCloudOptions) {
    this._url = storeSocketUrl(_options.url);
    const impl = _options.WebSocketImpl ?? (globalThis as { WebSocket?: typeof WebSocket }).WebSocket;
    if (!impl) throw new CloudError('failed-precondition', 'No WebSocket implementation available');
    this._Ws = impl;
    this._stopTokens = _options.tokens.onTokenChange(() => this._tokenChanged());
  }

  attach(db: Firestore): void {
    this._db = db;
  }

  private get db(): Firestore {
    return this._db!;
  }

  newId(): string {
    return autoId();
  }

  // -------------------------------------------------------------------------------------------
  // Connection

  private _connect(): void {
    if (this._terminated || this._ws || this._reconnectTimer) return;
    let ws: SocketLike;
    try {
      ws = new this._Ws(this._url) as unknown as SocketLike;
    } catch (e) {
      this._scheduleReconnect();
      void e;
      return;
    }
    this._ws = ws;
    ws.onopen = () => {
      if (this._ws !== ws) return;
      this._sendAuth();
    };
    ws.onmessage = (ev) => {
      if (this._ws !== ws) return;
      this._onFrame(ev.data);
    };
    ws.onerror = () => {
      // The close event follows and does the work.
    };
    ws.onclose = () => {
      if (this._ws !== ws) return;
      this._lost();
    };
  }

  /** Tells the reachability listeners of a change (a connection accepted, or lost / not made). */
  private _setReachable(reachable: boolean): void {
    if (this._reachable === reachable) return;
    this._reachable = reachable;
    for (const l of [...this._reachabilityListeners]) l(reachable);
  }

  onReachability(listener: (reachable: boolean) => void): Unsubscribe {
    const bound = bindContext(listener);
    this._reachabilityListeners.add(bound);
    // Unknown until the first connection attempt ends: counted as reachable so a start-up
    // does not flash an offline notice.
    bound(this._reachable ?? true);
    return () => this._reachabilityListeners.delete(bound);
  }

  private _scheduleReconnect(): void {
    if (this._terminated || this._reconnectTimer) return;
    this._setReachable(false);
    const min = this._options.reconnectMinMs ?? 100;
    const max = this._options.reconnectMaxMs ?? 1000;
    const base = Math.min(max, min * 2 ** this._attempts);
    this._attempts++;
    const delay = base / 2 + (Math.random() * base) / 2;
    this._reconnectTimer = setTimeout(() => {
      this._reconnectTimer = null;
      this._connect();
    }, delay);
  }

  /** The socket closed: what was in flight waits again and listeners re-open after reconnecting. */
  private _lost(): void {
    this._ws = null;
    this._authed = false;
    this._authRequestId = 0;
    const again: Pending[] = [];
    for (const p of this._inFlight.values()) {
      if (p.op === 'unlisten') p.resolve({});
      else again.push(p);
    }
    this._inFlight.clear();
    this._waiting = again.concat(this._waiting);
    for (const p of again) this._arm(p);
    for (const l of this._listeners) l.serverId = null;
    this._byServerId.clear();
    if (this._terminated) return;
    this._scheduleReconnect();
  }

  /** Drops the connection as a network failure would (tests of reconnecting). */
  dropConnection(): void {
    const ws = this._ws;
    if (!ws) return;
    this._lost();
    try {
      ws.close();
    } catch {
      // Already closing.
    }
  }

  private _sendAuth(): void {
    const token = this._options.tokens.getToken();
    if (!token) return;
    const id = this._nextId++;
    this._authRequestId = id;
    this._raw({ v: PROTOCOL_VERSION, id, op: 'auth', token });
  }

  private _tokenChanged(): void {
    const ws = this._ws;
    if (!ws || ws.readyState !== OPEN) {
      if (this._options.tokens.getToken() && (this._waiting.length > 0 || this._listeners.size > 0)) this._connect();
      return;
    }
    const token = this._options.tokens.getToken();
    if (token) {
      // The server holds later frames until the new token is checked, so requests keep flowing.
      this._sendAuth();
    } else {
      this._authed = false;
      this._authRequestId = 0;
      this._raw({ v: PROTOCOL_VERSION, id: this._nextId++, op: 'auth', token: null });
      for (const l of this._listeners) {
        if (l.serverId !== null) this._byServerId.delete(l.serverId);
        l.serverId = null;
      }
    }
  }

  private _authAccepted(): void {
    const wasAuthed = this._authed;
    this._authed = true;
    this._attempts = 0;
    this._setReachable(true);
    if (wasAuthed) return;
    for (const l of this._listeners) if (l.serverId === null) this._openListener(l);
    const waiting = this._waiting;
    this._waiting = [];
    for (const p of waiting) this._sendRequest(p);
  }

  private _authRefused(error: CloudError): void {
    this._authed = false;
    const waiting = this._waiting;
    this._waiting = [];
    for (const p of waiting) this._fail(p, error);
    for (const l of [...this._listeners]) this._endListener(l, error);
  }

  private _raw(frame: Record<string, unknown>): boolean {
    const ws = this._ws;
    if (!ws || ws.readyState !== OPEN) return false;
    ws.send(JSON.stringify(frame));
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Requests

  private _request(op: Op, body: Record<string, unknown>): Promise<Record<string, unknown>> {
    if (this._terminated) return Promise.reject(new CloudError('unavailable', 'This cloud client was terminated'));
    return new Promise((resolve, reject) => {
      const p: Pending = { op, body, resolve, reject, id: 0, timer: null };
      if (this._authed && this._ws?.readyState === OPEN) {
        this._sendRequest(p);
        return;
      }
      this._wait(p);
    });
  }

  private _wait(p: Pending): void {
    this._waiting.push(p);
    this._arm(p);
    this._connect();
  }

  /**
   * Limits how long a request waits: without a token it fails `unauthenticated`, without a
   * connection `unavailable` (with "NetworkException" in its text, as network failures read).
   */
  private _arm(p: Pending): void {
    if (p.timer) return;
    const signedIn = this._options.tokens.getToken() !== null;
    const ms = signedIn ? (this._options.offlineWaitMs ?? 15_000) : (this._options.authWaitMs ?? 10_000);
    p.timer = setTimeout(() => {
      p.timer = null;
      const i = this._waiting.indexOf(p);
      if (i < 0) return;
      this._waiting.splice(i, 1);
      if (this._options.tokens.getToken() === null) {
        p.reject(new CloudError('unauthenticated', 'Not signed in: no session token to present'));
      } else {
        const unsure = p.op === 'commit' ? '; the write may or may not have been applied' : '';
        p.reject(new CloudError('unavailable', `NetworkException: the cloud could not be reached${unsure}`));
      }
    }, ms);
  }

  private _sendRequest(p: Pending): void {
    if (p.timer) {
      clearTimeout(p.timer);
      p.timer = null;
    }
    p.id = this._nextId++;
    const text = JSON.stringify({ v: PROTOCOL_VERSION, id: p.id, op: p.op, ...p.body });
    if (text.length > MAX_FRAME_BYTES / 3 && frameBytes(text) > MAX_FRAME_BYTES) {
      p.reject(new CloudError('resource-exhausted', `The request is larger than ${MAX_FRAME_BYTES} bytes`));
      return;
    }
    const ws = this._ws;
    if (!ws || ws.readyState !== OPEN || !this._authed) {
      this._wait(p);
      return;
    }
    this._inFlight.set(p.id, p);
    ws.send(text);
  }

  private _fail(p: Pending, e: CloudError): void {
    if (p.timer) clearTimeout(p.timer);
    p.reject(e);
  }

  private _onFrame(data: unknown): void {
    if (typeof data !== 'string') return;
    let f: Record<string, unknown>;
    try {
      f = JSON.parse(data) as Record<string, unknown>;
    } catch {
      return;
    }
    const id = f.id as number | null;
    if ('ok' in f) {
      if (id !== null && id === this._authRequestId) {
        this._authRequestId = 0;
        if (f.ok) this._authAccepted();
        else this._authRefused(wireError(f.error));
        return;
      }
      const p = id === null ? undefined : this._inFlight.get(id);
      if (!p) {
        // A listen is not a pending request: its refusal ends the listener.
        const refused = id === null || f.ok ? undefined : this._byServerId.get(id);
        if (refused?.active) this._endListener(refused, wireError(f.error));
        return;
      }
      this._inFlight.delete(id!);
      if (f.ok) p.resolve(f);
      else {
        const err = wireError(f.error);
        // A request sent before a token was accepted waits for one instead of failing.
        if (err.code === 'unauthenticated' && !this._authed && this._options.tokens.getToken() === null) this._wait(p);
        else p.reject(err);
      }
      return;
    }
    const l = id === null ? undefined : this._byServerId.get(id);
    if (!l?.active) return;
    switch (f.op) {
      case 'doc':
        this._onDoc(l, (f.doc as Doc | null) ?? null);
        break;
      case 'changes':
        if (l.window !== null && 'end' in f) this._windowEnds(l, (f.end as QueryCursor | null) ?? null);
        this._onChanges(l, f.changes as WireChange[]);
        break;
      case 'listenError':
        this._endListener(l, wireError(f.error));
        break;
    }
  }

  async getDoc(ref: DocumentReference): Promise<DocumentSnapshot> {
    const path = withCloudErrors(() => checkDocPath(ref.path));
    const r = await this._request('get', { path });
    return toDocSnapshot(this.db, path, (r.doc as Doc | null) ?? undefined);
  }

  async getDocs(q: Query): Promise<QuerySnapshot> {
    const query = withCloudErrors(() => checkQuery(toQuerySpec(q)));
    const r = await this._request('query', { query });
    return toQuerySnapshot(this.db, q, r.docs as Doc[]);
  }

  async commit(writes: PendingWrite[], options?: CommitOptions): Promise<void> {
    await this._commit(
      withCloudErrors(() => toEngineWrites(writes).map(checkWrite)),
      [],
      options?.commitId,
    );
  }

  private async _commit(writes: Write[], checks: ReadCheck[], commitId?: string): Promise<void> {
    if (writes.length === 0 && checks.length === 0) return;
    await this._request('commit', { writes, checks, cid: commitId ?? `${autoId()}${(this._nextId++).toString(36)}` });
  }

  runTransaction<T>(fn: (tx: Transaction) => Promise<T>, options?: TransactionOptions): Promise<T> {
    return runOptimisticTransaction(
      this.db,
      {
        readForTransaction: async (path) => {
          checkDocPath(path);
          const r = await this._request('get', { path });
          return (r.doc as Doc | null) ?? undefined;
        },
        commitTransaction: (writes, checks) =>
          this._commit(
            withCloudErrors(() => writes.map(checkWrite)),
            checks,
          ),
      },
      fn,
      options,
    );
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  listenDoc(ref: DocumentReference, observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe {
    const path = withCloudErrors(() => checkDocPath(ref.path));
    return this._addListener(newListener('doc', path, null, null, observer));
  }

  listenQuery(q: Query, observer: SnapshotObserver<QuerySnapshot>, options?: ListenOptions): Unsubscribe {
    const spec = withCloudErrors(() => checkQuery(toQuerySpec(q)));
    const l = newListener('query', spec.collection, spec, q, observer);
    l.arrivals = options?.arrivals === true;
    return this._addListener(l);
  }

  async getWindow(q: Query, options: WindowOptions): Promise<WindowSnapshot> {
    const query = withCloudErrors(() => windowSpec(q, options));
    const r = await this._request('query', { query, window: options.size });
    const end = (r.end as QueryCursor | null | undefined) ?? null;
    return { snapshot: toQuerySnapshot(this.db, q, r.docs as Doc[]), end: end ? { _windowEnd: end } : null };
  }

  listenWindow(q: Query, options: WindowOptions, observer: SnapshotObserver<WindowSnapshot>): Unsubscribe {
    const spec = withCloudErrors(() => windowSpec(q, options));
    const next = observer.next;
    let l: ClientListener | null = null;
    l = newListener('query', spec.collection, spec, q, {
      next: (snapshot: QuerySnapshot) => {
        const end = l!.end;
        next({ snapshot, end: end ? { _windowEnd: end } : null });
      },
      error: observer.error,
    });
    l.arrivals = options.arrivals === true;
    l.window = options.size;
    return this._addListener(l);
  }

  private _addListener(l: ClientListener): Unsubscribe {
    if (this._terminated) throw new CloudError('unavailable', 'This cloud client was terminated');
    this._listeners.add(l);
    if (this._authed && this._ws?.readyState === OPEN) this._openListener(l);
    else this._connect();
    return () => {
      if (!l.active) return;
      l.active = false;
      this._listeners.delete(l);
      if (l.serverId !== null) {
        this._byServerId.delete(l.serverId);
        const listen = l.serverId;
        l.serverId = null;
        if (this._authed) this._request('unlisten', { listen }).catch(() => {});
      }
    };
  }

  private _openListener(l: ClientListener): void {
    const id = this._nextId++;
    l.serverId = id;
    this._byServerId.set(id, l);
    let resume: ListenResume | undefined;
    if (l.delivered) {
      resume =
        l.kind === 'doc'
          ? { updateTime: l.doc ? l.doc.updateTime : null }
          : { docs: l.docs.toArray().map((d) => [d.ref.path, timestampToTs(d.updateTime!)] as const) };
    }
    const target = l.kind === 'doc' ? { doc: l.path } : { query: l.spec };
    this._raw({
      v: PROTOCOL_VERSION,
      id,
      op: 'listen',
      target,
      ...(resume ? { resume } : {}),
      ...(l.arrivals ? { arrivals: true } : {}),
      ...(l.window !== null ? { window: l.window } : {}),
    });
  }

  /** A window's first push names its end: from now on it is re-opened as that range, not as a new window. */
  private _windowEnds(l: ClientListener, end: QueryCursor | null): void {
    l.window = null;
    l.end = end;
    if (end !== null) l.spec = { ...l.spec!, endAt: end };
  }

  private _endListener(l: ClientListener, e: CloudError): void {
    if (!l.active) return;
    l.active = false;
    this._listeners.delete(l);
    if (l.serverId !== null) this._byServerId.delete(l.serverId);
    l.error?.(e);
  }

  private _onDoc(l: ClientListener, doc: Doc | null): void {
    if (l.delivered && sameTs(l.doc?.updateTime, doc?.updateTime) && (l.doc === null) === (doc === null)) return;
    l.doc = doc;
    l.delivered = true;
    l.next(toDocSnapshot(this.db, l.path, doc ?? undefined) as never);
  }

  /**
   * Applies a change set to the held result. Each document is decoded once, when its version
   * arrives; the snapshot of an unchanged document is shared by every later result. The held
   * list is edited as blocks (see `HeldList`): a change set costs the documents it changes, and a
   * result handed out before keeps its documents.
   */
  private _onChanges(l: ClientListener, changes: WireChange[]): void {
    const docs = l.docs.edit();
    const applied: DocumentChange[] = [];
    const at = (path: string) => (d: QueryDocumentSnapshot) => d.ref.path === path;
    for (const c of changes) {
      if (c.t === 'added') {
        const snap = toQueryDocSnapshot(this.db, c.doc);
        docs.insert(c.n, snap);
        applied.push({ type: 'added', doc: snap, oldIndex: -1, newIndex: c.n });
      } else if (c.t === 'removed') {
        const i = docs.indexWhere(at(c.path), c.o);
        if (i < 0) continue;
        const gone = docs.removeAt(i)!;
        applied.push({ type: 'removed', doc: gone, oldIndex: i, newIndex: -1 });
      } else {
        const i = docs.indexWhere(at(c.doc.path), c.o);
        if (i >= 0) docs.removeAt(i);
        const snap = toQueryDocSnapshot(this.db, c.doc);
        docs.insert(c.n, snap);
        applied.push({ type: 'modified', doc: snap, oldIndex: i, newIndex: c.n });
      }
    }
    const held = docs.done();
    l.docs = held;
    if (l.delivered && applied.length === 0) return;
    l.delivered = true;
    l.next(new QuerySnapshot(l.query!, held, applied) as never);
  }

  async terminate(): Promise<void> {
    if (this._terminated) return;
    this._terminated = true;
    this._stopTokens();
    if (this._reconnectTimer) clearTimeout(this._reconnectTimer);
    this._reconnectTimer = null;
    const gone = new CloudError('unavailable', 'This cloud client was terminated');
    for (const p of this._inFlight.values()) this._fail(p, gone);
    this._inFlight.clear();
    for (const p of this._waiting) this._fail(p, gone);
    this._waiting = [];
    for (const l of this._listeners) l.active = false;
    this._listeners.clear();
    this._byServerId.clear();
    const ws = this._ws;
    this._ws = null;
    this._authed = false;
    if (ws) {
      try {
        ws.close(1000, 'terminated');
      } catch {
        // Already closed.
      }
    }
  }
}

/** The query of a window: the port's query, after where the window before ended. */
function windowSpec(q: Query, options: WindowOptions): QuerySpec {
  const after = (options.after as { _windowEnd?: QueryCursor } | undefined)?._windowEnd;
  return checkQuery({ ...toQuerySpec(q), ...(after ? { startAfter: after } : {}) });
}

/** A listener that holds nothing yet, its callbacks bound to the caller's context. */
function newListener<S>(
  kind: ClientListener['kind'],
  path: string,
  spec: QuerySpec | null,
  query: Query | null,
  observer: SnapshotObserver<S>,
): ClientListener {
  return {
    kind,
    path,
    spec,
    query,
    next: bindContext(observer.next) as (s: never) => void,
    error: observer.error ? bindContext(observer.error) : undefined,
    serverId: null,
    delivered: false,
    doc: undefined,
    docs: HeldList.empty(),
    arrivals: false,
    window: null,
    end: undefined,
    active: true,
  };
}

function wireError(e: unknown): CloudError {
  const err = (e ?? {}) as { code?: unknown; message?: unknown };
  return toCloudError({
    code: err.code,
    message: typeof err.message === 'string' ? err.message : 'The cloud refused the request',
  });
}

export function createLocalCloudFirestore(options: LocalCloudOptions): Firestore {
  const backend = new LocalCloudBackend(options);
  const db = createFirestore(backend);
  backend.attach(db);
  return db;
}

/** Closes the client's connection and ends its listeners; later requests fail `unavailable`. */
export function terminate(db: Firestore): Promise<void> {
  return db._backend.terminate?.() ?? Promise.resolve();
}
