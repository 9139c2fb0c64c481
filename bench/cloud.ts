/**
 * The embedded cloud's realtime path on loopback. The server runs as its own process (the real
 * `npm start` entry on a temporary data folder); the listening clients of the delivery figure run
 * in 4 processes of 25, like separate devices; the other clients run here.
 *
 * - baseline: a raw WebSocket round trip to an echo server in another process;
 * - commit: one client, one single-document commit at a time, until acknowledged;
 * - delivery: 100 and 1,000 clients listening to one document, time from the write to each
 *   listener's callback, and to the writer's own answer; beside their floors, a bare `ws`
 *   broadcast to the same listener processes in one process and over `--gateways N` (default
 *   one per core);
 * - transactions: 10 clients incrementing one document through transactions at once;
 * - sustained: 50 clients each keeping commits in flight, commits acknowledged per second and each
 *   commit's time, on this server (durability "normal") and on one with durability "full", in turns;
 * - stored documents: start-up, RSS and first reads with 1 M documents beside an empty data
 *   folder, the expiry sweep, a phone look-up among 1 M users and the newest 50 items of a room of
 *   1 M beside 50 rows read by path; with `--scale` one folder of 10 M documents served by the
 *   server and measured from another socket (`support/scaleFigures.ts`).
 *
 * Ends with `cloud: … listeners_1000_p50_ms=… floor_listeners_1000_p50_ms=…
 * floor_mp_listeners_1000_p50_ms=… startup_1m_ms=… rss_1m_mb=… query_1m_room_ms=…`.
 */
import type { ChildProcess } from 'node:child_process';
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { availableParallelism, tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { WebSocket } from 'ws';
import { loadOrCreateSecret, secretPath } from '../cloud/auth/authSecret';
import { createSessionTokens } from '../cloud/auth/sessionTokens';
import { compileQuery } from '../cloud/engine/index';
import { DocumentService } from '../cloud/server/documentService';
import { ExpirySweeper } from '../cloud/server/expirySweeper';
import { DATABASE_FILE, SqliteStore } from '../cloud/store/sqliteStore';
import type { TokenSource } from '../src/platform/auth';
import { collection, doc, type Firestore, getDoc, getDocs, runTransaction, setDoc } from '../src/platform/cloudStore';
import { createLocalCloudFirestore, terminate } from '../src/platform/localcloud/cloudClient';
import { type DeliveryFigures, startLineProcess, timeDeliveries } from './support/lineProcesses';
import { groupRssMb, spawnAndWait, stop } from './support/processes';
import { BIG_ROOM_ITEMS, buildScaleFolder, SLOW_PING_MS, scaleFigures, USERS } from './support/scaleFigures';

const now = () => performance.now();

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = Float64Array.from(values).sort();
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!;
}

const fmt = (n: number, digits = 3) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');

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

/**
 * `groups` processes of `perGroup` clients listen to `path`; each of `rounds` writes is timed
 * from the moment it is sent to every listener's callback, and to the writer's answer.
 */
async function deliveryRound(
  url: string,
  writer: Firestore,
  path: string,
  groups: number,
  perGroup: number,
  firstToken: number,
  rounds: number,
  userToken: (i: number) => Promise<string>,
  children: ChildProcess[],
): Promise<DeliveryFigures> {
  const readers = await Promise.all(
    Array.from({ length: groups }, async (_, g) => {
      const toks = await Promise.all(
        Array.from({ length: perGroup }, (_, i) => userToken(firstToken + g * perGroup + i)),
      );
      return startLineProcess('bench/support/cloudListeners.ts', { url, tokens: toks, path }, children);
    }),
  );
  const out = await timeDeliveries(readers, (seq) => setDoc(doc(writer, path), { seq, text: 'ping' }), rounds);
  for (const r of readers) await stop(r.child);
  return out;
}

/**
 * The floor of a delivery figure: the same listener processes of bare `ws` clients, a bare `ws`
 * broadcast in one process (`gateways` 0) or from one hub over `gateways` processes that hold the
 * sockets, each write timed the same way.
 */
