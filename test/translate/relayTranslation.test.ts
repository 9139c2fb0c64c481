/**
 * Translation at relay time on the real server: each message translated once into each member
 * language, charged by the room's payer rules, stored as the room's shared items by the server.
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { accessRules } from '../../cloud/rules/rules';
import type { Principal } from '../../cloud/server/types';
import { logger } from '../../common/logger';
import {
  collection,
  type DocumentData,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  query,
  setDoc,
  where,
} from '../../src/platform/cloudStore';
import { startTestServer, type TestServer } from '../cloud/testServer';

let t: TestServer;
let admin: Firestore;
const upstream: { target: string; q: string }[] = [];
const verifier = {
  async verify(token: string): Promise<Principal | null> {
    if (token === 'admin') return { uid: 'admin', phoneNumber: null, admin: true };
    const m = /^as:([a-z]+)$/.exec(token);
    return m ? { uid: m[1]!, phoneNumber: null, admin: false } : null;
  },
};
const LANGUAGES: Record<string, string> = { a: 'ko', b: 'th', c: 'en', d: 'en' };

beforeAll(async () => {
  logger.setQuiet(true);
  const translateFetch = (async (_url: string | URL | Request, init?: RequestInit) => {
    const body = JSON.parse(String(init?.body)) as { target: string; q: string };
    upstream.push(body);
    const translatedText = `${body.target}: ${body.q.replace(/&/g, '&amp;')}`;
    return new Response(JSON.stringify({ data: { translations: [{ translatedText }] } }));
  }) as typeof fetch;
  t = await startTestServer({ verifier, rules: accessRules, translateFetch }, undefined, 0, {
    translateKey: 'server-key',
    translateUpstream: 'http://127.0.0.1:9/language/translate/v2',
  });
  admin = t.client('admin');
  const fixture: Record<string, DocumentData> = {
    'rooms/senderpays': { type: 'group', createdBy: 'a', hostPaysAll: false, memberCount: 3 },
    'rooms/hostpays': { type: 'group', createdBy: 'a', hostPaysAll: true, memberCount: 3 },
    'rooms/direct_a_b': { type: 'direct', createdBy: 'a', payerUid: 'b', memberCount: 2 },
    'rooms/hostbroke': { type: 'group', createdBy: 'd', hostPaysAll: true, memberCount: 3 },
    'users/d/usage/account': { freeRemaining: 0, purchasedRemaining: 0, blocked: true },
  };
  for (const uid of ['a', 'b', 'd']) fixture[`room_members/hostbroke/members/${uid}`] = { role: 'member' };
  for (const [uid, languageCode] of Object.entries(LANGUAGES)) fixture[`users/${uid}`] = { name: uid, languageCode };
  for (const room of ['senderpays', 'hostpays']) {
    for (const uid of ['a', 'b', 'c']) fixture[`room_members/${room}/members/${uid}`] = { role: 'member' };
  }
  for (const uid of ['a', 'b']) fixture[`room_members/direct_a_b/members/${uid}`] = { role: 'member' };
  for (const [path, data] of Object.entries(fixture)) await setDoc(doc(admin, path), data);
});
afterAll(async () => {
  await t?.close();
});

const read = async (path: string) => (await getDoc(doc(admin, path))).data();
const charged = async (uid: string) => ((await read(`users/${uid}/usage/account`))?.totalCharacters as number) ?? 0;
const shared = (room: string, id: string, lang: string) => read(`translation_cache/${room}/items/${id}_${lang}`);

async function until(check: () => Promise<boolean>): Promise<void> {
  for (let i = 0; i < 200; i++) {
    if (await check()) return;
    await new Promise((r) => setTimeout(r, 10));
  }
  throw new Error('timed out');
}

/** `uid` sends `text` through the rules, as the app does. */
async function send(room: string, id: string, uid: string, text: string, totalMembers = 3) {
  const item = {
    senderUid: uid,
    senderName: uid,
    text,
    originalLang: LANGUAGES[uid],
    readBy: [uid],
    totalMembers,
  };
  await setDoc(doc(t.client(`as:${uid}`), `pending_messages/${room}/items/${id}`), item);
}

