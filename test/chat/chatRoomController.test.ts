import { afterEach, beforeEach, describe, expect, it } from 'vitest';

import {
  UNSTABLE_CONNECTION_MESSAGE as NETWORK_UNSTABLE_MESSAGE,
  SNACK_ORANGE,
  SNACK_RED,
} from '../../src/app/failureMessages';
import type { LocalChannels } from '../../src/platform/channels';
import { VOLUME_KEY_CHANNEL } from '../../src/platform/channels';
import { Timestamp } from '../../src/platform/cloudStore';
import { FetchHttp } from '../../src/platform/http';
import { LocalDbService } from '../../src/services/localDbService';
import { MessageService } from '../../src/services/messageService';
import { RoomService } from '../../src/services/roomService';
import { VolumeKeyService } from '../../src/speech/volumeKeyService';
import type { MemoryCloudStore } from '../../src/testing/memoryCloud';
import { newCloud, put, read, until, users } from '../services/helpers';
import { type ChatDevice, chatDevice, type OpenRoom, openRoom } from './chatFixtures';

let cloud: MemoryCloudStore;
let A: ChatDevice;
let B: ChatDevice;
let room: string;
const opened: OpenRoom[] = [];

function open(dev: ChatDevice, uid: string, lang: 'en' | 'ko' | 'th', roomId = room): OpenRoom {
  const r = openRoom(dev, { currentUid: uid, roomId }, lang);
  opened.push(r);
  return r;
}

const ready = (r: OpenRoom) => r.controller.initialization;
const settle = () => new Promise((r) => setTimeout(r, 30));

beforeEach(async () => {
  cloud = newCloud();
  A = chatDevice(cloud, 'en');
  B = chatDevice(cloud, 'ko');
  await users(A.db, { a: 'Alice', b: 'Bob', c: 'Carol' });
  room = await A.run(() => RoomService.getOrCreateDirectRoom('b', 'a'));
});

afterEach(() => {
  for (const r of opened.splice(0)) if (!r.controller.disposed) r.close();
});

describe('reading aloud', () => {
  it('reads only others’ messages that arrived after entering, each once, in the reader’s language', async () => {
    // Stored on B's device before B enters: shown and translated, never read.
    await B.run(() =>
      LocalDbService.insertMessage({
        id: 'old1',
        roomId: room,
        senderUid: 'a',
        text: 'Earlier',
        originalLang: 'en',
        timestamp: Timestamp.fromMillis(Date.now() - 60_000),
      }),
    );
    const a = open(A, 'a', 'en');
    const b = open(B, 'b', 'ko');
    await ready(a);
    await ready(b);
    await until(() => b.controller._translations.has('old1_ko'));

    a.controller._messageController.text = '  Hello  ';
    expect(await A.run(() => a.controller.sendMessage())).toBe(true);
    expect(a.controller._messageController.text).toBe('');

    await until(() => B.synth.spoken.length === 1);
    expect(B.synth.spoken).toEqual(['[ko] Hello']);
    const id = b.lists[b.lists.length - 1].find((m) => m.text === 'Hello')!.id;
    expect(b.controller.shownText(id, 'Hello')).toBe('[ko] Hello');
    b.controller._toggleMessageText(id);
    expect(b.controller.shownText(id, 'Hello')).toBe('Hello');
    b.controller._toggleMessageText(id);
    expect(b.controller.shownText(id, 'Hello')).toBe('[ko] Hello');

    // Repeated builds do not read it again; A never reads its own message.
    await b.build();
    await b.build();
    await settle();
    expect(B.synth.spoken).toEqual(['[ko] Hello']);
    expect(A.synth.spoken).toEqual([]);
  });

  it('reads a message in the reader’s own language in its original words', async () => {
    const b = open(B, 'b', 'ko');
    await ready(b);
    await A.run(() => MessageService.sendMessage('ko', room, 'a', '안녕'));
    await until(() => B.synth.spoken.length === 1);
    expect(B.synth.spoken).toEqual(['안녕']);
    expect(B.http.calls).toHaveLength(0);
  });

  it('the second arrival cuts off the first; with the speaker off nothing is read', async () => {
    B.synth.setVoiceList([]);
    const b = open(B, 'b', 'ko');
    await ready(b);
    // Utterances last long enough to be cut off.
    (B.synth as unknown as { shared: { durationMs: number } }).shared.durationMs = 10_000;
    await A.run(() => MessageService.sendMessage('en', room, 'a', 'One'));
    await until(() => B.synth.spoken.length === 1);
    expect(b.controller._isSpeaking).toBe(true);
    await A.run(() => MessageService.sendMessage('en', room, 'a', 'Two'));
    await until(() => B.synth.spoken.length === 2);
    const ops = B.synth.calls.filter((c) => c.op === 'speak' || c.op === 'stop').map((c) => c.op);
    // Every read-out stops the synthesizer first, so "Two" interrupts "One".
    expect(ops.slice(-3)).toEqual(['speak', 'stop', 'speak']);
    expect(B.synth.spoken).toEqual(['[ko] One', '[ko] Two']);

    b.controller.onSpeakerToggle(false);
    await A.run(() => MessageService.sendMessage('en', room, 'a', 'Three'));
    await until(() => b.controller._translations.size === 3);
    await settle();
    expect(B.synth.spoken).toHaveLength(2);
  });
});

