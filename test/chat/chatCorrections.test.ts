/**
 * Corrections and read-back in the chat room, on simulated devices whose endpoint runs the
 * server's own correction and charging code: Alice (en) writes in a group Carol (the host, ko)
 * pays for, Bob and Carol read Korean.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { ReadBackRequest } from '../../src/chat/chatRoomUi';
import type { MessageRecord } from '../../src/services/localDbService';
import { MessageService } from '../../src/services/messageService';
import { RoomService } from '../../src/services/roomService';
import type { MemoryCloudStore } from '../../src/testing/memoryCloud';
import { newCloud, read, until, users } from '../services/helpers';
import { type ChatDevice, chatDevice, type OpenRoom, openRoom } from './chatFixtures';

let cloud: MemoryCloudStore;
let A: ChatDevice;
let B: ChatDevice;
let C: ChatDevice;
let room: string;
const opened: OpenRoom[] = [];

function open(dev: ChatDevice, uid: string, lang: 'en' | 'ko' | 'th'): OpenRoom {
  const r = openRoom(dev, { currentUid: uid, roomId: room }, lang);
  opened.push(r);
  return r;
}
const snack = (r: OpenRoom) => r.overlays.getSnapshot().snackBar?.message ?? null;
/** Closes the sheet on top with `value`, as its Save or Close would. */
const answer = (r: OpenRoom, value?: unknown) => r.overlays.getSnapshot().overlays.at(-1)!.close(value);
const settle = () => new Promise((r) => setTimeout(r, 30));

let hello: MessageRecord;

beforeEach(async () => {
  cloud = newCloud();
  A = chatDevice(cloud, 'en', {}, 'a');
  B = chatDevice(cloud, 'ko', {}, 'b');
  C = chatDevice(cloud, 'ko', {}, 'c');
  await users(A.db, { a: 'Alice', b: 'Bob', c: 'Carol' });
  room = await C.run(() => RoomService.createGroupRoom('c', 'Trip', ['a', 'b', 'c']));
  await C.run(() => RoomService.setHostPaysAll(room, 'c', true));
  await A.run(() => MessageService.sendMessage('en', room, 'a', 'Hello'));
});

afterEach(() => {
  for (const r of opened.splice(0)) if (!r.controller.disposed) r.close();
});

/** Opens Bob's room and waits for Alice's message to be shown translated. */
async function bobReads(): Promise<OpenRoom> {
  const b = open(B, 'b', 'ko');
  await until(() => b.lists.at(-1)?.some((m) => m.text === 'Hello') === true);
  hello = b.lists.at(-1)!.find((m) => m.text === 'Hello')!;
  await until(() => b.controller.bubbleText(hello.id, 'Hello', 'en').isTranslation);
  return b;
}

