/**
 * The cloud benchmark's `--scale` figures: one data folder of ten million documents (relay items
 * in rooms of 1,000, one room of 1 M items, 1 M users), built through the store's own group
 * commit in large transactions (the same rows, indexes and expiry column as served writes, not ten
 * million commits), then served by the real server process. While another socket pings the
 * server about once a millisecond, this process asks for the newest 50 of the big room, looks users up by
 * phone number and waits out the server's first expiry sweep; each pause of the pinging socket
 * during any of them is what every other user would have waited.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdirSync, readdirSync, statfsSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import type { Doc } from '../../cloud/engine/index';
import { SqliteStore } from '../../cloud/store/sqliteStore';
import {
  collection,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  setDoc,
  where,
} from '../../src/platform/cloudStore';
import { createLocalCloudFirestore, terminate } from '../../src/platform/localcloud/cloudClient';
import { groupRssMb, spawnAndWait, stop } from './processes';

const now = () => performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Documents per transaction while the folder is built. */
const IMPORT_BATCH = 50_000;
export const BIG_ROOM = 'pending_messages/big/items';
export const BIG_ROOM_ITEMS = 1_000_000;
export const USERS = 1_000_000;
/** How long after start-up the server runs its first expiry sweep (`ExpirySweeper`), with a margin. */
const FIRST_SWEEP_AFTER_MS = 29_000;
/** A ping slower than this counts as a pause worth reporting. */
export const SLOW_PING_MS = 20;
/** Disk the folder takes per document (measured: 7 GB at 10 M), with a margin. */
const BYTES_PER_DOCUMENT = 1200;

/** A relay item's expiry (ms): one in a hundred in the past, the others far ahead. */
const expiry = (i: number) => (i % 100 === 0 ? 1_700_000_000_000 : 4_000_000_000_000);
export const phoneOf = (i: number) => `+8210${String(i).padStart(8, '0')}`;
const ts = (s: number, n = 0) => [s, n] as [number, number];

function relayItem(coll: string, i: number): Doc {
  const sender = `user${i % 977}`.padEnd(28, 'x');
  return {
    path: `${coll}/d${i}`,
    fields: {
      senderUid: sender,
      text: `message number ${i} of the scale run`,
      originalLang: 'en',
      timestamp: { ts: ts(1_700_000_000 + i) },
      readBy: { a: [sender] },
      totalMembers: { i: 2 },
      expiresAt: { ts: ts(expiry(i) / 1000) },
    },
    createTime: ts(1_700_000_000, i),
    updateTime: ts(1_700_000_000, i),
  };
}

function user(i: number): Doc {
  return {
    path: `users/u${i}`,
    fields: { name: `User ${i}`, phoneNumber: phoneOf(i), languageCode: 'en' },
    createTime: ts(1_700_000_001, i),
    updateTime: ts(1_700_000_001, i),
  };
}

/**
 * Builds the folder: `total` documents, of which the big room's items and the users, the rest
 * relay items in rooms of 1,000 (one in a hundred expired). Answers the seconds it took.
 */
export function buildScaleFolder(
  dataDir: string,
  total: number,
  progress: (line: string) => void,
): { seconds: number; diskGb: number } {
  mkdirSync(dataDir, { recursive: true });
  const disk = statfsSync(dataDir);
  const free = disk.bavail * disk.bsize;
  if (free < total * BYTES_PER_DOCUMENT)
    throw new Error(
      `${(total / 1e6).toFixed(0)} M documents need about ${((total * BYTES_PER_DOCUMENT) / 1e9).toFixed(0)} GB under ${dataDir}; ${(free / 1e9).toFixed(0)} GB are free`,
    );
  const t0 = now();
  const store = new SqliteStore(dataDir);
  const relay = total - BIG_ROOM_ITEMS - USERS;
  const put = (docs: Doc[]) =>
    store.commitMany([
      { changes: docs.map((d) => ({ path: d.path, before: undefined, after: d })), cid: null, atMs: 0 },
    ]);
  const fill = (count: number, make: (i: number) => Doc, what: string) => {
    for (let from = 0; from < count; from += IMPORT_BATCH) {
      const docs: Doc[] = [];
      for (let i = from; i < Math.min(count, from + IMPORT_BATCH); i++) docs.push(make(i));
      put(docs);
      if ((from / IMPORT_BATCH) % 20 === 19)
        progress(`  ${what}: ${from + IMPORT_BATCH} of ${count} (${((now() - t0) / 1000).toFixed(0)} s)`);
    }
  };
  try {
    fill(relay, (i) => relayItem(`pending_messages/scale${Math.floor(i / 1000)}/items`, i), 'relay items');
    fill(BIG_ROOM_ITEMS, (i) => relayItem(BIG_ROOM, i), 'the big room');
    fill(USERS, user, 'users');
  } finally {
    store.close();
  }
  const bytes = readdirSync(dataDir).reduce((n, f) => n + statSync(join(dataDir, f)).size, 0);
  return { seconds: (now() - t0) / 1000, diskGb: bytes / 1e9 };
}

