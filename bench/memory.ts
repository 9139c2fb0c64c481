/**
 * `npm run bench -- memory`: how much memory one account, or someone with none, can make the
 * server hold. Each figure is the growth of the server's peak resident memory (its own process,
 * a fresh one per figure) over what it held just before, beside one write delivered once (the
 * baseline, in the same run):
 *
 * - one reader: one socket with one listener on a document the user writes 900 KB into (the
 *   baseline);
 * - readers: one user's 8 sockets, 70 listeners each on that document, reading their pushes;
 * - stalled: the same sockets never read;
 * - worst user: as many sockets and listeners as the server lets one user open, never reading,
 *   while the user writes 4 × 900 KB;
 * - results: one user's query listeners over 16 documents of 900 KB, each listener holding its
 *   own copy (the documents pushed out of the server's cache first), until the server refuses;
 * - big answers: a socket that never reads asks for a query of 20 × 900 KB again and again;
 * - outsiders: 300 translation requests without a session, each sending 800 KB of a 1 MiB body
 *   and then holding it.
 *
 * Ends with `memory: one_reader_mb=… readers_mb=… stalled_mb=… worst_user_mb=… results_mb=… big_answers_mb=… outsiders_mb=…`.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { loadOrCreateSecret } from '../cloud/auth/authSecret';
import { createSessionTokens } from '../cloud/auth/sessionTokens';

const MB = 1024 * 1024;
const BIG = 'x'.repeat(900 * 1024);

interface Server {
  readonly child: ChildProcess;
  readonly url: string;
  readonly token: () => Promise<string>;
  readonly adminToken: () => Promise<string>;
  readonly uid: string;
  readonly phone: string;
}

function status(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const m = new RegExp(`${field}:\\s+(\\d+) kB`).exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return m ? Number(m[1]) / 1024 : Number.NaN;
}

async function startServer(dataDir: string): Promise<Server> {
  const secret = loadOrCreateSecret(dataDir);
  const tokens = createSessionTokens(secret);
  const uid = 'memorybenchuser'.padEnd(28, 'x');
  const child = spawn(process.execPath, ['--import', 'tsx', 'cloud/server/main.ts'], {
    env: {
      ...process.env,
      PARLEMO_HOST: '127.0.0.1',
      PARLEMO_PORT: '0',
      PARLEMO_DATA_DIR: dataDir,
      PARLEMO_STATIC_DIR: join(dataDir, 'static'),
      // What one process holds: the bounds are the store's, wherever the sockets are.
      PARLEMO_GATEWAYS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`did not start:\n${out}`)), 30_000);
    const onData = (c: Buffer) => {
      out += c.toString();
      const m = /address:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => reject(new Error(`exited with ${code}:\n${out}`)));
  });
  const phone = '+821099990000';
  return {
    child,
    url,
    uid,
    phone,
    token: async () => (await tokens.issueUser(uid, phone)).token,
    adminToken: () => tokens.issueAdmin(),
  };
}

function stopServer(s: Server): Promise<void> {
  return new Promise((resolve) => {
    if (s.child.exitCode !== null) return resolve();
    s.child.once('exit', () => resolve());
    s.child.kill('SIGTERM');
  });
}

/** A raw socket that counts what it is sent and answers requests by id. */
class Socket {
  private _next = 1;
  private readonly _waiting = new Map<number, (frame: Record<string, unknown>) => void>();
  closed = false;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data) => {
      const f = JSON.parse(String(data)) as Record<string, unknown>;
      const id = f.id as number;
      const w = this._waiting.get(id);
      if (w && ('ok' in f || f.op === 'changes' || f.op === 'doc')) {
        this._waiting.delete(id);
        w(f);
      }
    });
    ws.on('close', () => {
      this.closed = true;
      for (const w of this._waiting.values()) w({ ok: false, closed: true });
      this._waiting.clear();
    });
  }

  static async open(url: string): Promise<Socket> {
    const ws = new WebSocket(`${url.replace('http', 'ws')}/ws`, { perMessageDeflate: false });
    await new Promise<void>((resolve, reject) => {
      ws.once('open', () => resolve());
      ws.once('error', reject);
    });
    return new Socket(ws);
  }

  call(frame: Record<string, unknown>): Promise<Record<string, unknown>> {
    const id = this._next++;
    return new Promise((resolve) => {
      if (this.closed) return resolve({ ok: false, closed: true });
      this._waiting.set(id, resolve);
      this.ws.send(JSON.stringify({ v: 1, id, ...frame }));
    });
  }

  /** Stops reading: what the server sends piles up in the kernel and then in the server. */
  stall(): void {
    (this.ws as unknown as { _socket: { pause(): void } })._socket.pause();
  }

  close(): void {
    this.ws.terminate();
  }
}

