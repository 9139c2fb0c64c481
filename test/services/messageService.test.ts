import { beforeEach, describe, expect, it, vi } from 'vitest';
import { collection, getDocs } from '../../src/platform/cloudStore';
import { LocalDbService } from '../../src/services/localDbService';
import { MessageService } from '../../src/services/messageService';
import { RoomService } from '../../src/services/roomService';
import { UserService } from '../../src/services/userService';
import type { MemoryCloudStore } from '../../src/testing/memoryCloud';
import { device, newCloud, put, read, type TestDevice, until, users } from './helpers';

let cloud: MemoryCloudStore;
let A: TestDevice;
let B: TestDevice;
let room: string;

async function rows(dev: TestDevice, roomId: string) {
  return dev.run(async () => {
    const db = await LocalDbService.database;
    return db.query('SELECT id, senderUid, text, originalLang FROM messages WHERE roomId = ?', [roomId]);
  });
}

async function relayIds(dev: TestDevice, roomId: string) {
  return (await getDocs(collection(dev.db, `pending_messages/${roomId}/items`))).docs.map((d) => d.id);
}

beforeEach(async () => {
  cloud = newCloud();
  A = device(cloud);
  B = device(cloud);
  await users(A.db, { a: 'Alice', b: 'Bob', c: 'Carol' });
  room = await A.run(() => RoomService.getOrCreateDirectRoom('b', 'a'));
});

describe('direct room relay', () => {
  it('stores on the sender at once, relays with readBy [sender], and the reader completes and deletes it', async () => {
    const sentFrom = Date.now();
    const id = await A.run(() => MessageService.sendMessage('ko', room, 'a', '안녕하세요'));
    const sentBy = Date.now();
    expect(await rows(A, room)).toEqual([{ id, senderUid: 'a', text: '안녕하세요', originalLang: 'ko' }]);
    const item = await read(A.db, `pending_messages/${room}/items/${id}`);
    expect(item).toMatchObject({
      senderUid: 'a',
      senderName: 'Alice',
      text: '안녕하세요',
      originalLang: 'ko',
      type: 'text',
      readBy: ['a'],
      totalMembers: 2,
      metadata: { edited: false, replyTo: null },
    });
    const expires = (item!.expiresAt as { toMillis(): number }).toMillis();
    // Seven days from the moment it was sent, which lies between the two readings of the clock.
    expect(expires).toBeGreaterThanOrEqual(sentFrom + 604800_000);
    expect(expires).toBeLessThanOrEqual(sentBy + 604800_000);
    expect(await read(A.db, `user_rooms/b/rooms/${room}`)).toMatchObject({ lastMessage: '안녕하세요', unreadCount: 1 });

    // The reader's open room: the relay listener acknowledges each new item.
    const seen: string[] = [];
    const stop = B.run(() =>
      MessageService.watchPendingMessages(room).listen((snap) => {
        for (const ch of snap.docChanges()) {
          if (ch.type !== 'added') continue;
          seen.push(ch.doc.id);
          const readBy = (ch.doc.get('readBy') as string[] | undefined) ?? [];
          if (ch.doc.get('senderUid') !== 'b' && !readBy.includes('b')) {
            void MessageService.markMessageAsRead(ch.doc.id, room, 'b');
          }
        }
      }),
    );
    await until(async () => (await relayIds(A, room)).length === 0);
    stop();
    expect(seen).toEqual([id]);
    expect(await rows(B, room)).toEqual([{ id, senderUid: 'a', text: '안녕하세요', originalLang: 'ko' }]);
  });

  it('a message the cloud refuses for good stays on the sender, marked failed with its reason', async () => {
    const { OutboxService } = await import('../../src/services/outboxService');
    const cases = [
      { sender: 'ghost', roomId: room, thrown: '사용자 정보를 찾을 수 없습니다.', failure: 'no-account' },
      { sender: 'a', roomId: 'no_such_room', thrown: '방을 찾을 수 없습니다.', failure: 'room-gone' },
    ] as const;
    for (const c of cases) {
      await expect(A.run(() => MessageService.sendMessage('en', c.roomId, c.sender, 'hi'))).rejects.toThrow(c.thrown);
      const stored = await rows(A, c.roomId);
      expect(stored.filter((r) => r.senderUid === c.sender)).toHaveLength(1);
      expect(await relayIds(A, c.roomId)).toEqual([]);
      const marks = await A.run(() => OutboxService.marksOfRoom(c.roomId));
      expect([...marks.values()]).toEqual([{ state: 'failed', failure: c.failure }]);
    }
  });

  it('a message relayed while the latest-message update is refused counts as delivered', async () => {
    const { deleteDoc, doc } = await import('../../src/platform/cloudStore');
    await deleteDoc(doc(A.db, `user_rooms/b/rooms/${room}`));
    await A.run(() => MessageService.sendMessage('en', room, 'a', 'hi'));
    expect((await rows(A, room)).length).toBe(1);
    expect((await relayIds(A, room)).length).toBe(1);
  });

  it('an acknowledgement of a message already on the device stores it once', async () => {
    const id = await A.run(() => MessageService.sendMessage('en', room, 'a', 'hello'));
    await B.run(() => MessageService.markMessageAsRead(id, room, 'b'));
    // A second run (an earlier one stopped part-way, say) finds the item gone and does nothing.
    await B.run(() => MessageService.markMessageAsRead(id, room, 'b'));
    await put(B.db, `pending_messages/${room}/items/${id}`, {
      senderUid: 'a',
      text: 'hello',
      readBy: ['a'],
      totalMembers: 2,
    });
    await B.run(() => MessageService.markMessageAsRead(id, room, 'b'));
    expect((await rows(B, room)).length).toBe(1);
    expect(await relayIds(B, room)).toEqual([]);
  });

  it('reads an item without readBy as read by nobody and fills in defaults', async () => {
    await put(B.db, `pending_messages/${room}/items/m1`, { senderUid: 'a', text: 'x', totalMembers: 2 });
    await B.run(() => MessageService.markMessageAsRead('m1', room, 'b'));
    expect(await rows(B, room)).toEqual([{ id: 'm1', senderUid: 'a', text: 'x', originalLang: 'en' }]);
    expect(await read(B.db, `pending_messages/${room}/items/m1`)).toMatchObject({ readBy: ['b'] });
  });

  it('drops a failing acknowledgement (an item the database refuses) without storing anything', async () => {
    await put(B.db, `pending_messages/${room}/items/bad`, { readBy: ['a'], totalMembers: 2 });
    await expect(B.run(() => MessageService.markMessageAsRead('bad', room, 'b'))).resolves.toBeUndefined();
    expect(await rows(B, room)).toEqual([]);
    expect(await read(B.db, `pending_messages/${room}/items/bad`)).toMatchObject({ readBy: ['a'] });
  });

  it('markAllMessagesAsRead takes unread items in order and resets the counter only when it took some', async () => {
    // A count with no waiting items (an earlier message already taken elsewhere) is left alone.
    await put(B.db, `user_rooms/b/rooms/${room}`, { lastMessage: 'earlier', unreadCount: 1 });
    await B.run(() => MessageService.markAllMessagesAsRead(room, 'b'));
    expect((await read(B.db, `user_rooms/b/rooms/${room}`))?.unreadCount).toBe(1);

    const first = await A.run(() => MessageService.sendMessage('en', room, 'a', 'one'));
    const second = await A.run(() => MessageService.sendMessage('en', room, 'a', 'two'));
    await B.run(() => MessageService.sendMessage('en', room, 'b', 'mine'));
    expect((await read(B.db, `user_rooms/b/rooms/${room}`))?.unreadCount).toBe(0);
    await A.run(() => MessageService.sendMessage('en', room, 'a', 'three'));
    await B.run(() => MessageService.markAllMessagesAsRead(room, 'b'));
    expect((await read(B.db, `user_rooms/b/rooms/${room}`))?.unreadCount).toBe(0);
    const ids = (await rows(B, room)).map((r) => r.id);
    expect(ids).toContain(first);
    expect(ids).toContain(second);
    expect(ids.length).toBe(4);
    // B's own message still waits for A.
    expect((await relayIds(B, room)).length).toBe(1);
  });
});

