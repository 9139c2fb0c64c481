import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { logger } from '../../common/logger';
import { collection, getDocs, orderBy, query } from '../../src/platform/cloudStore';
import { createNodeSqlPort } from '../../src/platform/sqlite/nodeSqlite';
import { LocalDbService } from '../../src/services/localDbService';
import { MessageService } from '../../src/services/messageService';
import { OutboxService, outboxRetryDelay } from '../../src/services/outboxService';
import { insertOutboxEntry } from '../../src/services/outboxStore';
import { RoomService } from '../../src/services/roomService';
import type { MemoryAuth } from '../../src/testing/memoryAuth';
import { type MemoryCloudStore, memoryCloudControl } from '../../src/testing/memoryCloud';
import { MemoryPreferences } from '../../src/testing/memoryPreferences';
import { device, newCloud, put, read, type TestDevice, until, users } from './helpers';

let cloud: MemoryCloudStore;
let A: TestDevice;
let B: TestDevice;
let room: string;
let dirs: string[] = [];

async function texts(dev: TestDevice, roomId: string): Promise<string[]> {
  return dev.run(async () => {
    const db = await LocalDbService.database;
    const r = await db.query<{ text: string }>('SELECT text FROM messages WHERE roomId = ? ORDER BY timestamp', [
      roomId,
    ]);
    return r.map((x) => x.text);
  });
}

async function relayTexts(roomId: string): Promise<string[]> {
  const snap = await getDocs(query(collection(B.db, `pending_messages/${roomId}/items`), orderBy('timestamp')));
  return snap.docs.map((d) => d.get('text') as string);
}

const marks = (dev: TestDevice) => dev.run(async () => [...(await OutboxService.marksOfRoom(room)).values()]);

beforeEach(async () => {
  logger.setQuiet(true);
  cloud = newCloud();
  A = device(cloud, {}, 'a');
  B = device(cloud, {}, 'b');
  await users(A.db, { a: 'Alice', b: 'Bob' });
  room = await A.run(() => RoomService.getOrCreateDirectRoom('b', 'a'));
});

afterEach(() => {
  A.run(() => OutboxService.stop());
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});

