/**
 * Message relay on the embedded cloud over loopback: simulated devices in this process, each with
 * its own WebSocket client and chat database.
 *
 * - deliver: from `sendMessage` on the sender to the row in the reader's chat database, through
 *   the reader's relay listener and `markMessageAsRead` (seen on the reader's room feed);
 * - throughput: 100 direct rooms sending at once from `--devices N` device processes (default 8,
 *   so the devices are not the limit; the server's CPU share says what was), beside 50 rooms
 *   sending at once from this one;
 * - API calls per (message, target language): ten readers of two languages reading each message
 *   at their own moment, so only true races pay twice;
 * - 20-member group: API calls per (message, language) with every reader drawing at once, and
 *   relay snapshots the members receive per message;
 * - waiting items: a room whose relay holds 0, 10k, 100k items (1 M with `--scale`): opening it
 *   and send → stored on the reader, beside the empty room;
 * - baseline and floor of delivery: a raw cloud write seen by another device's listener, measured
 *   in the same run.
 *
 * Ends with `relay: … msgs_per_s=… floor_deliver_p50_ms=… backlog_100k_ratio=… group20_api_calls_per_msg_lang=…`.
 */

import type { ChildProcess } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { logger } from '../common/logger';
import { collection, doc, getDoc, type QueryDocumentSnapshot, Timestamp, writeBatch } from '../src/platform/cloudStore';
import { LocalDbService, type MessageRecord } from '../src/services/localDbService';
import { MessageService } from '../src/services/messageService';
import { RoomService } from '../src/services/roomService';
import { TranslationCacheService } from '../src/services/translationCacheService';
import { TranslationService } from '../src/services/translationService';
import { UserService } from '../src/services/userService';
import { type CloudDevice, type Cluster, startCluster } from '../test/services/cloudCluster';
import { startLineProcess } from './support/lineProcesses';
import { writeSeenTimes } from './support/writeSeen';

const now = () => performance.now();
/** Device processes of the throughput figure unless `--devices` says otherwise. */
const DEVICE_PROCESSES = 8;
/** Direct rooms sending at once in the throughput figure, dealt out over the device processes. */
const THROUGHPUT_ROOMS = 100;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const fmt = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');

export function uidOf(prefix: string, i: number): string {
  return `${prefix}${String(i).padStart(4, '0')}`.padEnd(28, 'x');
}

/** Waits for texts to appear in a reader's database; resolves with the time they were seen. */
export class DeliveryWatch {
  private readonly waiting = new Map<string, (at: number) => void>();
  expect(text: string): Promise<number> {
    return new Promise((resolve) => this.waiting.set(text, resolve));
  }
  seen(list: MessageRecord[]): void {
    const at = now();
    // New rows are at the end of the ordered list.
    for (let i = list.length - 1; i >= 0 && i >= list.length - 64; i--) {
      const done = this.waiting.get(list[i].text);
      if (done) {
        this.waiting.delete(list[i].text);
        done(at);
      }
    }
  }
}

export interface Member {
  readonly device: CloudDevice;
  readonly watch: DeliveryWatch;
  readonly stops: Array<() => void>;
}

export async function register(devices: CloudDevice[], lang: (i: number) => string): Promise<void> {
  await Promise.all(
    devices.map((d, i) =>
      d.run(() =>
        UserService.createOrUpdateUser({
          uid: d.uid,
          name: `User ${i}`,
          phoneNumber: '',
          languageCode: lang(i),
          locale: `${lang(i)}_XX`,
        }),
      ),
    ),
  );
}

/** Relay snapshots delivered to every open room of this process (pushes the devices receive). */
let relaySnapshots = 0;