async function floorRound(
  gateways: number,
  groups: number,
  perGroup: number,
  rounds: number,
  children: ChildProcess[],
): Promise<DeliveryFigures> {
  const script = ['--import', 'tsx', 'bench/support/floorServer.ts'];
  const started: ChildProcess[] = [];
  try {
    const hub = await spawnAndWait([process.execPath, ...script, 'hub'], {}, /listening (\d+)/);
    started.push(hub.child);
    const hubUrl = `ws://127.0.0.1:${hub.match}`;
    const gates = await Promise.all(
      Array.from({ length: gateways }, () =>
        spawnAndWait([process.execPath, ...script, 'gateway', hubUrl], {}, /listening (\d+)/),
      ),
    );
    started.push(...gates.map((g) => g.child));
    const urls = gateways === 0 ? [hubUrl] : gates.map((g) => `ws://127.0.0.1:${g.match}`);
    const readers = await Promise.all(
      Array.from({ length: groups }, (_, g) =>
        startLineProcess('bench/support/floorListeners.ts', { urls, count: perGroup, first: g * perGroup }, children),
      ),
    );
    started.push(...readers.map((r) => r.child));
    const writer = new WebSocket(`${hubUrl}/?as=writer`, { perMessageDeflate: false });
    await new Promise((r, j) => {
      writer.once('open', r);
      writer.once('error', j);
    });
    let answered: (() => void) | null = null;
    writer.on('message', () => answered?.());
    const write = (seq: number) =>
      new Promise<void>((resolve) => {
        answered = resolve;
        writer.send(JSON.stringify({ seq }));
      });
    const out = await timeDeliveries(readers, write, rounds);
    writer.close();
    return out;
  } finally {
    for (const c of started) await stop(c);
  }
}

/** The reader of the start-up figures: a member of every seeded room, so the access rules let it read. */
const SCALE_READER = 'bench9999'.padEnd(28, 'x');

/**
 * Fills a data folder with `count` relay items: `pending_messages/scale{k}/items/d{i}`, 1,000 to
 * a room, about 200 bytes each, and the reader's membership of each room, written straight into
 * the store's table.
 */
/** A seeded relay item's expiry (ms): one in a hundred in the past, the others far ahead. */
const expiry = (i: number) => (i % 100 === 0 ? 1_700_000_000_000 : 4_000_000_000_000);

/**
 * The expiry sweep over a seeded folder, in this process: the longest time the event loop was
 * held (a 1 ms timer's longest gap) while it ran, beside the one full scan by `expiresAt` that the
 * sweep used to run at once.
 */
async function sweepFigures(dataDir: string): Promise<{ pauseMs: number; removed: number; scanMs: number }> {
  const db = new Database(join(dataDir, DATABASE_FILE), { readonly: true });
  const t0 = now();
  db.prepare(
    `SELECT path FROM documents WHERE (collection GLOB 'pending_messages/*/items') AND json_type(fields, '$.expiresAt.ts[0]') = 'integer' AND json_extract(fields, '$.expiresAt.ts[0]') * 1000 + json_extract(fields, '$.expiresAt.ts[1]') / 1000000 < ? LIMIT 500`,
  ).all(Date.now());
  const scanMs = now() - t0;
  db.close();
  const disk = new SqliteStore(dataDir);
  const service = new DocumentService(disk);
  let last = now();
  let worst = 0;
  const tick = setInterval(() => {
    const t = now();
    worst = Math.max(worst, t - last);
    last = t;
  }, 1);
  const removed = await new ExpirySweeper(service).sweep();
  clearInterval(tick);
  service.close();
  disk.close();
  return { pauseMs: worst, removed, scanMs };
}

/**
 * Finding one user by phone number among `count` (the phone search's query), in this process:
 * the median of 20 look-ups, beside one read of the whole collection narrowed without an index.
 */
function lookupFigures(dataDir: string, count: number): { lookupMs: number; scanMs: number } {
  new SqliteStore(dataDir).close();
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const insert = db.prepare(
    'INSERT INTO documents (path, collection, fields, create_s, create_n, update_s, update_n) VALUES (?, ?, ?, 1, 0, 1, 0)',
  );
  const phone = (i: number) => `+8210${String(i).padStart(8, '0')}`;
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      insert.run(
        `users/u${i}`,
        'users',
        JSON.stringify({ name: `User ${i}`, phoneNumber: phone(i), languageCode: 'en' }),
      );
    }
  })();
  const t0 = now();
  db.prepare(
    // The former narrowing: the collection's rows, each one's JSON read (this path text is not the index's).
    `SELECT path FROM documents WHERE collection = 'users' AND json_extract(fields, '$.phoneNumber') = ?`,
  ).all(phone(count - 1));
  const scanMs = now() - t0;
  db.close();
  const disk = new SqliteStore(dataDir);
  const service = new DocumentService(disk);
  const times: number[] = [];
  for (let k = 0; k < 20; k++) {
    const want = phone(Math.floor(Math.random() * count));
    const t = now();
    const found = service.query(
      compileQuery({ collection: 'users', filters: [{ field: 'phoneNumber', value: want }], limit: 1 }),
    );
    times.push(now() - t);
    if (found.length !== 1) throw new Error(`phone look-up found ${found.length} for ${want}`);
  }
  service.close();
  disk.close();
  return { lookupMs: percentile(times, 50), scanMs };
}

