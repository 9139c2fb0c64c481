/**
 * One client's WebSocket: frames in, answers and listener pushes out. Every request is checked
 * (shape, sign-in, access rules) before it reaches the store; a bad frame gets a coded error and
 * the connection stays open.
 */
import {
  arrivalsOnly,
  type ClientFrame,
  type ListenResume,
  type ListenTarget,
  MAX_FRAME_BYTES,
  MAX_WRITES_PER_COMMIT,
  PROTOCOL_VERSION,
  type CloudErrorCode as WireErrorCode,
} from '../../common/protocol';
import { guestHolds, guestRecordPath } from '../auth/guestSessions';
import type { Fields } from '../engine/index';
import {
  checkDocPath,
  checkQuery,
  checkWrite,
  compileQuery,
  type Doc,
  type DocChange,
  documentSize,
  EngineError,
  MAX_WINDOW,
  type QuerySpec,
  type ReadCheck,
  type ViewChange,
  type Write,
} from '../engine/index';
import { serverLog } from '../log';
import { auditAdminCommit } from '../ops/adminAudit';
import { type DocumentService, docJson } from './documentService';
import type { AccessRules, DocReader, ListDecision, Principal, TokenVerifier } from './types';
import type { UserLimits } from './userLimits';
import type { SocketMember, UserSockets } from './userSockets';

const log = serverLog('connection');

/** Frames held while a token is being checked (and at most so many bytes: `UserSockets`). */
const MAX_QUEUED_FRAMES = 1000;

const V = PROTOCOL_VERSION;

type ListFilters = readonly { readonly field: string; readonly value: unknown; readonly op?: string }[];
const ALL: ListDecision = { allowed: true, perDoc: null };

class RequestError extends Error {
  constructor(
    readonly code: WireErrorCode,
    message: string,
  ) {
    super(message);
  }
}

interface Listener {
  readonly id: number;
  readonly target: ListenTarget;
  /** The user whose share this listener was taken from, and what its result held then. */
  readonly share: { readonly uid: string; readonly bytes: number } | null;
  cancel(): void;
  /** Whether the current principal may still read what this listener shows. */
  allowed(who: Principal): boolean;
}

export interface ConnectionDeps {
  readonly documents: DocumentService;
  readonly verifier: TokenVerifier;
  readonly rules: AccessRules;
  /** Per-user write limits, shared by every connection of the server. */
  readonly limits?: UserLimits;
  /** What each user's sockets may hold together (sockets, unsent output, listeners). */
  readonly sockets: UserSockets;
}

/**
 * The client socket a connection speaks through: a `ws` WebSocket in this process, or one held by
 * a gateway process (`RemoteSocket`).
 */
export interface ClientSocket {
  readonly readyState: number;
  readonly OPEN: number;
  /** Output handed to the socket and not yet taken by the network. */
  readonly bufferedAmount: number;
  send(text: string): void;
  /** `head + body + tail` as one frame; a gateway carries a body many listeners share once. */
  sendParts?(head: string, body: string, tail: string): void;
  close(code?: number, reason?: string): void;
  terminate(): void;
  on(event: 'message', fn: (data: Buffer | Buffer[], isBinary: boolean) => void): unknown;
  on(event: 'close' | 'error', fn: () => void): unknown;
}

/** Entries a listen's resume list may hold (a client holds at most one result). */
export const MAX_RESUME_ENTRIES = 100_000;
/** setTimeout's longest wait; a later expiry is checked again then. */
const MAX_TIMER_MS = 2 ** 31 - 1;

function errorFrame(id: number | null, code: WireErrorCode, message: string): string {
  return JSON.stringify({ v: V, id, ok: false, error: { code, message } });
}

function toRequestError(e: unknown): RequestError {
  if (e instanceof RequestError) return e;
  if (e instanceof EngineError) return new RequestError(e.code, e.message);
  log.error({ err: e }, 'request failed with an internal error');
  return new RequestError('internal', 'The server could not handle this request');
}

