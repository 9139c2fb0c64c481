/**
 * Messages through a real server to open rooms that reconnect and reopen while they arrive: every
 * message reaches each reader's chat database and list once, and the relay ends empty (the last
 * reader of each item deleted it, from the item its listener held).
 */
import { afterAll, beforeAll, expect, it } from 'vitest';
import { logger } from '../../common/logger';
import { collection, getDocs } from '../../src/platform/cloudStore';
import type { LocalCloudBackend } from '../../src/platform/localcloud/cloudClient';
import { LocalDbService } from '../../src/services/localDbService';
import { MessageService } from '../../src/services/messageService';
import { RoomService } from '../../src/services/roomService';
import { UserService } from '../../src/services/userService';
import { type CloudDevice, type Cluster, startCluster } from '../services/cloudCluster';
import { type TestDevice, until } from '../services/helpers';
import { type OpenRoom, openRoom } from './chatFixtures';

let cluster: Cluster;

beforeAll(async () => {
  logger.setQuiet(true);
  cluster = await startCluster();
});

afterAll(async () => {
  await cluster?.close();
});

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

it('a group of three: 150 messages reach each reader once through dropped connections and reopened rooms', async () => {
  const [A, B, C] = ['sender', 'readerb', 'readerc'].map((n) => cluster.device(n.padEnd(28, 'z'))) as [
    CloudDevice,
    CloudDevice,
    CloudDevice,
  ];
  for (const d of [A, B, C]) {
    await d.run(() =>
      UserService.createOrUpdateUser({
        uid: d.uid,
        name: d.uid.slice(0, 7),
        phoneNumber: '',
        languageCode: 'en',
        locale: 'en_US',
      }),
    );
  }
  for (const d of [B, C]) await A.run(() => RoomService.getOrCreateDirectRoom(d.uid, A.uid));
  const room = await A.run(() => RoomService.createGroupRoom(A.uid, 'Busy', [A.uid, B.uid, C.uid]));

  const open = (d: CloudDevice) =>
    openRoom(d as unknown as TestDevice, { currentUid: d.uid, roomId: room, groupName: 'Busy' });
  const rooms = new Map<CloudDevice, OpenRoom>([[B, open(B)]]);
  const texts = Array.from({ length: 150 }, (_, i) => `message ${i}`);
  const sending = (async () => {
    for (let i = 0; i < texts.length; i += 10) {
      await Promise.all(
        texts.slice(i, i + 10).map((t) => A.run(() => MessageService.sendMessage('en', room, A.uid, t))),
      );
      await sleep(5);
    }
  })();
  // Meanwhile: C opens late (its backlog taken from the first snapshot), both readers lose their
  // connection, and each closes and reopens its room (as a reload does) at its own moments.
  for (let step = 0; step < 8; step++) {
    await sleep(40);
    const d = step % 2 === 0 ? B : C;
    if (step % 3 === 1) (d.db._backend as LocalCloudBackend).dropConnection();
    else {
      rooms.get(d)?.close();
      rooms.set(d, open(d));
    }
  }
  await sending;

  const relay = () => getDocs(collection(A.db, `pending_messages/${room}/items`));
  await until(async () => (await relay()).empty, 15_000);
  for (const d of [B, C]) {
    const rows = await d.run(async () =>
      (await LocalDbService.database).query<{ text: string }>(
        'SELECT text FROM messages WHERE roomId = ? ORDER BY timestamp',
        [room],
      ),
    );
    expect(rows.map((r) => r.text).sort()).toEqual([...texts].sort());
    // The list the open room shows has each message once.
    const shown = rooms.get(d)!;
    await until(() => (shown.lists.at(-1)?.length ?? 0) >= texts.length, 5000);
    const ids = shown.lists.at(-1)!.map((m) => m.id);
    expect(new Set(ids).size).toBe(ids.length);
    expect(ids).toHaveLength(texts.length);
  }
  for (const r of rooms.values()) r.close();
}, 60_000);