/** A socket that pings the server about once a millisecond, each round trip kept with when it was sent. */
class Pinger {
  private readonly _ws: WebSocket;
  private readonly _trips: Array<[number, number]> = [];
  private _running = true;
  private _done: Promise<void> = Promise.resolve();

  constructor(url: string) {
    this._ws = new WebSocket(`${url.replace(/^http/, 'ws')}/ws`, { perMessageDeflate: false });
  }

  async start(): Promise<void> {
    await new Promise((resolve, reject) => {
      this._ws.once('open', resolve);
      this._ws.once('error', reject);
    });
    let answered: (() => void) | null = null;
    this._ws.on('message', () => answered?.());
    this._done = (async () => {
      for (let id = 1; this._running; id++) {
        const t = now();
        await new Promise<void>((resolve) => {
          answered = resolve;
          this._ws.send(JSON.stringify({ v: 1, id, op: 'ping' }));
        });
        const trip = now() - t;
        this._trips.push([t, trip]);
        // One ping a millisecond: fine enough for the pauses measured, without making the server
        // busy answering pings.
        if (trip < 1) await sleep(1 - trip);
      }
    })();
  }

  /** The longest round trip of a ping that was in flight at any moment between `from` and `to`. */
  longestBetween(from: number, to: number): number {
    let worst = 0;
    for (const [sent, trip] of this._trips) if (sent <= to && sent + trip >= from) worst = Math.max(worst, trip);
    return worst;
  }

  /** How many pings sent between `from` and `to` took longer than `ms`. */
  countOver(from: number, to: number, ms: number): number {
    let n = 0;
    for (const [sent, trip] of this._trips) if (sent >= from && sent <= to && trip > ms) n++;
    return n;
  }

  /** The median round trip over the whole run. */
  median(): number {
    const trips = this._trips.map(([, t]) => t).sort((a, b) => a - b);
    return trips[Math.floor(trips.length / 2)] ?? Number.NaN;
  }

  async stop(): Promise<void> {
    this._running = false;
    await this._done;
    this._ws.close();
  }
}

