import { beforeEach, describe, expect, it } from 'vitest';
import { collection, createFirestore, type Firestore, getDocs } from '../../src/platform/cloudStore';
import { RoomService } from '../../src/services/roomService';
import { createMemoryFirestore } from '../../src/testing/memoryCloud';
import { device, newCloud, put, read, type TestDevice, until, users } from './helpers';

let d: TestDevice;
const run = <T>(fn: () => Promise<T>) => d.run(fn);

beforeEach(async () => {
  d = device(newCloud());
  await users(d.db, { a: 'Alice', b: 'Bob', c: 'Carol' });
});

async function ids(db: Firestore, path: string): Promise<string[]> {
  return (await getDocs(collection(db, path))).docs.map((x) => x.id);
}

describe('room identities and creation', () => {
  it('gives the same direct room from either side, smaller uid first, with its records', async () => {
    const id1 = await run(() => RoomService.getOrCreateDirectRoom('b', 'a'));
    const id2 = await run(() => RoomService.getOrCreateDirectRoom('a', 'b'));
    expect(id1).toBe('direct_a_b');
    expect(id2).toBe(id1);
    expect(await read(d.db, 'rooms/direct_a_b')).toMatchObject({
      type: 'direct',
      createdBy: 'a',
      memberCount: 2,
      maxMembers: 2,
      lastMessage: null,
      payerUid: null,
    });
    expect(await read(d.db, 'room_members/direct_a_b/members/b')).toMatchObject({ role: 'member', isMuted: false });
    expect(await read(d.db, 'user_rooms/b/rooms/direct_a_b')).toMatchObject({
      isGroup: false,
      lastMessage: '',
      memberCount: 2,
      nickname: 'Bob',
      unreadCount: 0,
    });
  });

  it('uses code-unit order for the direct id', async () => {
    expect(await run(() => RoomService.getOrCreateDirectRoom('a', 'Z'))).toBe('direct_Z_a');
  });

  it('refuses 21 members before writing anything, makes a group of 20', async () => {
    const many = Array.from({ length: 21 }, (_, i) => `u${i}`);
    await expect(run(() => RoomService.createGroupRoom('u0', 'Big', many))).rejects.toThrow(
      '최대 20명까지 추가 가능합니다.',
    );
    expect(await ids(d.db, 'rooms')).toEqual([]);
    const id = await run(() => RoomService.createGroupRoom('u0', 'Ok', many.slice(0, 20)));
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(await read(d.db, `rooms/${id}`)).toMatchObject({
      type: 'group',
      name: 'Ok',
      createdBy: 'u0',
      memberCount: 20,
      maxMembers: 20,
      hostPaysAll: false,
      metadata: { avatar: '', description: '' },
    });
    expect((await ids(d.db, `room_members/${id}/members`)).length).toBe(20);
    expect(await read(d.db, `room_members/${id}/members/u0`)).toMatchObject({ role: 'admin' });
    expect(await read(d.db, `room_members/${id}/members/u5`)).toMatchObject({ role: 'member' });
    expect(await read(d.db, `user_rooms/u5/rooms/${id}`)).toMatchObject({
      isGroup: true,
      memberCount: 20,
      nickname: '',
    });
  });

  it('reuses a group with the same members in any order and keeps its name', async () => {
    const first = await run(() => RoomService.getOrCreateGroupRoom('a', 'Old', ['a', 'b', 'c']));
    const again = await run(() => RoomService.openOrCreateGroupRoom('a', 'New', ['c', 'a', 'b']));
    expect(again).toEqual({ roomId: first, existingName: 'Old' });
    expect((await read(d.db, `rooms/${first}`))?.name).toBe('Old');
    const other = await run(() => RoomService.getOrCreateGroupRoom('a', 'Pair', ['a', 'b']));
    expect(other).not.toBe(first);
  });

  it('keeps one QR group per host and never reuses it as a group', async () => {
    const qr = await run(() => RoomService.createQrGroupRoom('a'));
    expect(qr).toMatch(/^qr_a_\d+$/);
    expect(await run(() => RoomService.createQrGroupRoom('a'))).toBe(qr);
    expect(await run(() => RoomService.getMyQrGroupRoom('a'))).toBe(qr);
    expect(await run(() => RoomService.getMyQrGroupRoom('b'))).toBeNull();
    expect(await read(d.db, `rooms/${qr}`)).toMatchObject({
      type: 'qr_group',
      name: 'QR Group',
      memberCount: 1,
      maxMembers: 20,
      metadata: { avatar: '', description: 'QR Code Group Chat' },
    });
    expect(await read(d.db, `user_rooms/a/rooms/${qr}`)).toMatchObject({ isGroup: false, memberCount: 1 });
    const group = await run(() => RoomService.getOrCreateGroupRoom('a', 'Solo', ['a']));
    expect(group).not.toBe(qr);
  });

  it.each([
    ['direct_a_b', true, false, false],
    ['qr_a_1700000000000', false, true, true],
    ['AbCdEfGhIjKlMnOpQrSt', false, true, false],
  ])('kind tests of %s', (id, direct, group, qr) => {
    expect([RoomService.isDirectRoom(id), RoomService.isGroupRoom(id), RoomService.isQrGroupRoom(id)]).toEqual([
      direct,
      group,
      qr,
    ]);
  });

  it('answers room info with its id, members with their uid, and nothing for a missing room', async () => {
    const id = await run(() => RoomService.getOrCreateDirectRoom('b', 'a'));
    expect(await run(() => RoomService.getRoomInfo(id))).toMatchObject({ roomId: id, type: 'direct' });
    expect((await run(() => RoomService.getRoomMembers(id))).map((m) => m.uid)).toEqual(['a', 'b']);
    expect(await run(() => RoomService.getRoomInfo('nope'))).toBeNull();
    expect(await run(() => RoomService.getRoomMembers('nope'))).toEqual([]);
  });
});