/** What an open chat room does on the reader's device: acknowledge others' relay items, watch the feed. */
export function openRoom(member: Member, roomId: string, onRow?: (list: MessageRecord[]) => void): void {
  const d = member.device;
  d.run(() => {
    // An open room holds the sender's record and the members for sending, as the chat room does.
    member.stops.push(MessageService.holdRoom(roomId, d.uid));
    // The relay as the chat room follows it: the items this reader has not read, in windows.
    const take = (items: QueryDocumentSnapshot[]) => {
      for (const item of items) {
        const readBy = (item.get('readBy') as string[] | undefined) ?? [];
        if (item.get('senderUid') === d.uid || readBy.includes(d.uid)) continue;
        void MessageService.markMessageAsRead(item.id, roomId, d.uid, item.data());
      }
    };
    member.stops.push(
      MessageService.followRelay(roomId, d.uid, {
        backlog: async (items) => take(items),
        arrivals: take,
        heard: () => relaySnapshots++,
      }),
    );
    member.stops.push(
      LocalDbService.getMessagesStream(roomId).listen((list) => {
        member.watch.seen(list);
        onRow?.(list);
      }),
    );
  });
}

async function baseline(cluster: Cluster, rounds: number): Promise<{ rtt: number[]; fanout: number[] }> {
  const a = cluster.device(uidOf('basea', 0));
  const b = cluster.device(uidOf('baseb', 0));
  // A's own user record, which B may read: the baseline passes the access rules as messages do.
  const ref = doc(a.db, `users/${a.uid}`);
  await getDoc(ref);
  const rtt: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = now();
    await getDoc(ref);
    rtt.push(now() - t0);
  }
  return { rtt, fanout: await writeSeenTimes(a.db, b.db, `users/${a.uid}`, rounds) };
}

/** Devices in a ring, room k between device k and k+1: as many rooms as devices (one room for two). */
async function ring(cluster: Cluster, n: number, tag: string): Promise<{ members: Member[]; rooms: string[][] }> {
  const devices = Array.from({ length: n }, (_, i) => cluster.device(uidOf(tag, i)));
  await register(devices, () => 'en');
  const members = devices.map((device) => ({ device, watch: new DeliveryWatch(), stops: [] as Array<() => void> }));
  const pairs = n === 2 ? [[0, 1]] : devices.map((_, i) => [i, (i + 1) % n]);
  const rooms: string[][] = [];
  for (const [s, r] of pairs) {
    const roomId = await devices[s].run(() => RoomService.getOrCreateDirectRoom(devices[r].uid, devices[s].uid));
    openRoom(members[r], roomId);
    openRoom(members[s], roomId);
    rooms.push([roomId, String(s), String(r)]);
  }
  await sleep(50);
  return { members, rooms };
}

async function sendAndDeliver(members: Member[], room: string[], text: string): Promise<number> {
  const sender = members[Number(room[1])];
  const reader = members[Number(room[2])];
  const delivered = reader.watch.expect(text);
  const t0 = now();
  await sender.device.run(() => MessageService.sendMessage('en', room[0], sender.device.uid, text));
  return (await delivered) - t0;
}

async function latencyPhase(cluster: Cluster, n: number, messages: number): Promise<number[]> {
  const { members, rooms } = await ring(cluster, n, `lat${n}n`);
  for (let i = 0; i < 10; i++) await sendAndDeliver(members, rooms[i % rooms.length], `warm ${n} ${i}`);
  const lat: number[] = [];
  for (let i = 0; i < messages; i++) lat.push(await sendAndDeliver(members, rooms[i % rooms.length], `lat ${n} ${i}`));
  for (const m of members) for (const s of m.stops) s();
  return lat;
}

async function throughputPhase(cluster: Cluster, perRoom: number): Promise<{ perSecond: number; lat: number[] }> {
  const { members, rooms } = await ring(cluster, 50, 'tput');
  const lat: number[] = [];
  const t0 = now();
  await Promise.all(
    rooms.map(async (room, k) => {
      const pending: Promise<void>[] = [];
      for (let i = 0; i < perRoom; i++) {
        const text = `tput ${k} ${i}`;
        const reader = members[Number(room[2])];
        const delivered = reader.watch.expect(text);
        const sentAt = now();
        const sender = members[Number(room[1])];
        await sender.device.run(() => MessageService.sendMessage('en', room[0], sender.device.uid, text));
        pending.push(delivered.then((at) => void lat.push(at - sentAt)));
      }
      await Promise.all(pending);
    }),
  );
  const seconds = (now() - t0) / 1000;
  for (const m of members) for (const s of m.stops) s();
  return { perSecond: (rooms.length * perRoom) / seconds, lat };
}

