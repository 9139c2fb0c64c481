import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CloudError } from '../../src/platform/cloudStore';
import { LocalDbService } from '../../src/services/localDbService';
import { MessageService } from '../../src/services/messageService';
import { RoomService } from '../../src/services/roomService';
import { sameLanguage, TranslationCacheService } from '../../src/services/translationCacheService';
import { TranslationService } from '../../src/services/translationService';
import type { MemoryCloudStore } from '../../src/testing/memoryCloud';
import { device, newCloud, put, read, recordSent, type TestDevice, users } from './helpers';

let cloud: MemoryCloudStore;
let A: TestDevice;
let B: TestDevice;
let C: TestDevice;

const item = (roomId: string, messageId: string, lang: string) =>
  `translation_cache/${roomId}/items/${messageId}_${lang}`;
const chars = async (dev: TestDevice, uid: string) =>
  (await read(dev.db, `users/${uid}/usage/account`))?.totalCharacters;

beforeEach(async () => {
  TranslationService._forgetDefaultFreeQuota();
  cloud = newCloud();
  [A, B, C] = [device(cloud, {}, 'a'), device(cloud, {}, 'b'), device(cloud, {}, 'c')];
  await users(A.db, { a: 'Alice', b: 'Bob', c: 'Carol' });
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('getTranslatedText', () => {
  it('returns a message in the reader language unchanged without touching any store', async () => {
    const out = await A.run(() => TranslationCacheService.getTranslatedText('m1', 'ko', '안녕', 'a', 'r1', 'b', 'ko'));
    expect(out).toBe('안녕');
    expect(A.http.calls).toEqual([]);
    expect(await A.run(() => LocalDbService.getTranslation('m1', 'ko'))).toBeNull();
    expect(await read(A.db, item('r1', 'm1', 'ko'))).toBeUndefined();
  });

  it.each([
    ['iw', 'he', true],
    ['KO', 'ko', true],
    ['zh-CN', 'zh-TW', false],
    ['en', 'th', false],
  ])('sameLanguage(%s, %s) = %s', (x, y, same) => {
    expect(sameLanguage(x, y)).toBe(same);
  });

  it('a miss calls the API once, charges the payer and fills both caches', async () => {
    const room = await A.run(() => RoomService.getOrCreateDirectRoom('b', 'a'));
    await recordSent(A.db, room, 'm1', 'a', "안녕's");
    const askedFrom = Date.now();
    const out = await B.run(() =>
      TranslationCacheService.getTranslatedText('m1', 'ko', "안녕's", 'b', room, 'a', 'en'),
    );
    const askedBy = Date.now();
    expect(out).toBe("[en] 안녕's");
    expect(B.http.calls.map((c) => c.body)).toEqual([
      { q: "안녕's", target: 'en', source: 'ko', roomId: room, senderUid: 'a', messageId: 'm1' },
    ]);
    expect(await chars(A, 'a')).toBe(4);
    const shared = await read(A.db, item(room, 'm1', 'en'));
    expect(shared).toMatchObject({
      messageId: 'm1',
      targetLang: 'en',
      translatedText: "[en] 안녕's",
      originalLang: 'ko',
      readBy: ['a', 'b'],
      totalMembers: 2,
    });
    const expires = (shared!.expiresAt as { toMillis(): number }).toMillis();
    // Seven days from when it was made, while the request ran.
    expect(expires).toBeGreaterThanOrEqual(askedFrom + 604800_000);
    expect(expires).toBeLessThanOrEqual(askedBy + 604800_000);
    // Again on the same device: from the device table, no call, no charge.
    const again = await B.run(() =>
      TranslationCacheService.getTranslatedText('m1', 'ko', "안녕's", 'b', room, 'a', 'en'),
    );
    expect(again).toBe(out);
    expect(B.http.calls.length).toBe(1);
    expect(await chars(A, 'a')).toBe(4);
  });

  it('a shared hit is stored on the device and adds the reader once, also from a second device', async () => {
    await put(A.db, item('r1', 'm1', 'th'), { translatedText: 'สวัสดี', readBy: ['x'], totalMembers: 3 });
    const other = device(cloud);
    for (const dev of [B, other]) {
      expect(
        await dev.run(() => TranslationCacheService.getTranslatedText('m1', 'ko', '안녕', 'b', 'r1', 'a', 'th')),
      ).toBe('สวัสดี');
      expect(await dev.run(() => LocalDbService.getTranslation('m1', 'th'))).toBe('สวัสดี');
    }
    expect((await read(A.db, item('r1', 'm1', 'th')))?.readBy).toEqual(['x', 'b']);
    expect(B.http.calls.length + other.http.calls.length).toBe(0);
  });

  it('readers not the last are shown the text and marked even while every transaction of the store aborts', async () => {
    // What a busy group does to transactions on one item: each reader's mark must not need one.
    vi.spyOn(C.db._backend, 'runTransaction').mockRejectedValue(new CloudError('aborted', 'contention'));
    await put(A.db, item('r1', 'm1', 'th'), { translatedText: 'T', readBy: ['a'], totalMembers: 5 });
    await put(A.db, item('r1', 'm2', 'th'), { translatedText: 'U', readBy: ['a'], totalMembers: 5 });
    await C.run(() => LocalDbService.saveTranslation('m2', 'ko', 'th', 'U'));
    for (const [id, text] of [
      ['m1', 'T'],
      ['m2', 'U'],
    ]) {
      expect(await C.run(() => TranslationCacheService.getTranslatedText(id, 'ko', '안녕', 'c', 'r1', 'a', 'th'))).toBe(
        text,
      );
      expect((await read(A.db, item('r1', id, 'th')))?.readBy).toEqual(['a', 'c']);
    }
  });

  it('a shared hit whose read mark fails still shows the text', async () => {
    await put(A.db, item('r1', 'm1', 'th'), { translatedText: 'T', readBy: ['a'], totalMembers: 3 });
    vi.spyOn(C.db._backend, 'commit').mockRejectedValue(new CloudError('unavailable', 'lost'));
    expect(await C.run(() => TranslationCacheService.getTranslatedText('m1', 'ko', '안녕', 'c', 'r1', 'a', 'th'))).toBe(
      'T',
    );
    expect((await read(A.db, item('r1', 'm1', 'th')))?.readBy).toEqual(['a']);
  });

  it('a reader served from the device who is the last one missing deletes the shared item', async () => {
    await put(A.db, item('r1', 'm1', 'th'), { translatedText: 'T', readBy: ['a', 'b'], totalMembers: 3 });
    await C.run(() => LocalDbService.saveTranslation('m1', 'ko', 'th', 'T'));
    expect(await C.run(() => TranslationCacheService.getTranslatedText('m1', 'ko', '안녕', 'c', 'r1', 'a', 'th'))).toBe(
      'T',
    );
    expect(await read(A.db, item('r1', 'm1', 'th'))).toBeUndefined();
  });

  it.each([
    ['not the last one: added', { readBy: ['a'], totalMembers: 3 }, { readBy: ['a', 'c'] }],
    ['already a reader: unchanged', { readBy: ['c'], totalMembers: 1 }, { readBy: ['c'] }],
    ['non-integer totalMembers: logged and left', { readBy: ['a'], totalMembers: '3' }, { readBy: ['a'] }],
  ])('_updateReadBy: %s', async (_name, start, expected) => {
    await put(A.db, item('r1', 'm1', 'th'), { translatedText: 'T', ...start });
    await C.run(() => TranslationCacheService._updateReadBy('m1', 'c', 'r1', 'th'));
    expect(await read(A.db, item('r1', 'm1', 'th'))).toMatchObject(expected);
  });

  it('refuses with the insufficient-balance message and translates nothing', async () => {
    await put(A.db, 'users/a/usage/account', { freeRemaining: 1, purchasedRemaining: 0 });
    await expect(
      B.run(() => TranslationCacheService.getTranslatedText('m1', 'ko', '안녕하세요', 'b', 'r1', 'a', 'en')),
    ).rejects.toThrow('잔액이 부족합니다. 충전 후 사용해주세요.');
    expect(B.http.calls).toEqual([]);
  });

  it('passes an API failure on and stores nothing', async () => {
    await put(A.db, 'rooms/r1', { type: 'group', createdBy: 'a' });
    await put(A.db, 'room_members/r1/members/b', { role: 'member' });
    await put(A.db, 'room_members/r1/members/a', { role: 'admin' });
    await recordSent(A.db, 'r1', 'm1', 'a', '안녕');
    B.http.reply = () => ({ status: 500, body: 'boom', contentType: 'text/plain' });
    await expect(
      B.run(() => TranslationCacheService.getTranslatedText('m1', 'ko', '안녕', 'b', 'r1', 'a', 'en')),
    ).rejects.toThrow(/^Translation error: .*Failed to translate: boom/);
    expect(await read(A.db, item('r1', 'm1', 'en'))).toBeUndefined();
    expect(await B.run(() => LocalDbService.getTranslation('m1', 'en'))).toBeNull();
  });

  it('two readers missing at once both pay (each its own endpoint here); the first stored text stays', async () => {
    const group = await A.run(() => RoomService.createGroupRoom('a', 'G', ['a', 'b', 'c']));
    await recordSent(A.db, group, 'm1', 'a', '안녕');
    let n = 0;
    for (const dev of [B, C]) {
      dev.http.delayMs = 5;
      dev.http.reply = (call) => ({
        status: 200,
        body: JSON.stringify({ data: { translations: [{ translatedText: `v${++n} ${String(call.body.q)}` }] } }),
        contentType: 'application/json',
      });
    }
    const [tb, tc] = await Promise.all([
      B.run(() => TranslationCacheService.getTranslatedText('m1', 'ko', '안녕', 'b', group, 'a', 'en')),
      C.run(() => TranslationCacheService.getTranslatedText('m1', 'ko', '안녕', 'c', group, 'a', 'en')),
    ]);
    const shared = await read(A.db, item(group, 'm1', 'en'));
    expect([tb, tc]).toContain(shared?.translatedText);
    expect(shared!.readBy).toHaveLength(2);
    expect(shared!.readBy).toContain('a');
    expect(await B.run(() => LocalDbService.getTranslation('m1', 'en'))).toBe(tb);
    expect(await C.run(() => LocalDbService.getTranslation('m1', 'en'))).toBe(tc);
    expect(await chars(A, 'a')).toBe(4);
  });
});

describe('_getBillingUid', () => {
  it.each([
    ['a QR group: its host, whoever sent', 'qr', undefined, 'b', 'host'],
    ['a direct room with a payer', 'direct', { payerUid: 'b' }, 'a', 'b'],
    ['a direct room without a payer: the sender', 'direct', {}, 'a', 'a'],
    ['a direct room naming an outsider as payer: the sender', 'direct', { payerUid: 'zz' }, 'a', 'a'],
    ['a group with hostPaysAll: the creator', 'group', { hostPaysAll: true }, 'b', 'a'],
    ['a group without hostPaysAll: the sender', 'group', { hostPaysAll: false }, 'b', 'b'],
    ['a missing room: the sender', 'missing', undefined, 'b', 'b'],
  ])('%s', async (_name, kind, fields, sender, payer) => {
    let roomId = 'ZZmissingZZ';
    if (kind === 'qr') roomId = 'qr_host_1700000000000';
    if (kind === 'direct') roomId = await A.run(() => RoomService.getOrCreateDirectRoom('b', 'a'));
    if (kind === 'group') roomId = await A.run(() => RoomService.createGroupRoom('a', 'G', ['a', 'b']));
    if (fields) {
      const { doc, updateDoc } = await import('../../src/platform/cloudStore');
      await updateDoc(doc(A.db, `rooms/${roomId}`), fields);
    }
    expect(await A.run(() => TranslationCacheService._getBillingUid(roomId, sender))).toBe(payer);
  });

  it('charges a QR group translation to its host', async () => {
    const qr = 'qr_host_1700000000000';
    await put(A.db, `rooms/${qr}`, { type: 'qr_group', createdBy: 'host' });
    for (const uid of ['host', 'b', 'c']) await put(A.db, `room_members/${qr}/members/${uid}`, { role: 'member' });
    await recordSent(A.db, qr, 'm1', 'c', '안녕');
    const out = await B.run(() =>
      TranslationCacheService.getTranslatedText('m1', 'ko', '안녕', 'b', 'qr_host_1700000000000', 'c', 'en'),
    );
    expect(out).toBe('[en] 안녕');
    expect(await chars(A, 'host')).toBe(2);
    expect(await chars(A, 'c')).toBeUndefined();
    expect(await read(A.db, 'chat_rooms/qr_host_1700000000000/usage/host')).toMatchObject({ charactersTranslated: 2 });
  });
});

describe('three devices, host pays all', () => {
  it("charges the host's balance once and serves the second reader of the language from the shared cache", async () => {
    const group = await A.run(() => RoomService.createGroupRoom('a', 'Trip', ['a', 'b', 'c']));
    await A.run(() => RoomService.setHostPaysAll(group, 'a', true));
    const text = '내일 만나요';
    const id = await B.run(() => MessageService.sendMessage('ko', group, 'b', text));

    for (const [dev, uid] of [
      [C, 'c'],
      [A, 'a'],
    ] as const) {
      await dev.run(() => MessageService.markMessageAsRead(id, group, uid));
      const out = await dev.run(() => TranslationCacheService.getTranslatedText(id, 'ko', text, uid, group, 'b', 'en'));
      expect(out).toBe(`[en] ${text}`);
    }
    expect(C.http.calls.length).toBe(1);
    expect(A.http.calls.length).toBe(0);
    expect(await read(A.db, 'users/a/usage/account')).toMatchObject({
      totalCharacters: text.length,
      freeRemaining: 50000 - text.length,
      totalTranslations: 1,
    });
    expect(await read(A.db, 'users/b/usage/account')).toBeUndefined();
    expect(await read(A.db, `chat_rooms/${group}/usage/a`)).toMatchObject({ translationsRequested: 1 });
    // Stored by the endpoint for the first reader, with the sender, who has the original.
    expect((await read(A.db, item(group, id, 'en')))?.readBy).toEqual(['b', 'c', 'a']);
    expect(await read(A.db, `pending_messages/${group}/items/${id}`)).toBeUndefined();
  });
});

describe('translateForLecture and cleanupCache', () => {
  it('returns the text for the same language, refuses a short balance, and charges under the lecture id', async () => {
    expect(await A.run(() => TranslationCacheService.translateForLecture('ko', '안녕', 'lecture_a_1', 'ko', 'a'))).toBe(
      '안녕',
    );
    const out = await A.run(() => TranslationCacheService.translateForLecture('ko', '안녕', 'lecture_a_1', 'th', 'a'));
    expect(out).toBe('[th] 안녕');
    expect(await read(A.db, 'chat_rooms/lecture_a_1/usage/a')).toMatchObject({ charactersTranslated: 2 });
    expect(await read(A.db, item('lecture_a_1', 'x', 'th'))).toBeUndefined();
    await put(A.db, 'users/a/usage/account', { blocked: true, purchasedRemaining: 99 });
    await expect(
      A.run(() => TranslationCacheService.translateForLecture('ko', '안녕', 'lecture_a_1', 'th', 'a')),
    ).rejects.toThrow('잔액이 부족합니다. 충전 후 사용해주세요.');
    expect(A.http.calls.length).toBe(1);
  });

  it('sweeps device translations older than 24 hours', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2026-01-01T00:00:00Z'));
    await A.run(() => LocalDbService.saveTranslation('old', 'ko', 'en', 'x'));
    vi.setSystemTime(new Date('2026-01-02T00:00:01Z'));
    await A.run(() => LocalDbService.saveTranslation('new', 'ko', 'en', 'y'));
    await A.run(() => TranslationCacheService.cleanupCache());
    const left = await A.run(async () => (await LocalDbService.database).query('SELECT messageId FROM translations'));
    expect(left).toEqual([{ messageId: 'new' }]);
  });
});