async function ask(uid: string, body: Record<string, unknown>) {
  const res = await fetch(`${t.server.url}/language/translate/v2?key=`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer as:${uid}` },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as { data?: { translations: { translatedText: string }[] } } };
}

it.each([
  ['the sender pays', 'senderpays', 'a', 'a', ['th', 'en']],
  ['the host pays', 'hostpays', 'b', 'a', ['ko', 'en']],
  ['the member who chose to pay', 'direct_a_b', 'a', 'b', ['th']],
] as const)(
  '%s: one call and one charge per language, stored by the server',
  async (_what, room, sender, payer, langs) => {
    upstream.length = 0;
    const before = await charged(payer);
    const text = `R&D ${room}`;
    await send(room, 'm1', sender, text, room === 'direct_a_b' ? 2 : 3);
    for (const lang of langs) await until(async () => (await shared(room, 'm1', lang)) !== undefined);
    expect(upstream.map((u) => u.target).sort()).toEqual([...langs].sort());
    expect((await charged(payer)) - before).toBe(text.length * langs.length);
    expect(await shared(room, 'm1', langs[0]!)).toMatchObject({
      messageId: 'm1',
      targetLang: langs[0],
      translatedText: `${langs[0]}: ${text}`,
      readBy: [sender],
      totalMembers: room === 'direct_a_b' ? 2 : 3,
    });
    // A reader asking afterwards is answered from the stored item: no call, no charge.
    const reader = room === 'direct_a_b' ? 'b' : sender === 'a' ? 'b' : 'a';
    const target = LANGUAGES[reader]!;
    const answer = await ask(reader, { q: text, target, roomId: room, senderUid: sender, messageId: 'm1' });
    expect(answer.status).toBe(200);
    expect(answer.body.data?.translations[0]?.translatedText).toBe(`${target}: R&amp;D ${room}`);
    expect(upstream.length).toBe(langs.length);
    expect((await charged(payer)) - before).toBe(text.length * langs.length);
  },
);

it('delivers a message whose payer cannot cover it untranslated, and translates an older message on request', async () => {
  upstream.length = 0;
  await setDoc(doc(admin, 'users/c/usage/account'), { freeRemaining: 0, purchasedRemaining: 0, blocked: true });
  await send('senderpays', 'broke', 'c', 'no money');
  await until(async () => (await read('message_senders/senderpays/items/broke')) !== undefined);
  await new Promise((r) => setTimeout(r, 50));
  expect(upstream).toEqual([]);
  expect(await shared('senderpays', 'broke', 'ko')).toBeUndefined();
  expect(await read('pending_messages/senderpays/items/broke')).toBeDefined();
  // The sender, its own payer here, hears of it too.
  await until(async () => (await read('payer_refusals/senderpays/items/broke')) !== undefined);
  expect(await read('payer_refusals/senderpays/items/broke')).toMatchObject({ payerUid: 'c', targets: ['ko', 'th'] });

  // An older message, its relay item gone, in a language nobody had when it came: the endpoint
  // translates it once, charges its sender and stores it for the next reader.
  await send('senderpays', 'old', 'a', 'earlier words');
  await until(async () => (await shared('senderpays', 'old', 'en')) !== undefined);
  await deleteDoc(doc(admin, 'pending_messages/senderpays/items/old'));
  const before = await charged('a');
  const request = { q: 'earlier words', target: 'ja', roomId: 'senderpays', senderUid: 'a', messageId: 'old' };
  expect((await ask('c', request)).status).toBe(200);
  expect(await shared('senderpays', 'old', 'ja')).toMatchObject({
    translatedText: 'ja: earlier words',
    readBy: ['a', 'c'],
  });
  expect((await ask('b', request)).status).toBe(200);
  expect((await charged('a')) - before).toBe('earlier words'.length);
  // Other words under that message are the caller's own, and never stored as its translation.
  expect((await ask('a', { ...request, q: 'forged', target: 'de' })).status).toBe(200);
  expect(await shared('senderpays', 'old', 'de')).toBeUndefined();
});

it('tells the sender once when the host cannot pay: nothing charged, readers refused, the retry charges the host', async () => {
  upstream.length = 0;
  const totals = async () => Promise.all(['a', 'b', 'd'].map(charged));
  const before = await totals();
  await send('hostbroke', 'm1', 'a', 'pay me');
  const path = 'payer_refusals/hostbroke/items/m1';
  await until(async () => (await read(path)) !== undefined);
  expect(await read(path)).toMatchObject({
    senderUid: 'a',
    payerUid: 'd',
    targets: ['en', 'th'],
    text: 'pay me',
    originalLang: 'ko',
  });
  expect(upstream).toEqual([]);
  expect(await shared('hostbroke', 'm1', 'th')).toBeUndefined();
  // A reader asking sees the refusal as a failed translation.
  const request = { q: 'pay me', target: 'th', roomId: 'hostbroke', senderUid: 'a', messageId: 'm1' };
  expect((await ask('b', request)).status).toBe(402);
  expect(await totals()).toEqual(before);

  // Only the sender sees it; the readers' deleting the relay item leaves the record of the
  // sender for the retry.
  const mine = (uid: string) =>
    getDocs(query(collection(t.client(`as:${uid}`), 'payer_refusals/hostbroke/items'), where('senderUid', '==', uid)));
  expect((await mine('a')).docs.map((d) => d.id)).toEqual(['m1']);
  await expect(getDoc(doc(t.client('as:b'), path))).rejects.toThrow();
  const kept = (await read('message_senders/hostbroke/items/m1'))?.expiresAt;
  await deleteDoc(doc(admin, 'pending_messages/hostbroke/items/m1'));
  await new Promise((r) => setTimeout(r, 20));
  expect((await read('message_senders/hostbroke/items/m1'))?.expiresAt).toEqual(kept);

  // Told: the sender's device removes it, so the next opening says nothing.
  await deleteDoc(doc(t.client('as:a'), path));
  expect((await mine('a')).docs).toEqual([]);

  // The host tops up; the sender's retry is charged to the host and stored for the readers.
  await setDoc(doc(admin, 'users/d/usage/account'), { freeRemaining: 100, purchasedRemaining: 0, blocked: false });
  expect((await ask('a', request)).status).toBe(200);
  expect(await shared('hostbroke', 'm1', 'th')).toMatchObject({ translatedText: 'th: pay me' });
  expect((await totals()).map((n, i) => n - before[i]!)).toEqual([0, 0, 'pay me'.length]);
});
