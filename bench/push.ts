/**
 * Notifications on the embedded cloud: a relay commit in a room of 100 members whose apps are
 * closed (each with one registered browser), to the moment each push request reaches a push
 * service on loopback. The push service runs on a thread of its own (it only times requests,
 * on the same clock), so its work does not count as the server's. Coalescing is off, so every
 * message notifies every member.
 *
 * - first / median / last: per message, when the first, the 50th and the 100th request arrived;
 * - baseline: the same commit's own answer to its writer, measured in the same run, and a
 *   room of one offline member.
 *
 * Ends with `push: members=100 p50_median_ms=… p50_last_ms=… baseline_commit_ms=… one_member_ms=…`.
 */
import { createECDH, randomBytes } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import { doc, type Firestore, writeBatch } from '../src/platform/cloudStore';
import { startTestServer } from '../test/cloud/testServer';
import { selfSignedCert } from '../test/ops/selfSignedCert';

/** A push service on its own thread: answers 201 and reports each request's arrival time. */
const SERVICE = `
const { parentPort, workerData } = require('node:worker_threads');
const https = require('node:https');
const fs = require('node:fs');
const server = https.createServer({ cert: fs.readFileSync(workerData.cert), key: fs.readFileSync(workerData.key) }, (req, res) => {
  const at = performance.timeOrigin + performance.now();
  parentPort.postMessage(at);
  req.resume();
  req.on('end', () => res.writeHead(201).end());
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage({ port: server.address().port }));
`;

async function startPushService() {
  const dir = mkdtempSync(join(tmpdir(), 'parlemo-push-bench-'));
  const pems = selfSignedCert(dir, 'localhost');
  const worker = new Worker(SERVICE, { eval: true, workerData: pems });
  const arrivals: number[] = [];
  const port = await new Promise<number>((resolve) => {
    worker.on('message', (m: number | { port: number }) => {
      if (typeof m === 'number') arrivals.push(m - performance.timeOrigin);
      else resolve(m.port);
    });
  });
  return {
    arrivals,
    ca: readFileSync(pems.cert),
    subscribe(name: string) {
      const ecdh = createECDH('prime256v1');
      ecdh.generateKeys();
      return {
        endpoint: `https://127.0.0.1:${port}/push/${name}`,
        keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: randomBytes(16).toString('base64url') },
      };
    },
    async close() {
      await worker.terminate();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

const now = () => performance.now();
const MEMBERS = 100;
const MESSAGES = 30;

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? Number.NaN;
}
const fmt = (n: number) => n.toFixed(2);

export async function main(): Promise<void> {
  const push = await startPushService();
  const t = await startTestServer({ push: { ca: push.ca, minIntervalMs: 0 } }, undefined, 0, {
    pushAllowedHosts: ['127.0.0.1'],
  });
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