export interface ScaleFigures {
  readonly startMs: number;
  readonly rssMb: number;
  readonly pingP50Ms: number;
  /** The pinging socket's longest pause over as long as the sweep took, after it, with nothing else to do. */
  readonly idlePauseMs: number;
  /** Pings over `SLOW_PING_MS` during the sweep, and over as long idle after it. */
  readonly sweepSlowPings: number;
  readonly idleSlowPings: number;
  readonly queryMs: number;
  readonly queryMaxMs: number;
  /** The same query on a room of 1,000 items. */
  readonly floorQueryMs: number;
  readonly queryPauseMs: number;
  readonly lookupMs: number;
  /** One user read by path. */
  readonly floorLookupMs: number;
  readonly lookupPauseMs: number;
  /** From 29 s after start-up (just before the first sweep) until it was through. */
  readonly sweepWindowMs: number;
  readonly sweepRemoved: number;
  /** The sweep's own longest slice, as the server logs it (its event loop held that long). */
  readonly sweepLongestSliceMs: number;
  readonly sweepPauseMs: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

/** `rounds` reads, one after another with a short pause between: each timed, and the window they took. */
async function timed(
  rounds: number,
  read: (k: number) => Promise<void>,
): Promise<{ times: number[]; from: number; to: number }> {
  const times: number[] = [];
  const from = now();
  for (let k = 0; k < rounds; k++) {
    await sleep(5);
    const t = now();
    await read(k);
    times.push(now() - t);
  }
  return { times, from, to: now() };
}

/**
 * Serves the folder with the real server and measures it; `adminToken` is a session of the
 * server's own principal signed with the folder's secret.
 */
export async function scaleFigures(
  dataDir: string,
  relayItems: number,
  adminToken: string,
  children: ChildProcess[],
): Promise<ScaleFigures> {
  const t0 = now();
  const sweepDone = { at: Number.NaN, removed: 0, longestSliceMs: Number.NaN };
  // CLOUD_BENCH_PROFILE=<folder>: the server writes a CPU profile there when it stops.
  const profile = process.env.CLOUD_BENCH_PROFILE;
  const started = await spawnAndWait(
    profile
      ? [process.execPath, '--cpu-prof', `--cpu-prof-dir=${profile}`, '--import', 'tsx', 'cloud/server/main.ts']
      : [join(process.cwd(), 'node_modules/.bin/tsx'), 'cloud/server/main.ts'],
    {
      PARLEMO_HOST: '127.0.0.1',
      PARLEMO_PORT: '0',
      PARLEMO_DATA_DIR: dataDir,
      PARLEMO_STATIC_DIR: join(dataDir, 'static'),
      // The store's own start-up, memory and pauses, without gateways to start.
      PARLEMO_GATEWAYS: '1',
    },
    /address:\s+(http:\/\/127\.0\.0\.1:\d+)/,
    600_000,
  );
  const startMs = now() - t0;
  const listeningAt = now();
  children.push(started.child);
  // The sweep says how many it removed once it is through.
  let logged = '';
  const onLog = (c: Buffer) => {
    logged = (logged + c.toString()).slice(-4096);
    const m = /"removed":(\d+)[^\n]*expired entries deleted/.exec(logged);
    if (m && Number.isNaN(sweepDone.at)) {
      sweepDone.at = now();
      sweepDone.removed = Number(m[1]);
      sweepDone.longestSliceMs = Number(/"longestSliceMs":([\d.]+)/.exec(m[0])?.[1] ?? Number.NaN);
    }
  };
  started.child.stdout!.on('data', onLog);
  started.child.stderr!.on('data', onLog);
  const db: Firestore = createLocalCloudFirestore({
    url: started.match,
    // The server's own principal: the seeded collections are outside what one user may read.
    tokens: { getToken: () => adminToken, onTokenChange: () => () => {} },
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  const pinger = new Pinger(started.match);
  try {
    await pinger.start();
    const first = await getDoc(doc(db, `${BIG_ROOM}/d${BIG_ROOM_ITEMS / 2}`));
    if (!first.exists()) throw new Error('the big room was not stored');
    await setDoc(doc(db, 'pending_messages/scale0/items/written'), {
      senderUid: 'bench9999'.padEnd(28, 'x'),
      text: 'written',
      readBy: [],
      totalMembers: 1,
    });
    const rssMb = groupRssMb(started.child.pid!);

    const newest = (room: string, dir: 'asc' | 'desc') =>
      query(collection(db, room), orderBy('timestamp', dir), limit(50));
    const small = 'pending_messages/scale1/items';
    const floorQuery = await timed(20, async (k) => {
      const got = await getDocs(newest(small, k % 2 === 0 ? 'desc' : 'asc'));
      if (got.size !== 50) throw new Error(`the small room's query found ${got.size}`);
    });
    const big = await timed(20, async (k) => {
      const got = await getDocs(newest(BIG_ROOM, k % 2 === 0 ? 'desc' : 'asc'));
      if (got.size !== 50) throw new Error(`the big room's query found ${got.size}`);
    });
    const floorLookup = await timed(20, async () => {
      const got = await getDoc(doc(db, `users/u${Math.floor(Math.random() * USERS)}`));
      if (!got.exists()) throw new Error('a user was not stored');
    });
    const lookup = await timed(20, async () => {
      const want = phoneOf(Math.floor(Math.random() * USERS));
      const got = await getDocs(query(collection(db, 'users'), where('phoneNumber', '==', want), limit(1)));
      if (got.size !== 1) throw new Error(`the phone look-up found ${got.size}`);
    });

    // The first sweep starts 30 s after start-up; the socket's pauses from then until it is through.
    const waitUntil = listeningAt + FIRST_SWEEP_AFTER_MS;
    if (now() < waitUntil) await sleep(waitUntil - now());
    const sweepFrom = now();
    const deadline = now() + 10 * 60_000;
    while (Number.isNaN(sweepDone.at) && now() < deadline) await sleep(100);
    if (Number.isNaN(sweepDone.at)) throw new Error('the expiry sweep did not finish within 10 minutes');
    const expected = Math.ceil(relayItems / 100) + BIG_ROOM_ITEMS / 100;
    if (sweepDone.removed !== expected)
      throw new Error(`the sweep removed ${sweepDone.removed}, not the ${expected} expired`);
    // As long again with nothing to do: the pauses this loaded machine makes by itself.
    const sweepAt = sweepDone.at;
    const idleAfter = Math.min(sweepAt - sweepFrom, 30_000);
    await sleep(idleAfter);
    return {
      startMs,
      rssMb,
      pingP50Ms: pinger.median(),
      idlePauseMs: pinger.longestBetween(sweepAt, sweepAt + idleAfter),
      sweepSlowPings: pinger.countOver(sweepFrom, sweepAt, SLOW_PING_MS),
      idleSlowPings: pinger.countOver(sweepAt, sweepAt + idleAfter, SLOW_PING_MS),
      queryMs: median(big.times),
      queryMaxMs: Math.max(...big.times),
      floorQueryMs: median(floorQuery.times),
      queryPauseMs: pinger.longestBetween(big.from, big.to),
      lookupMs: median(lookup.times),
      floorLookupMs: median(floorLookup.times),
      lookupPauseMs: pinger.longestBetween(lookup.from, lookup.to),
      sweepWindowMs: sweepDone.at - sweepFrom,
      sweepRemoved: sweepDone.removed,
      sweepLongestSliceMs: sweepDone.longestSliceMs,
      sweepPauseMs: pinger.longestBetween(sweepFrom, sweepDone.at),
    };
  } finally {
    await pinger.stop().catch(() => undefined);
    await terminate(db);
    await stop(started.child);
  }
}