describe('announcing to screen readers', () => {
  const said = (r: OpenRoom) => r.controller.getSnapshot().announcements.map((x) => x.text);

  it('says each arrival from someone else once, with its sender, in the reader’s language; own and earlier ones never', async () => {
    await B.run(() =>
      LocalDbService.insertMessage({
        id: 'old1',
        roomId: room,
        senderUid: 'a',
        text: 'Earlier',
        originalLang: 'en',
        timestamp: Timestamp.fromMillis(Date.now() - 60_000),
      }),
    );
    const a = open(A, 'a', 'en');
    const b = open(B, 'b', 'ko');
    await ready(a);
    await ready(b);
    // The speaker switch is for reading aloud; the announcement does not depend on it.
    b.controller.onSpeakerToggle(false);
    await until(() => b.controller._translations.has('old1_ko'));

    a.controller._messageController.text = 'Hello';
    await A.run(() => a.controller.sendMessage());
    await until(() => said(b).length === 1);
    await b.build();
    await b.build();
    await settle();
    expect(said(b)).toEqual(['Alice: [ko] Hello']);
    expect(said(a)).toEqual([]);

    // Switching a bubble says which text it shows now; the bubble carries that text's language.
    const id = b.lists[b.lists.length - 1].find((m) => m.text === 'Hello')!.id;
    expect(b.controller.bubbleText(id, 'Hello', 'en')).toEqual({
      text: '[ko] Hello',
      lang: 'ko',
      isTranslation: true,
      translating: false,
    });
    b.controller.toggleOriginal(id);
    expect(b.controller.bubbleText(id, 'Hello', 'en')).toEqual({
      text: 'Hello',
      lang: 'en',
      isTranslation: false,
      translating: false,
    });
    // A message whose translation has not come yet is marked as translating, not as an original.
    expect(b.controller.bubbleText('not-yet', 'Hi', 'en')).toMatchObject({ text: 'Hi', translating: true });
    expect(b.controller.bubbleText('not-yet', '안녕', 'ko')).toMatchObject({ translating: false });
    b.controller.toggleOriginal(id);
    expect(said(b).slice(1)).toEqual(['원문을 표시합니다', '번역문을 표시합니다']);
  });
});

describe('a new bubble from someone else', () => {
  it.each([
    { name: 'the shared translation comes while it is held: drawn translated, nothing asked', shared: true },
    { name: 'none comes: drawn after the hold and the endpoint asked', shared: false },
  ])('$name', async ({ shared }) => {
    const b = open(B, 'b', 'ko');
    await ready(b);
    const origin = { senderUid: 'a', timestamp: Timestamp.now() };
    const shown = () => b.controller.bubbleText('n1', 'Hi', 'en', origin);
    expect(shown()).toMatchObject({ held: true, text: 'Hi' });
    // One's own is never held.
    expect(b.controller.bubbleText('mine', 'Hi', 'en', { ...origin, senderUid: 'b' }).held).toBeUndefined();
    const preparing = B.run(() => b.controller._prepareTranslation('n1', 'en', room, 'a', 'Hi', origin.timestamp));
    if (shared) {
      await put(A.db, `translation_cache/${room}/items/n1_ko`, {
        messageId: 'n1',
        targetLang: 'ko',
        translatedText: '[ko] shared',
        readBy: ['a'],
        totalMembers: 2,
      });
    }
    await until(() => shown().held !== true);
    await preparing;
    expect(shown()).toMatchObject({ text: shared ? '[ko] shared' : '[ko] Hi', isTranslation: true });
    expect(B.http.calls).toHaveLength(shared ? 0 : 1);
    // The device keeps its copy either way; the shared item is marked read.
    await until(async () => (await B.run(() => LocalDbService.getTranslation('n1', 'ko'))) !== null);
    const readBy = async () => (await read(A.db, `translation_cache/${room}/items/n1_ko`))?.readBy as string[];
    if (shared) await until(async () => (await readBy()).includes('b'));
  });
});

