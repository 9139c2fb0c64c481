/**
 * The embedded cloud's push sender against a push service on 127.0.0.1 that decrypts what it
 * receives: who is notified of a relayed message, with which words in which language, what a
 * gone endpoint costs (its record), how a flood is coalesced, and who is left alone.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  collection,
  type DocumentData,
  doc,
  type Firestore,
  getDoc,
  onArrivals,
  query,
  setDoc,
  writeBatch,
} from '../../src/platform/cloudStore';
import { startTestServer, type TestServer } from '../cloud/testServer';
import { type PushServiceStandIn, startPushServiceStandIn } from './pushServiceStandIn';

const INTERVAL_MS = 400;
/** Keys of the right shape for registrations refused for their endpoint. */
const KEYS = { p256dh: Buffer.alloc(65, 4).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') };

// "ann" (English) writes; "bo" reads Korean, "chai" Thai (text hidden on one of two devices),
// "dee" Korean with an endpoint that is gone. "trip" is a group of all four; "direct_ann_bo" theirs.
const FIXTURE: Record<string, DocumentData> = {
  'users/ann': { name: 'Ann', languageCode: 'en' },
  'users/bo': { name: 'Bo', languageCode: 'ko' },
  'users/chai': { name: 'Chai', languageCode: 'th' },
  'users/dee': { name: 'Dee', languageCode: 'ko' },
  'rooms/trip': { type: 'group', name: 'Trip' },
  'rooms/direct_ann_bo': { type: 'direct' },
  'translation_cache/trip/items/m1_ko': { translatedText: '안녕하세요' },
};
for (const uid of ['ann', 'bo', 'chai', 'dee']) FIXTURE[`room_members/trip/members/${uid}`] = { role: 'member' };
for (const uid of ['ann', 'bo']) FIXTURE[`room_members/direct_ann_bo/members/${uid}`] = { role: 'member' };

let t: TestServer;
let push: PushServiceStandIn;
let admin: Firestore;

async function register(uid: string, device: string, showText = true) {
  const res = await fetch(`${t.server.url}/push/devices`, {
    method: 'POST',
    headers: { authorization: `Bearer test:${uid}`, 'content-type': 'application/json' },
    body: JSON.stringify({ deviceId: `device-${device}`, showText, web: push.subscribe(device) }),
  });
  expect(res.status).toBe(200);
}

let seq = 0;
/** Relays messages from ann in one commit. */
async function relay(roomId: string, ...texts: string[]) {
  const b = writeBatch(admin);
  for (const text of texts) {
    b.set(doc(admin, `pending_messages/${roomId}/items/m${++seq}`), {
      senderUid: 'ann',
      senderName: 'Ann',
      text,
      originalLang: 'en',
      readBy: ['ann'],
    });
  }
  await b.commit();
}

const shown = () =>
  push.deliveries
    .map((d) => ({ device: d.device, title: d.payload.title, body: d.payload.body }))
    .sort((a, b) => a.device.localeCompare(b.device));

beforeAll(async () => {
  push = await startPushServiceStandIn();
  // The stand-in is on this machine: the setting lets the server reach it.
  t = await startTestServer({ push: { ca: push.ca, minIntervalMs: INTERVAL_MS } }, undefined, 0, {
    pushAllowedHosts: ['127.0.0.1'],
  });
  admin = t.client('test-admin');
  const b = writeBatch(admin);
  for (const [path, data] of Object.entries(FIXTURE)) b.set(doc(admin, path), data);
  await b.commit();
  await register('ann', 'ann-phone');
  await register('bo', 'bo-phone');
  await register('chai', 'chai-phone');
  await register('chai', 'chai-laptop', false);
  await register('dee', 'dee-phone');
  push.expire('dee-phone');
});

afterAll(async () => {
  await t?.close();
  await push?.close();
});

describe('a relayed message', () => {
  afterEach(async () => {
    // Lets every coalescing window close, so each case starts with none open.
    await new Promise((r) => setTimeout(r, INTERVAL_MS + 50));
    push.deliveries.length = 0;
  });

  it('reaches every other member in their language, removes a gone endpoint, never the sender', async () => {
    seq = 0;
    await relay('trip', 'Hello');
    await push.waitFor(3);
    await new Promise((r) => setTimeout(r, 100));
    expect(shown()).toEqual([
      { device: 'bo-phone', title: 'Trip', body: 'Ann: 안녕하세요' },
      { device: 'chai-laptop', title: 'Trip', body: 'ข้อความใหม่จาก Ann' },
      // Thai was made by the relay-time translation (the offline stand-in here) before the push.
      { device: 'chai-phone', title: 'Trip', body: 'Ann: [th] Hello' },
    ]);
    const [first] = push.deliveries;
    const key = await (await fetch(`${t.server.url}/push/key`)).json();
    expect(first!.vapidKey).toBe(key.publicKey);
    expect(first!.headers.urgency).toBe('normal');
    expect(Number(first!.headers.ttl)).toBeGreaterThan(0);
    expect(first!.payload).toMatchObject({ roomId: 'trip', name: 'Trip', count: 1, url: '/?room=trip&name=Trip' });
    // The 410 removes dee's record (once its answer is in); a later message does not try it again.
    await expect
      .poll(async () => (await getDoc(doc(admin, 'push_devices/dee/devices/device-dee-phone'))).exists(), {
        timeout: 5000,
      })
      .toBe(false);
  });

  it('rings a direct room at high urgency with the sender as the title', async () => {
    await relay('direct_ann_bo', 'Are you there?');
    const [d] = await push.waitFor(1);
    expect(d!.payload).toMatchObject({ title: 'Ann', body: '[ko] Are you there?' });
    expect(d!.headers.urgency).toBe('high');
    expect(d!.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
  });

  it('coalesces a flood into one more notification that counts what is waiting', async () => {
    const floodAt = Date.now();
    await relay('direct_ann_bo', ...Array.from({ length: 20 }, (_, i) => `spam ${i}`));
    const first = await push.waitFor(1);
    const all = await push.waitFor(2);
    // Nothing more comes: two more intervals pass without a third.
    await new Promise((r) => setTimeout(r, INTERVAL_MS * 2));
    expect(first[0]!.payload.body).toBe('[ko] spam 0');
    expect(push.deliveries).toHaveLength(2);
    // The first left as the flood came in; the second cannot leave before the interval has passed
    // since then (arrival gaps between the two vary with how long each took to encrypt and send).
    expect(all[1]!.at - floodAt).toBeGreaterThanOrEqual(INTERVAL_MS);
    // One unread from the case before plus these twenty.
    expect(all[1]!.payload).toMatchObject({ body: '[ko] spam 19', title: 'Ann (새 메시지 21개)', count: 21 });
  });

  it('leaves alone a member whose app has the room open', async () => {
    const bo = t.client('test:bo');
    await new Promise<void>((resolve) =>
      onArrivals(query(collection(bo, 'pending_messages/trip/items')), () => resolve()),
    );
    await relay('trip', 'Seen live');
    await push.waitFor(2);
    await new Promise((r) => setTimeout(r, 100));
    expect(shown().map((s) => s.device)).toEqual(['chai-laptop', 'chai-phone']);
    await bo._backend.terminate?.();
  });
});

describe('registrations', () => {
  const post = (path: string, token: string | null, body: unknown) =>
    fetch(`${t.server.url}${path}`, {
      method: 'POST',
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });

  it.each<[string, string | null, unknown, number]>([
    ['no session', null, { deviceId: 'device-x1', web: {} }, 401],
    [
      'a plain-http endpoint',
      'test:bo',
      { deviceId: 'device-x1', web: { endpoint: 'http://a.example/x', keys: {} } },
      400,
    ],
    [
      'short keys',
      'test:bo',
      { deviceId: 'device-x1', web: { endpoint: 'https://a.example/x', keys: { p256dh: 'AA', auth: 'AA' } } },
      400,
    ],
    // Only 127.0.0.1 is listed for the stand-in: any other address of this machine or its networks is not.
    ...[
      'https://169.254.169.254/latest',
      'https://localhost:8443/x',
      'https://[::ffff:10.0.0.1]/x',
      'https://u:p@127.0.0.1/x',
    ].map((endpoint): [string, string, unknown, number] => [
      `the endpoint ${endpoint}`,
      'test:bo',
      { deviceId: 'device-x1', web: { endpoint, keys: KEYS } },
      400,
    ]),
    ['an FCM token without a credential', 'test:bo', { deviceId: 'device-x1', fcm: { token: 'x'.repeat(40) } }, 400],
    ['a bad device id', 'test:bo', { deviceId: '../x', fcm: { token: 'x'.repeat(40) } }, 400],
  ])('refuses %s', async (_name, token, body, status) => {
    expect((await post('/push/devices', token, body)).status).toBe(status);
  });

  it('keeps a few devices per user and forgets one that signs out', async () => {
    for (let i = 0; i < 7; i++) await register('ann', `ann-extra-${i}`);
    const ids = async () => {
      const out: string[] = [];
      for (const id of ['ann-phone', ...Array.from({ length: 7 }, (_, i) => `ann-extra-${i}`)])
        if ((await getDoc(doc(admin, `push_devices/ann/devices/device-${id}`))).exists()) out.push(id);
      return out;
    };
    expect(await ids()).toEqual(['ann-extra-2', 'ann-extra-3', 'ann-extra-4', 'ann-extra-5', 'ann-extra-6']);
    expect((await post('/push/devices/remove', 'test:ann', { deviceId: 'device-ann-extra-6' })).status).toBe(200);
    expect(await ids()).toEqual(['ann-extra-2', 'ann-extra-3', 'ann-extra-4', 'ann-extra-5']);
  });
});

describe('when no translation comes', () => {
  const upstreams: [string, typeof fetch][] = [
    ['the upstream refuses the key', async () => new Response('{"error":{"code":403}}', { status: 403 })],
    [
      'the upstream cannot be reached',
      async () => {
        throw new TypeError('fetch failed');
      },
    ],
  ];

  it.each(upstreams)('a notification shows the original text when %s', async (name, upstream) => {
    let asked = 0;
    const translateFetch: typeof fetch = (...args) => {
      asked++;
      return upstream(...args);
    };
    const failing = await startTestServer(
      { translateFetch, push: { ca: push.ca, minIntervalMs: INTERVAL_MS } },
      undefined,
      0,
      { pushAllowedHosts: ['127.0.0.1'], translateKey: 'upstream-key' },
    );
    try {
      const db = failing.client('test-admin');
      const b = writeBatch(db);
      for (const path of ['users/ann', 'users/bo', 'rooms/direct_ann_bo']) b.set(doc(db, path), FIXTURE[path]!);
      for (const uid of ['ann', 'bo']) b.set(doc(db, `room_members/direct_ann_bo/members/${uid}`), { role: 'member' });
      await b.commit();
      const device = `bo-fallback-${name.length}`;
      const res = await fetch(`${failing.server.url}/push/devices`, {
        method: 'POST',
        headers: { authorization: 'Bearer test:bo', 'content-type': 'application/json' },
        body: JSON.stringify({ deviceId: `device-${device}`, web: push.subscribe(device) }),
      });
      expect(res.status).toBe(200);
      const before = push.deliveries.length;
      await setDoc(doc(db, 'pending_messages/direct_ann_bo/items/fallback1'), {
        senderUid: 'ann',
        senderName: 'Ann',
        text: 'Where are you?',
        originalLang: 'en',
        readBy: ['ann'],
      });
      const all = await push.waitFor(before + 1);
      // Bo reads Korean; nothing Korean was made, so the words are Ann's own.
      expect(all.filter((d) => d.device === device).map((d) => d.payload)).toMatchObject([
        { title: 'Ann', body: 'Where are you?' },
      ]);
      expect(asked).toBeGreaterThan(0);
      expect((await getDoc(doc(db, 'translation_cache/direct_ann_bo/items/fallback1_ko'))).exists()).toBe(false);
    } finally {
      await failing.close();
    }
  });
});
