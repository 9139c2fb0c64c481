/** Android devices through FCM, against a stub of the Admin SDK's messaging. */
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { FcmMessage } from '../../cloud/push/fcmTransport';
import { doc, getDoc, writeBatch } from '../../src/platform/cloudStore';
import { startTestServer, type TestServer } from '../cloud/testServer';

let t: TestServer;
const sent: FcmMessage[] = [];
const GONE_TOKEN = `gone-${'x'.repeat(30)}`;

beforeAll(async () => {
  t = await startTestServer({
    push: {
      messaging: {
        async send(message) {
          if (message.token === GONE_TOKEN) {
            throw Object.assign(new Error('Requested entity was not found.'), {
              code: 'messaging/registration-token-not-registered',
            });
          }
          sent.push(message);
          return 'projects/p/messages/1';
        },
      },
    },
  });
});

afterAll(() => t?.close());

it('sends a notification message on the app channel with the room in its data, and drops an unregistered token', async () => {
  const admin = t.client('test-admin');
  const b = writeBatch(admin);
  b.set(doc(admin, 'users/bo'), { name: 'Bo', languageCode: 'th' });
  b.set(doc(admin, 'users/cy'), { name: 'Cy', languageCode: 'en' });
  for (const uid of ['ann', 'bo', 'cy']) b.set(doc(admin, `room_members/g2/members/${uid}`), { role: 'member' });
  b.set(doc(admin, 'rooms/g2'), { type: 'group', name: 'Family' });
  b.set(doc(admin, 'translation_cache/g2/items/m1_th'), { translatedText: 'สวัสดี' });
  await b.commit();
  for (const [uid, token] of [
    ['bo', `bo-${'t'.repeat(30)}`],
    ['cy', GONE_TOKEN],
  ]) {
    const res = await fetch(`${t.server.url}/push/devices`, {
      method: 'POST',
      headers: { authorization: `Bearer test:${uid}`, 'content-type': 'application/json' },
      body: JSON.stringify({ deviceId: `android-${uid}`, fcm: { token } }),
    });
    expect(res.status).toBe(200);
  }
  const relay = writeBatch(admin);
  relay.set(doc(admin, 'pending_messages/g2/items/m1'), {
    senderUid: 'ann',
    senderName: 'Ann',
    text: 'Hello',
    originalLang: 'en',
    readBy: ['ann'],
  });
  await relay.commit();
  await expect.poll(() => sent.length).toBe(1);
  expect(sent[0]).toMatchObject({
    token: `bo-${'t'.repeat(30)}`,
    notification: { title: 'Family', body: 'Ann: สวัสดี' },
    data: { roomId: 'g2', name: 'Family', count: '1' },
    android: { priority: 'normal', notification: { tag: 'g2', channelId: 'messages' } },
  });
  await expect.poll(async () => (await getDoc(doc(admin, 'push_devices/cy/devices/android-cy'))).exists()).toBe(false);
});