/** The id of a frame too large or too broken to parse, when its head names one. */
function sniffId(text: string): number | null {
  const m = /^\s*\{[^{}]{0,200}?"id"\s*:\s*(\d{1,15})\b/.exec(text.slice(0, 256));
  return m ? Number(m[1]) : null;
}

export class Connection {
  private _who: Principal | null = null;
  private _authPending: Promise<void> | null = null;
  private _expiry: ReturnType<typeof setTimeout> | null = null;
  /** For a guest: the watch on its own record, which ends the session when the host clears it. */
  private _guestWatch: (() => void) | null = null;
  private _guestWatchPath: string | null = null;
  private _queue: ClientFrame[] = [];
  private _queuedBytes = 0;
  private readonly _frameBytes = new WeakMap<object, number>();
  private readonly _listeners = new Map<number, Listener>();
  private _closed = false;
  private _corked = false;
  /** This socket in its user's budget. */
  private readonly _member: SocketMember = {
    unsent: () => this._ws.bufferedAmount,
    cutOff: () => {
      log.warn({ unsent: this._ws.bufferedAmount }, 'client is not reading; connection closed');
      this._ws.terminate();
      this.close();
    },
  };

  constructor(
    private readonly _ws: ClientSocket,
    private readonly _deps: ConnectionDeps,
  ) {
    _ws.on('message', (data, isBinary) => this._onMessage(data as Buffer | Buffer[], isBinary));
    _ws.on('close', () => this.close());
    _ws.on('error', () => this.close());
  }

  get principal(): Principal | null {
    return this._who;
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    if (this._expiry) clearTimeout(this._expiry);
    this._guestWatch?.();
    this._guestWatch = null;
    for (const l of this._listeners.values()) this._drop(l);
    this._listeners.clear();
    this._queue = [];
    this._deps.sockets.bind(this._member, null);
  }

  /** Ends a listener and gives its share back. */
  private _drop(l: Listener): void {
    l.cancel();
    if (l.share) this._deps.sockets.releaseListener(l.share.uid, l.share.bytes);
  }

  /** Every answer and push goes out through the store, which holds them until commits are on disk. */
  private _send(text: string): void {
    this._deps.documents.send(() => this._sendNow(text));
  }

  private _sendNow(text: string): void {
    if (this._closed || this._ws.readyState !== this._ws.OPEN) return;
    // The length stands for the bytes: exact for the ASCII frames are mostly made of.
    if (!this._deps.sockets.roomFor(this._member, text.length, this._who?.admin === true)) return;
    this._cork();
    this._ws.send(text);
  }

  /** A push whose body other listeners share (a document's JSON, a change set). */
  private _push(head: string, body: string): void {
    const ws = this._ws;
    if (!ws.sendParts) {
      this._send(`${head}${body}}`);
      return;
    }
    this._deps.documents.send(() => {
      if (this._closed || ws.readyState !== ws.OPEN) return;
      const bytes = head.length + body.length + 1;
      if (this._deps.sockets.roomFor(this._member, bytes, this._who?.admin === true)) ws.sendParts!(head, body, '}');
    });
  }

  /**
   * Holds this socket's writes until the end of the current turn, so everything released for it
   * in one turn (answers and pushes) leaves in one system call instead of one per frame.
   */
  private _cork(): void {
    if (this._corked) return;
    const socket = (this._ws as unknown as { _socket?: { cork(): void; uncork(): void } })._socket;
    if (!socket) return;
    this._corked = true;
    socket.cork();
    process.nextTick(() => {
      this._corked = false;
      socket.uncork();
    });
  }

  private _reply(id: number, body: Record<string, unknown> = {}): void {
    this._send(JSON.stringify({ v: V, id, ok: true, ...body }));
  }

  private _onMessage(data: Buffer | Buffer[], isBinary: boolean): void {
    if (this._closed) return;
    const buf = Array.isArray(data) ? Buffer.concat(data) : data;
    if (buf.length > MAX_FRAME_BYTES) {
      const id = sniffId(buf.subarray(0, 256).toString('utf8'));
      this._send(errorFrame(id, 'resource-exhausted', `Frames may be at most ${MAX_FRAME_BYTES} bytes`));
      return;
    }
    if (isBinary) {
      this._send(
        errorFrame(sniffId(buf.subarray(0, 256).toString('utf8')), 'invalid-argument', 'Frames are JSON text'),
      );
      return;
    }
    const text = buf.toString('utf8');
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      this._send(errorFrame(sniffId(text), 'invalid-argument', 'The frame is not valid JSON'));
      return;
    }
    if (frame === null || typeof frame !== 'object' || Array.isArray(frame)) {
      this._send(errorFrame(null, 'invalid-argument', 'A frame is a JSON object'));
      return;
    }
    const f = frame as Record<string, unknown>;
    const id = Number.isSafeInteger(f.id) && (f.id as number) > 0 ? (f.id as number) : null;
    if (id === null) {
      this._send(errorFrame(null, 'invalid-argument', 'A frame needs a positive integer "id"'));
      return;
    }
    if (f.v !== V) {
      this._send(
        errorFrame(
          id,
          'invalid-argument',
          `Unsupported protocol version ${JSON.stringify(f.v)}; this server speaks ${V}`,
        ),
      );
      return;
    }
    if (this._authPending) {
      if (
        this._queue.length >= MAX_QUEUED_FRAMES ||
        this._queuedBytes + buf.length > this._deps.sockets.limits.queuedBytesWhileSigningIn
      ) {
        this._send(errorFrame(id, 'resource-exhausted', 'Too many requests while signing in'));
        return;
      }
      this._queue.push(f as unknown as ClientFrame);
      this._frameBytes.set(f, buf.length);
      this._queuedBytes += buf.length;
      return;
    }
    this._dispatch(f as unknown as ClientFrame);
  }

  private _dispatch(f: ClientFrame): void {
    const id = f.id;
    try {
      switch (f.op) {
        case 'auth':
          this._auth(id, (f as { token?: unknown }).token);
          return;
        case 'ping':
          this._reply(id);
          return;
      }
      if (this._who?.expiresAt !== undefined && this._who.expiresAt <= Date.now()) this._setPrincipal(null);
      if (this._who && !this._guestStillHolds(this._who)) this._setPrincipal(null);
      const who = this._who;
      if (!who) throw new RequestError('unauthenticated', 'Sign in first: no valid session token on this connection');
      switch (f.op) {
        case 'get':
          this._get(id, f.path, who);
          return;
        case 'query':
          this._query(id, f.query, who, f.window);
          return;
        case 'commit':
          this._commit(id, f, who);
          return;
        case 'listen':
          this._listen(id, f.target, f.resume, who, f.arrivals === true, f.window);
          return;
        case 'unlisten': {
          const l = this._listeners.get(f.listen);
          if (l) {
            this._drop(l);
            this._listeners.delete(f.listen);
          }
          this._reply(id);
          return;
        }
        default:
          throw new RequestError('invalid-argument', `Unknown operation ${JSON.stringify((f as { op?: unknown }).op)}`);
      }
    } catch (e) {
      const err = toRequestError(e);
      this._send(errorFrame(id, err.code, err.message));
    }
  }

  // -------------------------------------------------------------------------------------------
  // Sign-in

  private _auth(id: number, token: unknown): void {
    if (token !== null && (typeof token !== 'string' || token.length === 0)) {
      throw new RequestError('invalid-argument', 'token must be a non-empty string or null');
    }
    if (token === null) {
      this._setPrincipal(null);
      this._reply(id, { uid: null });
      return;
    }
    const check = this._deps.verifier.verify(token).then(
      (verified) => {
        if (this._closed) return;
        const who = verified && this._guestStillHolds(verified) ? verified : null;
        if (who && !who.admin && !this._deps.sockets.bind(this._member, who.uid)) {
          this._setPrincipal(null);
          const most = this._deps.sockets.limits.socketsPerUser;
          this._send(
            errorFrame(id, 'resource-exhausted', `At most ${most} connections per user are signed in at once`),
          );
          return;
        }
        this._setPrincipal(who);
        if (who) this._reply(id, { uid: who.uid });
        else this._send(errorFrame(id, 'unauthenticated', 'The session token is invalid or has expired'));
      },
      (e) => {
        log.error({ err: e }, 'session token check failed');
        this._setPrincipal(null);
        this._send(errorFrame(id, 'unavailable', 'The session token could not be checked'));
      },
    );
    this._authPending = check.finally(() => {
      this._authPending = null;
      const queued = this._queue;
      this._queue = [];
      this._queuedBytes = 0;
      for (let i = 0; i < queued.length; i++) {
        this._dispatch(queued[i]!);
        // A queued token change holds the rest back again, in order.
        if (this._authPending) {
          this._queue = queued.slice(i + 1).concat(this._queue);
          this._queuedBytes = this._queue.reduce((n, q) => n + (this._frameBytes.get(q) ?? 0), 0);
          return;
        }
      }
    });
  }

  private _guestStillHolds(who: Principal): boolean {
    return who.guest !== true || guestHolds(who, this._deps.documents.get(guestRecordPath(who.uid))?.fields);
  }

  private _setPrincipal(who: Principal | null): void {
    const before = this._who;
    this._who = who;
    if (!who || who.admin) this._deps.sockets.bind(this._member, null);
    this._watchExpiry();
    this._watchGuest();
    if (before && who && before.uid === who.uid && before.admin === who.admin) return;
    for (const [id, l] of this._listeners) {
      if (who && l.allowed(who)) continue;
      this._drop(l);
      this._listeners.delete(id);
      const code: WireErrorCode = who ? 'permission-denied' : 'unauthenticated';
      this._send(
        JSON.stringify({
          v: V,
          id,
          op: 'listenError',
          error: { code, message: who ? 'No longer allowed to read this' : 'Signed out' },
        }),
      );
    }
  }

  /**
   * A guest's session ends the moment its record stops naming the guest's group (the host
   * cleared it): its listeners end as a signed-out socket's do. The end is queued behind what the
   * clearing commit pushes, so the guest's page still sees its record go first.
   */
  private _watchGuest(): void {
    const who = this._who;
    const path = who?.guest === true ? guestRecordPath(who.uid) : null;
    if (this._guestWatch && path === this._guestWatchPath) return;
    this._guestWatch?.();
    this._guestWatch = null;
    this._guestWatchPath = path;
    if (path === null || this._closed) return;
    this._guestWatch = this._deps.documents.subscribeDoc({
      path,
      onDoc: (doc) => {
        const current = this._who;
        if (!current || guestHolds(current, doc?.fields)) return;
        // After this commit's other pushes are queued (a microtask), and behind them.
        queueMicrotask(() =>
          this._deps.documents.send(() => {
            if (this._who === current) this._setPrincipal(null);
          }),
        );
      },
    });
  }

  /** A session ends when its token expires, even on a socket that stays open. */
  private _watchExpiry(): void {
    if (this._expiry) clearTimeout(this._expiry);
    this._expiry = null;
    const at = this._who?.expiresAt;
    if (at === undefined || this._closed) return;
    const wait = at - Date.now();
    this._expiry = setTimeout(
      () => {
        this._expiry = null;
        if (this._who?.expiresAt === at && at <= Date.now()) this._setPrincipal(null);
        else this._watchExpiry();
      },
      Math.max(0, Math.min(wait, MAX_TIMER_MS)),
    );
    this._expiry.unref?.();
  }

  // -------------------------------------------------------------------------------------------
  // Reads and writes

  /** Documents as stored, for rules that look at other documents. */
  private readonly _stored: DocReader = {
    get: (path) => this._deps.documents.get(path)?.fields ?? null,
    getAfter: (path) => this._deps.documents.get(path)?.fields ?? null,
  };

  private _canGet(path: string, who: Principal, stored: Fields | null): boolean {
    return who.admin || this._deps.rules.canGet(path, who, stored, this._stored);
  }

  private _checkGet(path: string, who: Principal): void {
    if (!this._canGet(path, who, this._deps.documents.get(path)?.fields ?? null))
      throw new RequestError('permission-denied', `Not allowed to read "${path}"`);
  }

  private _listDecision(spec: { collection: string; filters: ListFilters }, who: Principal): ListDecision {
    if (who.admin) return ALL;
    return this._deps.rules.canList(spec.collection, who, spec.filters, this._stored);
  }

  /** Whether a query's result may be shown: the query itself, then each document when the rule needs it. */
  private _mayList(spec: { collection: string; filters: ListFilters }, docs: readonly Doc[], who: Principal): boolean {
    const d = this._listDecision(spec, who);
    if (!d.allowed) return false;
    if (d.perDoc) for (const doc of docs) if (!d.perDoc(doc.path, doc.fields)) return false;
    return true;
  }

  /** Finding someone by phone number draws on the caller's look-up budget (one's own number is free). */
  private _countLookup(phone: unknown, who: Principal): void {
    if (who.admin || (who.phoneNumber !== null && phone === who.phoneNumber)) return;
    const refused = this._deps.limits?.takeLookup(who.uid);
    if (refused) throw new RequestError('resource-exhausted', refused);
  }

  private _countDocLookup(path: string, who: Principal): void {
    if (path.startsWith('usersByPhone/')) this._countLookup(path.slice('usersByPhone/'.length), who);
  }

  private _countQueryLookup(spec: { collection: string; filters: ListFilters }, who: Principal): void {
    if (spec.collection !== 'users') return;
    const byPhone = spec.filters.find((f) => f.field === 'phoneNumber');
    if (byPhone) this._countLookup(byPhone.value, who);
  }

  private _get(id: number, path: unknown, who: Principal): void {
    checkDocPath(path);
    this._checkGet(path as string, who);
    this._countDocLookup(path as string, who);
    const doc = this._deps.documents.get(path as string);
    this._send(`{"v":${V},"id":${id},"ok":true,"doc":${doc ? docJson(doc) : 'null'}}`);
  }

  private _query(id: number, spec: unknown, who: Principal, window: unknown): void {
    const q = compileQuery(checkQuery(spec));
    const size = checkWindow(window, q.spec);
    if (!this._listDecision(q.spec, who).allowed)
      throw new RequestError('permission-denied', `Not allowed to list "${q.spec.collection}"`);
    this._countQueryLookup(q.spec, who);
    const w = size === null ? null : this._deps.documents.queryWindow(q, size);
    const docs = w ? w.docs : this._deps.documents.query(q, this._answerBound(who));
    if (!this._mayList(q.spec, docs, who))
      throw new RequestError('permission-denied', `Not allowed to list "${q.spec.collection}"`);
    const end = w ? `,"end":${JSON.stringify(w.end)}` : '';
    const text = `{"v":${V},"id":${id},"ok":true,"docs":[${docs.map(docJson).join(',')}]${end}}`;
    this._checkAnswer(text, who);
    this._send(text);
  }

  /** The most a user's answer may hold (the admin's are not bounded here). */
  private _answerBound(who: Principal): number | undefined {
    return who.admin ? undefined : this._deps.sockets.limits.bigAnswerBytesPerUser;
  }

  /**
   * An answer larger than a user's sockets may hold unsent is refused rather than sent: it could
   * never fit, and a result that large is read in windows.
   */
  private _checkAnswer(text: string, who: Principal): void {
    const most = this._deps.sockets.limits.bigAnswerBytesPerUser;
    if (!who.admin && text.length > most) {
      throw new RequestError(
        'resource-exhausted',
        `This answer would be larger than ${most} bytes: read it in windows`,
      );
    }
  }

  private _commit(id: number, f: Extract<ClientFrame, { op: 'commit' }>, who: Principal): void {
    if (!Array.isArray(f.writes)) throw new RequestError('invalid-argument', 'writes must be a list');
    if (f.writes.length > MAX_WRITES_PER_COMMIT) {
      throw new RequestError('invalid-argument', `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes`);
    }
    if (f.checks !== undefined && (!Array.isArray(f.checks) || f.checks.length > MAX_WRITES_PER_COMMIT)) {
      throw new RequestError('invalid-argument', `checks must be a list of at most ${MAX_WRITES_PER_COMMIT}`);
    }
    const cid = f.cid === undefined ? null : f.cid;
    if (cid !== null && (typeof cid !== 'string' || cid.length === 0 || cid.length > 64)) {
      throw new RequestError('invalid-argument', 'cid must be a string of 1 to 64 characters');
    }
    const writes: Write[] = f.writes.map(checkWrite);
    const checks: ReadCheck[] = (f.checks ?? []).map((c) => {
      if (c === null || typeof c !== 'object')
        throw new RequestError('invalid-argument', 'a check is { path, updateTime }');
      checkDocPath(c.path);
      if (c.updateTime !== null) checkWrite({ op: 'delete', path: c.path, pre: { updateTime: c.updateTime } });
      return { path: c.path, updateTime: c.updateTime };
    });
    if (!who.admin) for (const c of checks) this._checkGet(c.path, who);
    if (cid !== null && this._deps.documents.hasCommitId(cid)) {
      this._reply(id, { duplicate: true });
      return;
    }
    const authorize = who.admin
      ? undefined
      : (changes: readonly DocChange[]) => {
          const after = new Map<string, Fields | null>();
          for (const c of changes) after.set(c.path, c.after?.fields ?? null);
          // Inside a commit, documents as the commits before it leave them, written or not.
          const current = (path: string) => this._deps.documents.getCurrent(path)?.fields ?? null;
          const reader: DocReader = {
            get: current,
            getAfter: (path) => (after.has(path) ? after.get(path)! : current(path)),
          };
          let written = 0;
          let grown = 0;
          for (const c of changes) {
            if (!this._deps.rules.canWrite(c.path, who, c.before?.fields ?? null, c.after?.fields ?? null, reader))
              throw new RequestError('permission-denied', `Not allowed to write "${c.path}"`);
            const size = c.after ? sizeOf(c.after) : 0;
            written += size;
            grown += size - (c.before ? sizeOf(c.before) : 0);
          }
          const refused = this._deps.limits?.take(who.uid, written, grown);
          if (refused) throw new RequestError('resource-exhausted', refused);
        };
    this._deps.documents.commit(
      writes,
      checks,
      cid,
      (t) => {
        auditAdminCommit(who, writes);
        this._send(`{"v":${V},"id":${id},"ok":true,"commitTime":[${t[0]},${t[1]}]}`);
      },
      authorize,
      (e) => this._send(errorFrame(id, e.code, e.message)),
    );
  }

  // -------------------------------------------------------------------------------------------
  // Listeners

  private _listen(
    id: number,
    target: unknown,
    resume: unknown,
    who: Principal,
    arrivals: boolean,
    window: unknown,
  ): void {
    if (this._listeners.has(id)) throw new RequestError('invalid-argument', `Listener ${id} is already open`);
    const most = this._deps.sockets.limits.listenersPerSocket;
    if (this._listeners.size >= most) {
      throw new RequestError('resource-exhausted', `At most ${most} listeners per connection`);
    }
    if (target === null || typeof target !== 'object')
      throw new RequestError('invalid-argument', 'target is { doc } or { query }');
    const t = target as Record<string, unknown>;
    if ('doc' in t) {
      if (window !== undefined) throw new RequestError('invalid-argument', 'A document listener has no window');
      this._listenDoc(id, t.doc, who);
    } else if ('query' in t) this._listenQuery(id, t.query, resume as ListenResume | undefined, who, arrivals, window);
    else throw new RequestError('invalid-argument', 'target is { doc } or { query }');
  }

  private _listenDoc(id: number, path: unknown, who: Principal): void {
    checkDocPath(path);
    const p = path as string;
    this._checkGet(p, who);
    this._countDocLookup(p, who);
    const share = this._takeShare(who, []);
    const prefix = `{"v":${V},"id":${id},"op":"doc","doc":`;
    const cancel = this._deps.documents.subscribeDoc({
      path: p,
      onDoc: (doc, json) => {
        // Access may have ended since the listener opened (a member removed from a room).
        const current = this._who;
        if (!current || !this._canGet(p, current, doc?.fields ?? null)) {
          this._endListener(id, 'permission-denied', 'No longer allowed to read this');
          return;
        }
        this._push(prefix, json);
      },
    });
    this._listeners.set(id, {
      id,
      target: { doc: p },
      share,
      cancel,
      allowed: (w) => this._canGet(p, w, this._deps.documents.get(p)?.fields ?? null),
    });
    // The client drops a snapshot it already holds, so the state is always sent.
    const doc = this._deps.documents.get(p);
    this._send(`${prefix}${doc ? docJson(doc) : 'null'}}`);
  }

  private _listenQuery(
    id: number,
    spec: unknown,
    resume: ListenResume | undefined,
    who: Principal,
    arrivals: boolean,
    window: unknown,
  ): void {
    const asked = compileQuery(checkQuery(spec));
    const size = checkWindow(window, asked.spec);
    if (!this._listDecision(asked.spec, who).allowed)
      throw new RequestError('permission-denied', `Not allowed to list "${asked.spec.collection}"`);
    this._countQueryLookup(asked.spec, who);
    // A window's view covers the range up to where the window ends; the client is told where.
    const opened =
      size === null
        ? { view: this._deps.documents.newView(asked, this._answerBound(who)), end: undefined }
        : this._deps.documents.newWindowView(asked, size);
    const view = opened.view;
    const q = view.query;
    if (!this._mayList(q.spec, view.docs, who))
      throw new RequestError('permission-denied', `Not allowed to list "${q.spec.collection}"`);
    const known = resume && 'docs' in resume && Array.isArray(resume.docs) ? resume.docs : [];
    if (known.length > MAX_RESUME_ENTRIES) {
      throw new RequestError('invalid-argument', `resume.docs may hold at most ${MAX_RESUME_ENTRIES} entries`);
    }
    const first = this._resumeChanges(view.docs, known);
    const end = opened.end === undefined ? '' : `,"end":${JSON.stringify(opened.end)}`;
    const firstFrame = `{"v":${V},"id":${id},"op":"changes","changes":${first}${end}}`;
    this._checkAnswer(firstFrame, who);
    const share = this._takeShare(who, view.docs);
    const prefix = `{"v":${V},"id":${id},"op":"changes","changes":`;
    const cancel = this._deps.documents.subscribeQuery({
      view,
      onChanges: (changes) => {
        const current = this._who;
        const d = current ? this._listDecision(q.spec, current) : null;
        if (
          !d?.allowed ||
          (d.perDoc && changes.some((c) => c.type !== 'removed' && !d.perDoc!(c.doc.path, c.doc.fields)))
        ) {
          this._endListener(id, 'permission-denied', 'No longer allowed to read this result');
          return;
        }
        const told = arrivals ? arrivalsOnly(changes) : changes;
        if (told.length > 0) this._push(prefix, changesJson(told));
      },
      onFailure: () => this._endListener(id, 'internal', 'This listener could not be updated'),
      uid: () => this._who?.uid ?? null,
    });
    this._listeners.set(id, {
      id,
      target: { query: q.spec },
      share,
      cancel,
      allowed: (w) => this._mayList(q.spec, view.docs, w),
    });
    this._send(firstFrame);
  }

  /** Changes from what a re-opening client holds to the result now, as JSON. */
  private _resumeChanges(docs: readonly Doc[], known: readonly (readonly [string, unknown])[]): string {
    if (known.length === 0)
      return changesJson(docs.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })));
    // Stand-ins for the held documents: only path and version matter to the diff.
    const held: Doc[] = [];
    const current = new Map(docs.map((d) => [d.path, d]));
    for (const entry of known) {
      if (!Array.isArray(entry) || typeof entry[0] !== 'string')
        throw new RequestError('invalid-argument', 'resume.docs holds [path, updateTime]');
      const ut = entry[1];
      if (!Array.isArray(ut) || ut.length !== 2)
        throw new RequestError('invalid-argument', 'resume.docs holds [path, updateTime]');
      const now = current.get(entry[0]);
      held.push({
        path: entry[0],
        fields: now?.fields ?? {},
        createTime: ut as [number, number],
        updateTime: ut as [number, number],
      });
    }
    return changesJson(diffByPosition(held, docs));
  }

  private _endListener(id: number, code: WireErrorCode, message: string): void {
    const l = this._listeners.get(id);
    if (!l) return;
    this._drop(l);
    this._listeners.delete(id);
    this._send(JSON.stringify({ v: V, id, op: 'listenError', error: { code, message } }));
  }

  /**
   * A listener's place in its user's share (none for the admin); refused when it does not fit.
   * A result is measured by its documents' JSON, which its first answer has just made (and keeps).
   */
  private _takeShare(who: Principal, docs: readonly Doc[]): Listener['share'] {
    if (who.admin) return null;
    let bytes = 0;
    for (const d of docs) bytes += docJson(d).length;
    const refused = this._deps.sockets.takeListener(who.uid, bytes);
    if (refused) throw new RequestError('resource-exhausted', refused);
    return { uid: who.uid, bytes };
  }
}