describe('outbox', () => {
  it('keeps what is typed offline on the device, then delivers it in order, once, on reconnect', async () => {
    memoryCloudControl(A.db).setReachable(false);
    for (const t of ['one', 'two', 'three']) await A.run(() => MessageService.queueMessage('en', room, 'a', t));
    await A.run(() => OutboxService.flush());

    expect(await texts(A, room)).toEqual(['one', 'two', 'three']);
    expect(await marks(A)).toEqual([
      { state: 'pending', failure: null },
      { state: 'pending', failure: null },
      { state: 'pending', failure: null },
    ]);
    expect(await relayTexts(room)).toEqual([]);

    // The cloud is back: the reachability signal starts a round by itself.
    memoryCloudControl(A.db).setReachable(true);
    await until(async () => (await relayTexts(room)).length === 3);
    await A.run(() => OutboxService.flush());
    expect(await relayTexts(room)).toEqual(['one', 'two', 'three']);
    expect(await marks(A)).toEqual([]);
    expect(await read(A.db, `user_rooms/b/rooms/${room}`)).toMatchObject({ lastMessage: 'three', unreadCount: 3 });

    await B.run(() => MessageService.markAllMessagesAsRead(room, 'b'));
    expect(await texts(B, room)).toEqual(['one', 'two', 'three']);
    // A second round finds nothing left to send.
    await A.run(() => OutboxService.flush());
    expect(await relayTexts(room)).toEqual([]);
  });

  it('waits while someone else is signed in on the device, and is not refused for it', async () => {
    await A.run(async () => {
      memoryCloudControl(A.db).setReachable(false);
      await MessageService.queueMessage('en', room, 'a', 'mine');
      await OutboxService.flush();
      await A.platform.auth.signOut();
      (A.platform.auth as MemoryAuth).signInAs('b');
      memoryCloudControl(A.db).setReachable(true);
      await OutboxService.flush();
    });
    expect(await marks(A)).toEqual([{ state: 'pending', failure: null }]);
    expect(await relayTexts(room)).toEqual([]);
  });

  it('survives a restart of the device database', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'parlemo-outbox-'));
    dirs.push(dir);
    const before = device(cloud, { sql: createNodeSqlPort({ directory: dir }) }, 'a');
    memoryCloudControl(before.db).setReachable(false);
    await before.run(() => MessageService.queueMessage('en', room, 'a', 'typed offline'));
    await before.run(async () => {
      await OutboxService.flush();
      OutboxService.stop();
      await (await LocalDbService.database).close();
    });

    // The app starts again: a new platform on the same files, the cloud reachable.
    const after = device(cloud, { sql: createNodeSqlPort({ directory: dir }) }, 'a');
    await after.run(async () => {
      expect((await LocalDbService.getLatestMessages(room, 10)).map((m) => m.text)).toEqual(['typed offline']);
      MessageService.startOutbox('a');
      await OutboxService.flush();
      OutboxService.stop();
    });
    expect(await relayTexts(room)).toEqual(['typed offline']);
  });

  it('with the room held a message leaves before its rows are stored; a reload before they are puts it back and it arrives once', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'parlemo-outbox-'));
    dirs.push(dir);
    const prefs = new MemoryPreferences();
    // A page whose storage never finishes a transaction: it is reloaded before it would have.
    const files = createNodeSqlPort({ directory: dir });
    const stuck: typeof files = {
      async open(name) {
        const db = await files.open(name);
        let opened = false;
        return {
          ...db,
          execute: db.execute.bind(db),
          query: db.query.bind(db),
          close: db.close.bind(db),
          // The first transaction creates the tables; later ones never end.
          transaction: (fn) => {
            if (opened) return new Promise(() => {});
            opened = true;
            return db.transaction(fn);
          },
        };
      },
    };
    const before = device(cloud, { sql: stuck, prefs }, 'a');
    await before.run(async () => {
      await LocalDbService.database;
      MessageService.startOutbox('a');
      await OutboxService.idle();
      MessageService.holdRoom(room, 'a');
    });
    // The held record and members have arrived.
    await new Promise((r) => setTimeout(r, 10));
    void before.run(() => MessageService.queueMessage('en', room, 'a', 'hello'));
    await until(async () => (await relayTexts(room)).length === 1);
    expect(await texts(before, room)).toEqual([]);
    await before.run(() => OutboxService.stop());

    const after = device(cloud, { sql: createNodeSqlPort({ directory: dir }), prefs }, 'a');
    await after.run(async () => {
      MessageService.startOutbox('a');
      await OutboxService.flush();
      OutboxService.stop();
    });
    expect(await texts(after, room)).toEqual(['hello']);
    expect(await marks(after)).toEqual([]);
    expect(prefs.values.size).toBe(0);
    await B.run(() => MessageService.markAllMessagesAsRead(room, 'b'));
    expect(await texts(B, room)).toEqual(['hello']);
    expect(await relayTexts(room)).toEqual([]);
  });

  it('a resend after a lost answer applies once', async () => {
    memoryCloudControl(A.db).loseNextAnswer = true;
    await A.run(async () => {
      await MessageService.queueMessage('en', room, 'a', 'hello');
      await OutboxService.idle();
    });
    // The relay item was written but its answer lost: the message still waits on A.
    expect(await marks(A)).toEqual([{ state: 'pending', failure: null }]);
    // B takes it meanwhile, which completes and deletes the item.
    await B.run(() => MessageService.markAllMessagesAsRead(room, 'b'));
    expect(await relayTexts(room)).toEqual([]);

    // A's resend carries the same commit id: it does not bring the item back.
    await A.run(() => OutboxService.flush());
    expect(await marks(A)).toEqual([]);
    expect(await relayTexts(room)).toEqual([]);
    expect(await texts(B, room)).toEqual(['hello']);
    // The server counted it unread when the item came and B has read it since.
    expect(await read(A.db, `user_rooms/b/rooms/${room}`)).toMatchObject({ lastMessage: 'hello', unreadCount: 0 });
  });

  it('a refused message is marked with its reason, keeps the order of the rest, and can be retried or deleted', async () => {
    await put(A.db, 'users/c', { name: 'Carol', languageCode: 'en' });
    const other = await A.run(() => RoomService.getOrCreateDirectRoom('c', 'a'));
    // A room whose members and document are gone: refused for good, the next message still goes.
    const gone = 'direct_a_zz';
    memoryCloudControl(A.db).setReachable(false);
    const refused = await A.run(() => MessageService.queueMessage('en', gone, 'a', 'lost room'));
    await A.run(() => MessageService.queueMessage('en', other, 'a', 'after it'));
    memoryCloudControl(A.db).setReachable(true);
    await A.run(() => OutboxService.flush());

    const goneMarks = await A.run(async () => [...(await OutboxService.marksOfRoom(gone)).entries()]);
    expect(goneMarks).toEqual([[refused, { state: 'failed', failure: 'room-gone' }]]);
    expect((await getDocs(collection(A.db, `pending_messages/${other}/items`))).size).toBe(1);

    // Retrying changes nothing while the room is still gone; deleting removes the bubble.
    await A.run(async () => {
      await OutboxService.retry(refused);
      await OutboxService.flush();
    });
    expect(await A.run(async () => [...(await OutboxService.marksOfRoom(gone)).values()])).toEqual([
      { state: 'failed', failure: 'room-gone' },
    ]);
    await A.run(() => OutboxService.discard(refused));
    expect(await texts(A, gone)).toEqual([]);
    expect(await A.run(async () => (await OutboxService.marksOfRoom(gone)).size)).toBe(0);
  });
});