describe('group relay', () => {
  it('keeps the item until the third member has it', async () => {
    const C = device(cloud);
    const group = await A.run(() => RoomService.createGroupRoom('a', 'G', ['a', 'b', 'c']));
    const id = await A.run(() => MessageService.sendMessage('en', group, 'a', 'hi all'));
    await B.run(() => MessageService.markMessageAsRead(id, group, 'b'));
    expect(await read(A.db, `pending_messages/${group}/items/${id}`)).toMatchObject({ readBy: ['a', 'b'] });
    await C.run(() => MessageService.markMessageAsRead(id, group, 'c'));
    expect(await read(A.db, `pending_messages/${group}/items/${id}`)).toBeUndefined();
    expect((await rows(C, group)).length).toBe(1);
  });
});

describe('sending from an open room', () => {
  it('takes the sender and the members from what the device holds, kept live, and reads them again once let go', async () => {
    const release = A.run(() => MessageService.holdRoom(room, 'a'));
    const userReads = vi.spyOn(UserService, 'getUserInfo');
    const memberReads = vi.spyOn(RoomService, 'getRoomMembers');
    const sendAndRead = async (text: string) => {
      const id = await A.run(() => MessageService.sendMessage('ko', room, 'a', text));
      return read(A.db, `pending_messages/${room}/items/${id}`);
    };
    try {
      await new Promise((r) => setTimeout(r, 20));
      expect(await sendAndRead('held')).toMatchObject({ senderName: 'Alice', totalMembers: 2 });
      // A new name and a new member reach the next send without a read.
      await put(A.db, 'users/a', { name: 'Alicia' });
      await put(A.db, `room_members/${room}/members/c`, { role: 'member' });
      await put(A.db, `user_rooms/c/rooms/${room}`, { unreadCount: 0 });
      await new Promise((r) => setTimeout(r, 20));
      expect(await sendAndRead('later')).toMatchObject({ senderName: 'Alicia', totalMembers: 3 });
      expect(userReads).not.toHaveBeenCalled();
      expect(memberReads).not.toHaveBeenCalled();
      release();
      // Let go: the next delivery reads both again (strictly, so an unreachable cloud is told
      // apart from a missing record).
      await put(A.db, 'users/a', { name: 'Ali' });
      expect(await sendAndRead('after')).toMatchObject({ senderName: 'Ali', totalMembers: 3 });
    } finally {
      release();
      vi.restoreAllMocks();
    }
  });
});