/** CPU time of a process so far (user and system), ms. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the whole line, in clock ticks of 10 ms.
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

interface Throughput {
  readonly processes: number;
  readonly perSecond: number;
  readonly lat: number[];
  /** The server's CPU time over the phase's wall time (1 = one core busy throughout). */
  readonly serverCpu: number;
}

/**
 * `rooms` direct rooms sending at once from `processes` device processes (rooms dealt out in
 * turn), `perRoom` messages each: messages stored on their readers per second, from the first
 * send to the last arrival in any process.
 */
async function processThroughputPhase(
  cluster: Cluster,
  processes: number,
  rooms: number,
  perRoom: number,
): Promise<Throughput> {
  const children: ChildProcess[] = [];
  try {
    const tag = `mp${processes}d`;
    const workers = await Promise.all(
      Array.from({ length: processes }, (_, p) => {
        const mine = Array.from({ length: rooms }, (_, k) => k).filter((k) => k % processes === p);
        return startLineProcess(
          'bench/support/relayDevices.ts',
          { url: cluster.url, tag, rooms: mine, perRoom },
          children,
          true,
        );
      }),
    );
    const pid = cluster.serverPid;
    const cpu0 = pid === null ? 0 : cpuMs(pid);
    const wall0 = now();
    const reports = workers.map((w) => w.next());
    for (const w of workers) w.child.stdin!.write('go\n');
    const done = await Promise.all(reports);
    const cpu = pid === null ? Number.NaN : (cpuMs(pid) - cpu0) / (now() - wall0);
    const start = done.reduce(
      (t, r) => (BigInt(r.start as string) < t ? BigInt(r.start as string) : t),
      BigInt(done[0]!.start as string),
    );
    const end = done.reduce((t, r) => (BigInt(r.end as string) > t ? BigInt(r.end as string) : t), 0n);
    const sent = done.reduce((n, r) => n + (r.sent as number), 0);
    const lat = done.flatMap((r) => r.lat as number[]);
    for (const w of workers) w.child.stdin!.end();
    await Promise.all(
      workers.map((w) => new Promise((r) => (w.child.exitCode !== null ? r(null) : w.child.once('exit', r)))),
    );
    return { processes, perSecond: sent / (Number(end - start) / 1e9), lat, serverCpu: cpu };
  } finally {
    for (const c of children) if (c.exitCode === null) c.kill('SIGTERM');
  }
}

/**
 * One sender (ko) and `readers` readers, half reading in English and half in Thai. Answers the
 * translation API calls per (message, language) (the translations charged to the sender, who
 * pays in this group), the devices' requests to the endpoint per (message, language), and the
 * relay snapshots the members received per message.
 */
