/**
 * The sender told, in its open room, that its message went out untranslated because the payer
 * could not cover it: Alice (en) writes in a group whose host Carol (ko) pays; Bob reads Korean.
 * The refusal is recorded with the server's own code, as relay-time translation does.
 */
import { afterEach, beforeEach, expect, it } from 'vitest';
import { messageSenderPath } from '../../cloud/server/messageSenders';
import { payerRefusalPath, recordPayerRefusal } from '../../cloud/translate/payerRefusals';
import { portBillingStore } from '../../hosted/portBillingStore';
import type { BalanceErrorRequest } from '../../src/chat/chatRoomUi';
import { MessageService } from '../../src/services/messageService';
import { RoomService } from '../../src/services/roomService';
import { createMemoryFirestore, type MemoryCloudStore } from '../../src/testing/memoryCloud';
import { newCloud, put, read, until, users } from '../services/helpers';
import { type ChatDevice, chatDevice, type OpenRoom, openRoom } from './chatFixtures';

let cloud: MemoryCloudStore;
let A: ChatDevice;
let B: ChatDevice;
let room: string;
let hello: string;
const opened: OpenRoom[] = [];
const settle = () => new Promise((r) => setTimeout(r, 30));

beforeEach(async () => {
  cloud = newCloud();
  A = chatDevice(cloud, 'en', {}, 'a');
  B = chatDevice(cloud, 'ko', {}, 'b');
  await users(A.db, { a: 'Alice', b: 'Bob', c: { name: 'Carol', languageCode: 'ko' } });
  room = await A.run(() => RoomService.createGroupRoom('c', 'Trip', ['a', 'b', 'c']));
  await A.run(() => RoomService.setHostPaysAll(room, 'c', true));
  await put(A.db, 'users/c/usage/account', { freeRemaining: 0, purchasedRemaining: 0, blocked: true });
  hello = await A.run(() => MessageService.sendMessage('en', room, 'a', 'Hello'));
  const server = portBillingStore(createMemoryFirestore(cloud));
  const refusal = { roomId: room, messageId: hello, senderUid: 'a', payerUid: 'c', text: 'Hello', originalLang: 'en' };
  await recordPayerRefusal(server, { ...refusal, targets: ['ko'] }, messageSenderPath(room, hello), Date.now());
});

afterEach(() => {
  for (const r of opened.splice(0)) if (!r.controller.disposed) r.close();
});

/** Alice's room, with every balance dialog it asks for. */
function aliceOpens(): { r: OpenRoom; asked: BalanceErrorRequest[] } {
  const asked: BalanceErrorRequest[] = [];
  const r = openRoom(A, { currentUid: 'a', roomId: room }, 'en', (ui) => ({
    ...ui,
    showBalanceError: (request) => {
      asked.push(request);
      return ui.showBalanceError(request);
    },
  }));
  opened.push(r);
  return { r, asked };
}
const translateCalls = () => A.http.calls.filter((c) => c.body.messageId === hello);

it("tells the sender once, with the host's numbers; a tap outside asks nothing again", async () => {
  const { r, asked } = aliceOpens();
  await until(() => asked.length === 1);
  expect(asked[0]).toMatchObject({ free: 0, purchased: 0, untranslated: { payerName: 'Carol' } });
  await until(async () => (await read(A.db, payerRefusalPath(room, hello))) === undefined);
  A.run(() => r.overlays.dismissTop());
  await settle();
  expect(translateCalls()).toEqual([]);
  r.close();

  const again = aliceOpens();
  await again.r.controller.initialization;
  await settle();
  expect(again.asked).toEqual([]);
  expect(again.r.overlays.openCount).toBe(0);
});

it('"OK." translates it for the readers, charged to the host; a balance still short opens the dialog again', async () => {
  await put(A.db, 'users/c/usage/account', { freeRemaining: 2, purchasedRemaining: 0, blocked: false });
  const { r, asked } = aliceOpens();
  await until(() => asked.length === 1);
  A.run(() => r.overlays.getSnapshot().overlays[0]!.close(true));
  await until(() => asked.length === 2);
  expect(asked[1]).toMatchObject({ free: 2, untranslated: { payerName: 'Carol' } });
  expect(await read(A.db, `translation_cache/${room}/items/${hello}_ko`)).toBeUndefined();

  await put(A.db, 'users/c/usage/account', { freeRemaining: 100, purchasedRemaining: 0, blocked: false });
  A.run(() => r.overlays.getSnapshot().overlays.at(-1)!.close(true));
  await until(async () => (await read(A.db, `translation_cache/${room}/items/${hello}_ko`)) !== undefined);
  expect(translateCalls().map((c) => [c.body.target, c.body.senderUid])).toEqual([
    ['ko', 'a'],
    ['ko', 'a'],
  ]);
  expect(await read(A.db, 'users/c/usage/account')).toMatchObject({ freeRemaining: 95 });
  expect(await read(A.db, 'users/a/usage/account')).toBeUndefined();

  // Bob's bubble is translated from the stored item.
  const b = openRoom(B, { currentUid: 'b', roomId: room }, 'ko');
  opened.push(b);
  await until(() => b.controller.bubbleText(hello, 'Hello', 'en').text === '[ko] Hello');
  expect(asked).toHaveLength(2);
});