describe('translating the bubbles', () => {
  it('asks once per message and language however often a bubble is built', async () => {
    B.http.delayMs = 20;
    const b = open(B, 'b', 'ko');
    await ready(b);
    const ts = Timestamp.now();
    await B.run(() =>
      Promise.all(Array.from({ length: 5 }, () => b.controller._prepareTranslation('m1', 'en', room, 'a', 'Hi', ts))),
    );
    expect(B.http.calls).toHaveLength(1);
    expect(b.controller._translations.get('m1_ko')).toBe('[ko] Hi');
    expect(b.controller._translating.size).toBe(0);
  });

  it.each([
    {
      name: 'the payer has no balance: nothing shown',
      arrange: async () =>
        put(A.db, 'users/a/usage/account', { freeRemaining: 0, purchasedRemaining: 0, blocked: true }),
      snack: null,
    },
    {
      name: 'a network failure: the fixed orange message',
      arrange: async () => {
        B.http.reply = () => Promise.reject(new Error('SocketException: connection refused'));
      },
      snack: { message: NETWORK_UNSTABLE_MESSAGE, backgroundColor: SNACK_ORANGE, durationMs: 2000 },
    },
    {
      name: 'a request that cannot reach the network (the fetch adapter): the same orange message',
      arrange: async () => {
        const offline = new FetchHttp(() => Promise.reject(new TypeError('Failed to fetch')));
        B.http.reply = (call) => offline.post(call.url, { body: JSON.stringify(call.body) });
      },
      snack: { message: NETWORK_UNSTABLE_MESSAGE, backgroundColor: SNACK_ORANGE, durationMs: 2000 },
    },
    {
      name: 'any other failure: the localized red message with the error',
      arrange: async () => {
        B.http.reply = () => ({ status: 500, body: 'boom', contentType: 'text/plain' });
      },
      snack: {
        message: '번역 실패: Translation error: Failed to translate: boom',
        backgroundColor: SNACK_RED,
        durationMs: 3000,
      },
    },
  ])('$name', async ({ arrange, snack }) => {
    await arrange();
    const b = open(B, 'b', 'ko');
    await ready(b);
    await B.run(() => b.controller._prepareTranslation('m2', 'en', room, 'a', 'Hi there', Timestamp.now()));
    const shown = b.overlays.getSnapshot().snackBar;
    if (snack === null) expect(shown).toBeNull();
    else expect(shown).toMatchObject(snack);
    // Nothing stored: the bubble keeps the original and the next build asks again.
    expect(b.controller.shownText('m2', 'Hi there')).toBe('Hi there');
    expect(b.controller._translating.size).toBe(0);
    B.http.reply = null;
    await put(A.db, 'users/a/usage/account', { freeRemaining: 100, purchasedRemaining: 0, blocked: false });
    await B.run(() => b.controller._prepareTranslation('m2', 'en', room, 'a', 'Hi there', Timestamp.now()));
    expect(b.controller.shownText('m2', 'Hi there')).toBe('[ko] Hi there');
  });
});