async function apiCallsPhase(
  cluster: Cluster,
  messages: number,
  spreadMs: number,
  tag: string,
  readers = 10,
): Promise<{ calls: number; requests: number; pushes: number }> {
  const devices = Array.from({ length: readers + 1 }, (_, i) => cluster.device(uidOf(tag, i)));
  const lang = (i: number) => (i === 0 ? 'ko' : i <= readers / 2 ? 'en' : 'th');
  await register(devices, lang);
  const sender = devices[0];
  // A group takes only people its creator already chats with.
  for (const d of devices.slice(1)) await sender.run(() => RoomService.getOrCreateDirectRoom(d.uid, sender.uid));
  const group = await sender.run(() =>
    RoomService.createGroupRoom(
      sender.uid,
      'bench',
      devices.map((d) => d.uid),
    ),
  );
  const members = devices.map((device) => ({ device, watch: new DeliveryWatch(), stops: [] as Array<() => void> }));
  const shown: Promise<unknown>[] = [];
  const handled = devices.map(() => new Set<string>());
  devices.forEach((d, i) => {
    if (i === 0) {
      // The sender's room is open too, as in use: it hears every change of its items.
      openRoom(members[0], group);
      return;
    }
    openRoom(members[i], group, (list) => {
      for (const m of list) {
        if (handled[i].has(m.id)) continue;
        handled[i].add(m.id);
        // Each reader opens the message at their own moment.
        const delay = spreadMs > 0 ? Math.random() * spreadMs : 0;
        shown.push(
          sleep(delay).then(() =>
            d.run(() =>
              TranslationCacheService.getTranslatedText(
                m.id,
                m.originalLang,
                m.text,
                d.uid,
                group,
                m.senderUid,
                lang(i),
              ),
            ),
          ),
        );
      }
    });
  });
  await sleep(50);
  // The sender pays in this group: each translation API call is one charged translation.
  const charged = async () =>
    ((await sender.run(() => getDoc(doc(sender.db, 'users', sender.uid, 'usage', 'account')))).get(
      'totalTranslations',
    ) as number | undefined) ?? 0;
  // Message -1 warms every reader up (first database use, first connection to the endpoint).
  let requestsBefore = 0;
  let chargedBefore = 0;
  let pushesBefore = 0;
  for (let k = -1; k < messages; k++) {
    if (k === 0) {
      requestsBefore = devices.reduce((n, d) => n + d.http.calls, 0);
      chargedBefore = await charged();
      pushesBefore = relaySnapshots;
    }
    const seen = members.slice(1).map((m) => m.watch.expect(`msg ${tag} ${k}`));
    await sender.run(() => MessageService.sendMessage('ko', group, sender.uid, `msg ${tag} ${k}`));
    await Promise.all(seen);
    // The next message comes once every reader has shown this one and the relay is quiet.
    await sleep(spreadMs + 50);
    await Promise.all(shown);
  }
  const pushes = relaySnapshots - pushesBefore;
  for (const m of members) for (const s of m.stops) s();
  const requests = devices.reduce((n, d) => n + d.http.calls, 0) - requestsBefore;
  const calls = (await charged()) - chargedBefore;
  return { calls: calls / (messages * 2), requests: requests / (messages * 2), pushes: pushes / messages };
}

/**
 * A direct room whose relay already holds `waiting` items (read by both, kept for a third member
 * who never came: totalMembers 3): how long the reader's room takes to open (relay listener's first
 * result and the read-all pass), and send → stored on the reader.
 */
async function backlogPhase(
  cluster: Cluster,
  waiting: number,
  messages: number,
): Promise<{ openMs: number; lat: number[] }> {
  const tag = `backlog${waiting}n`;
  const devices = [cluster.device(uidOf(tag, 0)), cluster.device(uidOf(tag, 1))];
  await register(devices, () => 'en');
  const [a, b] = devices;
  const roomId = await a.run(() => RoomService.getOrCreateDirectRoom(b.uid, a.uid));
  // Items read by two members cannot be written by a member: the server's own principal seeds them.
  const admin = cluster.admin();
  const items = collection(admin, 'pending_messages', roomId, 'items');
  const base = Date.now() - waiting * 10;
  for (let start = 0; start < waiting; start += 500) {
    const batch = writeBatch(admin);
    for (let i = start; i < Math.min(waiting, start + 500); i++) {
      batch.set(doc(items, `wait${String(i).padStart(6, '0')}`), {
        senderUid: a.uid,
        senderName: 'User 0',
        text: `waiting ${i}`,
        originalLang: 'en',
        timestamp: Timestamp.fromMillis(base + i * 10),
        type: 'text',
        readBy: [a.uid, b.uid],
        totalMembers: 3,
        expiresAt: Timestamp.fromMillis(Date.now() + 7 * 86400_000),
        metadata: { edited: false, replyTo: null },
      });
    }
    await batch.commit();
  }
  const members = devices.map((device) => ({ device, watch: new DeliveryWatch(), stops: [] as Array<() => void> }));
  // Opening B's room: the relay's windows of B's unread items and the pass over them, as the
  // chat room does.
  const t0 = now();
  await new Promise<void>((resolve) => {
    b.run(() => {
      members[1].stops.push(
        MessageService.followRelay(roomId, b.uid, {
          backlog: (items) => MessageService.takeUnread(roomId, b.uid, items),
          arrivals: () => {},
          caughtUp: () => resolve(),
        }),
      );
    });
  });
  const openMs = now() - t0;
  for (const s of members[1].stops.splice(0)) s();
  openRoom(members[1], roomId);
  openRoom(members[0], roomId);
  await sleep(50);
  const room = [roomId, '0', '1'];
  for (let i = 0; i < 5; i++) await sendAndDeliver(members, room, `warm ${tag} ${i}`);
  const lat: number[] = [];
  for (let i = 0; i < messages; i++) lat.push(await sendAndDeliver(members, room, `bl ${tag} ${i}`));
  for (const m of members) for (const s of m.stops) s();
  return { openMs, lat };
}