describe('room upkeep', () => {
  let group: string;
  beforeEach(async () => {
    group = await run(() => RoomService.createGroupRoom('a', 'G', ['a', 'b', 'c']));
  });

  it('publishes the last message on the room; the server derives every entry from the relay item', async () => {
    const relay = (id: string, senderUid: string, text: string) =>
      put(d.db, `pending_messages/${group}/items/${id}`, { senderUid, text, readBy: [senderUid], totalMembers: 3 });
    await relay('m1', 'b', 'hi');
    await relay('m2', 'a', 'hello all');
    await run(() => RoomService.updateLastMessage(group, 'Alice', 'a', 'hello all'));
    expect((await read(d.db, `rooms/${group}`))?.lastMessage).toMatchObject({
      text: 'hello all',
      senderUid: 'a',
      senderName: 'Alice',
    });
    const entries = await Promise.all(['a', 'b', 'c'].map((u) => read(d.db, `user_rooms/${u}/rooms/${group}`)));
    expect(entries.map((e) => [e?.lastMessage, e?.unreadCount])).toEqual([
      ['hello all', 0],
      ['hello all', 1],
      ['hello all', 2],
    ]);
    // The sender's own entry counts as visited, and the time is the relay's.
    expect(entries[0]?.lastVisit).toEqual(entries[0]?.lastTimestamp);
    // A member without an entry gets none, and the others still get theirs.
    await d.run(async () => {
      const { deleteDoc, doc } = await import('../../src/platform/cloudStore');
      await deleteDoc(doc(d.db, `user_rooms/c/rooms/${group}`));
    });
    await relay('m3', 'a', 'again');
    expect(await read(d.db, `user_rooms/c/rooms/${group}`)).toBeUndefined();
    expect(await read(d.db, `user_rooms/b/rooms/${group}`)).toMatchObject({ lastMessage: 'again', unreadCount: 2 });
  });

  it('markAsRead resets the counter and drops failures', async () => {
    await run(() => RoomService.updateLastMessage(group, 'Alice', 'a', 'x'));
    await run(() => RoomService.markAsRead(group, 'b'));
    expect((await read(d.db, `user_rooms/b/rooms/${group}`))?.unreadCount).toBe(0);
    await expect(run(() => RoomService.markAsRead('missing', 'b'))).resolves.toBeUndefined();
  });

  it('a member leaving a group of 3 sets memberCount 2 everywhere', async () => {
    await run(() => RoomService.leaveRoom(group, 'c'));
    expect((await read(d.db, `rooms/${group}`))?.memberCount).toBe(2);
    expect((await read(d.db, `user_rooms/a/rooms/${group}`))?.memberCount).toBe(2);
    expect((await read(d.db, `user_rooms/b/rooms/${group}`))?.memberCount).toBe(2);
    expect(await read(d.db, `user_rooms/c/rooms/${group}`)).toBeUndefined();
    expect(await read(d.db, `room_members/${group}/members/c`)).toBeUndefined();
  });

  it('a repeated or concurrent leave of the same member counts once', async () => {
    await Promise.all([run(() => RoomService.leaveRoom(group, 'c')), run(() => RoomService.leaveRoom(group, 'c'))]);
    await run(() => RoomService.leaveRoom(group, 'c'));
    expect((await read(d.db, `rooms/${group}`))?.memberCount).toBe(2);
  });

  it('two members leaving at once both count', async () => {
    await Promise.all([run(() => RoomService.leaveRoom(group, 'b')), run(() => RoomService.leaveRoom(group, 'c'))]);
    expect((await read(d.db, `rooms/${group}`))?.memberCount).toBe(1);
    expect((await read(d.db, `user_rooms/a/rooms/${group}`))?.memberCount).toBe(1);
  });

  it('the last member leaving deletes a group but keeps a QR group', async () => {
    for (const u of ['a', 'b', 'c']) await run(() => RoomService.leaveRoom(group, u));
    expect(await read(d.db, `rooms/${group}`)).toBeUndefined();
    const qr = await run(() => RoomService.createQrGroupRoom('a'));
    await run(() => RoomService.leaveRoom(qr, 'a'));
    expect(await read(d.db, `rooms/${qr}`)).toMatchObject({ memberCount: 1 });
  });

  it('refuses to leave a direct room or a missing one and changes nothing', async () => {
    const direct = await run(() => RoomService.getOrCreateDirectRoom('b', 'a'));
    await expect(run(() => RoomService.leaveRoom(direct, 'a'))).rejects.toThrow('1:1 채팅방은 나갈 수 없습니다.');
    expect(await read(d.db, `user_rooms/a/rooms/${direct}`)).toBeDefined();
    expect((await read(d.db, `rooms/${direct}`))?.memberCount).toBe(2);
    await expect(run(() => RoomService.leaveRoom('gone', 'a'))).rejects.toThrow('방을 찾을 수 없습니다.');
  });

  it('deleteRoom removes records and usage but leaves relay and shared translations', async () => {
    await put(d.db, `chat_rooms/${group}/usage/a`, { translationsRequested: 1 });
    await put(d.db, `pending_messages/${group}/items/m1`, { text: 'x' });
    await put(d.db, `translation_cache/${group}/items/m1_en`, { translatedText: 'x' });
    await run(() => RoomService.deleteRoom(group));
    expect(await read(d.db, `rooms/${group}`)).toBeUndefined();
    expect(await ids(d.db, `room_members/${group}/members`)).toEqual([]);
    expect(await read(d.db, `user_rooms/b/rooms/${group}`)).toBeUndefined();
    expect(await read(d.db, `chat_rooms/${group}/usage/a`)).toBeUndefined();
    expect(await read(d.db, `pending_messages/${group}/items/m1`)).toBeDefined();
    expect(await read(d.db, `translation_cache/${group}/items/m1_en`)).toBeDefined();
    await expect(run(() => RoomService.deleteRoom(group))).rejects.toThrow('방을 찾을 수 없습니다.');
  });

  it.each([
    ['the creator (admin) renames', 'a', null],
    ['a member is refused', 'b', '관리자만 방 이름을 변경할 수 있습니다.'],
    ['a stranger is refused', 'zz', '관리자만 방 이름을 변경할 수 있습니다.'],
  ])('updateGroupName: %s', async (_name, uid, error) => {
    const p = run(() => RoomService.updateGroupName('Renamed', group, uid));
    if (error) await expect(p).rejects.toThrow(error);
    else await p;
    expect((await read(d.db, `rooms/${group}`))?.name).toBe(error ? 'G' : 'Renamed');
  });

  it('refuses renaming a direct or missing room', async () => {
    const direct = await run(() => RoomService.getOrCreateDirectRoom('b', 'a'));
    await expect(run(() => RoomService.updateGroupName('x', direct, 'a'))).rejects.toThrow(
      '1:1 채팅방의 이름은 변경할 수 없습니다.',
    );
    await expect(run(() => RoomService.updateGroupName('x', 'gone', 'a'))).rejects.toThrow('방을 찾을 수 없습니다.');
  });
});