describe('sending', () => {
  it('a refused balance opens the dialog, sends nothing, and its OK retries the text still in the field', async () => {
    await put(A.db, 'users/a/usage/account', { freeRemaining: 2, purchasedRemaining: 1 });
    const a = open(A, 'a', 'en');
    await ready(a);
    a.controller._messageController.text = 'Hello';
    expect(await A.run(() => a.controller.sendMessage())).toBe(false);
    expect(a.controller._messageController.text).toBe('Hello');
    expect(a.overlays.openCount).toBe(1);
    expect(a.lists.at(-1) ?? []).toHaveLength(0);

    await put(A.db, 'users/a/usage/account', { freeRemaining: 100, purchasedRemaining: 0 });
    // "OK." closes the dialog with true; the retry sends the field's text.
    A.run(() => a.overlays.getSnapshot().overlays[0].close(true));
    await until(() => (a.lists.at(-1) ?? []).length === 1);
    expect(a.lists.at(-1)![0].text).toBe('Hello');
    await until(() => a.controller._messageController.text === '');
  });

  it('words typed while a send is in flight stay in the field', async () => {
    const a = open(A, 'a', 'en');
    await ready(a);
    a.controller._messageController.text = 'First';
    const sending = A.run(() => a.controller.sendMessage());
    a.controller._messageController.text = 'Second, still being typed';
    expect(await sending).toBe(true);
    expect(a.controller._messageController.text).toBe('Second, still being typed');
    expect(a.lists.at(-1)?.map((m) => m.text)).toEqual(['First']);
  });

  it('a send is shown at once, marked while it waits, and a refusal shows its reason in the app’s language', async () => {
    const { memoryCloudControl } = await import('../../src/testing/memoryCloud');
    const { OutboxService } = await import('../../src/services/outboxService');
    const listed = (r: OpenRoom) => {
      const state = r.controller.feed.getSnapshot();
      return state.status === 'ready' ? state.messages : [];
    };
    const a = open(A, 'a', 'en');
    await ready(a);
    memoryCloudControl(A.db).setReachable(false);
    a.controller._messageController.text = 'While offline';
    expect(await A.run(() => a.controller.sendMessage())).toBe(true);
    expect(a.controller._messageController.text).toBe('');
    await until(() => listed(a).some((m) => m.text === 'While offline'));
    const id = listed(a).find((m) => m.text === 'While offline')!.id;
    await until(() => a.controller.getSnapshot().outbox.get(id)?.state === 'pending');
    memoryCloudControl(A.db).setReachable(true);
    await until(() => a.controller.getSnapshot().outbox.size === 0);

    // A room that does not exist: stored, then refused for good.
    const k = open(A, 'a', 'ko', 'direct_a_nobody');
    await ready(k);
    k.controller._messageController.text = 'Hi';
    expect(await A.run(() => k.controller.sendMessage())).toBe(true);
    await until(() => [...k.controller.getSnapshot().outbox.values()].some((m) => m.state === 'failed'));
    const [[failedId, mark]] = [...k.controller.getSnapshot().outbox.entries()];
    expect(k.controller.failureReason(mark)).toBe('이 대화방은 더 이상 없습니다.');
    await A.run(async () => {
      k.controller.deleteUnsentMessage(failedId);
      await until(() => k.controller.getSnapshot().outbox.size === 0);
    });
    await until(() => listed(k).length === 0);
    await A.run(() => OutboxService.idle());
  });
});

describe('closing', () => {
  it('a QR visitor leaves the group; its creator only marks it read', async () => {
    const qr = await A.run(() => RoomService.createQrGroupRoom('a'));
    await A.run(async () => {
      await RoomService._addRoomMember(qr, 'b', 'member');
      await RoomService._addUserRoom(qr, 'b');
    });
    await put(A.db, `user_rooms/a/rooms/${qr}`, { unreadCount: 4 });

    const visitor = open(B, 'b', 'ko', qr);
    await ready(visitor);
    expect(visitor.controller.isQrHost).toBe(false);
    visitor.close();
    await until(async () => (await read(A.db, `room_members/${qr}/members/b`)) === undefined);
    expect(await read(A.db, `user_rooms/b/rooms/${qr}`)).toBeUndefined();

    const host = open(A, 'a', 'en', qr);
    await ready(host);
    expect(host.controller.isQrHost).toBe(true);
    host.close();
    await until(async () => (await read(A.db, `user_rooms/a/rooms/${qr}`))?.unreadCount === 0);
    expect(await read(A.db, `room_members/${qr}/members/a`)).toBeDefined();
  });
});

