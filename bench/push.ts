/**
 * Notifications on the embedded cloud: a relay commit in a room of 100 members whose apps are
 * closed (each with one registered browser), to the moment each push request reaches a push
 * service on loopback (which only times it: payloads are not decrypted). Coalescing is off, so
 * every message notifies every member.
 *
 * - first / median / last: per message, when the first, the 50th and the 100th request arrived;
 * - baseline: the same commit's own answer to its writer, measured in the same run, and a
 *   room of one offline member.
 *
 * Ends with `push: members=100 p50_median_ms=… p50_last_ms=… baseline_commit_ms=… one_member_ms=…`.
 */
import { doc, type Firestore, writeBatch } from '../src/platform/cloudStore';
import { startTestServer } from '../test/cloud/testServer';
import { startPushServiceStandIn } from '../test/push/pushServiceStandIn';

const now = () => performance.now();
const MEMBERS = 100;
const MESSAGES = 30;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN;
}
const fmt = (n: number) => n.toFixed(2);

export async function main(): Promise<void> {
  const push = await startPushServiceStandIn({ timeOnly: true });
  const t = await startTestServer({ push: { agent: push.agent, minIntervalMs: 0 } });
  const admin: Firestore = t.client('test-admin');
  try {
    const setup = writeBatch(admin);
    setup.set(doc(admin, 'rooms/big'), { type: 'group', name: 'Big room' });
    setup.set(doc(admin, 'rooms/small'), { type: 'group', name: 'Small room' });
    setup.set(doc(admin, 'room_members/big/members/sender'), { role: 'member' });
    setup.set(doc(admin, 'room_members/small/members/sender'), { role: 'member' });
    setup.set(doc(admin, 'room_members/small/members/lone'), { role: 'member' });
    const readers = Array.from({ length: MEMBERS }, (_, i) => `reader${i}`);
    for (const uid of readers) {
      setup.set(doc(admin, `users/${uid}`), { name: uid, languageCode: i18n(uid) });
      setup.set(doc(admin, `room_members/big/members/${uid}`), { role: 'member' });
    }
    await setup.commit();
    for (const uid of [...readers, 'lone']) {
      const res = await fetch(`${t.server.url}/push/devices`, {
        method: 'POST',
        headers: { authorization: `Bearer test:${uid}`, 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId: `device-${uid}`, web: push.subscribe(uid) }),
      });
      if (res.status !== 200) throw new Error(`registration answered ${res.status}`);
    }

    const send = async (room: string, n: number, expected: number) => {
      const before = push.arrivals.length;
      const b = writeBatch(admin);
      b.set(doc(admin, `pending_messages/${room}/items/m${n}`), {
        senderUid: 'sender',
        senderName: 'Sender',
        text: `message ${n}`,
        originalLang: 'en',
        readBy: ['sender'],
      });
      const t0 = now();
      await b.commit();
      const answered = now() - t0;
      while (push.arrivals.length < before + expected) await new Promise((r) => setTimeout(r, 1));
      // Let the deliveries' bodies drain before the next message.
      await new Promise((r) => setTimeout(r, 20));
      const got = push.arrivals.slice(before, before + expected).map((at) => at - t0);
      return { answered, first: got[0]!, median: percentile(got, 50), last: got[got.length - 1]! };
    };

    // Warm-up: connections to the push service, code paths.
    for (let i = 0; i < 3; i++) await send('big', 1000 + i, MEMBERS);
    const big = [];
    for (let i = 0; i < MESSAGES; i++) big.push(await send('big', i, MEMBERS));
    const small = [];
    for (let i = 0; i < MESSAGES; i++) small.push(await send('small', i, 1));

    const p50 = (rows: { [k: string]: number }[], k: string) =>
      percentile(
        rows.map((r) => r[k]!),
        50,
      );
    console.log('| case | p50 first ms | p50 median ms | p50 last ms | p50 commit answered ms |');
    console.log('|---|---|---|---|---|');
    console.log(
      `| ${MEMBERS} offline members | ${fmt(p50(big, 'first'))} | ${fmt(p50(big, 'median'))} | ${fmt(p50(big, 'last'))} | ${fmt(p50(big, 'answered'))} |`,
    );
    console.log(
      `| 1 offline member | ${fmt(p50(small, 'first'))} | ${fmt(p50(small, 'median'))} | ${fmt(p50(small, 'last'))} | ${fmt(p50(small, 'answered'))} |`,
    );
    console.log(
      `push: members=${MEMBERS} p50_median_ms=${fmt(p50(big, 'median'))} p50_last_ms=${fmt(p50(big, 'last'))} baseline_commit_ms=${fmt(p50(big, 'answered'))} one_member_ms=${fmt(p50(small, 'first'))}`,
    );
  } finally {
    await t.close();
    await push.close();
  }
}

/** Readers of three languages, so the texts are made for each. */
function i18n(uid: string): string {
  return ['en', 'ko', 'th'][Number(uid.replace(/\D/g, '')) % 3]!;
}