describe('correcting a translation', () => {
  it('a reader of the language corrects it once; the others see it marked, the original one tap away; the sender is told once', async () => {
    const b = await bobReads();
    expect(b.controller.corrections.canSuggest(hello, b.controller.bubbleText(hello.id, 'Hello', 'en'))).toBe(true);
    const proposing = B.run(() => b.controller.corrections.suggest(hello, '[ko] Hello'));
    await until(() => b.overlays.getSnapshot().overlays.length === 1);
    B.run(() => answer(b, '  안녕하세요  '));
    await proposing;
    expect(snack(b)).toBe('고맙습니다! 이제 모두에게 고친 번역이 보입니다.');

    const c = open(C, 'c', 'ko');
    await until(() => c.controller.bubbleText(hello.id, 'Hello', 'en').text === '안녕하세요');
    expect(c.controller.bubbleText(hello.id, 'Hello', 'en')).toEqual({
      text: '안녕하세요',
      lang: 'ko',
      isTranslation: true,
      translating: false,
      correctedByName: 'Bob',
    });
    c.controller.toggleOriginal(hello.id);
    expect(c.controller.bubbleText(hello.id, 'Hello', 'en')).toMatchObject({ text: 'Hello', isTranslation: false });

    // The sender hears of it once, in its own language, on opening the room; not again.
    const a = open(A, 'a', 'en');
    await until(() => snack(a) !== null);
    expect(snack(a)).toBe('Bob corrected the Korean translation of your message.');
    expect(a.controller.getSnapshot().announcements.map((x) => x.text)).toContain(snack(a));
    a.close();
    const again = open(A, 'a', 'en');
    await again.controller.initialization;
    await settle();
    expect(snack(again)).toBeNull();

    // Bob has had his one correction of it.
    await until(() => !b.controller.corrections.canSuggest(hello, b.controller.bubbleText(hello.id, 'Hello', 'en')));
    const twice = B.run(() => b.controller.corrections.suggest(hello, '안녕하세요'));
    await until(() => b.overlays.getSnapshot().overlays.length === 1);
    B.run(() => answer(b, '안녕'));
    await twice;
    expect(snack(b)).toBe('이 번역은 이미 고치셨습니다.');
  });

  it('the corrector restores the previous text for everyone; a cancelled sheet changes nothing', async () => {
    const b = await bobReads();
    const cancelled = B.run(() => b.controller.corrections.suggest(hello, '[ko] Hello'));
    await until(() => b.overlays.getSnapshot().overlays.length === 1);
    B.run(() => answer(b, null));
    await cancelled;
    expect((await read(A.db, `translation_cache/${room}/items/${hello.id}_ko`))?.correctedBy ?? null).toBeNull();

    const proposing = B.run(() => b.controller.corrections.suggest(hello, '[ko] Hello'));
    await until(() => b.overlays.getSnapshot().overlays.length === 1);
    B.run(() => answer(b, '안녕하세요'));
    await proposing;
    const c = open(C, 'c', 'ko');
    await until(() => c.controller.bubbleText(hello.id, 'Hello', 'en').correctedByName === 'Bob');
    await until(() => b.controller.corrections.canRestore(hello.id));
    expect(c.controller.corrections.canRestore(hello.id)).toBe(false);

    await B.run(() => b.controller.corrections.restore(hello.id));
    expect(snack(b)).toBe('이전 번역으로 되돌렸습니다.');
    await until(() => c.controller.bubbleText(hello.id, 'Hello', 'en').correctedByName === undefined);
    expect(c.controller.bubbleText(hello.id, 'Hello', 'en').text).toBe('[ko] Hello');
  });
});

describe('reading one’s message back', () => {
  it('shows each translation and its back-translation, charged to the sender though the host pays, and cached', async () => {
    await bobReads();
    const a = open(A, 'a', 'en');
    await a.controller.initialization;
    let sheet: ReadBackRequest | null = null;
    const ui = a.controller.ui;
    const show = ui.showReadBack;
    ui.showReadBack = (request) => {
      sheet = request;
      return show(request);
    };
    const mine = { ...hello };
    const shown = A.run(() => a.controller.readBack.show(mine));
    await until(() => sheet?.getSnapshot().rows[0]?.state === 'done');
    expect(sheet!.getSnapshot()).toEqual({
      status: 'ready',
      rows: [
        {
          targetLang: 'ko',
          translation: '[ko] Hello',
          correctedByName: null,
          back: '[en] [ko] Hello',
          state: 'done',
          canRestore: false,
        },
      ],
    });
    // Bob's translation went to the host; the read-back to Alice.
    expect((await read(A.db, 'users/a/usage/account'))?.totalCharacters).toBe('[ko] Hello'.length);
    expect((await read(A.db, 'users/c/usage/account'))?.totalCharacters).toBe('Hello'.length);
    A.run(() => answer(a));
    await shown;

    // Opened again: the device's copy, no second call.
    const calls = A.http.calls.length;
    sheet = null;
    const reopened = A.run(() => a.controller.readBack.show(mine));
    await until(() => sheet?.getSnapshot().rows[0]?.state === 'done');
    expect(A.http.calls.length).toBe(calls);
    A.run(() => answer(a));
    await reopened;
  });
});
