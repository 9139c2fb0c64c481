/** QR guests joining through the server: what is checked, what is written, and what is refused. */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cleanGuestName } from '../../cloud/guest/index';
import { collection, deleteDoc, doc, type Firestore, getDoc, getDocs, setDoc } from '../../src/platform/cloudStore';
import { startTestServer, type TestServer } from '../cloud/testServer';

const HOST = 'host0000000000000000000000AA';
const ROOM = `qr_${HOST}_1700000000000`;

interface Answer {
  status?: string;
  hostName?: string;
  uid: string;
  token: string;
  roomName?: string;
  error?: { code: string };
}

let t: TestServer;
let admin: Firestore;

async function call(path: string, init: RequestInit & { token?: string } = {}) {
  const headers: Record<string, string> = { 'content-type': 'application/json' };
  if (init.token) headers.authorization = `Bearer ${init.token}`;
  const res = await fetch(t.server.url + path, { ...init, headers });
  return { status: res.status, body: (await res.json()) as Answer };
}

const join = (body: Record<string, unknown>, token?: string) =>
  call('/guest/join', { method: 'POST', body: JSON.stringify(body), token });
const status = (roomId: string, hostUid: string, token?: string) =>
  call(`/guest/room?roomId=${encodeURIComponent(roomId)}&hostUid=${encodeURIComponent(hostUid)}`, { token });

async function guestCount(): Promise<number> {
  const users = await getDocs(collection(admin, 'users'));
  return users.docs.filter((d) => d.get('isGuest') === true).length;
}

async function makeRoom(roomId: string, maxMembers: number): Promise<void> {
  await setDoc(doc(admin, 'rooms', roomId), {
    type: 'qr_group',
    name: 'QR Group',
    createdBy: HOST,
    memberCount: 1,
    maxMembers,
    lastMessage: null,
  });
  await setDoc(doc(admin, 'room_members', roomId, 'members', HOST), { role: 'admin', isMuted: false });
  await setDoc(doc(admin, 'user_rooms', HOST, 'rooms', roomId), { isGroup: false, memberCount: 1, unreadCount: 0 });
}

beforeAll(async () => {
  t = await startTestServer();
  admin = t.client('test-admin');
  await makeRoom(ROOM, 3);
  await setDoc(doc(admin, 'users', HOST), { name: 'Hana', phoneNumber: '+821000000000' });
  await setDoc(doc(admin, 'rooms', 'grp1'), { type: 'group', createdBy: HOST, memberCount: 3, maxMembers: 20 });
});
afterAll(() => t.close());

describe('guest join', () => {
  it('refuses unknown rooms, a host who does not own the room and bad input, writing nothing', async () => {
    const ok = { roomId: ROOM, hostUid: HOST, name: 'Guest', languageCode: 'en' };
    const cases: [Record<string, unknown>, number, string][] = [
      [{ ...ok, roomId: `qr_${HOST}_1` }, 404, 'room-unknown'],
      [{ ...ok, roomId: 'grp1' }, 404, 'room-unknown'],
      [{ ...ok, roomId: '../users/x' }, 404, 'room-unknown'],
      [{ ...ok, hostUid: 'someoneElse00000000000000000' }, 403, 'not-host'],
      [{ ...ok, hostUid: undefined }, 403, 'not-host'],
      [{ ...ok, name: '   ' }, 400, 'invalid-argument'],
      [{ ...ok, name: 42 }, 400, 'invalid-argument'],
      [{ ...ok, languageCode: 'fr' }, 400, 'invalid-argument'],
    ];
    for (const [body, code, error] of cases) {
      const r = await join(body);
      expect([r.status, r.body.error?.code], JSON.stringify(body)).toEqual([code, error]);
    }
    expect((await status(`qr_${HOST}_1`, HOST)).body.status).toBe('unknown');
    expect((await status(ROOM, 'someoneElse00000000000000000')).body.status).toBe('not-host');
    expect((await status(ROOM, HOST)).body).toEqual({ status: 'open', hostName: 'Hana' });
    expect(await guestCount()).toBe(0);
    const room = await getDoc(doc(admin, 'rooms', ROOM));
    expect(room.get('memberCount')).toBe(1);
  });

  it('writes the guest record, membership, room entry and counts in one go; then the room fills up', async () => {
    const r = await join({ roomId: ROOM, hostUid: HOST, name: '  Mai   Tran ', languageCode: 'th' });
    expect(r.status).toBe(200);
    const { uid, token } = r.body;
    expect(uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(r.body.roomName).toBe('QR Group');

    const user = await getDoc(doc(admin, 'users', uid));
    expect(user.data()).toMatchObject({ name: 'Mai Tran', languageCode: 'th', isGuest: true, roomId: ROOM });
    expect((await getDoc(doc(admin, 'room_members', ROOM, 'members', uid))).get('role')).toBe('member');
    const entry = await getDoc(doc(admin, 'user_rooms', uid, 'rooms', ROOM));
    expect(entry.data()).toMatchObject({ isGroup: false, memberCount: 2, unreadCount: 0, lastMessage: '' });
    const room = await getDoc(doc(admin, 'rooms', ROOM));
    expect([room.get('memberCount'), room.get('guestCount')]).toEqual([2, 1]);
    expect((await getDoc(doc(admin, 'user_rooms', HOST, 'rooms', ROOM))).get('memberCount')).toBe(2);

    expect((await status(ROOM, HOST, token)).body.status).toBe('member');
    // Joining again with the same session keeps the same guest and counts nothing twice.
    const again = await join({ roomId: ROOM, hostUid: HOST, name: 'Mai', languageCode: 'th' }, token);
    expect(again.body.uid).toBe(uid);
    expect((await getDoc(doc(admin, 'rooms', ROOM))).get('memberCount')).toBe(2);

    const second = await join({ roomId: ROOM, hostUid: HOST, name: 'Ken', languageCode: 'en' });
    expect(second.status).toBe(200);
    expect((await status(ROOM, HOST)).body.status).toBe('full');
    const third = await join({ roomId: ROOM, hostUid: HOST, name: 'Late', languageCode: 'ko' });
    expect([third.status, third.body.error?.code]).toEqual([409, 'room-full']);
    expect(await guestCount()).toBe(2);

    // The host clears the room: the guest's record goes, and their page learns the room was closed.
    await deleteDoc(doc(admin, 'room_members', ROOM, 'members', uid));
    await deleteDoc(doc(admin, 'users', uid));
    expect((await status(ROOM, HOST, token)).body.status).toBe('closed');
  });
});

describe('cleanGuestName', () => {
  it.each([
    ['  Ann  ', 'Ann'],
    ['a\u0000b\nc', 'a b c'],
    ['x'.repeat(50), 'x'.repeat(40)],
    ['a\u0085b\u009fc', 'a b c'],
    ['\u202Egnol\u202C Kim', 'gnol Kim'],
    ['\u2067Ann\u2069\u200F', 'Ann'],
    ['\u200B\uFEFF\u2060', null],
    ['Mai 👩\u200D💻', 'Mai 👩\u200D💻'],
    ['\t ', null],
    [null, null],
  ])('%j → %j', (raw, expected) => {
    expect(cleanGuestName(raw)).toBe(expected);
  });
});