/** The peak growth of the server's memory while `load` runs, in MB. */
async function peakGrowth(s: Server, load: () => Promise<void>): Promise<number> {
  const pid = s.child.pid!;
  await new Promise((r) => setTimeout(r, 300));
  const before = status(pid, 'VmRSS');
  writeFileSync(`/proc/${pid}/clear_refs`, '5');
  await load();
  await new Promise((r) => setTimeout(r, 1000));
  return status(pid, 'VmHWM') - before;
}

/** Signed-in sockets of the user, as many as `wanted` or as the server allows. */
async function userSockets(s: Server, wanted: number): Promise<Socket[]> {
  const sockets: Socket[] = [];
  for (let i = 0; i < wanted; i++) {
    const sock = await Socket.open(s.url);
    const answer = await sock.call({ op: 'auth', token: await s.token() });
    if (!answer.ok) {
      sock.close();
      break;
    }
    sockets.push(sock);
  }
  return sockets;
}

/** Listeners on one document per socket, as many as `wanted` or as the server allows. */
async function listenAll(sockets: Socket[], path: string, wanted: number): Promise<number> {
  let opened = 0;
  await Promise.all(
    sockets.map(async (sock) => {
      const answers = await Promise.all(
        Array.from({ length: wanted }, () => sock.call({ op: 'listen', target: { doc: path } })),
      );
      opened += answers.filter((a) => a.op === 'doc').length;
    }),
  );
  return opened;
}

async function writeBig(writer: Socket, path: string, n: number): Promise<void> {
  for (let i = 0; i < n; i++) {
    await writer.call({ op: 'commit', writes: [{ op: 'set', path, fields: { text: `${i}${BIG}` } }] });
  }
}

async function pushes(s: Server, sockets: number, listeners: number, stall: boolean, writes: number) {
  const path = `users/${s.uid}/usage/bench_memory`;
  const writer = (await userSockets(s, 1))[0]!;
  await writer.call({ op: 'commit', writes: [{ op: 'set', path, fields: { text: 'small' } }] });
  const socks = await userSockets(s, sockets);
  const opened = await listenAll(socks, path, listeners);
  if (stall) for (const sock of socks) sock.stall();
  const mb = await peakGrowth(s, () => writeBig(writer, path, writes));
  const cut = socks.filter((x) => x.closed).length;
  for (const sock of [writer, ...socks]) sock.close();
  return { mb, sockets: socks.length + 1, listeners: opened, cut };
}

async function results(s: Server, most: number, docs = 16, oneShot = false) {
  // Records of 900 KB that answer one phone-number query (written by the admin).
  const admin = await Socket.open(s.url);
  await admin.call({ op: 'auth', token: await s.adminToken() });
  for (let i = 0; i < docs; i++) {
    await admin.call({
      op: 'commit',
      writes: [{ op: 'set', path: `users/seed${i}`, fields: { phoneNumber: s.phone, text: BIG } }],
    });
  }
  // Reads of absent documents push them out of the server's cache of recent documents, so every
  // listener reads its own copy.
  for (let i = 0; i < 21_000; i += 500) {
    await Promise.all(Array.from({ length: 500 }, (_, j) => admin.call({ op: 'get', path: `absent/a${i + j}` })));
  }
  admin.close();
  const user = (await userSockets(s, 1))[0]!;
  const query = { collection: 'users', filters: [{ field: 'phoneNumber', value: s.phone }] };
  let held = 0;
  const mb = await peakGrowth(s, async () => {
    if (oneShot) {
      // A client that never reads asks for the same big answer again and again.
      user.stall();
      for (let i = 0; i < most && !user.closed; i++) {
        user.call({ op: 'query', query });
        held++;
        await new Promise((r) => setTimeout(r, 100));
      }
      return;
    }
    for (let i = 0; i < most; i++) {
      const a = await user.call({ op: 'listen', target: { query } });
      if (a.op !== 'changes') break;
      held++;
    }
  });
  user.close();
  return { mb, held };
}