/**
 * The newest 50 items of a room of 1 M (`orderBy('timestamp', 'desc')` + `limit(50)`), in this
 * process: the median of 20 reads through the server's document service, the longest gap of a
 * 1 ms timer while they ran (what every other socket waits), beside the floor: 50 rows of the
 * same room read by path from SQLite.
 */
export async function roomQueryFigures(
  dataDir: string,
  count: number,
): Promise<{ queryMs: number; maxMs: number; pauseMs: number; idlePauseMs: number; floorMs: number }> {
  new SqliteStore(dataDir).close();
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const insert = db.prepare(
    'INSERT INTO documents (path, collection, fields, create_s, create_n, update_s, update_n) VALUES (?, ?, ?, 1, 0, 1, 0)',
  );
  const room = 'pending_messages/big/items';
  db.transaction(() => {
    for (let i = 0; i < count; i++) {
      const fields = {
        senderUid: `user${i % 7}`.padEnd(28, 'x'),
        text: `message number ${i} of the big room`,
        // Out of path order, with ties, so the order is the index's and not the table's.
        timestamp: { ts: [1_700_000_000 + ((i * 7919) % count), i % 3] },
        readBy: { a: [] },
      };
      insert.run(`${room}/m${i}`, room, JSON.stringify(fields));
    }
  })();
  const floor: number[] = [];
  const read = db.prepare('SELECT path, fields FROM documents WHERE path > ? ORDER BY path LIMIT 50');
  for (let k = 0; k < 20; k++) {
    const t = now();
    read.all(`${room}/m${Math.floor(Math.random() * count)}`);
    floor.push(now() - t);
  }
  db.close();
  const disk = new SqliteStore(dataDir);
  const service = new DocumentService(disk);
  let last = now();
  let worst = 0;
  const tick = setInterval(() => {
    const t = now();
    worst = Math.max(worst, t - last);
    last = t;
  }, 1);
  const times: number[] = [];
  let idlePauseMs = 0;
  try {
    // The same waits without the queries: the timer's longest gap on this machine as it is loaded now.
    for (let k = 0; k < 20; k++) await new Promise((r) => setTimeout(r, 5));
    idlePauseMs = worst;
    worst = 0;
    for (let k = 0; k < 20; k++) {
      await new Promise((r) => setTimeout(r, 5));
      const dir = k % 2 === 0 ? 'desc' : 'asc';
      const t = now();
      const found = service.query(
        compileQuery({ collection: room, filters: [], orderBy: { field: 'timestamp', dir }, limit: 50 }),
      );
      times.push(now() - t);
      if (found.length !== 50) throw new Error(`the room query found ${found.length}`);
    }
    await new Promise((r) => setTimeout(r, 5));
  } finally {
    clearInterval(tick);
    service.close();
    disk.close();
  }
  return {
    queryMs: percentile(times, 50),
    maxMs: Math.max(...times),
    pauseMs: worst,
    idlePauseMs,
    floorMs: percentile(floor, 50),
  };
}

