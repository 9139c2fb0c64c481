/**
 * The store process's side of its gateways: a write reaching a thousand listeners spends most of
 * its time in the system calls that write each socket, so the sockets live in `gateways` child
 * processes, one core each, and the store sends each gateway, once per turn, the frames of that
 * turn for its sockets, a body shared by many listeners once. Everything else stays here: every
 * frame a client sends is checked by its `Connection` in this process (sign-in, access rules,
 * limits across all of a user's sockets wherever they are held), so a gateway never lets a socket
 * see what the rules refuse.
 *
 * Each upgraded socket is handed to the gateway holding fewest; the store knows it as a
 * `RemoteSocket`, whose unsent output is what it has sent the gateway and not yet heard written
 * plus what the gateway last reported waiting. A gateway that ends unexpectedly drops only its own
 * sockets (their clients reconnect, to the others) and is started again. TLS sockets cannot move
 * between processes, so over https the server starts no gateways.
 */
import { type ChildProcess, fork } from 'node:child_process';
import { EventEmitter } from 'node:events';
import type { IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import type { Socket } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { serverLog } from '../log';
import type { ClientSocket } from './connection';
import type { FromGateway, InMessage, OutMessage, ToGateway } from './gatewayWire';

const log = serverLog('gateways');

const GATEWAY_SCRIPT = fileURLToPath(new URL('./gateway.ts', import.meta.url));
/** How long a gateway may take to start, and the longest pause before starting one again. */
const START_TIMEOUT_MS = 15_000;
const MAX_RESTART_DELAY_MS = 5000;

const OPEN = 1;
const CLOSING = 2;
const CLOSED = 3;

/** A client socket held by a gateway, as the store's `Connection` sees it. */
export class RemoteSocket extends EventEmitter implements ClientSocket {
  readonly OPEN = OPEN;
  readyState = OPEN;
  /** Bytes sent to the gateway and not yet reported written. */
  pending = 0;
  /** What the gateway last reported waiting on the socket. */
  reported = 0;

  constructor(
    private readonly _gateway: Gateway,
    readonly id: number,
  ) {
    super();
  }

  get bufferedAmount(): number {
    return this.pending + this.reported;
  }

  send(text: string): void {
    if (this.readyState === OPEN) this._gateway.frame(this, text, null, '');
  }

  sendParts(head: string, body: string, tail: string): void {
    if (this.readyState === OPEN) this._gateway.frame(this, head, body, tail);
  }

  close(code = 1000, reason = ''): void {
    if (this.readyState !== OPEN) return;
    this.readyState = CLOSING;
    this._gateway.end(this, code, reason);
  }

  terminate(): void {
    if (this.readyState === CLOSED) return;
    this._gateway.end(this, 0, '');
    this.gone();
  }

  private _gone = false;

  /** The socket is closed (told by its gateway, ended here, or the gateway is gone). */
  gone(): void {
    if (this._gone) return;
    this._gone = true;
    this.readyState = CLOSED;
    this._gateway.forget(this);
    process.nextTick(() => {
      this.emit('close');
      this.removeAllListeners();
    });
  }
}

interface Outbox {
  readonly message: { -readonly [K in keyof OutMessage]: OutMessage[K] };
  readonly bodyIndex: Map<string, number>;
  readonly bytes: Map<RemoteSocket, number>;
}

interface GatewayOptions {
  readonly maxPayload: number;
  readonly heartbeatMs: number;
}

/** One gateway process and the sockets it holds. */
class Gateway {
  readonly sockets = new Map<number, RemoteSocket>();
  ready = false;
  private _outbox: Outbox | null = null;
  private _seq = 0;
  private readonly _inFlight = new Map<number, Map<RemoteSocket, number>>();
  /**
   * The descriptors handed over and not yet heard of from the gateway. Node keeps its own copy of
   * a handle sent until the child acknowledges it, and when the child ends first it never closes
   * that copy: the client would stay connected to no one, its handshake never answered.
   */
  private readonly _handedOver = new Map<number, { close(): void }>();

  constructor(
    readonly child: ChildProcess,
    onReady: () => void,
  ) {
    child.on('message', (m: FromGateway) => {
      if (m.t === 'in') this._in(m);
      else if (m.t === 'ack') this._ack(m.seq, m.buffered);
      else if (m.t === 'ready') {
        this.ready = true;
        onReady();
      }
    });
  }

  private _send(m: ToGateway, handle?: Socket): void {
    // A socket for a gateway already gone is answered by the callback's error: ended here.
    if (!this.child.connected && m.t !== 'socket') return;
    this.child.send(m, handle as never, (e) => {
      if (m.t !== 'socket') return;
      // The descriptor has left with the message (a handle waits its turn behind another's):
      // what is left here is an empty shell, ended so the HTTP server stops counting it.
      handle?.destroy();
      if (e) this.sockets.get(m.id)?.gone();
    });
  }

  adopt(remote: RemoteSocket, req: IncomingMessage, socket: Socket, head: Buffer): void {
    this.sockets.set(remote.id, remote);
    // Handed over for good: without this, the HTTP server would count the socket as the
    // gateway's from now on, and at close wait for an answer from a gateway already gone.
    (socket as unknown as { server: unknown }).server = null;
    // Until the gateway has the descriptor (and this process has closed its copy) nothing may be
    // read here: the client's first frames would be taken from the socket and lost.
    const raw = (socket as unknown as { _handle?: { readStop?(): number; reading?: boolean; close(): void } })._handle;
    if (raw?.readStop) {
      raw.readStop();
      raw.reading = false;
    }
    if (raw) this._handedOver.set(remote.id, raw);
    this._send(
      { t: 'socket', id: remote.id, method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, head },
      socket,
    );
  }

  private _box(): Outbox {
    if (this._outbox) return this._outbox;
    const box: Outbox = {
      message: { t: 'out', seq: 0, ids: [], heads: [], body: [], tails: [], bodies: [], ends: [] },
      bodyIndex: new Map(),
      bytes: new Map(),
    };
    this._outbox = box;
    queueMicrotask(() => this._flush());
    return box;
  }

  frame(s: RemoteSocket, head: string, body: string | null, tail: string): void {
    const box = this._box();
    const m = box.message;
    let b = -1;
    if (body !== null) {
      b = box.bodyIndex.get(body) ?? -1;
      if (b < 0) {
        b = m.bodies.length;
        m.bodies.push(body);
        box.bodyIndex.set(body, b);
      }
    }
    m.ids.push(s.id);
    m.heads.push(head);
    m.body.push(b);
    m.tails.push(tail);
    // The length stands for the bytes, as it does for a socket held here.
    const n = head.length + (body?.length ?? 0) + tail.length;
    s.pending += n;
    box.bytes.set(s, (box.bytes.get(s) ?? 0) + n);
  }

  end(s: RemoteSocket, code: number, reason: string): void {
    this._box().message.ends.push([s.id, code, reason]);
  }

  forget(s: RemoteSocket): void {
    this._handedOver.delete(s.id);
    if (this.sockets.get(s.id) === s) this.sockets.delete(s.id);
  }

  private _flush(): void {
    const box = this._outbox;
    this._outbox = null;
    if (!box) return;
    const seq = ++this._seq;
    box.message.seq = seq;
    this._inFlight.set(seq, box.bytes);
    this._send(box.message);
  }

  private _in(m: InMessage): void {
    for (let i = 0; i < m.ids.length; i++) {
      this._handedOver.delete(m.ids[i]!);
      const s = this.sockets.get(m.ids[i]!);
      if (!s) continue;
      const frame = m.frames[i];
      if (frame === null || frame === undefined) s.gone();
      else if (s.readyState === OPEN) {
        const buf = Buffer.isBuffer(frame) ? frame : Buffer.from(frame.buffer, frame.byteOffset, frame.byteLength);
        s.emit('message', buf, m.binary[i] === true);
      }
    }
  }

  private _ack(seq: number, buffered: readonly [number, number][]): void {
    const sent = this._inFlight.get(seq);
    if (sent) {
      this._inFlight.delete(seq);
      for (const [s, n] of sent) s.pending = Math.max(0, s.pending - n);
    }
    for (const [id, n] of buffered) {
      const s = this.sockets.get(id);
      if (s) s.reported = n;
    }
  }

  /** The process is gone: so are its sockets. */
  lost(): void {
    this.ready = false;
    this._outbox = null;
    this._inFlight.clear();
    // Closing a handle Node has closed already (the gateway had it) does nothing.
    for (const raw of this._handedOver.values()) raw.close();
    this._handedOver.clear();
    for (const s of [...this.sockets.values()]) s.gone();
  }

  /** Ends every socket of this gateway now. */
  drop(): void {
    this._send({ t: 'drop' });
    for (const s of [...this.sockets.values()]) s.gone();
  }

  shutdown(): void {
    // No socket is handed to a gateway that is ending: it could end before taking it.
    this.ready = false;
    this._send({ t: 'shutdown' });
  }
}

export class GatewayPool {
  private readonly _gateways: (Gateway | null)[];
  private _nextId = 1;
  private _closing = false;
  private readonly _restartDelay: number[];

  constructor(
    count: number,
    private readonly _options: GatewayOptions,
    private readonly _onSocket: (s: RemoteSocket) => void,
  ) {
    this._gateways = Array.from({ length: count }, () => null);
    this._restartDelay = Array.from({ length: count }, () => 100);
  }

  /** Starts every gateway; rejects when one does not start in time. */
  async start(): Promise<void> {
    await Promise.all(this._gateways.map((_, i) => this._startOne(i)));
  }

  private _startOne(slot: number): Promise<void> {
    const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href;
    const child = fork(GATEWAY_SCRIPT, [String(this._options.maxPayload), String(this._options.heartbeatMs)], {
      execArgv: ['--import', tsx],
      serialization: 'advanced',
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
    });
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        reject(new Error(`A gateway process did not start within ${START_TIMEOUT_MS / 1000} s`));
      }, START_TIMEOUT_MS);
      const gateway = new Gateway(child, () => {
        clearTimeout(timer);
        this._restartDelay[slot] = 100;
        resolve();
      });
      this._gateways[slot] = gateway;
      child.once('exit', (code, signal) => {
        clearTimeout(timer);
        gateway.lost();
        if (this._gateways[slot] === gateway) this._gateways[slot] = null;
        if (this._closing) return;
        if (!gateway.ready) reject(new Error(`A gateway process ended as it started (${signal ?? code})`));
        log.error({ pid: child.pid, code, signal, sockets: gateway.sockets.size }, 'gateway ended; starting another');
        const delay = this._restartDelay[slot]!;
        this._restartDelay[slot] = Math.min(MAX_RESTART_DELAY_MS, delay * 2);
        setTimeout(() => {
          if (!this._closing) this._startOne(slot).catch((e) => log.error({ err: e }, 'gateway did not start'));
        }, delay).unref();
      });
    });
  }

  /**
   * Hands an upgrade request's socket to the gateway holding fewest; false when none is running
   * (the caller keeps the socket). TLS sockets cannot be handed over.
   */
  take(req: IncomingMessage, socket: Socket, head: Buffer): boolean {
    if ((socket as { encrypted?: boolean }).encrypted) return false;
    let best: Gateway | null = null;
    for (const g of this._gateways) {
      if (g?.ready && g.child.connected && (!best || g.sockets.size < best.sockets.size)) best = g;
    }
    if (!best) return false;
    const remote = new RemoteSocket(best, this._nextId++);
    this._onSocket(remote);
    best.adopt(remote, req, socket, head);
    return true;
  }

  get connections(): number {
    let n = 0;
    for (const g of this._gateways) n += g?.sockets.size ?? 0;
    return n;
  }

  /** The gateway processes' ids (tests, operators). */
  pids(): number[] {
    return this._gateways.flatMap((g) => (g?.child.pid ? [g.child.pid] : []));
  }

  /** Ends every gateway's sockets now; clients reconnect. */
  dropConnections(): void {
    for (const g of this._gateways) {
      g?.drop();
    }
  }

  /** Closes every socket (1001) and ends the gateways; returns once they have exited. */
  async close(): Promise<void> {
    this._closing = true;
    await Promise.all(
      this._gateways.map((g) => {
        if (!g || g.child.exitCode !== null || g.child.signalCode !== null) return Promise.resolve();
        return new Promise<void>((resolve) => {
          const force = setTimeout(() => g.child.kill('SIGKILL'), 3000);
          g.child.once('exit', () => {
            clearTimeout(force);
            resolve();
          });
          g.shutdown();
          if (!g.child.connected) g.child.kill('SIGTERM');
        });
      }),
    );
  }
}
