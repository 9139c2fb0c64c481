/**
 * A QR guest's session against the real server, as a guest who wants more than its group would
 * try it: what the token opens, and that it opens nothing once the host has cleared the group,
 * on an open socket as on a new one and on the endpoints.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadOrCreateSecret } from '../../cloud/auth/authSecret';
import { createSessionTokens } from '../../cloud/auth/sessionTokens';
import { accessRules } from '../../cloud/rules/rules';
import { logger } from '../../common/logger';
import { deleteDoc, doc, type Firestore, getDoc, onSnapshot, setDoc } from '../../src/platform/cloudStore';
import { startTestServer, type TestServer } from '../cloud/testServer';

const HOST = 'host0000000000000000000000AA';
const ROOM = `qr_${HOST}_1700000000000`;
const PHONE = '+821000000000';

let t: TestServer;
let admin: Firestore;

async function join(name: string): Promise<{ uid: string; token: string }> {
  const res = await fetch(`${t.server.url}/guest/join`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ roomId: ROOM, hostUid: HOST, name, languageCode: 'en' }),
  });
  expect(res.status).toBe(200);
  return (await res.json()) as { uid: string; token: string };
}

const codeOf = (p: Promise<unknown>) =>
  p.then(
    () => 'allowed',
    (e: { code?: string }) => e.code ?? String(e),
  );

beforeAll(async () => {
  logger.setQuiet(true);
  // The real session tokens and rules: a guest's token is what the guest service issued.
  t = await startTestServer({ verifier: undefined, rules: accessRules });
  admin = t.client(await createSessionTokens(loadOrCreateSecret(t.dataDir)).issueAdmin());
  await setDoc(doc(admin, 'users', HOST), { name: 'Hana', phoneNumber: PHONE });
  await setDoc(doc(admin, 'usersByPhone', PHONE), { uid: HOST, name: 'Hana' });
  await setDoc(doc(admin, 'rooms', ROOM), {
    type: 'qr_group',
    name: 'QR Group',
    createdBy: HOST,
    memberCount: 1,
    maxMembers: 20,
    lastMessage: null,
  });
  await setDoc(doc(admin, 'room_members', ROOM, 'members', HOST), { role: 'admin', isMuted: false });
});
afterAll(() => t.close());

describe("a guest's session", () => {
  it('opens its group only: no room, look-up or balance of its own', async () => {
    const g = await join('Mai');
    const db = t.client(g.token);
    expect(await codeOf(getDoc(doc(db, 'rooms', ROOM)))).toBe('allowed');
    expect(await codeOf(getDoc(doc(db, 'users', HOST)))).toBe('allowed');
    const refused: [string, Promise<unknown>][] = [
      [
        'a group',
        setDoc(doc(db, 'rooms', 'guestGroupIdAAAAAAAA'), {
          type: 'group',
          createdBy: g.uid,
          memberCount: 1,
          maxMembers: 20,
        }),
      ],
      [
        'a QR group',
        setDoc(doc(db, 'rooms', `qr_${g.uid}_1700000000001`), {
          type: 'qr_group',
          createdBy: g.uid,
          memberCount: 1,
          maxMembers: 20,
        }),
      ],
      ['a look-up', getDoc(doc(db, 'usersByPhone', PHONE))],
      ['a number', setDoc(doc(db, 'users', g.uid), { name: 'Mai', phoneNumber: PHONE })],
      ['a balance', setDoc(doc(db, 'users', g.uid, 'usage', 'account'), { freeRemaining: 50000 })],
    ];
    for (const [what, p] of refused) expect([what, await codeOf(p)]).toEqual([what, 'permission-denied']);
  });

  it('ends when the host clears the group: the open socket, a new one and the endpoints', async () => {
    const g = await join('Ken');
    const db = t.client(g.token, { authWaitMs: 300 });
    const events: string[] = [];
    // Its own record (how its page learns of the clearing) and a document the clearing leaves alone.
    onSnapshot(
      doc(db, 'users', g.uid),
      (s) => events.push(s.exists() ? 'record' : 'record gone'),
      (e) => events.push(`record:${(e as { code: string }).code}`),
    );
    onSnapshot(
      doc(db, 'room_members', ROOM, 'members', HOST),
      () => events.push('host'),
      (e) => events.push(`host:${(e as { code: string }).code}`),
    );
    await expect.poll(() => [...events].sort()).toEqual(['host', 'record']);

    await deleteDoc(doc(admin, 'room_members', ROOM, 'members', g.uid));
    await deleteDoc(doc(admin, 'users', g.uid));
    // The page sees its record go before the session ends.
    await expect
      .poll(() => [events[2], ...events.slice(3).sort()])
      .toEqual(['record gone', 'host:unauthenticated', 'record:unauthenticated']);
    expect(await codeOf(getDoc(doc(db, 'rooms', ROOM)))).toBe('unauthenticated');

    const again = t.client(g.token, { authWaitMs: 300 });
    expect(await codeOf(getDoc(doc(again, 'rooms', ROOM)))).toBe('unauthenticated');
    const translate = await fetch(`${t.server.url}/language/translate/v2`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${g.token}` },
      body: JSON.stringify({ q: 'hi', target: 'th', roomId: ROOM, senderUid: g.uid }),
    });
    expect(translate.status).toBe(401);
  });
});
