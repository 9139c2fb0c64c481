/**
 * Delivery of the outbox: what the user sent is stored on the device first (the message and its
 * outbox entry) and taken to the cloud from there, one message after another in the order typed,
 * whenever the cloud can be reached. A network failure stops the round (the entry keeps its
 * place) until the cloud is reachable again; a refusal that can never succeed marks the entry
 * failed with its reason, and the round goes on with the next one.
 *
 * Each screen showing a room follows the room's marks (pending, failed) through `watchRoom`.
 * State is held per platform object, like the chat database itself.
 */
import { logger } from '../../common/logger';
import { onReachability, type Unsubscribe } from '../platform/cloudStore';
import { bindContext, type Platform, platform } from '../platform/index';
import { BroadcastFeed, type LiveFeed } from './liveFeed';
import { LocalDbService } from './localDbService';
import {
  deleteOutboxEntry,
  markOutboxPending,
  type OutboxEntry,
  type OutboxFailure,
  readDeliverable,
  readOutboxEntry,
  readRoomOutbox,
} from './outboxStore';
import { SendJournal } from './sendJournal';

export interface OutboxMark {
  readonly state: 'pending' | 'failed';
  readonly failure: OutboxFailure | null;
}

/** Message id → its mark; messages the cloud has taken have none. */
export type OutboxMarks = ReadonlyMap<string, OutboxMark>;

/** What delivering one entry came to. */
export type DeliveryOutcome = 'delivered' | 'failed' | 'offline';

/** Delivers one entry (the message relay); set by `MessageService` to keep the layers apart. */
export type DeliverOne = (entry: OutboxEntry) => Promise<DeliveryOutcome>;

/** The first wait after a round that could not reach the cloud (when no reachability signal comes first). */
export const OUTBOX_RETRY_MIN_MS = 1000;
/** The longest wait: it doubles with each failed round up to this. */
export const OUTBOX_RETRY_MAX_MS = 30_000;

/** The wait after `failures` failed rounds in a row: doubling, with jitter (half to all of it). */
export function outboxRetryDelay(failures: number, random: () => number = Math.random): number {
  const base = Math.min(OUTBOX_RETRY_MAX_MS, OUTBOX_RETRY_MIN_MS * 2 ** Math.max(0, failures - 1));
  return base / 2 + (random() * base) / 2;
}

interface OutboxDevice {
  /** Whose entries are delivered (the signed-in user). */
  uid: string | null;
  running: Promise<void> | null;
  /** Asked again while a round was running: run once more after it. */
  again: boolean;
  retryTimer: ReturnType<typeof setTimeout> | null;
  /** Rounds in a row that could not reach the cloud. */
  failures: number;
  stopReachability: Unsubscribe | null;
  readonly feeds: Map<string, BroadcastFeed<OutboxMarks>>;
  /** Messages sent alongside their device writes, by id, until both have ended. */
  readonly ahead: Map<string, Promise<DeliveryOutcome>>;
  /** Messages sent ahead and delivered since the running round began (its list may still hold them). */
  readonly deliveredAhead: Set<string>;
}

const devices = new WeakMap<Platform, OutboxDevice>();
let deliverOne: DeliverOne | null = null;

function deviceOf(p: Platform = platform()): OutboxDevice {
  let d = devices.get(p);
  if (!d) {
    d = {
      uid: null,
      running: null,
      again: false,
      retryTimer: null,
      failures: 0,
      stopReachability: null,
      feeds: new Map(),
      ahead: new Map(),
      deliveredAhead: new Set(),
    };
    devices.set(p, d);
  }
  return d;
}

function marksOf(entries: readonly OutboxEntry[]): OutboxMarks {
  const marks = new Map<string, OutboxMark>();
  for (const e of entries) {
    if (e.state === 'relayed') continue;
    marks.set(e.id, { state: e.state, failure: e.failure });
  }
  return marks;
}

export class OutboxService {
  /** Set once by the message relay. */
  static setDeliverer(fn: DeliverOne): void {
    deliverOne = fn;
  }

  /**
   * Delivers the user's waiting messages now and whenever the cloud becomes reachable again.
   * Called once the user is known (and again by every send).
   */
  static start(uid: string): void {
    const p = platform();
    const d = deviceOf(p);
    d.uid = uid;
    if (!d.stopReachability) {
      let first = true;
      d.stopReachability = onReachability(p.firestore, (reachable) => {
        // The first report is the current state; the round below runs anyway.
        if (first) {
          first = false;
          return;
        }
        // Back: what waits goes at once, and the back-off starts over.
        if (reachable) {
          d.failures = 0;
          void OutboxService.flush();
        }
      });
    }
    void OutboxService.flush();
  }

  /**
   * Whether nothing of the user's is on its way or waiting: a new message may then leave
   * alongside its device writes (`sendAhead`) without overtaking another.
   */
  static isClear(uid: string): boolean {
    const d = deviceOf();
    return (
      d.uid === uid &&
      d.stopReachability !== null &&
      d.running === null &&
      d.retryTimer === null &&
      d.failures === 0 &&
      d.ahead.size === 0
    );
  }

  /**
   * Follows a message sent while its rows were being stored (`stored`): rounds wait for it
   * instead of sending it again, and nothing else is sent before it has ended. One the cloud
   * could not take goes through the outbox as any other.
   */
  static sendAhead(roomId: string, id: string, delivery: Promise<DeliveryOutcome>, stored: Promise<void>): void {
    const d = deviceOf();
    const settled = Promise.all([
      delivery.catch((e: unknown): DeliveryOutcome => {
        logger.error(`❌ 메시지 전달 실패: ${id}`, e);
        return 'offline';
      }),
      stored.catch(() => undefined),
    ]).then(([outcome]) => outcome);
    d.ahead.set(id, settled);
    void settled.then(async (outcome) => {
      d.ahead.delete(id);
      if (outcome === 'delivered') d.deliveredAhead.add(id);
      await OutboxService.announce(roomId);
      if (outcome === 'offline') void OutboxService.flush();
    });
  }