/** A window's size from a frame (null: none asked); a windowed query brings neither a limit nor an end. */
function checkWindow(window: unknown, spec: QuerySpec): number | null {
  if (window === undefined) return null;
  if (!Number.isSafeInteger(window) || (window as number) < 1 || (window as number) > MAX_WINDOW) {
    throw new RequestError('invalid-argument', `window must be an integer from 1 to ${MAX_WINDOW}`);
  }
  if (spec.limit !== undefined || spec.endAt !== undefined) {
    throw new RequestError('invalid-argument', 'A windowed query has no limit or endAt: the window sets its end');
  }
  return window as number;
}

const sizes = new WeakMap<Doc, number>();

/** A stored version's size, worked out once (a commit's after is the next commit's before). */
function sizeOf(doc: Doc): number {
  let n = sizes.get(doc);
  if (n === undefined) {
    n = documentSize(doc.path, doc.fields);
    sizes.set(doc, n);
  }
  return n;
}

function changesJson(changes: readonly ViewChange[]): string {
  let s = '[';
  for (let i = 0; i < changes.length; i++) {
    const c = changes[i]!;
    if (i > 0) s += ',';
    if (c.type === 'added') s += `{"t":"added","doc":${docJson(c.doc)},"n":${c.newIndex}}`;
    else if (c.type === 'modified') s += `{"t":"modified","doc":${docJson(c.doc)},"o":${c.oldIndex},"n":${c.newIndex}}`;
    else s += `{"t":"removed","path":${JSON.stringify(c.doc.path)},"o":${c.oldIndex}}`;
  }
  return `${s}]`;
}