describe('outbox durability and catch-up', () => {
  it('puts back the row of a message whose entry a reload left alone, and delivers it once', async () => {
    memoryCloudControl(A.db).setReachable(false);
    // As a reload between the two writes of an older version left it: the entry without its row.
    await A.run(async () => {
      const db = await LocalDbService.database;
      await insertOutboxEntry(db, {
        id: 'm1',
        roomId: room,
        senderUid: 'a',
        text: 'kept',
        originalLang: 'en',
        createdAt: 5,
      });
      MessageService.startOutbox('a');
      await OutboxService.flush();
    });
    expect(await texts(A, room)).toEqual(['kept']);
    memoryCloudControl(A.db).setReachable(true);
    await until(async () => (await marks(A)).length === 0);
    expect(await relayTexts(room)).toEqual(['kept']);
    expect(await texts(A, room)).toEqual(['kept']);
  });

  it('keeps the entry, waiting, while the store refuses writes, and sends it once the store takes them', async () => {
    memoryCloudControl(A.db).refuseCommits = 'resource-exhausted';
    await A.run(async () => {
      await MessageService.queueMessage('en', room, 'a', 'full disk');
      await OutboxService.idle();
    });
    expect(await marks(A)).toEqual([{ state: 'pending', failure: null }]);
    memoryCloudControl(A.db).refuseCommits = null;
    await A.run(() => OutboxService.flush());
    expect(await marks(A)).toEqual([]);
    expect(await relayTexts(room)).toEqual(['full disk']);
  });

  it.each([
    [1, 500, 1000],
    [2, 1000, 2000],
    [4, 4000, 8000],
    [9, 15_000, 30_000],
  ])('after %i failed rounds it waits between %i and %i ms', (failures, low, high) => {
    expect(outboxRetryDelay(failures, () => 0)).toBe(low);
    expect(outboxRetryDelay(failures, () => 1)).toBe(high);
  });
});
