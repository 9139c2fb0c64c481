/**
 * The relay benchmark's devices and rooms, shared by the benchmark and its device processes: what
 * an open chat room does on a device (acknowledge others' relay items, watch the feed) and a
 * watch for texts arriving in a reader's chat database.
 */
import { LocalDbService, type MessageRecord } from '../../src/services/localDbService';
import { MessageService } from '../../src/services/messageService';
import { UserService } from '../../src/services/userService';
import type { CloudDevice } from '../../test/services/cloudCluster';

const now = () => performance.now();

export function uidOf(prefix: string, i: number): string {
  return `${prefix}${String(i).padStart(4, '0')}`.padEnd(28, 'x');
}

/** Waits for texts to appear in a reader's database; resolves with the time they were seen. */
export class DeliveryWatch {
  private readonly waiting = new Map<string, (at: number) => void>();
  expect(text: string): Promise<number> {
    return new Promise((resolve) => this.waiting.set(text, resolve));
  }
  seen(list: MessageRecord[]): void {
    const at = now();
    // New rows are at the end of the ordered list.
    for (let i = list.length - 1; i >= 0 && i >= list.length - 64; i--) {
      const done = this.waiting.get(list[i].text);
      if (done) {
        this.waiting.delete(list[i].text);
        done(at);
      }
    }
  }
}

export interface Member {
  readonly device: CloudDevice;
  readonly watch: DeliveryWatch;
  readonly stops: Array<() => void>;
}

export async function register(devices: CloudDevice[], lang: (i: number) => string): Promise<void> {
  await Promise.all(
    devices.map((d, i) =>
      d.run(() =>
        UserService.createOrUpdateUser({
          uid: d.uid,
          name: `User ${i}`,
          phoneNumber: '',
          languageCode: lang(i),
          locale: `${lang(i)}_XX`,
        }),
      ),
    ),
  );
}

/** Relay snapshots delivered to every open room of this process (pushes the devices receive). */
export const relayCounts = { snapshots: 0 };

/** What an open chat room does on the reader's device: acknowledge others' relay items, watch the feed. */
export function openRoom(member: Member, roomId: string, onRow?: (list: MessageRecord[]) => void): void {
  const d = member.device;
  d.run(() => {
    // An open room holds the sender's record and the members for sending, as the chat room does.
    member.stops.push(MessageService.holdRoom(roomId, d.uid));
    member.stops.push(
      MessageService.watchPendingMessages(roomId).listen((snap) => {
        relayCounts.snapshots++;
        for (const ch of snap.docChanges()) {
          if (ch.type !== 'added') continue;
          const readBy = (ch.doc.get('readBy') as string[] | undefined) ?? [];
          if (ch.doc.get('senderUid') === d.uid || readBy.includes(d.uid)) continue;
          void MessageService.markMessageAsRead(ch.doc.id, roomId, d.uid, ch.doc.data());
        }
      }),
    );
    member.stops.push(
      LocalDbService.getMessagesStream(roomId).listen((list) => {
        member.watch.seen(list);
        onRow?.(list);
      }),
    );
  });
}
