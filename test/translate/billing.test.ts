/** Charging on the server: who pays, and the charge, through the real endpoint and store. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accessRules } from '../../cloud/rules/rules';
import type { Principal } from '../../cloud/server/types';
import { charge } from '../../cloud/translate/billing';
import { logger } from '../../common/logger';
import { portBillingStore } from '../../hosted/portBillingStore';
import { type DocumentData, doc, type Firestore, getDoc, setDoc, writeBatch } from '../../src/platform/cloudStore';
import { createMemoryFirestore } from '../../src/testing/memoryCloud';
import { startTestServer, type TestServer } from '../cloud/testServer';

const account = (uid: string) => `users/${uid}/usage/account`;

describe('charge', () => {
  let db: Firestore;
  beforeEach(() => {
    db = createMemoryFirestore();
  });
  const read = async (path: string) => (await getDoc(doc(db, path))).data();

  it.each([
    ['no document, default quota', undefined, 20, { freeRemaining: 49980, purchasedRemaining: 0, blocked: false }],
    [
      'free first, then purchased',
      { freeRemaining: 10, purchasedRemaining: 100 },
      30,
      { freeRemaining: 0, purchasedRemaining: 80, blocked: false },
    ],
    [
      'exactly used up',
      { freeRemaining: 100, purchasedRemaining: 0 },
      100,
      { freeRemaining: 0, purchasedRemaining: 0, blocked: true },
    ],
    [
      'missing fields read as default and 0',
      { totalTranslations: 4 },
      50,
      { freeRemaining: 49950, purchasedRemaining: 0, totalTranslations: 5 },
    ],
  ])('%s', async (_name, start, n, expected) => {
    if (start) await setDoc(doc(db, account('u1')), start);
    await charge(portBillingStore(db), 'u1', 'room1', n);
    const after = await read(account('u1'));
    expect(after).toMatchObject(expected);
    expect(after?.totalCharacters).toBe(n);
    expect(await read('chat_rooms/room1/usage/u1')).toMatchObject({
      translationsRequested: 1,
      charactersTranslated: n,
    });
  });

  it('adds the unrounded cost to the account and the room', async () => {
    const store = portBillingStore(db);
    await charge(store, 'u1', 'room1', 1000);
    await charge(store, 'u1', 'room1', 7);
    const cost = 1000 * 0.0000286 + 7 * 0.0000286;
    expect((await read(account('u1')))?.totalCost).toBe(cost);
    expect((await read('chat_rooms/room1/usage/u1'))?.estimatedCost).toBe(cost);
  });

  it('refuses what the balance cannot cover and changes nothing, also for two charges at once', async () => {
    await setDoc(doc(db, account('u1')), { freeRemaining: 5, purchasedRemaining: 0 });
    const store = portBillingStore(db);
    const results = await Promise.allSettled([charge(store, 'u1', 'r', 5), charge(store, 'u1', 'r', 5)]);
    expect(results.map((r) => r.status).sort()).toEqual(['fulfilled', 'rejected']);
    expect(await read(account('u1'))).toMatchObject({
      freeRemaining: 0,
      purchasedRemaining: 0,
      blocked: true,
      totalTranslations: 1,
    });
    await expect(charge(store, 'u1', 'r', 1)).rejects.toThrow('잔액이 부족합니다');
  });
});

describe('the translation endpoint charges on the server', () => {
  let t: TestServer;
  let admin: Firestore;
  const verifier = {
    async verify(token: string): Promise<Principal | null> {
      if (token === 'admin') return { uid: 'admin', phoneNumber: null, admin: true };
      const m = /^as:([a-z]+)$/.exec(token);
      if (!m) return null;
      // A guest's session carries no number; "ghost" is a guest known only by its record.
      if (m[1] === 'guest')
        return { uid: 'guest', phoneNumber: null, admin: false, guest: true, guestRoom: 'qr_host_1' };
      return { uid: m[1]!, phoneNumber: m[1] === 'banned' ? '+821099999999' : null, admin: false };
    },
  };

  const relayed = (senderUid: string, text = 'hello') => ({ senderUid, text, readBy: [senderUid], totalMembers: 3 });
  const FIXTURE: Record<string, DocumentData> = {
    'rooms/group': { type: 'group', createdBy: 'host', hostPaysAll: false, memberCount: 3, maxMembers: 20 },
    'rooms/hostpays': { type: 'group', createdBy: 'host', hostPaysAll: true, memberCount: 3, maxMembers: 20 },
    'rooms/direct_a_b': { type: 'direct', createdBy: 'a', payerUid: 'b', memberCount: 2, maxMembers: 2 },
    'rooms/qr_host_1': { type: 'qr_group', createdBy: 'host', memberCount: 4, maxMembers: 20 },
    // Rooms whose ids say something else than their records.
    'rooms/direct_a_x_1': { type: 'group', createdBy: 'x', payerUid: 'a', hostPaysAll: false },
    'rooms/direct_a_x': { type: 'direct', createdBy: 'x', payerUid: 'a' },
    'rooms/qr_a_1': { type: 'group', createdBy: 'x', hostPaysAll: false },
    'rooms/kindless': { createdBy: 'host', hostPaysAll: true },
    'pending_messages/group/items/m1': relayed('host'),
    'pending_messages/hostpays/items/ma': relayed('a'),
    'pending_messages/direct_a_b/items/ma': relayed('a'),
    'pending_messages/qr_host_1/items/ma': relayed('a'),
    'pending_messages/qr_host_1/items/mg': relayed('guest'),
    'config/notice': { isActive: true, title_ko: '공지', content_ko: '점검 안내' },
    'banned_phones/+821099999999': { reason: 'x' },
    [account('blocked')]: { blocked: true, purchasedRemaining: 1000 },
  };
  for (const room of ['group', 'hostpays', 'kindless']) {
    for (const uid of ['host', 'a', 'b', 'blocked', 'banned'])
      FIXTURE[`room_members/${room}/members/${uid}`] = { role: 'member' };
  }
  for (const uid of ['a', 'b']) FIXTURE[`room_members/direct_a_b/members/${uid}`] = { role: 'member' };
  for (const room of ['direct_a_x_1', 'qr_a_1']) {
    for (const uid of ['a', 'x']) FIXTURE[`room_members/${room}/members/${uid}`] = { role: 'member' };
  }
  // A direct room naming a payer who is not in it.
  FIXTURE['room_members/direct_a_x/members/x'] = { role: 'member' };
  for (const uid of ['host', 'a']) FIXTURE[`room_members/qr_host_1/members/${uid}`] = { role: 'member' };
  // Guests of host's QR group; their memberships elsewhere must not let them translate there.
  for (const uid of ['guest', 'ghost']) {
    FIXTURE[`users/${uid}`] = { name: uid, isGuest: true, roomId: 'qr_host_1' };
    for (const room of ['qr_host_1', 'qr_host_2', 'group'])
      FIXTURE[`room_members/${room}/members/${uid}`] = { role: 'member' };
  }

  beforeAll(async () => {
    logger.setQuiet(true);
    t = await startTestServer({ verifier, rules: accessRules });
    admin = t.client('admin');
  });
  afterAll(async () => {
    await t?.close();
  });
  beforeEach(async () => {
    const batch = writeBatch(admin);
    for (const uid of ['host', 'a', 'b', 'x', 'banned', 'guest', 'ghost']) batch.delete(doc(admin, account(uid)));
    // Several cases charge the same payer in the same room.
    for (const [room, uid] of [
      ['qr_host_1', 'host'],
      ['hostpays', 'host'],
      ['direct_a_b', 'b'],
    ])
      batch.delete(doc(admin, `chat_rooms/${room}/usage/${uid}`));
    for (const [path, data] of Object.entries(FIXTURE)) batch.set(doc(admin, path), data);
    await batch.commit();
  });

  async function post(token: string | null, body: Record<string, unknown>) {
    const res = await fetch(`${t.server.url}/language/translate/v2?key=`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify({ q: 'hello', target: 'th', ...body }),
    });
    return { status: res.status, text: await res.text() };
  }
  const charged = async (uid: string) => (await getDoc(doc(admin, account(uid)))).get('totalCharacters') ?? 0;

  // [what, caller token, billing fields, status, who pays]
  it.each([
    ['no session', null, { roomId: 'tts_page' }, 401, null],
    ['a forged session', 'as:', { roomId: 'tts_page' }, 401, null],
    ['the interpreter: the caller', 'as:x', { roomId: 'tts_page' }, 200, 'x'],
    ['a non-member in a group', 'as:x', { roomId: 'group', senderUid: 'a' }, 403, null],
    [
      "a member: the relayed message's sender",
      'as:a',
      { roomId: 'group', senderUid: 'host', messageId: 'm1' },
      200,
      'host',
    ],
    [
      "a member: other words under the relayed message's id",
      'as:a',
      { roomId: 'group', senderUid: 'host', messageId: 'm1', q: 'pay for this' },
      403,
      null,
    ],
    ['a member: its own message', 'as:a', { roomId: 'group', senderUid: 'a' }, 200, 'a'],
    ['a member naming another member without a message', 'as:a', { roomId: 'group', senderUid: 'b' }, 403, null],
    [
      'a member naming another member for a message nobody sent',
      'as:a',
      { roomId: 'group', senderUid: 'b', messageId: 'nothing' },
      403,
      null,
    ],
    ['a member naming a non-member as sender', 'as:a', { roomId: 'group', senderUid: 'x' }, 403, null],
    [
      'a member naming the wrong sender of a relayed message',
      'as:a',
      { roomId: 'group', senderUid: 'b', messageId: 'm1' },
      403,
      null,
    ],
    [
      'a group where the host pays: a message',
      'as:a',
      { roomId: 'hostpays', senderUid: 'a', messageId: 'ma' },
      200,
      'host',
    ],
    [
      'a direct room with a payer: a message',
      'as:a',
      { roomId: 'direct_a_b', senderUid: 'a', messageId: 'ma' },
      200,
      'b',
    ],
    [
      'a QR group: its host, for a message',
      'as:a',
      { roomId: 'qr_host_1', senderUid: 'a', messageId: 'ma' },
      200,
      'host',
    ],
    // Where another pays, the caller's own words must be a message it sent, word for word.
    ['a group where the host pays: no message', 'as:a', { roomId: 'hostpays', senderUid: 'a' }, 403, null],
    ['a direct room with a payer: no message', 'as:a', { roomId: 'direct_a_b', senderUid: 'a' }, 403, null],
    ['a QR group: no message', 'as:a', { roomId: 'qr_host_1', senderUid: 'a' }, 403, null],
    [
      'a direct room with a payer: other words under a message',
      'as:a',
      { roomId: 'direct_a_b', senderUid: 'a', messageId: 'ma', q: 'x'.repeat(20) },
      403,
      null,
    ],
    [
      "a QR group: another member's message named as the caller's",
      'as:a',
      { roomId: 'qr_host_1', senderUid: 'a', messageId: 'mg' },
      403,
      null,
    ],
    ['the payer of a direct room, for anything', 'as:b', { roomId: 'direct_a_b', senderUid: 'b' }, 200, 'b'],
    // The kind is the stored record's, and a payer must be a member.
    ['a group with a direct-looking id and a payerUid', 'as:x', { roomId: 'direct_a_x_1', senderUid: 'x' }, 200, 'x'],
    ['a group with a QR-looking id', 'as:x', { roomId: 'qr_a_1', senderUid: 'x' }, 200, 'x'],
    ['a direct room naming a payer who is not in it', 'as:x', { roomId: 'direct_a_x', senderUid: 'x' }, 200, 'x'],
    ['a room of no known kind', 'as:a', { roomId: 'kindless', senderUid: 'a' }, 403, null],
    // A sender reading its message back pays for itself, whoever pays for the room.
    ['a member paying for itself where the host pays', 'as:a', { roomId: 'hostpays', payer: 'caller' }, 200, 'a'],
    ['a non-member paying for itself', 'as:x', { roomId: 'group', payer: 'caller' }, 403, null],
    ["one's own lecture", 'as:a', { roomId: 'lecture_a_1700000000000' }, 200, 'a'],
    ["another's lecture", 'as:a', { roomId: 'lecture_host_1700000000000' }, 403, null],
    ['a blocked payer', 'as:blocked', { roomId: 'group', senderUid: 'blocked' }, 402, null],
    ['a banned caller', 'as:banned', { roomId: 'tts_page' }, 403, null],
    [
      'a guest in its QR group: the host, for its message',
      'as:guest',
      { roomId: 'qr_host_1', senderUid: 'guest', messageId: 'mg' },
      200,
      'host',
    ],
    [
      'a guest in its QR group: words of its own',
      'as:guest',
      { roomId: 'qr_host_1', senderUid: 'guest', q: 'x'.repeat(20_000) },
      403,
      null,
    ],
    [
      'a guest in its QR group: other words under its message',
      'as:guest',
      { roomId: 'qr_host_1', senderUid: 'guest', messageId: 'mg', q: 'x'.repeat(20_000) },
      403,
      null,
    ],
    ['a guest on the interpreter', 'as:guest', { roomId: 'tts_page' }, 403, null],
    ['a guest known by its record on the interpreter', 'as:ghost', { roomId: 'tts_page' }, 403, null],
    ['a guest in its own lecture', 'as:guest', { roomId: 'lecture_guest_1700000000000' }, 403, null],
    ['a guest in another QR group', 'as:guest', { roomId: 'qr_host_2', senderUid: 'guest' }, 403, null],
    ['a guest in a group it is a member of', 'as:ghost', { roomId: 'group', senderUid: 'ghost' }, 403, null],
    ['the current notice, as text', 'as:x', { q: '점검 안내', format: 'text' }, 200, null],
    ['the current notice as HTML', 'as:x', { q: '점검 안내' }, 400, null],
    ['any other text without a room', 'as:x', { q: 'free please', format: 'text' }, 400, null],
  ] as const)('%s', async (_what, token, fields, status, payer) => {
    const r = await post(token, fields);
    expect(r.status, r.text).toBe(status);
    for (const uid of ['host', 'a', 'b', 'x', 'guest', 'ghost'])
      expect(await charged(uid), uid).toBe(uid === payer ? 5 : 0);
    if (status === 402) expect(r.text).toContain('잔액이 부족합니다');
    if (payer) {
      const usage = await getDoc(doc(admin, `chat_rooms/${fields.roomId}/usage/${payer}`));
      expect(usage.get('charactersTranslated')).toBe(5);
    }
  });

  it("charges a relayed message's sender after readers have removed the relay item, and nobody else", async () => {
    // b sends through the rules, as the app does; its readers remove the item before translating.
    const item = 'pending_messages/group/items/fromb';
    await setDoc(doc(t.client('as:b'), item), {
      senderUid: 'b',
      senderName: 'B',
      text: 'hello',
      readBy: ['b'],
      totalMembers: 3,
    });
    await writeBatch(admin).delete(doc(admin, item)).commit();
    const message = { roomId: 'group', messageId: 'fromb' };
    expect((await post('as:a', { ...message, senderUid: 'b' })).status).toBe(200);
    // Other words under b's message are not b's to pay for.
    expect((await post('as:a', { ...message, senderUid: 'b', q: 'words of mine' })).status).toBe(403);
    expect((await post('as:a', { ...message, senderUid: 'b', q: ['hello', 'more'] })).status).toBe(403);
    // Naming another sender of that message, or oneself, charges nobody.
    expect((await post('as:a', { ...message, senderUid: 'host', q: 'other' })).status).toBe(403);
    expect((await post('as:a', { ...message, senderUid: 'a', q: 'other' })).status).toBe(403);
    expect([await charged('b'), await charged('host'), await charged('a')]).toEqual([5, 0, 0]);
  });

  it('charges a message once per language, however the language is spelt and whatever source or format', async () => {
    await setDoc(doc(admin, 'pending_messages/group/items/m3'), relayed('host', 'spelt'));
    const message = { roomId: 'group', senderUid: 'host', messageId: 'm3', q: 'spelt' };
    const variants = [
      { target: 'th' },
      { target: 'TH' },
      { target: 'th-TH' },
      { target: 'th_th', source: 'en' },
      { target: 'th', source: 'EN-us', format: 'text' },
      { target: 'th', format: 'html' },
    ];
    for (const v of variants) expect((await post('as:a', { ...message, ...v })).status).toBe(200);
    expect(await charged('host')).toBe(5);
    // A language the app does not offer is refused before anything is charged.
    for (const bad of [{ target: 'xx' }, { target: 'th', source: 'zz-ZZ' }]) {
      expect((await post('as:a', { ...message, ...bad })).status).toBe(400);
    }
    expect(await charged('host')).toBe(5);
  });

  it('translates and charges a message once per language when members ask at once, and right after', async () => {
    await setDoc(doc(admin, 'pending_messages/group/items/m2'), {
      senderUid: 'host',
      text: 'shared',
      readBy: ['host'],
      totalMembers: 3,
    });
    const message = { roomId: 'group', senderUid: 'host', messageId: 'm2', q: 'shared' };
    const together = await Promise.all(['a', 'b', 'host', 'blocked', 'a'].map((m) => post(`as:${m}`, message)));
    expect(together.map((r) => r.status)).toEqual([200, 200, 200, 200, 200]);
    const texts = together.map((r) => JSON.parse(r.text).data.translations[0].translatedText as string);
    expect(new Set(texts).size).toBe(1);
    expect(await post('as:b', message)).toMatchObject({ status: 200 });
    expect(await charged('host')).toBe(6);
    // Another language is its own translation; other words under the message id are not the host's.
    expect(await post('as:a', { ...message, target: 'ko' })).toMatchObject({ status: 200 });
    expect(await post('as:a', { ...message, q: 'other' })).toMatchObject({ status: 403 });
    expect(await charged('host')).toBe(6 + 6);
    // Sharing never skips the membership check.
    expect((await post('as:x', message)).status).toBe(403);
  });
});
