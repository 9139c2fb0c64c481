/**
 * The hosted relay triggers, offline (`firebase-functions-test` without a project): the wrapped
 * functions run against the in-memory store behind the cloud-store port, where a deployment has
 * the Admin SDK store.
 */
import { tmpdir } from 'node:os';
import functionsTest from 'firebase-functions-test';
import { afterAll, beforeEach, expect, it } from 'vitest';
import { KEEP_AFTER_DELIVERY_MS } from '../../cloud/server/messageSenders';
import { loadSettings } from '../../cloud/settings';
import { messageTextHash } from '../../cloud/translate/billing';
import { translatorFor } from '../../cloud/translate/index';
import { relayTriggers } from '../../hosted/relayTrigger';
import { type DocumentData, doc, type Firestore, getDoc, setDoc, type Timestamp } from '../../src/platform/cloudStore';
import { createMemoryFirestore, MemoryCloudStore } from '../../src/testing/memoryCloud';

const fft = functionsTest();
afterAll(() => fft.cleanup());

let db: Firestore;
const triggers = relayTriggers(
  () => db,
  () => translatorFor(loadSettings({}, tmpdir())),
);
const created = fft.wrap(triggers.relayItemCreated);
const deleted = fft.wrap(triggers.relayItemDeleted);
const read = async (path: string) => (await getDoc(doc(db, path))).data();

/** What the functions runtime hands a trigger when a relay item is created or deleted. */
function event(messageId: string, data: DocumentData) {
  const path = `pending_messages/r1/items/${messageId}`;
  return { data: fft.firestore.makeDocumentSnapshot(data, path), params: { roomId: 'r1', messageId } };
}

beforeEach(async () => {
  db = createMemoryFirestore(new MemoryCloudStore());
  for (const uid of ['a', 'b', 'c']) await setDoc(doc(db, `room_members/r1/members/${uid}`), { role: 'member' });
  for (const uid of ['a', 'b'])
    await setDoc(doc(db, `user_rooms/${uid}/rooms/r1`), { lastMessage: '', unreadCount: 0 });
});

it("records the sender and the text's hash, and updates the previews of members with an entry, once", async () => {
  const expires = new Date(Date.now() + 604_800_000);
  const item = { senderUid: 'a', text: 'hello', readBy: ['a'], totalMembers: 3, expiresAt: expires };
  await created(event('m1', item));
  // Delivered twice, as triggers may be: nothing is counted twice.
  await created(event('m1', item));
  const record = await read('message_senders/r1/items/m1');
  expect(record).toMatchObject({ senderUid: 'a', textHash: messageTextHash('hello') });
  expect((record!.expiresAt as Timestamp).toMillis()).toBe(expires.getTime());
  expect(await read('user_rooms/a/rooms/r1')).toMatchObject({ lastMessage: 'hello', unreadCount: 0 });
  expect(await read('user_rooms/b/rooms/r1')).toMatchObject({ lastMessage: 'hello', unreadCount: 1 });
  expect(await read('user_rooms/c/rooms/r1')).toBeUndefined();

  // The same id used again by someone else: the first sender stays.
  await created(event('m1', { senderUid: 'b', text: 'mine now' }));
  expect(await read('message_senders/r1/items/m1')).toMatchObject({ senderUid: 'a' });
  expect(await read('user_rooms/b/rooms/r1')).toMatchObject({ lastMessage: 'hello', unreadCount: 1 });
});

it('keeps the record only a while once the item is read by all and deleted', async () => {
  await created(event('m2', { senderUid: 'b', text: 'hi' }));
  const before = (await read('message_senders/r1/items/m2'))!.expiresAt as Timestamp;
  const deletedFrom = Date.now();
  await deleted(event('m2', {}));
  const deletedBy = Date.now();
  const after = (await read('message_senders/r1/items/m2'))!.expiresAt as Timestamp;
  expect(after.toMillis()).toBeLessThan(before.toMillis());
  expect(after.toMillis()).toBeGreaterThanOrEqual(deletedFrom + KEEP_AFTER_DELIVERY_MS);
  expect(after.toMillis()).toBeLessThanOrEqual(deletedBy + KEEP_AFTER_DELIVERY_MS);
  // An item nobody recorded changes nothing.
  await deleted(event('unknown', {}));
  expect(await read('message_senders/r1/items/unknown')).toBeUndefined();
});

it("translates a new message into its members' languages once, charged to the room's payer, and stores them", async () => {
  await setDoc(doc(db, 'rooms/r1'), { type: 'group', createdBy: 'a', hostPaysAll: true, memberCount: 3 });
  for (const [uid, languageCode] of [
    ['a', 'ko'],
    ['b', 'th'],
    ['c', 'th'],
  ]) {
    await setDoc(doc(db, `users/${uid}`), { name: uid, languageCode });
  }
  const item = { senderUid: 'b', text: 'สวัสดี', originalLang: 'th', readBy: ['b'], totalMembers: 3 };
  await created(event('m3', item));
  await created(event('m3', item));
  expect(await read('translation_cache/r1/items/m3_ko')).toMatchObject({
    messageId: 'm3',
    targetLang: 'ko',
    translatedText: '[ko] สวัสดี',
    originalLang: 'th',
    readBy: ['b'],
    totalMembers: 3,
  });
  expect(await read('translation_cache/r1/items/m3_th')).toBeUndefined();
  // The host pays, once: the second delivery of the trigger found the stored translation.
  expect(await read('users/a/usage/account')).toMatchObject({ totalCharacters: 'สวัสดี'.length, totalTranslations: 1 });
  expect(await read('users/b/usage/account')).toBeUndefined();
});

it('records for the sender what the broke host refused, and keeps the record of the sender for its retry', async () => {
  await setDoc(doc(db, 'rooms/r1'), { type: 'group', createdBy: 'a', hostPaysAll: true, memberCount: 3 });
  await setDoc(doc(db, 'users/a/usage/account'), { freeRemaining: 0, purchasedRemaining: 0, blocked: true });
  for (const [uid, languageCode] of [
    ['a', 'ko'],
    ['b', 'th'],
  ]) {
    await setDoc(doc(db, `users/${uid}`), { name: uid, languageCode });
  }
  const item = { senderUid: 'b', text: 'สวัสดี', originalLang: 'th', readBy: ['b'], totalMembers: 3 };
  await created(event('m4', item));
  await created(event('m4', item));
  expect(await read('payer_refusals/r1/items/m4')).toMatchObject({ senderUid: 'b', payerUid: 'a', targets: ['ko'] });
  expect(await read('translation_cache/r1/items/m4_ko')).toBeUndefined();
  const kept = ((await read('message_senders/r1/items/m4'))!.expiresAt as Timestamp).toMillis();
  await deleted(event('m4', {}));
  expect(((await read('message_senders/r1/items/m4'))!.expiresAt as Timestamp).toMillis()).toBe(kept);
});