describe('who pays', () => {
  it.each([
    ['outside a direct room', 'group', null, 'a', '일대일 채팅방에서만 사용 가능합니다.'],
    ['nobody pays yet', 'direct', null, 'a', null],
    ['the other member pays', 'direct', 'b', 'a', '이미 상대방이 계산 중입니다.'],
    ['the payer sets itself again', 'direct', 'b', 'b', null],
  ])('setPayerUid: %s', async (_name, kind, payer, uid, error) => {
    const id =
      kind === 'direct'
        ? await run(() => RoomService.getOrCreateDirectRoom('b', 'a'))
        : await run(() => RoomService.createGroupRoom('a', 'G', ['a', 'b']));
    if (payer) await run(() => RoomService.setPayerUid(id, payer));
    const p = run(() => RoomService.setPayerUid(id, uid));
    if (error) await expect(p).rejects.toThrow(error);
    else {
      await p;
      expect((await read(d.db, `rooms/${id}`))?.payerUid).toBe(uid);
    }
  });

  it('feeds the payer live and clears it', async () => {
    const id = await run(() => RoomService.getOrCreateDirectRoom('b', 'a'));
    const seen: Array<string | null> = [];
    const stop = d.run(() => RoomService.watchPayerUid(id).listen((v) => seen.push(v)));
    await until(() => seen.length === 1);
    await run(() => RoomService.setPayerUid(id, 'b'));
    await until(() => seen.length === 2);
    await run(() => RoomService.clearPayerUid(id));
    await until(() => seen.length === 3);
    stop();
    expect(seen).toEqual([null, 'b', null]);
    const missing: Array<string | null> = [];
    const stop2 = d.run(() => RoomService.watchPayerUid('gone').listen((v) => missing.push(v)));
    await until(() => missing.length === 1);
    stop2();
    expect(missing).toEqual([null]);
  });

  it('lets only the creator switch host-pays, and feeds it live', async () => {
    const id = await run(() => RoomService.createGroupRoom('a', 'G', ['a', 'b']));
    const seen: boolean[] = [];
    const stop = d.run(() => RoomService.watchHostPaysAll(id).listen((v) => seen.push(v)));
    await until(() => seen.length === 1);
    await expect(run(() => RoomService.setHostPaysAll(id, 'b', true))).rejects.toThrow(
      '방장만 지불 방식을 변경할 수 있습니다.',
    );
    await expect(run(() => RoomService.setHostPaysAll('gone', 'a', true))).rejects.toThrow(
      '방장만 지불 방식을 변경할 수 있습니다.',
    );
    await run(() => RoomService.setHostPaysAll(id, 'a', true));
    await until(() => seen.length === 2);
    stop();
    expect(seen).toEqual([false, true]);
  });
});

