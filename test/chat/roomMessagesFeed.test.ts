import { describe, expect, it } from 'vitest';
import { FIRST_SCREENFUL, RoomMessagesFeed } from '../../src/chat/roomMessagesFeed';
import { Timestamp } from '../../src/platform/cloudStore';
import { LocalDbService } from '../../src/services/localDbService';
import { device, newCloud, until } from '../services/helpers';

const message = (i: number, roomId = 'r1') => ({
  id: `m${String(i).padStart(3, '0')}`,
  roomId,
  senderUid: 'a',
  text: `text ${i}`,
  originalLang: 'en',
  timestamp: Timestamp.fromMillis(1_000_000 + i),
});

describe('the message list feed', () => {
  it('shows the newest screenful first, then the full list, and follows the room after its data is deleted', async () => {
    const dev = device(newCloud());
    await dev.run(async () => {
      for (let i = 0; i < 100; i++) await LocalDbService.insertMessage(message(i));
      const feed = new RoomMessagesFeed('r1');
      feed.showLatest();
      await until(() => feed.getSnapshot().status === 'ready');
      const first = feed.getSnapshot();
      expect(first.status === 'ready' && first.partial).toBe(true);
      if (first.status === 'ready') {
        expect(first.messages).toHaveLength(FIRST_SCREENFUL);
        expect(first.messages.at(-1)?.id).toBe('m099');
        expect(first.messages[0].id).toBe(`m0${100 - FIRST_SCREENFUL}`);
      }

      feed.start();
      await until(() => {
        const s = feed.getSnapshot();
        return s.status === 'ready' && s.messages.length === 100;
      });
      // A late screenful never replaces the full list.
      feed.showLatest();
      await new Promise((r) => setTimeout(r, 20));
      const full = feed.getSnapshot();
      expect(full.status === 'ready' && !full.partial && full.messages.length).toBe(100);

      await LocalDbService.deleteRoomData('r1');
      await until(() => {
        const s = feed.getSnapshot();
        return s.status === 'ready' && s.messages.length === 0;
      });
      await new Promise((r) => setTimeout(r, 10));
      await LocalDbService.insertMessage(message(500));
      await until(() => {
        const s = feed.getSnapshot();
        return s.status === 'ready' && s.messages.length === 1;
      });
      feed.dispose();
    });
  });
});
