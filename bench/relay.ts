/**
 * Message relay on the embedded cloud over loopback: simulated devices in this process, each with
 * its own WebSocket client and chat database.
 *
 * - deliver: from `sendMessage` on the sender to the row in the reader's chat database, through
 *   the reader's relay listener and `markMessageAsRead` (seen on the reader's room feed);
 * - throughput: every one of 50 rooms sending at once;
 * - API calls per (message, target language): ten readers of two languages reading each message
 *   at their own moment, so only true races pay twice;
 * - baseline: a raw cloud write seen by another device's listener, measured in the same run.
 */

import { logger } from '../common/logger';
import { doc, getDoc, onSnapshot, setDoc } from '../src/platform/cloudStore';
import { LocalDbService, type MessageRecord } from '../src/services/localDbService';
import { MessageService } from '../src/services/messageService';
import { RoomService } from '../src/services/roomService';
import { TranslationCacheService } from '../src/services/translationCacheService';
import { TranslationService } from '../src/services/translationService';
import { UserService } from '../src/services/userService';
import { type CloudDevice, type Cluster, startCluster } from '../test/services/cloudCluster';

const now = () => performance.now();
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function percentile(values: number[], p: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const fmt = (n: number, digits = 2) => (Number.isFinite(n) ? n.toFixed(digits) : 'n/a');

function uidOf(prefix: string, i: number): string {
  return `${prefix}${String(i).padStart(4, '0')}`.padEnd(28, 'x');
}

/** Waits for texts to appear in a reader's database; resolves with the time they were seen. */
class DeliveryWatch {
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

interface Member {
  readonly device: CloudDevice;
  readonly watch: DeliveryWatch;
  readonly stops: Array<() => void>;
}

async function register(devices: CloudDevice[], lang: (i: number) => string): Promise<void> {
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

/** What an open chat room does on the reader's device: acknowledge others' relay items, watch the feed. */
function openRoom(member: Member, roomId: string, onRow?: (list: MessageRecord[]) => void): void {
  const d = member.device;
  d.run(() => {
    member.stops.push(
      MessageService.watchPendingMessages(roomId).listen((snap) => {
        for (const ch of snap.docChanges()) {
          if (ch.type !== 'added') continue;
          const readBy = (ch.doc.get('readBy') as string[] | undefined) ?? [];
          if (ch.doc.get('senderUid') === d.uid || readBy.includes(d.uid)) continue;
          void MessageService.markMessageAsRead(ch.doc.id, roomId, d.uid);
        }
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
  const refB = doc(b.db, `users/${a.uid}`);
  const rtt: number[] = [];
  const fanout: number[] = [];
  let waiting: { n: number; resolve: (at: number) => void } | null = null;
  const stop = onSnapshot(refB, (snap) => {
    if (waiting && snap.get('n') === waiting.n) waiting.resolve(now());
  });
  await getDoc(ref);
  for (let i = 0; i < rounds; i++) {
    const t0 = now();
    await getDoc(ref);
    rtt.push(now() - t0);
    const seen = new Promise<number>((resolve) => {
      waiting = { n: i, resolve };
    });
    const t1 = now();
    await setDoc(ref, { n: i });
    fanout.push((await seen) - t1);
  }
  stop();
  return { rtt, fanout };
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

/** One sender (ko) and ten readers, five reading in English and five in Thai. */
async function apiCallsPhase(cluster: Cluster, messages: number, spreadMs: number, tag: string): Promise<number> {
  const devices = Array.from({ length: 11 }, (_, i) => cluster.device(uidOf(tag, i)));
  const lang = (i: number) => (i === 0 ? 'ko' : i <= 5 ? 'en' : 'th');
  await register(devices, lang);
  const sender = devices[0];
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
    if (i === 0) return;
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
  // Message -1 warms every reader up (first database use, first connection to the endpoint).
  let callsBefore = 0;
  for (let k = -1; k < messages; k++) {
    if (k === 0) callsBefore = devices.reduce((n, d) => n + d.http.calls, 0);
    const seen = members.slice(1).map((m) => m.watch.expect(`msg ${tag} ${k}`));
    await sender.run(() => MessageService.sendMessage('ko', group, sender.uid, `msg ${tag} ${k}`));
    await Promise.all(seen);
    // The next message comes once every reader has shown this one.
    await sleep(spreadMs + 5);
    await Promise.all(shown);
  }
  for (const m of members) for (const s of m.stops) s();
  const calls = devices.reduce((n, d) => n + d.http.calls, 0) - callsBefore;
  return calls / (messages * 2);
}

export async function main(): Promise<void> {
  logger.setQuiet(true);
  // The server has its own process and event loop, as it would in use; the devices share this one.
  const cluster = await startCluster({ separateProcess: true });
  try {
    // The HTML parser is loaded on first use in Node; load it before measuring.
    await TranslationService._decodeHtml('');
    const base = await baseline(cluster, 300);
    const lat2 = await latencyPhase(cluster, 2, 300);
    const lat50 = await latencyPhase(cluster, 50, 500);
    const tput = await throughputPhase(cluster, 20);
    const apiCalls = await apiCallsPhase(cluster, 20, 1000, 'apiOnes');
    const denseCalls = await apiCallsPhase(cluster, 10, 200, 'apiTwo');
    const raceCalls = await apiCallsPhase(cluster, 5, 0, 'race');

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
    console.log(`throughput, 50 rooms sending at once: ${fmt(tput.perSecond, 0)} msgs/s`);
    console.log('API calls per (message, language), one sender and 10 readers (5 en, 5 th):');
    console.log(`  readers open each message at random moments within 1 s:    ${fmt(apiCalls, 3)}`);
    console.log(`  readers open each message at random moments within 200 ms: ${fmt(denseCalls, 3)}`);
    console.log(`  all readers at the same instant (every one races):         ${fmt(raceCalls, 3)}`);
    console.log(
      `relay: deliver_p50_ms=${fmt(percentile(lat50, 50))} deliver_p99_ms=${fmt(percentile(lat50, 99))} msgs_per_s=${fmt(tput.perSecond, 0)} api_calls_per_msg_lang=${fmt(apiCalls, 3)}`,
    );
  } finally {
    await cluster.close();
  }
}