/** Requests without a session that send most of a large body and then hold it. */
async function outsiders(s: Server, n: number) {
  const u = new URL(s.url);
  const open: ReturnType<typeof request>[] = [];
  let answered = 0;
  const mb = await peakGrowth(s, async () => {
    await Promise.all(
      Array.from(
        { length: n },
        () =>
          new Promise<void>((resolve) => {
            const req = request({
              host: u.hostname,
              port: u.port,
              path: '/language/translate/v2',
              method: 'POST',
              headers: { 'content-type': 'application/json', 'content-length': String(MB) },
            });
            req.on('response', (res) => {
              answered++;
              res.resume();
            });
            req.on('error', () => {});
            open.push(req);
            req.write('x'.repeat(800 * 1024), () => resolve());
            setTimeout(resolve, 3000);
          }),
      ),
    );
  });
  for (const req of open) req.destroy();
  return { mb, answered };
}

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : 'n/a');

export async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'parlemo-bench-memory-'));
  const figures: Record<string, number> = {};
  const notes: string[] = [];
  let n = 0;
  const run = async <T>(fn: (s: Server) => Promise<T>): Promise<T> => {
    const s = await startServer(join(root, String(n++)));
    try {
      return await fn(s);
    } finally {
      await stopServer(s);
    }
  };
  try {
    const reader = await run((s) => pushes(s, 1, 1, false, 1));
    figures.one_reader_mb = reader.mb;
    const readers = await run((s) => pushes(s, 8, 70, false, 1));
    figures.readers_mb = readers.mb;
    notes.push(`readers: ${readers.sockets} sockets, ${readers.listeners} listeners, ${readers.cut} cut off`);
    const stalled = await run((s) => pushes(s, 8, 70, true, 1));
    figures.stalled_mb = stalled.mb;
    notes.push(`stalled: ${stalled.sockets} sockets, ${stalled.listeners} listeners, ${stalled.cut} cut off`);
    const worst = await run((s) => pushes(s, 40, 2000, true, 4));
    figures.worst_user_mb = worst.mb;
    notes.push(`worst user: ${worst.sockets} sockets, ${worst.listeners} listeners, ${worst.cut} cut off`);
    const held = await run((s) => results(s, 30));
    figures.results_mb = held.mb;
    notes.push(`results: ${held.held} query listeners of 16 × 900 KB opened`);
    const answers = await run((s) => results(s, 30, 20, true));
    figures.big_answers_mb = answers.mb;
    notes.push(`big answers: ${answers.held} queries of 20 × 900 KB asked before the socket was cut off`);
    const out = await run((s) => outsiders(s, 300));
    figures.outsiders_mb = out.mb;
    notes.push(`outsiders: ${out.answered} of 300 answered at once`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
  console.log('\nmemory benchmark (peak growth of the server process, MB)');
  console.log(`  ${'load'.padEnd(14)} ${'MB'.padStart(8)}  ratio to one reader`);
  for (const [k, v] of Object.entries(figures)) {
    console.log(
      `  ${k.replace(/_mb$/, '').padEnd(14)} ${fmt(v).padStart(8)}  ${(v / figures.one_reader_mb!).toFixed(2)}x`,
    );
  }
  for (const line of notes) console.log(`  ${line}`);
  console.log(
    `memory: ${Object.entries(figures)
      .map(([k, v]) => `${k}=${fmt(v)}`)
      .join(' ')}`,
  );
}
