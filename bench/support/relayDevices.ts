/**
 * A process of simulated devices for the relay benchmark's throughput, so that the devices are
 * spread over processes as phones are and are not what limits the figure. Room k is a direct room
 * of devices `2k` (sender) and `2k+1` (reader), both with the room open. Prints `{"ready":true}`;
 * on the line `go` from stdin every room sends `perRoom` messages, each once the previous one was
 * committed, and the process prints {"sent":n,"start":ns,"end":ns,"lat":[ms]} (monotonic clock,
 * `end` when the last message was stored on its reader); it stops when stdin closes. Settings come
 * as JSON in argv[2].
 */
import { createInterface } from 'node:readline';
import { logger } from '../../common/logger';
import type { Firestore } from '../../src/platform/cloudStore';
import { terminate } from '../../src/platform/localcloud/cloudClient';
import { MessageService } from '../../src/services/messageService';
import { RoomService } from '../../src/services/roomService';
import { connectDevice } from '../../test/services/cloudCluster';
import { DeliveryWatch, type Member, openRoom, register, uidOf } from '../relay';

const { url, tag, rooms, perRoom } = JSON.parse(process.argv[2]!) as {
  url: string;
  tag: string;
  rooms: number[];
  perRoom: number;
};
logger.setQuiet(true);
const dbs: Firestore[] = [];
const pairs = await Promise.all(
  rooms.map(async (k) => {
    const devices = [connectDevice(url, uidOf(tag, 2 * k), dbs), connectDevice(url, uidOf(tag, 2 * k + 1), dbs)];
    await register(devices, () => 'en');
    const [sender, reader] = devices.map((device) => ({
      device,
      watch: new DeliveryWatch(),
      stops: [] as Array<() => void>,
    })) as [Member, Member];
    const roomId = await sender.device.run(() =>
      RoomService.getOrCreateDirectRoom(reader.device.uid, sender.device.uid),
    );
    openRoom(reader, roomId);
    openRoom(sender, roomId);
    return { k, roomId, sender, reader };
  }),
);
await new Promise((r) => setTimeout(r, 50));

const lines = createInterface({ input: process.stdin });
lines.once('line', async () => {
  const lat: number[] = [];
  const start = process.hrtime.bigint();
  await Promise.all(
    pairs.map(async ({ k, roomId, sender, reader }) => {
      const stored: Promise<void>[] = [];
      for (let i = 0; i < perRoom; i++) {
        const text = `tput ${tag} ${k} ${i}`;
        const delivered = reader.watch.expect(text);
        const sentAt = performance.now();
        await sender.device.run(() => MessageService.sendMessage('en', roomId, sender.device.uid, text));
        stored.push(delivered.then((at) => void lat.push(at - sentAt)));
      }
      await Promise.all(stored);
    }),
  );
  const end = process.hrtime.bigint();
  process.stdout.write(
    `${JSON.stringify({ sent: rooms.length * perRoom, start: String(start), end: String(end), lat })}\n`,
  );
});
lines.once('close', async () => {
  for (const { sender, reader } of pairs) for (const s of [...sender.stops, ...reader.stops]) s();
  await Promise.all(dbs.map((db) => terminate(db).catch(() => undefined)));
  process.exit(0);
});
process.stdout.write('{"ready":true}\n');