/**
 * Like the engine's diff, but for a held list whose order is the client's: removals take their
 * index from the held list as it shrinks, and insertions go where the new result puts them. The
 * result is rebuilt position by position: before position n, the list already equals `after`'s
 * first n documents, and behind them wait the held documents not yet placed, in held order; a
 * Fenwick tree over those answers a document's current index, so the whole diff takes
 * O(n log n) however the client ordered (or repeated) its list.
 */
function diffByPosition(held: Doc[], after: readonly Doc[]): ViewChange[] {
  const afterPaths = new Set(after.map((d) => d.path));
  const changes: ViewChange[] = [];
  // The held documents that stay, in held order, each path once (a repeated path counts once).
  const kept: Doc[] = [];
  const keptIndex = new Map<string, number>();
  let removed = 0;
  for (let i = 0; i < held.length; i++) {
    const d = held[i]!;
    if (keptIndex.has(d.path)) {
      // A repeat of a kept path: the client holds it twice; drop the second copy.
      changes.push({ type: 'removed', doc: d, oldIndex: i - removed, newIndex: -1 });
      removed++;
      continue;
    }
    if (!afterPaths.has(d.path)) {
      changes.push({ type: 'removed', doc: d, oldIndex: i - removed, newIndex: -1 });
      removed++;
      continue;
    }
    keptIndex.set(d.path, kept.length);
    kept.push(d);
  }
  const tree = new Int32Array(kept.length + 1);
  const add = (i: number, delta: number) => {
    for (let x = i + 1; x <= kept.length; x += x & -x) tree[x] += delta;
  };
  const before = (i: number) => {
    let sum = 0;
    for (let x = i; x > 0; x -= x & -x) sum += tree[x]!;
    return sum;
  };
  for (let i = 0; i < kept.length; i++) add(i, 1);
  for (let n = 0; n < after.length; n++) {
    const d = after[n]!;
    const k = keptIndex.get(d.path);
    if (k === undefined) {
      changes.push({ type: 'added', doc: d, oldIndex: -1, newIndex: n });
      continue;
    }
    const old = kept[k]!;
    const i = n + before(k);
    add(k, -1);
    const changed = old.updateTime[0] !== d.updateTime[0] || old.updateTime[1] !== d.updateTime[1];
    if (i === n && !changed) continue;
    changes.push({ type: 'modified', doc: d, oldIndex: i, newIndex: n });
  }
  return changes;
}