  /** Stops following reachability (sign-out, tests); waiting messages stay stored. */
  static stop(): void {
    const d = deviceOf();
    d.stopReachability?.();
    d.stopReachability = null;
    if (d.retryTimer) clearTimeout(d.retryTimer);
    d.retryTimer = null;
    d.uid = null;
  }

  /** Settles when the running round (if any) has ended, without asking for another. */
  static idle(): Promise<void> {
    return deviceOf().running ?? Promise.resolve();
  }

  /** Runs a delivery round (or one more after the running one); settles when it has ended. */
  static flush(): Promise<void> {
    const d = deviceOf();
    if (d.running) {
      d.again = true;
      return d.running;
    }
    if (d.retryTimer) {
      clearTimeout(d.retryTimer);
      d.retryTimer = null;
    }
    const run = (async () => {
      try {
        do {
          d.again = false;
          const outcome = await OutboxService._round(d);
          if (outcome === 'done') d.failures = 0;
          else if (!d.again) {
            d.failures++;
            d.retryTimer = setTimeout(
              bindContext(() => {
                d.retryTimer = null;
                void OutboxService.flush();
              }),
              outboxRetryDelay(d.failures),
            );
          }
        } while (d.again);
      } finally {
        d.running = null;
      }
    })();
    d.running = run;
    return run;
  }

  private static async _round(d: OutboxDevice): Promise<'done' | 'offline'> {
    const uid = d.uid;
    if (!uid || !deliverOne) return 'done';
    let entries: OutboxEntry[];
    d.deliveredAhead.clear();
    try {
      // Messages that left before their rows were stored, and a reload came first.
      await OutboxService._restoreJournal(d);
      // A message's row goes before its entry can leave the outbox.
      await LocalDbService.restoreFromOutbox();
      entries = await readDeliverable(await LocalDbService.database, uid);
    } catch (e) {
      logger.error('❌ 보낼 메시지 읽기 실패', e);
      return 'done';
    }
    for (const entry of entries) {
      let outcome: DeliveryOutcome;
      const ahead = d.ahead.get(entry.id);
      try {
        if (ahead) outcome = await ahead;
        else if (d.deliveredAhead.has(entry.id)) continue;
        else {
          // Nothing overtakes a message on its way.
          await Promise.all(d.ahead.values());
          outcome = await deliverOne(entry);
        }
      } catch (e) {
        logger.error(`❌ 메시지 전달 실패: ${entry.id}`, e);
        outcome = 'offline';
      }
      await OutboxService.announce(entry.roomId);
      // Later messages wait behind one the cloud could not take yet, so the order holds.
      if (outcome === 'offline') {
        logger.warn(`⚠️ 클라우드 연결 없음 - 메시지 대기: ${entry.id}`);
        return 'offline';
      }
    }
    return 'done';
  }

  /** Stores each message the send journal holds that is not on its way now, then forgets its note. */
  private static async _restoreJournal(d: OutboxDevice): Promise<void> {
    for (const note of await SendJournal.entries()) {
      if (d.ahead.has(note.id)) continue;
      await LocalDbService.storeOwnMessage(note, () => OutboxService.announce(note.roomId));
      await SendJournal.remove(note.id);
      logger.warn(`⚠️ 전송 기록에서 메시지 복구: ${note.roomId}`);
    }
  }

  /** The room's marks, live: sent at once, then after every change. */
  static watchRoom(roomId: string): LiveFeed<OutboxMarks> {
    const d = deviceOf();
    const existing = d.feeds.get(roomId);
    if (existing) return existing;
    const feed: BroadcastFeed<OutboxMarks> = new BroadcastFeed<OutboxMarks>({
      onListen: () => void OutboxService.announce(roomId),
      onCancel: () => {
        if (d.feeds.get(roomId) === feed) d.feeds.delete(roomId);
        feed.close();
      },
    });
    d.feeds.set(roomId, feed);
    return feed;
  }

  /** Sends the room's current marks to its screens. */
  static async announce(roomId: string): Promise<void> {
    const feed = deviceOf().feeds.get(roomId);
    if (!feed) return;
    try {
      const entries = await readRoomOutbox(await LocalDbService.database, roomId);
      if (!feed.isClosed) feed.add(marksOf(entries));
    } catch (e) {
      logger.error('❌ 보낼 메시지 상태 읽기 실패', e);
    }
  }

  /** The room's marks now (screens opening). */
  static async marksOfRoom(roomId: string): Promise<OutboxMarks> {
    return marksOf(await readRoomOutbox(await LocalDbService.database, roomId));
  }

  /** A failed message goes back in line and a round starts. */
  static async retry(messageId: string): Promise<void> {
    const db = await LocalDbService.database;
    const entry = await readOutboxEntry(db, messageId);
    if (!entry) return;
    if (await markOutboxPending(db, messageId)) {
      await OutboxService.announce(entry.roomId);
      void OutboxService.flush();
    }
  }

  /**
   * A failed message is removed from the device. Only a failed one: a waiting one may be on its
   * way to the cloud at this moment.
   */
  static async discard(messageId: string): Promise<void> {
    const db = await LocalDbService.database;
    const entry = await readOutboxEntry(db, messageId);
    if (entry?.state !== 'failed') return;
    await deleteOutboxEntry(db, messageId);
    await LocalDbService.deleteMessage(entry.roomId, messageId);
    await OutboxService.announce(entry.roomId);
  }
}
