/**
 * A gateway process: holds some of the server's WebSocket connections so the per-socket work
 * (the handshake, framing, the system calls that write each frame, heartbeats) runs on another
 * core than the store. It trusts and decides nothing: every frame it reads goes to the store
 * process, which checks it like any other, and it writes only what the store sends it, to the
 * sockets the store names. It ends with the store (when the IPC channel closes), so no gateway
 * outlives the process that owns the data.
 *
 * Started by `GatewayPool` with the read limit and the heartbeat period as arguments.
 */
import type { Socket } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import type { AckMessage, FromGateway, InMessage, OutMessage, SocketMessage, ToGateway } from './gatewayWire';

const maxPayload = Number(process.argv[2]);
const heartbeatMs = Number(process.argv[3]);
/** How often output still waiting on a socket is reported again while there is any. */
const REPORT_EVERY_MS = 100;

const send = (m: FromGateway, handle?: undefined) => process.send?.(m, handle);

const wss = new WebSocketServer({ noServer: true, maxPayload, perMessageDeflate: false });
const sockets = new Map<number, WebSocket>();
const alive = new WeakSet<WebSocket>();

// What the sockets did this turn, sent in one message once the turn's events are handled.
let inbound: { ids: number[]; frames: (Uint8Array | null)[]; binary: boolean[] } | null = null;
function report(id: number, frame: Uint8Array | null, binary: boolean): void {
  if (!inbound) {
    inbound = { ids: [], frames: [], binary: [] };
    setImmediate(() => {
      const m: InMessage = { t: 'in', ...inbound! };
      inbound = null;
      send(m);
    });
  }
  inbound.ids.push(id);
  inbound.frames.push(frame);
  inbound.binary.push(binary);
}

function accept(m: SocketMessage, socket: Socket | undefined): void {
  if (!socket) {
    report(m.id, null, false);
    return;
  }
  let opened = false;
  socket.once('close', () => {
    if (!opened) report(m.id, null, false);
  });
  const req = { method: m.method, url: m.url, headers: m.headers };
  wss.handleUpgrade(req as never, socket, Buffer.from(m.head), (ws) => {
    opened = true;
    sockets.set(m.id, ws);
    alive.add(ws);
    ws.on('pong', () => alive.add(ws));
    ws.on('message', (data, isBinary) =>
      report(m.id, Array.isArray(data) ? Buffer.concat(data) : (data as Buffer), isBinary),
    );
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      if (sockets.get(m.id) === ws) sockets.delete(m.id);
      waiting.delete(m.id);
      report(m.id, null, false);
    });
  });
}

/** Sockets that had output waiting at the last report. */
const waiting = new Set<number>();
let reportTimer: ReturnType<typeof setTimeout> | null = null;

/** The output still waiting on the given sockets and on those that had some before. */
function buffered(ids: Iterable<number>): [number, number][] {
  const out: [number, number][] = [];
  const seen = new Set<number>();
  const look = (id: number) => {
    if (seen.has(id)) return;
    seen.add(id);
    const ws = sockets.get(id);
    const n = ws ? ws.bufferedAmount : 0;
    if (n > 0) {
      waiting.add(id);
      out.push([id, n]);
    } else if (waiting.delete(id)) out.push([id, 0]);
  };
  for (const id of ids) look(id);
  for (const id of [...waiting]) look(id);
  return out;
}

function scheduleReport(): void {
  if (reportTimer || waiting.size === 0) return;
  reportTimer = setTimeout(() => {
    reportTimer = null;
    const m: AckMessage = { t: 'ack', seq: 0, buffered: buffered([]) };
    if (m.buffered.length > 0) send(m);
    scheduleReport();
  }, REPORT_EVERY_MS);
  reportTimer.unref();
}

function write(m: OutMessage): void {
  // A socket cut off (a client that does not read) loses what was still to be written to it.
  const cut = new Set<number>();
  for (const [id, code] of m.ends) {
    if (code !== 0) continue;
    cut.add(id);
    sockets.get(id)?.terminate();
  }
  // Everything one socket gets in a batch leaves in one system call.
  const corked: Socket[] = [];
  for (let i = 0; i < m.ids.length; i++) {
    if (cut.has(m.ids[i]!)) continue;
    const ws = sockets.get(m.ids[i]!);
    if (!ws || ws.readyState !== WebSocket.OPEN) continue;
    const raw = (ws as unknown as { _socket?: Socket })._socket;
    if (raw && raw.writableCorked === 0) {
      raw.cork();
      corked.push(raw);
    }
    const b = m.body[i]!;
    ws.send(b < 0 ? m.heads[i]! : m.heads[i]! + m.bodies[b]! + m.tails[i]!);
  }
  for (const raw of corked) raw.uncork();
  for (const [id, code, reason] of m.ends) if (code !== 0) sockets.get(id)?.close(code, reason);
  // Writes that completed at once are counted out of `bufferedAmount` only after this turn.
  const ids = m.ids;
  setImmediate(() => {
    send({ t: 'ack', seq: m.seq, buffered: buffered(ids) });
    scheduleReport();
  });
}

function shutdown(): void {
  for (const ws of sockets.values()) ws.close(1001, 'Server shutting down');
  const done = () => process.exit(0);
  if (sockets.size === 0) done();
  else {
    const check = setInterval(() => {
      if (sockets.size === 0) done();
    }, 20);
    check.unref();
    setTimeout(() => {
      for (const ws of sockets.values()) ws.terminate();
      done();
    }, 1000).unref();
  }
}

process.on('message', (m: ToGateway, handle?: Socket) => {
  switch (m.t) {
    case 'socket':
      accept(m, handle);
      return;
    case 'out':
      write(m);
      return;
    case 'drop':
      for (const ws of sockets.values()) ws.terminate();
      return;
    case 'shutdown':
      shutdown();
      return;
  }
});

// The store decides when its gateways end (a Ctrl+C reaches the whole process group).
process.on('SIGINT', () => {});
process.on('SIGTERM', () => {});
// The store is gone (it ended or crashed): so are its connections.
process.on('disconnect', () => process.exit(0));

const heartbeat = setInterval(() => {
  for (const ws of sockets.values()) {
    if (!alive.has(ws)) {
      ws.terminate();
      continue;
    }
    alive.delete(ws);
    ws.ping();
  }
}, heartbeatMs);
heartbeat.unref();

send({ t: 'ready' });
