/**
 * The hosted notification trigger, offline (`firebase-functions-test`): the wrapped function runs
 * the shared sender over the in-memory store behind the cloud-store port, with a stub of the
 * Admin SDK's messaging; the store-kept gate holds a flood back.
 */
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeEach, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import type { FcmMessage } from '../../cloud/push/fcmTransport';
import { hostedPushFacts, hostedPushRegistry } from '../../hosted/pushFacts';
import { pushTrigger } from '../../hosted/pushTrigger';
import { doc, type Firestore, getDoc, setDoc } from '../../src/platform/cloudStore';
import { createMemoryFirestore, MemoryCloudStore } from '../../src/testing/memoryCloud';

const fft = functionsTest();
afterAll(() => fft.cleanup());

let db: Firestore;
let sent: FcmMessage[];
const messaging = () => ({
  async send(m: FcmMessage) {
    if (m.token.startsWith('gone'))
      throw Object.assign(new Error('gone'), { code: 'messaging/registration-token-not-registered' });
    sent.push(m);
    return 'id';
  },
});
const trigger = fft.wrap(pushTrigger({ db: () => db, messaging, vapid: () => null }));
const vapidKeys = generateVAPIDKeys();
const withWebPush = fft.wrap(
  pushTrigger({ db: () => db, messaging, vapid: () => ({ ...vapidKeys, subject: 'mailto:ops@example.com' }) }),
);

function created(messageId: string, text: string, wrapped = trigger) {
  const path = `pending_messages/direct_a_b/items/${messageId}`;
  const data = { senderUid: 'a', senderName: 'Ann', text, originalLang: 'en', readBy: ['a'] };
  return wrapped({
    data: fft.firestore.makeDocumentSnapshot(data, path),
    params: { roomId: 'direct_a_b', messageId },
  } as never);
}

beforeEach(async () => {
  db = createMemoryFirestore(new MemoryCloudStore());
  sent = [];
  for (const uid of ['a', 'b']) await setDoc(doc(db, `room_members/direct_a_b/members/${uid}`), { role: 'member' });
  await setDoc(doc(db, 'users/b'), { name: 'Bo', languageCode: 'ko' });
  await setDoc(doc(db, 'push_devices/b/devices/phone'), {
    kind: 'fcm',
    token: `tok-${'x'.repeat(20)}`,
    showText: true,
    registeredAt: 1,
  });
  await setDoc(doc(db, 'push_devices/b/devices/old'), {
    kind: 'fcm',
    token: `gone-${'x'.repeat(20)}`,
    showText: true,
    registeredAt: 0,
  });
});

it('notifies the other member through FCM in their language, drops a dead token, and holds a flood back', async () => {
  await created('m1', 'Hello');
  expect(sent).toHaveLength(1);
  expect(sent[0]).toMatchObject({
    // No Korean translation is stored (yet): the original words.
    notification: { title: 'Ann', body: 'Hello' },
    android: { priority: 'high', notification: { tag: 'direct_a_b', channelId: 'messages' } },
    data: { roomId: 'direct_a_b', name: 'Ann' },
  });
  expect((await getDoc(doc(db, 'push_devices/b/devices/old'))).exists()).toBe(false);
  await created('m2', 'Again');
  await created('m3', 'And again');
  expect(sent).toHaveLength(1);
});

it('keeps registrations in the hosted store: one record per address, the newest few', async () => {
  const registry = hostedPushRegistry(db);
  const token = `tok-${'y'.repeat(20)}`;
  await registry.register('c', { id: 'first', kind: 'fcm', showText: true, token });
  await registry.register('c', { id: 'second', kind: 'fcm', showText: false, token });
  const devices = await hostedPushFacts(db).devices('c');
  expect(devices).toMatchObject([{ id: 'second', kind: 'fcm', token, showText: false }]);
  await registry.remove('c', 'second');
  expect(await hostedPushFacts(db).devices('c')).toEqual([]);
});

it('never posts to a web endpoint in the project\u2019s own network, and forgets such a record', async () => {
  await setDoc(doc(db, 'push_devices/b/devices/laptop'), {
    kind: 'web',
    endpoint: 'https://169.254.169.254/computeMetadata/v1/',
    p256dh: Buffer.alloc(65, 4).toString('base64url'),
    auth: Buffer.alloc(16, 1).toString('base64url'),
    showText: true,
    registeredAt: 2,
  });
  await created('m1', 'Hello', withWebPush);
  expect(sent).toHaveLength(1);
  expect((await getDoc(doc(db, 'push_devices/b/devices/laptop'))).exists()).toBe(false);
});
