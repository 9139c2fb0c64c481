/**
 * The embedded cloud's realtime path on loopback. The server runs as its own process (the real
 * `npm start` entry on a temporary data folder); the listening clients of the delivery figure run
 * in 4 processes of 25, like separate devices; the other clients run here.
 *
 * - baseline: a raw WebSocket round trip to an echo server in another process;
 * - commit: one client, one single-document commit at a time, until acknowledged;
 * - delivery: 100 clients listening to one document, time from the write to each listener's callback;
 * - transactions: 10 clients incrementing one document through transactions at once;
 * - sustained: 50 clients each keeping commits in flight, commits acknowledged per second.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { loadOrCreateSecret } from '../cloud/auth/authSecret';
import { createSessionTokens } from '../cloud/auth/sessionTokens';
import type { TokenSource } from '../src/platform/auth';
import { doc, type Firestore, getDoc, runTransaction, setDoc } from '../src/platform/cloudStore';
import { createLocalCloudFirestore, terminate } from '../src/platform/localcloud/cloudClient';

const now = () => performance.now();

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const fmt = (n: number, digits = 3) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');

function spawnAndWait(
  args: string[],
  env: Record<string, string>,
  pattern: RegExp,
): Promise<{ child: ChildProcess; match: string }> {
  const child = spawn(args[0]!, args.slice(1), {
    env: { ...process.env, ...env },
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`did not start:\n${out}`)), 30_000);
    const onData = (c: Buffer) => {
      out += c.toString();
      const m = pattern.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, match: m[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`exited with ${code}:\n${out}`));
    });
  });
}

function stop(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null) {
      resolve();
      return;
    }
    child.once('exit', () => resolve());
    process.kill(-child.pid!, 'SIGTERM');
  });
}

const ECHO_SERVER = `
const { WebSocketServer } = require('ws');
const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false });
wss.on('connection', (ws) => ws.on('message', (d, bin) => ws.send(d, { binary: bin })));
wss.on('listening', () => console.log('echo on ' + wss.address().port));
`;

async function rawRoundTrips(port: string, n: number): Promise<number[]> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('error', j);
  });
  const times: number[] = [];
  let resolveOne: (() => void) | null = null;
  ws.on('message', () => resolveOne?.());
  const frame = JSON.stringify({ v: 1, id: 1, op: 'ping' });
  for (let i = 0; i < n; i++) {
    const t0 = now();
    await new Promise<void>((r) => {
      resolveOne = r;
      ws.send(frame);
    });
    times.push(now() - t0);
  }
  ws.close();
  return times;
}

function tokenSource(token: string): TokenSource {
  return { getToken: () => token, onTokenChange: () => () => {} };
}

export async function main(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'parlemo-bench-cloud-'));
  const children: ChildProcess[] = [];
  const clients: Firestore[] = [];
  try {
    const secret = loadOrCreateSecret(dataDir);
    const tokens = createSessionTokens(secret);
    const uidOf = (i: number) => `bench${String(i).padStart(4, '0')}`.padEnd(28, 'x');
    const userToken = async (i: number) =>
      (await tokens.issueUser(uidOf(i), `+8210000${String(i).padStart(4, '0')}`)).token;
    // Every figure goes through the access rules: each client writes documents it owns
    // (`users/{uid}/usage/…` other than the balance), and listeners read a user record.
    const own = (i: number, id: string) => `users/${uidOf(i)}/usage/bench_${id}`;

    const echo = await spawnAndWait([process.execPath, '-e', ECHO_SERVER], {}, /echo on (\d+)/);
    children.push(echo.child);
    const server = await spawnAndWait(
      [join(process.cwd(), 'node_modules/.bin/tsx'), 'cloud/server/main.ts'],
      {
        PARLEMO_HOST: '127.0.0.1',
        PARLEMO_PORT: '0',
        PARLEMO_DATA_DIR: dataDir,
        PARLEMO_STATIC_DIR: join(dataDir, 'static'),
      },
      /address:\s+(http:\/\/127\.0\.0\.1:\d+)/,
    );
    children.push(server.child);
    const url = server.match;
    const client = async (i: number) => {
      const db = createLocalCloudFirestore({
        url,
        tokens: tokenSource(await userToken(i)),
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      });
      clients.push(db);
      await getDoc(doc(db, 'config/warmup'));
      return db;
    };

    // Baseline.
    await rawRoundTrips(echo.match, 2000);
    const rtt = await rawRoundTrips(echo.match, 5000);
    const rttP50 = percentile(rtt, 50);
    const rttP99 = percentile(rtt, 99);

    // Single-document commit latency.
    const writer = await client(0);
    for (let i = 0; i < 500; i++) await setDoc(doc(writer, own(0, `w${i % 50}`)), { i });
    const commit: number[] = [];
    for (let i = 0; i < 5000; i++) {
      const t0 = now();
      await setDoc(doc(writer, own(0, `d${i % 100}`)), { i, text: 'hello', at: i * 1.5 });
      commit.push(now() - t0);
    }

    // Delivery to 100 listeners of one document, held by 4 processes of 25 clients (like separate
    // devices, so one process's turn does not queue behind another's); arrival times are taken on
    // the machine-wide monotonic clock.
    const hot = `users/${uidOf(0)}`;
    const groups = await Promise.all(
      Array.from({ length: 4 }, async (_, g) => {
        const toks = await Promise.all(Array.from({ length: 25 }, (_, i) => userToken(1000 + g * 25 + i)));
        const child = spawn(
          join(process.cwd(), 'node_modules/.bin/tsx'),
          ['bench/support/cloudListeners.ts', JSON.stringify({ url, tokens: toks, path: hot })],
          { detached: true, stdio: ['ignore', 'pipe', 'inherit'] },
        );
        children.push(child);
        const lines: Array<(line: Record<string, unknown>) => void> = [];
        let buffered = '';
        child.stdout!.on('data', (c: Buffer) => {
          buffered += c.toString();
          let nl = buffered.indexOf('\n');
          while (nl >= 0) {
            const line = JSON.parse(buffered.slice(0, nl)) as Record<string, unknown>;
            buffered = buffered.slice(nl + 1);
            lines.shift()?.(line);
            nl = buffered.indexOf('\n');
          }
        });
        const next = () => new Promise<Record<string, unknown>>((resolve) => lines.push(resolve));
        await next();
        return next;
      }),
    );
    const delivery: number[] = [];
    const firstArrivals: number[] = [];
    const lastArrivals: number[] = [];
    const rounds = 300;
    for (let seq = 0; seq < rounds; seq++) {
      const seen = Promise.all(groups.map((next) => next()));
      const sentAt = process.hrtime.bigint();
      await setDoc(doc(writer, hot), { seq, text: 'ping' });
      const reports = await seen;
      if (seq < 20) continue; // warm-up rounds
      const times = reports.flatMap((r) => (r.at as string[]).map((t) => Number(BigInt(t) - sentAt) / 1e6));
      delivery.push(...times);
      firstArrivals.push(Math.min(...times));
      lastArrivals.push(Math.max(...times));
    }
    const listeners = await Promise.all(Array.from({ length: 50 }, (_, i) => client(100 + i)));

    // Transactions: 10 clients (devices of one user) contending on one document.
    const txClients = await Promise.all(Array.from({ length: 10 }, () => client(99)));
    const counter = own(99, 'counter');
    await setDoc(doc(txClients[0]!, counter), { n: 0 });
    let txDone = 0;
    let txFailed = 0;
    const txSeconds = 3;
    const txEnd = now() + txSeconds * 1000;
    const t0tx = now();
    await Promise.all(
      txClients.map(async (db) => {
        while (now() < txEnd) {
          try {
            await runTransaction(db, async (tx) => {
              const s = await tx.get(doc(db, counter));
              tx.update(doc(db, counter), { n: (s.get('n') as number) + 1 });
            });
            txDone++;
          } catch {
            txFailed++;
          }
        }
      }),
    );
    const txPerS = txDone / ((now() - t0tx) / 1000);
    const finalN = (await getDoc(doc(txClients[0]!, counter))).get('n') as number;
    const lostUpdates = txDone - finalN;

    // Sustained commits with 50 clients.
    const sustained = listeners.slice(0, 50);
    const window = 16;
    const seconds = 3;
    let commits = 0;
    const end = now() + seconds * 1000;
    const t0s = now();
    await Promise.all(
      sustained.flatMap((db, c) =>
        Array.from({ length: window }, async (_, w) => {
          let i = 0;
          while (now() < end) {
            await setDoc(doc(db, own(100 + c, `s${w}_${i++ % 20}`)), { c, i, text: 'sustained' });
            commits++;
          }
        }),
      ),
    );
    const commitsPerS = commits / ((now() - t0s) / 1000);

    const rows: Array<[string, number, string, number]> = [
      ['raw WebSocket round trip p50 (baseline)', rttP50, 'ms', 1],
      ['raw WebSocket round trip p99', rttP99, 'ms', rttP99 / rttP50],
      ['single-document commit p50', percentile(commit, 50), 'ms', percentile(commit, 50) / rttP50],
      ['single-document commit p99', percentile(commit, 99), 'ms', percentile(commit, 99) / rttP50],
      ['delivery to 100 listeners p50', percentile(delivery, 50), 'ms', percentile(delivery, 50) / rttP50],
      ['delivery to 100 listeners p99', percentile(delivery, 99), 'ms', percentile(delivery, 99) / rttP50],
      ['transactions, 10 clients on one document', txPerS, '/s', txPerS / (1000 / rttP50)],
      ['sustained commits, 50 clients', commitsPerS, '/s', commitsPerS / (1000 / rttP50)],
    ];
    console.log(
      '\ncloud benchmark (loopback; server in its own process, the 100 listeners in 4 processes, other clients here)',
    );
    console.log(`${'figure'.padEnd(44)}${'value'.padStart(14)}  unit  ratio to baseline`);
    for (const [name, value, unit, ratio] of rows) {
      const v = unit === '/s' ? fmt(value, 0) : fmt(value);
      console.log(`${name.padEnd(44)}${v.padStart(14)}  ${unit.padEnd(4)}  ${fmt(ratio, 2)}×`);
    }
    console.log('(throughput ratios are against sequential raw round trips per second, 1000 / baseline p50)');
    console.log(
      `transactions: ${txDone} committed, ${txFailed} gave up after 5 attempts, counter ${finalN}, lost updates ${lostUpdates}`,
    );
    console.log(
      `delivery samples: ${delivery.length} (per write, p50 of the first listener ${fmt(percentile(firstArrivals, 50))} ms, of the last ${fmt(percentile(lastArrivals, 50))} ms); commit samples: ${commit.length}`,
    );
    console.log(
      `cloud: rtt_p50_ms=${fmt(rttP50)} commit_p50_ms=${fmt(percentile(commit, 50))} delivery_p50_ms=${fmt(percentile(delivery, 50))} delivery_p99_ms=${fmt(percentile(delivery, 99))} tx_per_s=${fmt(txPerS, 0)} commits_per_s=${fmt(commitsPerS, 0)}`,
    );
  } finally {
    await Promise.all(clients.map((c) => terminate(c)));
    for (const c of children) await stop(c);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