export async function main(argv: string[] = []): Promise<void> {
  // `--scale`: the waiting-items figure also with 1 M items.
  const backlogs = argv.includes('--scale') ? [0, 10_000, 100_000, 1_000_000] : [0, 10_000, 100_000];
  // `--devices N[,M…]`: the device processes of the throughput figure (several: one run each, the
  // last one's figure in the summary).
  const devicesAt = argv.indexOf('--devices');
  const deviceCounts = (devicesAt >= 0 ? argv[devicesAt + 1]! : String(DEVICE_PROCESSES)).split(',').map(Number);
  if (deviceCounts.some((n) => !Number.isInteger(n) || n < 1))
    throw new Error('--devices takes a whole number of processes (or several, with commas)');
  // `--gateways N`: the server's gateway processes holding the sockets (default 1: one process).
  const gatewaysAt = argv.indexOf('--gateways');
  const gateways = gatewaysAt >= 0 ? Number(argv[gatewaysAt + 1]) : 1;
  if (!Number.isInteger(gateways) || gateways < 1) throw new Error('--gateways takes a whole number of processes');
  logger.setQuiet(true);
  // The server has its own process and event loop, as it would in use; the devices share this one.
  const cluster = await startCluster({ separateProcess: true, gateways });
  try {
    // The HTML parser is loaded on first use in Node; load it before measuring.
    await TranslationService._decodeHtml('');
    const base = await baseline(cluster, 300);
    const lat2 = await latencyPhase(cluster, 2, 300);
    const lat50 = await latencyPhase(cluster, 50, 500);
    const tput = await throughputPhase(cluster, 20);
    const spread: Throughput[] = [];
    for (const n of deviceCounts) spread.push(await processThroughputPhase(cluster, n, THROUGHPUT_ROOMS, 50));
    const mp = spread.at(-1)!;
    const apiCalls = (await apiCallsPhase(cluster, 20, 1000, 'apiOnes')).calls;
    const denseCalls = (await apiCallsPhase(cluster, 10, 200, 'apiTwo')).calls;
    const raceCalls = (await apiCallsPhase(cluster, 5, 0, 'race')).calls;
    const group20 = await apiCallsPhase(cluster, 5, 0, 'groupTwenty', 19);
    const backlog: Array<{ waiting: number; openMs: number; lat: number[] }> = [];
    for (const waiting of backlogs) backlog.push({ waiting, ...(await backlogPhase(cluster, waiting, 50)) });

    const baseP50 = percentile(base.fanout, 50);
    const rows: Array<[string, string, string, string]> = [
      ['baseline: cloud get round trip', fmt(percentile(base.rtt, 50)), fmt(percentile(base.rtt, 99)), '1 client'],
      ['baseline: write seen by another device', fmt(baseP50), fmt(percentile(base.fanout, 99)), '2 clients'],
      ['deliver, 2 devices, 1 room', fmt(percentile(lat2, 50)), fmt(percentile(lat2, 99)), `${lat2.length} msgs`],
      ['deliver, 50 devices, 50 rooms', fmt(percentile(lat50, 50)), fmt(percentile(lat50, 99)), `${lat50.length} msgs`],
      [
        'deliver under load, 50 rooms at once',
        fmt(percentile(tput.lat, 50)),
        fmt(percentile(tput.lat, 99)),
        `${tput.lat.length} msgs`,
      ],
    ];
    console.log('relay benchmark (embedded cloud in its own process on 127.0.0.1; devices in this one; ms)');
    console.log(`${'case'.padEnd(42)} ${'p50'.padStart(8)} ${'p99'.padStart(8)}  note`);
    for (const [name, p50, p99, note] of rows)
      console.log(`${name.padEnd(42)} ${p50.padStart(8)} ${p99.padStart(8)}  ${note}`);
    console.log(`deliver p50 / baseline write-seen p50 (50 rooms): ${fmt(percentile(lat50, 50) / baseP50)}x`);
    console.log(`throughput, 50 rooms sending at once from this process: ${fmt(tput.perSecond, 0)} msgs/s`);
    for (const t of spread)
      console.log(
        `throughput, ${THROUGHPUT_ROOMS} rooms sending at once from ${t.processes} device processes: ${fmt(t.perSecond, 0)} msgs/s (stored p50 ${fmt(percentile(t.lat, 50))} ms, p99 ${fmt(percentile(t.lat, 99))} ms; server CPU ${fmt(t.serverCpu * 100, 0)} % of a core)`,
      );
    console.log('API calls per (message, language), one sender and 10 readers (5 en, 5 th):');
    console.log(`  readers open each message at random moments within 1 s:    ${fmt(apiCalls, 3)}`);
    console.log(`  readers open each message at random moments within 200 ms: ${fmt(denseCalls, 3)}`);
    console.log(`  all readers at the same instant (every one races):         ${fmt(raceCalls, 3)}`);
    console.log(
      `20-member group (19 readers, 2 languages, all at once): ${fmt(group20.calls, 3)} API calls per (message, language) (${fmt(group20.requests, 2)} device requests); ${fmt(group20.pushes, 1)} relay snapshots per message (baseline: ${20} members)`,
    );
    const empty = backlog[0]!;
    console.log('waiting relay items in the room (read by both, kept for a third member):');
    console.log(
      `${'  waiting'.padEnd(12)} ${'open ms'.padStart(9)} ${'deliver p50'.padStart(12)} ${'ratio to empty'.padStart(15)}`,
    );
    for (const r of backlog) {
      console.log(
        `${`  ${r.waiting}`.padEnd(12)} ${fmt(r.openMs).padStart(9)} ${fmt(percentile(r.lat, 50)).padStart(12)} ${fmt(percentile(r.lat, 50) / percentile(empty.lat, 50)).padStart(14)}x`,
      );
    }
    const b100k = backlog.find((r) => r.waiting === 100_000)!;
    console.log(
      `relay: gateways=${gateways} deliver_p50_ms=${fmt(percentile(lat50, 50))} deliver_p99_ms=${fmt(percentile(lat50, 99))} msgs_per_s=${fmt(mp.perSecond, 0)} msgs_per_s_devices=${mp.processes} msgs_per_s_server_cpu=${fmt(mp.serverCpu)} msgs_per_s_one_process=${fmt(tput.perSecond, 0)} floor_deliver_p50_ms=${fmt(baseP50)} api_calls_per_msg_lang=${fmt(apiCalls, 3)} backlog_100k_ratio=${fmt(percentile(b100k.lat, 50) / percentile(empty.lat, 50))} backlog_100k_open_ms=${fmt(b100k.openMs, 0)} group20_api_calls_per_msg_lang=${fmt(group20.calls, 3)} group20_pushes_per_msg=${fmt(group20.pushes, 0)}`,
    );
  } finally {
    await cluster.close();
  }
}
