/** Corrections of shared translations through the real server: who may, what readers see, restoring. */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { accessRules } from '../../cloud/rules/rules';
import type { Principal } from '../../cloud/server/types';
import { logger } from '../../common/logger';
import { type DocumentData, doc, type Firestore, getDoc, writeBatch } from '../../src/platform/cloudStore';
import { startTestServer, type TestServer } from '../cloud/testServer';

const ROOM = 'group';
const ITEM = `translation_cache/${ROOM}/items/m1_th`;

const verifier = {
  async verify(token: string): Promise<Principal | null> {
    if (token === 'admin') return { uid: 'admin', phoneNumber: null, admin: true };
    const m = /^as:([a-z]+)$/.exec(token);
    return m ? { uid: m[1]!, phoneNumber: null, admin: false } : null;
  },
};

// "s" sent m1 in Korean; "t" and "u" read Thai; "x" is not a member.
const FIXTURE: Record<string, DocumentData> = {
  [`rooms/${ROOM}`]: { type: 'group', createdBy: 's', hostPaysAll: false, memberCount: 3, maxMembers: 20 },
  [`message_senders/${ROOM}/items/m1`]: { senderUid: 's' },
  [ITEM]: {
    messageId: 'm1',
    targetLang: 'th',
    translatedText: 'machine',
    originalLang: 'ko',
    readBy: [],
    totalMembers: 3,
  },
  'users/t': { name: 'Tida' },
  'users/u': { name: 'Udom' },
  'users/x': { name: 'Xavier' },
};
for (const uid of ['s', 't', 'u']) FIXTURE[`room_members/${ROOM}/members/${uid}`] = { role: 'member' };

let t: TestServer;
let admin: Firestore;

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
  batch.delete(doc(admin, ITEM));
  for (const [path, data] of Object.entries(FIXTURE)) batch.set(doc(admin, path), data);
  await batch.commit();
});

async function post(token: string | null, body: Record<string, unknown>) {
  const res = await fetch(`${t.server.url}/translate/corrections`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify({ roomId: ROOM, messageId: 'm1', targetLang: 'th', ...body }),
  });
  const text = await res.text();
  return { status: res.status, json: JSON.parse(text) as Record<string, unknown> };
}
const correct = (uid: string, text: string, extra: Record<string, unknown> = {}) =>
  post(`as:${uid}`, { action: 'correct', text, ...extra });
const restore = (uid: string) => post(`as:${uid}`, { action: 'restore' });
/** The shared item as a member's own device reads it, under the access rules. */
const seenBy = async (uid: string) => (await getDoc(doc(t.client(`as:${uid}`), ITEM))).data();

describe('correcting a shared translation', () => {
  // [what, token, body, status, reason]
  it.each([
    ['no session', null, { action: 'correct', text: 'better' }, 401, 'unauthenticated'],
    ['a non-member', 'as:x', { action: 'correct', text: 'better' }, 403, 'forbidden'],
    ['no such translation', 'as:t', { action: 'correct', text: 'better', targetLang: 'en' }, 404, 'notFound'],
    ['an empty text', 'as:t', { action: 'correct', text: '   ' }, 400, 'required'],
    ['the text as it stands', 'as:t', { action: 'correct', text: ' machine ' }, 400, 'unchanged'],
    ['an unknown action', 'as:t', { action: 'rewrite', text: 'better' }, 400, 'invalid'],
    ['a bad message id', 'as:t', { action: 'correct', text: 'better', messageId: '../m1' }, 400, 'invalid'],
    ['a text too long', 'as:t', { action: 'correct', text: 'x'.repeat(5001) }, 413, 'tooLarge'],
  ])('refuses %s', async (_what, token, body, status, reason) => {
    const r = await post(token, body);
    expect(r.status).toBe(status);
    expect((r.json.error as { reason: string }).reason).toBe(reason);
    expect((await getDoc(doc(admin, ITEM))).data()).toEqual(FIXTURE[ITEM]);
  });

  it('stores a member’s text with the server’s name for it; every reader sees it; once per member', async () => {
    // A name or corrector sent along by the device is not taken.
    const r = await correct('t', '  better  ', { correctedByName: 'Admin', correctedBy: 's' });
    expect(r).toEqual({ status: 200, json: { translatedText: 'better', correctedBy: 't', correctedByName: 'Tida' } });
    expect(await seenBy('u')).toMatchObject({
      translatedText: 'better',
      correctedBy: 't',
      correctedByName: 'Tida',
      revised: true,
      senderUid: 's',
      previousTexts: [{ text: 'machine', correctedBy: null, correctedByName: null }],
      // The reading fields are the devices' and stay as they were.
      readBy: [],
      totalMembers: 3,
    });
    expect((await correct('t', 'even better')).json.error).toMatchObject({ reason: 'alreadyCorrected' });

    // Another member corrects the correction; the sender too may.
    expect((await correct('u', 'best')).status).toBe(200);
    expect((await correct('s', 'the sender’s')).status).toBe(200);
    const item = await seenBy('t');
    expect(item?.translatedText).toBe('the sender’s');
    expect(item?.correctors).toEqual(['t', 'u', 's']);
    expect(((item?.previousTexts ?? []) as { text: string }[]).map((p) => p.text)).toEqual([
      'machine',
      'better',
      'best',
    ]);
  });
});

describe('restoring the previous text', () => {
  it('the corrector or the sender puts back the replaced text, one step at a time; nobody else', async () => {
    expect((await restore('t')).json.error).toMatchObject({ reason: 'notCorrected' });
    await correct('t', 'better');
    await correct('u', 'best');
    // Only the standing correction's author and the sender: "t" no longer stands, "x" is no member.
    expect((await restore('t')).json.error).toMatchObject({ reason: 'forbidden' });
    expect((await restore('x')).json.error).toMatchObject({ reason: 'forbidden' });

    expect((await restore('u')).json).toEqual({ translatedText: 'better', correctedBy: 't', correctedByName: 'Tida' });
    expect(await seenBy('u')).toMatchObject({ translatedText: 'better', correctedBy: 't', revised: true });
    expect((await restore('s')).json).toEqual({ translatedText: 'machine', correctedBy: null, correctedByName: null });
    expect(await seenBy('t')).toMatchObject({ translatedText: 'machine', correctedBy: null, previousTexts: [] });
    expect((await restore('s')).json.error).toMatchObject({ reason: 'notCorrected' });
    // A restored correction still counts: each member corrects once.
    expect((await correct('u', 'again')).json.error).toMatchObject({ reason: 'alreadyCorrected' });
  });
});