describe('clearQrGroupRoom', () => {
  it('deletes guests, resets the room and the host entry, and clears relay and cache 500 at a time', async () => {
    const cloud = newCloud();
    // Count the deletions of each committed batch.
    const base = createMemoryFirestore(cloud)._backend;
    const batches: number[] = [];
    const counting = createFirestore(
      new Proxy(base, {
        get(target, prop, receiver) {
          if (prop === 'commit') {
            return (writes: Array<{ kind: string }>) => {
              const deletes = writes.filter((w) => w.kind === 'delete').length;
              if (deletes > 1) batches.push(deletes);
              return target.commit(writes as never);
            };
          }
          const v = Reflect.get(target, prop, receiver);
          return typeof v === 'function' ? v.bind(target) : v;
        },
      }),
    );
    d = device(cloud, { firestore: counting });
    await users(d.db, { host: 'Host', member: 'Mem' });
    const qr = await run(() => RoomService.createQrGroupRoom('host'));
    await run(async () => {
      await RoomService._addRoomMember(qr, 'member', 'member');
      await RoomService._addUserRoom(qr, 'member');
      for (const g of ['g1', 'g2']) {
        await put(d.db, `users/${g}`, { name: g, isGuest: true, roomId: qr });
        await put(d.db, `room_members/${qr}/members/${g}`, { role: 'member' });
        await put(d.db, `user_rooms/${g}/rooms/${qr}`, { memberCount: 4 });
      }
      // A guest record under the host's own uid is never removed.
      await put(d.db, 'users/host', { name: 'Host', isGuest: true, roomId: qr });
      await RoomService.updateLastMessage(qr, 'Host', 'host', 'hi');
    });
    const { writeBatch, doc } = await import('../../src/platform/cloudStore');
    for (let i = 0; i < 1200; i += 400) {
      const b = writeBatch(cloudDb(cloud));
      for (let j = i; j < i + 400; j++) b.set(doc(cloudDb(cloud), `pending_messages/${qr}/items/m${j}`), { text: 'x' });
      await b.commit();
    }
    await put(d.db, `translation_cache/${qr}/items/m1_en`, { translatedText: 'x' });
    batches.length = 0;

    await run(() => RoomService.clearQrGroupRoom('host', qr));

    expect(batches).toEqual([500, 500, 200]);
    expect(await ids(d.db, `pending_messages/${qr}/items`)).toEqual([]);
    expect(await ids(d.db, `translation_cache/${qr}/items`)).toEqual([]);
    expect(await read(d.db, 'users/g1')).toBeUndefined();
    expect(await read(d.db, `user_rooms/g2/rooms/${qr}`)).toBeUndefined();
    expect(await read(d.db, `room_members/${qr}/members/g1`)).toBeUndefined();
    expect(await read(d.db, 'users/host')).toBeDefined();
    expect(await read(d.db, `room_members/${qr}/members/member`)).toBeDefined();
    expect(await read(d.db, `user_rooms/member/rooms/${qr}`)).toBeDefined();
    expect(await read(d.db, `rooms/${qr}`)).toMatchObject({ memberCount: 1, lastMessage: null, guestCount: 0 });
    expect(await read(d.db, `user_rooms/host/rooms/${qr}`)).toMatchObject({
      memberCount: 1,
      lastMessage: '',
      unreadCount: 0,
    });
  });

  it.each([
    ['a non-QR id', 'direct_a_b', 'a', 'QR Group이 아닙니다.'],
    ['a missing room', 'qr_a_1', 'a', '방을 찾을 수 없습니다.'],
  ])('refuses %s', async (_name, id, uid, error) => {
    await expect(run(() => RoomService.clearQrGroupRoom(uid, id))).rejects.toThrow(error);
  });

  it('refuses anyone but the host', async () => {
    const qr = await run(() => RoomService.createQrGroupRoom('a'));
    await expect(run(() => RoomService.clearQrGroupRoom('b', qr))).rejects.toThrow('방장만 Clear할 수 있습니다.');
  });
});

const handles = new WeakMap<object, Firestore>();
function cloudDb(cloud: object): Firestore {
  let h = handles.get(cloud);
  if (!h) {
    h = createMemoryFirestore(cloud as never);
    handles.set(cloud, h);
  }
  return h;
}