describe('keys', () => {
  it('toggles the microphone from the clicker and volume key, and swallows every key while speaking', async () => {
    const b = open(B, 'b', 'ko');
    await ready(b);
    let toggles = 0;
    b.controller._sttKey.current = {
      _toggleMic: async () => {
        toggles++;
      },
      _toggleSpeaker: () => {},
      isListening: false,
    };
    B.run(() => VolumeKeyService.initialize());
    const channels = B.platform.channels as LocalChannels;

    expect(B.keys.pressKey('Enter')).toBe(true);
    expect(B.keys.pressKey('ArrowRight')).toBe(true);
    expect(B.keys.pressKey('a')).toBe(false);
    await B.run(() => channels.deliver(VOLUME_KEY_CHANNEL, 'volumeUp'));
    expect(toggles).toBe(3);

    // A held key repeats: swallowed, but one press is one toggle.
    for (let i = 0; i < 5; i++) expect(B.keys.pressKey('ArrowRight', { repeat: true })).toBe(true);
    expect(toggles).toBe(3);

    // Keys aimed at a focused control are its own: a field takes space, Enter and arrows, a
    // dialog everything, a button the keyboard reached its Enter and Space; volume keys still toggle.
    for (const [key, focus] of [
      [' ', 'field'],
      ['Enter', 'field'],
      ['ArrowDown', 'field'],
      ['Enter', 'dialog'],
      [' ', 'dialog'],
      ['Enter', 'control'],
      [' ', 'control'],
    ] as const) {
      expect(B.keys.pressKey(key, { focus }), `${key} on a ${focus}`).toBe(false);
    }
    expect(B.keys.pressKey('ArrowRight', { focus: 'control' })).toBe(true);
    expect(B.keys.pressKey('AudioVolumeDown', { focus: 'field' })).toBe(true);
    expect(toggles).toBe(5);

    (B.synth as unknown as { shared: { durationMs: number } }).shared.durationMs = 10_000;
    await B.run(() => b.controller._speakText('말하는 중', 'x1'));
    await until(() => b.controller._isSpeaking);
    for (const key of ['Enter', 'a', 'ArrowDown', ' ']) expect(B.keys.pressKey(key)).toBe(true);
    await B.run(() => channels.deliver(VOLUME_KEY_CHANNEL, 'volumeUp'));
    // Even while speaking, a dialog's "OK." is pressed.
    expect(B.keys.pressKey('Enter', { focus: 'dialog' })).toBe(false);
    expect(toggles).toBe(5);

    b.close();
    expect(B.keys.pressKey('Enter')).toBe(false);
  });
});

describe('room state', () => {
  it('title, flags and the live payer follow the room document', async () => {
    const a = open(A, 'a', 'en');
    await ready(a);
    expect(a.controller._isDirectRoom).toBe(true);
    expect(a.controller.displayTitle).toBe('Chat');
    await B.run(() => RoomService.setPayerUid(room, 'b'));
    await until(() => a.controller._payerUid === 'b');

    const gid = await A.run(() => RoomService.createGroupRoom('a', '', ['a', 'b', 'c']));
    const g = openRoom(A, { currentUid: 'a', roomId: gid, groupName: 'Passed name' });
    opened.push(g);
    expect(g.controller.displayTitle).toBe('Passed name');
    await ready(g);
    expect(g.controller.displayTitle).toBe('Group Chat');
    await A.run(() => RoomService.setHostPaysAll(gid, 'a', true));
    await until(() => g.controller._hostPaysAll);
    expect(g.controller.showHostPaysBanner).toBe(false);
    const member = open(B, 'b', 'ko', gid);
    await until(() => member.controller._hostPaysAll);
    expect(member.controller.showHostPaysBanner).toBe(true);
  });

  it('an open group follows a rename, and a deletion closes it with a word', async () => {
    const gid = await A.run(() => RoomService.createGroupRoom('a', 'Trip', ['a', 'b', 'c']));
    const member = open(B, 'b', 'th', gid);
    await ready(member);
    expect(member.controller.displayTitle).toBe('Trip');
    await A.run(() => RoomService.updateGroupName('Trip 2026', gid, 'a'));
    await until(() => member.controller.displayTitle === 'Trip 2026');
    expect(member.backs()).toBe(0);

    await A.run(() => RoomService.deleteRoom(gid));
    await until(() => member.backs() === 1);
    expect(member.overlays.getSnapshot().snackBar).toMatchObject({ message: 'ห้องแชทนี้ถูกลบแล้ว', position: 'top' });
    // The title stays what it was while the room closes.
    expect(member.controller.displayTitle).toBe('Trip 2026');
  });
});