function seedDocuments(dataDir: string, count: number): void {
  new SqliteStore(dataDir).close();
  const db = new Database(join(dataDir, DATABASE_FILE));
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = OFF');
  const insert = db.prepare(
    'INSERT INTO documents (path, collection, fields, create_s, create_n, update_s, update_n, expires_ms) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  );
  const batch = db.transaction((from: number, to: number) => {
    for (let i = from; i < to; i++) {
      const coll = `pending_messages/scale${Math.floor(i / 1000)}/items`;
      const fields = {
        senderUid: `user${i % 977}`.padEnd(28, 'x'),
        text: `message number ${i} of the scale run`,
        originalLang: 'en',
        timestamp: { ts: [1_700_000_000 + i, 0] },
        readBy: { a: [`user${i % 977}`.padEnd(28, 'x')] },
        totalMembers: { i: 2 },
        // Every relay item expires; one in a hundred already has (the sweep's work).
        expiresAt: { ts: [expiry(i) / 1000, 0] },
      };
      insert.run(`${coll}/d${i}`, coll, JSON.stringify(fields), 1_700_000_000, i, 1_700_000_000, i, expiry(i));
    }
  });
  for (let from = 0; from < count; from += 100_000) batch(from, Math.min(count, from + 100_000));
  const member = JSON.stringify({ role: 'member' });
  const members = db.transaction(() => {
    for (let k = 0; k < Math.max(1, Math.ceil(count / 1000)); k++) {
      const coll = `room_members/scale${k}/members`;
      insert.run(`${coll}/${SCALE_READER}`, coll, member, 1_700_000_000, 0, 1_700_000_000, 0, null);
    }
  });
  members();
  // The latest commit time, as the server keeps it beside the documents it writes (a folder from
  // before it was kept is read through once, at its first start).
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('clock', ?)").run(`1700000000.${count - 1}`);
  db.close();
}

/** Starts the server on `dataDir`; answers how long until it listened, its RSS and its first reads. */
async function startupFigures(
  dataDir: string,
  count: number,
  adminToken: () => Promise<string>,
): Promise<{ startMs: number; rssMb: number; firstGetMs: number; firstQueryMs: number; ok: boolean }> {
  const t0 = now();
  const started = await spawnAndWait(
    [join(process.cwd(), 'node_modules/.bin/tsx'), 'cloud/server/main.ts'],
    {
      PARLEMO_HOST: '127.0.0.1',
      PARLEMO_PORT: '0',
      PARLEMO_DATA_DIR: dataDir,
      PARLEMO_STATIC_DIR: join(dataDir, 'static'),
      // The store's own start-up and memory, without gateways to start.
      PARLEMO_GATEWAYS: '1',
    },
    /address:\s+(http:\/\/127\.0\.0\.1:\d+)/,
    600_000,
  );
  const startMs = now() - t0;
  const db = createLocalCloudFirestore({
    url: started.match,
    // The server's own principal: the seeded collection is outside what users may read.
    tokens: tokenSource(await adminToken()),
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  try {
    const i = Math.floor(count / 2);
    const t1 = now();
    const snap = await getDoc(doc(db, `pending_messages/scale${Math.floor(i / 1000)}/items/d${i}`));
    const firstGetMs = now() - t1;
    const t2 = now();
    const list = await getDocs(collection(db, `pending_messages/scale${Math.floor(i / 1000)}/items`));
    const firstQueryMs = now() - t2;
    const ok = count === 0 ? !snap.exists() : snap.exists() && list.size === Math.min(1000, count);
    await setDoc(doc(db, 'pending_messages/scale0/items/written'), {
      senderUid: SCALE_READER,
      senderName: 'Reader',
      text: 'written',
      readBy: [SCALE_READER],
      totalMembers: 1,
    });
    const rssMb = groupRssMb(started.child.pid!);
    return { startMs, rssMb, firstGetMs, firstQueryMs, ok };
  } finally {
    await terminate(db);
    await stop(started.child);
  }
}

interface Sustained {
  readonly perS: number;
  /** Each commit's time from sent to acknowledged, ms. */
  readonly times: number[];
}

/** Every client keeps `inFlight` single-document commits in flight for `seconds`; each is timed. */
async function sustainedCommits(
  dbs: readonly Firestore[],
  path: (client: number, id: string) => string,
  seconds: number,
  inFlight: number,
): Promise<Sustained> {
  const times: number[] = [];
  const end = now() + seconds * 1000;
  const t0 = now();
  await Promise.all(
    dbs.flatMap((db, c) =>
      Array.from({ length: inFlight }, async (_, w) => {
        let i = 0;
        while (now() < end) {
          const t = now();
          await setDoc(doc(db, path(c, `s${w}_${i++ % 20}`)), { c, i, text: 'sustained' });
          times.push(now() - t);
        }
      }),
    ),
  );
  return { perS: times.length / ((now() - t0) / 1000), times };
}

function mergeSustained(runs: readonly Sustained[]): Sustained {
  return {
    perS: runs.reduce((n, r) => n + r.perS, 0) / runs.length,
    times: runs.flatMap((r) => r.times),
  };
}

function tokenSource(token: string): TokenSource {
  return { getToken: () => token, onTokenChange: () => () => {} };
}

interface StoredPart {
  /** What the table prints about the stored documents. */
  readonly lines: string[];
  /** Their keys in the summary line. */
  readonly keys: string;
}

/**
 * The stored-documents figures at 1 M: start-up, RSS and first reads with 1 M relay items beside
 * an empty data folder; the sweep, a phone look-up among 1 M users and the newest 50 of a 1 M
 * room, each in this process on a folder of its own, beside the former whole-collection reads.
 */
async function millionRun(dataDir: string, stored: number, adminToken: () => Promise<string>): Promise<StoredPart> {
  // Start-up with many stored documents, against an empty data folder in the same run.
  const emptyDir = join(dataDir, 'empty');
  const fullDir = join(dataDir, 'full');
  mkdirSync(emptyDir);
  seedDocuments(emptyDir, 0);
  const t0seed = now();
  seedDocuments(fullDir, stored);
  const seedS = (now() - t0seed) / 1000;
  // The same signing secret, so the tokens of this run are accepted there too.
  for (const d of [emptyDir, fullDir]) copyFileSync(secretPath(dataDir), secretPath(d));
  const empty = await startupFigures(emptyDir, 0, adminToken);
  const full = await startupFigures(fullDir, stored, adminToken);
  const sweep = await sweepFigures(fullDir);
  const lookup = lookupFigures(join(dataDir, 'users'), stored);
  const roomQuery = await roomQueryFigures(join(dataDir, 'room'), 1_000_000);
  const millions = `${stored / 1_000_000} M`;
  const lines: string[] = [];
  const print = (line: string) => lines.push(line);
  print(`\nstored documents (seeded in ${fmt(seedS, 1)} s)  ${'empty'.padStart(10)}  ${millions.padStart(10)}  ratio`);
  const scaleRows: Array<[string, number, number, string]> = [
    ['server start-up, to listening', empty.startMs, full.startMs, 'ms'],
    ['server RSS after first reads and a write', empty.rssMb, full.rssMb, 'MB'],
    ['first get of a stored document', empty.firstGetMs, full.firstGetMs, 'ms'],
    ['first query of a 1,000-document collection', empty.firstQueryMs, full.firstQueryMs, 'ms'],
  ];
  for (const [name, a, b, unit] of scaleRows)
    print(`${name.padEnd(44)}${fmt(a, 1).padStart(10)}  ${fmt(b, 1).padStart(10)}  ${fmt(b / a, 2)}×  ${unit}`);
  if (!full.ok || !empty.ok) print('⚠️ a read after start-up did not answer what was stored');
  print(
    `phone look-up among ${millions} users: ${fmt(lookup.lookupMs, 2)} ms p50 from the phoneNumber index, against ${fmt(lookup.scanMs, 0)} ms for one read of the collection without it`,
  );
  print(
    `newest 50 of a room of 1 M (orderBy timestamp + limit 50): ${fmt(roomQuery.queryMs, 2)} ms p50 (slowest ${fmt(roomQuery.maxMs, 2)} ms) from the order index, longest pause of the event loop meanwhile ${fmt(roomQuery.pauseMs, 1)} ms (${fmt(roomQuery.idlePauseMs, 1)} ms over as long without queries), against ${fmt(roomQuery.floorMs, 2)} ms for 50 rows read by path`,
  );
  print(
    `expiry sweep of ${millions}: ${sweep.removed} expired removed, longest pause ${fmt(sweep.pauseMs, 1)} ms (slices from the expiry index), against ${fmt(sweep.scanMs, 1)} ms for one scan by expiresAt (the former sweep's first query)`,
  );
  const keys = `startup_1m_ms=${fmt(full.startMs, 0)} rss_1m_mb=${fmt(full.rssMb, 0)} sweep_pause_ms=${fmt(sweep.pauseMs, 1)} sweep_full_scan_ms=${fmt(sweep.scanMs, 1)} phone_lookup_1m_ms=${fmt(lookup.lookupMs, 2)} phone_scan_1m_ms=${fmt(lookup.scanMs, 0)} query_1m_room_ms=${fmt(roomQuery.queryMs, 2)} floor_query_1m_room_ms=${fmt(roomQuery.floorMs, 2)} query_1m_room_pause_ms=${fmt(roomQuery.pauseMs, 1)} floor_query_1m_room_pause_ms=${fmt(roomQuery.idlePauseMs, 1)}`;
  return { lines, keys };
}

/**
 * `--scale`: `stored` documents in one folder (a 1 M room and 1 M users among them), served by
 * the real server; every pause is that of another socket pinging it (`support/scaleFigures.ts`).
 * Needs about 0.7 KB of disk per document (7 GB at 10 M; refused when less is free), removed
 * with the run's folder.
 */
async function scaleRun(
  dataDir: string,
  stored: number,
  adminToken: string,
  children: ChildProcess[],
): Promise<StoredPart> {
  const dir = join(dataDir, 'scale');
  const built = buildScaleFolder(dir, stored, (line) => console.log(line));
  const seedS = built.seconds;
  copyFileSync(secretPath(dataDir), secretPath(dir));
  const relayItems = stored - BIG_ROOM_ITEMS - USERS;
  const f = await scaleFigures(dir, relayItems, adminToken, children);
  const pause = Math.max(f.queryPauseMs, f.lookupPauseMs, f.sweepPauseMs);
  const m = `${stored / 1_000_000} M`;
  const lines = [
    `\n${m} stored documents (built in ${fmt(seedS, 0)} s, ${fmt(built.diskGb, 1)} GB on disk: ${relayItems / 1_000_000} M relay items in rooms of 1,000, a room of 1 M, 1 M users), served by the server, another socket pinging it throughout (p50 ${fmt(f.pingP50Ms)} ms)`,
    `server start-up, to listening: ${fmt(f.startMs, 0)} ms; RSS after a read and a write: ${fmt(f.rssMb, 0)} MB`,
    `newest 50 of the 1 M room (orderBy timestamp + limit 50): ${fmt(f.queryMs, 2)} ms p50 (slowest ${fmt(f.queryMaxMs, 2)} ms), against ${fmt(f.floorQueryMs, 2)} ms for the same query on a room of 1,000; the socket's longest pause meanwhile ${fmt(f.queryPauseMs, 1)} ms`,
    `phone look-up among 1 M users: ${fmt(f.lookupMs, 2)} ms p50, against ${fmt(f.floorLookupMs, 2)} ms for one user read by path; longest pause ${fmt(f.lookupPauseMs, 1)} ms`,
    `expiry sweep of ${m}: ${f.sweepRemoved} expired removed within ${fmt(f.sweepWindowMs / 1000, 1)} s of its start; its longest slice ${fmt(f.sweepLongestSliceMs, 1)} ms (the server's log); the socket's longest pause meanwhile ${fmt(f.sweepPauseMs, 1)} ms, ${f.sweepSlowPings} pings over ${SLOW_PING_MS} ms; over as long idle after it ${fmt(f.idlePauseMs, 1)} ms and ${f.idleSlowPings}`,
  ];
  const keys = `startup_10m_ms=${fmt(f.startMs, 0)} rss_10m_mb=${fmt(f.rssMb, 0)} query_1m_room_ms=${fmt(f.queryMs, 2)} floor_query_1m_room_ms=${fmt(f.floorQueryMs, 2)} query_1m_room_pause_ms=${fmt(f.queryPauseMs, 1)} phone_lookup_1m_ms=${fmt(f.lookupMs, 2)} floor_phone_lookup_1m_ms=${fmt(f.floorLookupMs, 2)} phone_lookup_1m_pause_ms=${fmt(f.lookupPauseMs, 1)} sweep_pause_ms=${fmt(pause, 1)} sweep_only_pause_ms=${fmt(f.sweepPauseMs, 1)} sweep_longest_slice_ms=${fmt(f.sweepLongestSliceMs, 1)} sweep_slow_pings=${f.sweepSlowPings} floor_sweep_slow_pings=${f.idleSlowPings} floor_sweep_pause_ms=${fmt(f.idlePauseMs, 1)} sweep_removed=${f.sweepRemoved} build_10m_s=${fmt(seedS, 0)} disk_10m_gb=${fmt(built.diskGb, 1)}`;
  return { lines, keys };
}

export async function main(argv: string[] = []): Promise<void> {
  // `--scale`: the stored-documents figure with 10 M documents instead of 1 M.
  const scale = argv.includes('--scale');
  const stored = scale ? 10_000_000 : 1_000_000;
  // `--gateways N`: the server's gateway processes, and the processes of the multi-process floor
  // (default: one per core, as `npm start` runs; 1: everything in one process).
  const gatewaysAt = argv.indexOf('--gateways');
  const gateways = gatewaysAt >= 0 ? Number(argv[gatewaysAt + 1]) : availableParallelism();
  if (!Number.isInteger(gateways) || gateways < 1) throw new Error('--gateways takes a whole number of processes');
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
    // (`users/{uid}/usage/…` other than the balance), and listeners read the writer's user record.
    const own = (i: number, id: string) => `users/${uidOf(i)}/usage/bench_${id}`;

    const echo = await spawnAndWait([process.execPath, '-e', ECHO_SERVER], {}, /echo on (\d+)/);
    children.push(echo.child);
    // CLOUD_BENCH_PROFILE=<folder>: the server writes a CPU profile there when it stops.
    const profile = process.env.CLOUD_BENCH_PROFILE;
    const server = await spawnAndWait(
      profile
        ? [process.execPath, '--cpu-prof', `--cpu-prof-dir=${profile}`, '--import', 'tsx', 'cloud/server/main.ts']
        : [join(process.cwd(), 'node_modules/.bin/tsx'), 'cloud/server/main.ts'],
      {
        PARLEMO_HOST: '127.0.0.1',
        PARLEMO_PORT: '0',
        PARLEMO_DATA_DIR: dataDir,
        PARLEMO_STATIC_DIR: join(dataDir, 'static'),
        PARLEMO_GATEWAYS: String(gateways),
      },
      /address:\s+(http:\/\/127\.0\.0\.1:\d+)/,
    );
    children.push(server.child);
    const url = server.match;
    const client = async (i: number, at = url) => {
      const db = createLocalCloudFirestore({
        url: at,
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
    const d100 = await deliveryRound(url, writer, `users/${uidOf(0)}`, 4, 25, 1000, 300, userToken, children);
    // The same with 1,000 listeners in 8 processes of 125; the writer's own answer is timed too.
    const d1000 = await deliveryRound(url, writer, `users/${uidOf(0)}`, 8, 125, 5000, 120, userToken, children);
    const delivery = d100.all;
    // The floors, with the same listener processes: a bare `ws` broadcast in one process, and from
    // one hub over as many processes as the server has gateways.
    const f100 = await floorRound(0, 4, 25, 300, children);
    const f1000 = await floorRound(0, 8, 125, 120, children);
    const mp100 = await floorRound(gateways, 4, 25, 300, children);
    const mp1000 = await floorRound(gateways, 8, 125, 120, children);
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

    // Sustained commits with 50 clients, on this server (synchronous=NORMAL) and on one with
    // durability "full" (the log synced once per group of commits), in turns, each commit timed.
    const fullDurDir = join(dataDir, 'durable-full');
    mkdirSync(fullDurDir);
    copyFileSync(secretPath(dataDir), secretPath(fullDurDir));
    const fullServer = await spawnAndWait(
      [join(process.cwd(), 'node_modules/.bin/tsx'), 'cloud/server/main.ts'],
      {
        PARLEMO_HOST: '127.0.0.1',
        PARLEMO_PORT: '0',
        PARLEMO_DATA_DIR: fullDurDir,
        PARLEMO_STATIC_DIR: join(dataDir, 'static'),
        PARLEMO_DURABILITY: 'full',
        PARLEMO_GATEWAYS: String(gateways),
      },
      /address:\s+(http:\/\/127\.0\.0\.1:\d+)/,
    );
    children.push(fullServer.child);
    const fullWriters = await Promise.all(Array.from({ length: 50 }, (_, i) => client(100 + i, fullServer.match)));
    // One commit in flight per writer shows each commit's own time (a group's write and its sync);
    // sixteen in flight show the most the server takes (each commit then mostly waits its turn).
    const runs = {
      normal1: [] as Sustained[],
      full1: [] as Sustained[],
      normal16: [] as Sustained[],
      full16: [] as Sustained[],
    };
    const path = (c: number, id: string) => own(100 + c, id);
    for (let round = 0; round < 2; round++) {
      runs.normal1.push(await sustainedCommits(listeners.slice(0, 50), path, 2, 1));
      runs.full1.push(await sustainedCommits(fullWriters, path, 2, 1));
      runs.normal16.push(await sustainedCommits(listeners.slice(0, 50), path, 2, 16));
      runs.full16.push(await sustainedCommits(fullWriters, path, 2, 16));
    }
    const normal = mergeSustained(runs.normal1);
    const durable = mergeSustained(runs.full1);
    const normalMax = mergeSustained(runs.normal16);
    const durableMax = mergeSustained(runs.full16);
    const commitsPerS = normalMax.perS;
    await Promise.all(fullWriters.map((c) => terminate(c)));
    await stop(fullServer.child);

    const storedPart = scale
      ? await scaleRun(dataDir, stored, await tokens.issueAdmin(), children)
      : await millionRun(dataDir, stored, () => tokens.issueAdmin());

    const rows: Array<[string, number, string, number]> = [
      ['raw WebSocket round trip p50 (baseline)', rttP50, 'ms', 1],
      ['raw WebSocket round trip p99', rttP99, 'ms', rttP99 / rttP50],
      ['single-document commit p50', percentile(commit, 50), 'ms', percentile(commit, 50) / rttP50],
      ['single-document commit p99', percentile(commit, 99), 'ms', percentile(commit, 99) / rttP50],
      ['delivery to 100 listeners p50', percentile(delivery, 50), 'ms', percentile(delivery, 50) / rttP50],
      ['delivery to 100 listeners p99', percentile(delivery, 99), 'ms', percentile(delivery, 99) / rttP50],
      ['delivery to 1,000 listeners p50', percentile(d1000.all, 50), 'ms', percentile(d1000.all, 50) / rttP50],
      [
        'delivery to 1,000 listeners, last (p50)',
        percentile(d1000.last, 50),
        'ms',
        percentile(d1000.last, 50) / rttP50,
      ],
      [
        "1,000 listeners: writer's answer p50",
        percentile(d1000.answer, 50),
        'ms',
        percentile(d1000.answer, 50) / rttP50,
      ],
      ['floor: bare ws broadcast to 100, p50', percentile(f100.all, 50), 'ms', percentile(f100.all, 50) / rttP50],
      ['floor: bare ws broadcast to 100, p99', percentile(f100.all, 99), 'ms', percentile(f100.all, 99) / rttP50],
      [
        `floor: over ${gateways} processes to 100, p50`,
        percentile(mp100.all, 50),
        'ms',
        percentile(mp100.all, 50) / rttP50,
      ],
      ['floor: bare ws broadcast to 1,000, p50', percentile(f1000.all, 50), 'ms', percentile(f1000.all, 50) / rttP50],
      [
        `floor: over ${gateways} processes to 1,000, p50`,
        percentile(mp1000.all, 50),
        'ms',
        percentile(mp1000.all, 50) / rttP50,
      ],
      [
        `floor: over ${gateways} processes to 1,000, last`,
        percentile(mp1000.last, 50),
        'ms',
        percentile(mp1000.last, 50) / rttP50,
      ],
      ['transactions, 10 clients on one document', txPerS, '/s', txPerS / (1000 / rttP50)],
      ['sustained commits, 50 clients', commitsPerS, '/s', commitsPerS / (1000 / rttP50)],
    ];
    const durabilityRows: Array<[string, number, number, string]> = [
      ['1 in flight each: commit p50', percentile(normal.times, 50), percentile(durable.times, 50), 'ms'],
      ['1 in flight each: commit p99', percentile(normal.times, 99), percentile(durable.times, 99), 'ms'],
      ['1 in flight each: commits per second', normal.perS, durable.perS, '/s'],
      ['16 in flight each: commits per second', normalMax.perS, durableMax.perS, '/s'],
      ['16 in flight each: commit p50', percentile(normalMax.times, 50), percentile(durableMax.times, 50), 'ms'],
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
    for (const line of storedPart.lines) console.log(line);
    console.log(
      `\nsustained commits, 50 clients, by durability   ${'normal'.padStart(10)}  ${'full'.padStart(10)}  ratio`,
    );
    for (const [name, a, b, unit] of durabilityRows)
      console.log(
        `${name.padEnd(44)}${fmt(a, unit === '/s' ? 0 : 3).padStart(10)}  ${fmt(b, unit === '/s' ? 0 : 3).padStart(10)}  ${fmt(b / a, 2)}×  ${unit}`,
      );
    console.log(
      `transactions: ${txDone} committed, ${txFailed} gave up after 5 attempts, counter ${finalN}, lost updates ${lostUpdates}`,
    );
    const ratio = (a: number[], b: number[]) => fmt(percentile(a, 50) / percentile(b, 50), 2);
    console.log(
      `delivery p50 against its floors: 100 listeners ${ratio(delivery, f100.all)}× the one-process floor, ${ratio(delivery, mp100.all)}× the ${gateways}-process one; 1,000 listeners ${ratio(d1000.all, f1000.all)}× and ${ratio(d1000.all, mp1000.all)}×`,
    );
    console.log(
      `delivery samples: ${delivery.length} (per write, p50 of the first listener ${fmt(percentile(d100.first, 50))} ms, of the last ${fmt(percentile(d100.last, 50))} ms); commit samples: ${commit.length}`,
    );
    console.log(
      `cloud: gateways=${gateways} rtt_p50_ms=${fmt(rttP50)} commit_p50_ms=${fmt(percentile(commit, 50))} delivery_p50_ms=${fmt(percentile(delivery, 50))} delivery_p99_ms=${fmt(percentile(delivery, 99))} tx_per_s=${fmt(txPerS, 0)} commits_per_s=${fmt(commitsPerS, 0)} listeners_1000_p50_ms=${fmt(percentile(d1000.all, 50))} listeners_1000_last_ms=${fmt(percentile(d1000.last, 50))} listeners_100_p50_ms=${fmt(percentile(delivery, 50))} floor_listeners_100_p50_ms=${fmt(percentile(f100.all, 50))} floor_listeners_100_p99_ms=${fmt(percentile(f100.all, 99))} floor_listeners_1000_p50_ms=${fmt(percentile(f1000.all, 50))} floor_mp_listeners_100_p50_ms=${fmt(percentile(mp100.all, 50))} floor_mp_listeners_1000_p50_ms=${fmt(percentile(mp1000.all, 50))} floor_mp_listeners_1000_last_ms=${fmt(percentile(mp1000.last, 50))} floor_mp_processes=${gateways} load_commit_p50_ms=${fmt(percentile(normal.times, 50))} load_commit_p99_ms=${fmt(percentile(normal.times, 99))} full_load_commit_p50_ms=${fmt(percentile(durable.times, 50))} full_load_commit_p99_ms=${fmt(percentile(durable.times, 99))} full_commits_per_s=${fmt(durableMax.perS, 0)} ${storedPart.keys}`,
    );
  } finally {
    await Promise.all(clients.map((c) => terminate(c)));
    for (const c of children) await stop(c);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
