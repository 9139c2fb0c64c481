/**
 * The message relay: a message is kept for good only in each member's chat database; the cloud
 * holds a relay item until every member's device has copied it, and the last one deletes it.
 */

import { describeError, logger } from '../../common/logger';
import { cleanName, PERSON_NAME_MAX } from '../../common/names';
import {
  arrayUnion,
  CloudError,
  collection,
  type DocumentData,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onArrivals,
  onSnapshot,
  onWindow,
  orderBy,
  type QueryDocumentSnapshot,
  type QuerySnapshot,
  query,
  serverTimestamp,
  Timestamp,
  updateDoc,
  type WindowCursor,
  where,
  writeBatch,
} from '../platform/cloudStore';
import { classifyFailure } from '../platform/failures';
import { type Platform, platform } from '../platform/index';
import type { SqlDatabase } from '../platform/sql';
import { FirestoreService } from './firestoreService';
import type { LiveFeed } from './liveFeed';
import { LocalDbService, type MessageMetadata } from './localDbService';
import { type DeliveryOutcome, OutboxService } from './outboxService';
import {
  deleteOutboxEntry,
  markOutboxFailed,
  markOutboxRelayed,
  type NewOutboxEntry,
  type OutboxEntry,
  type OutboxFailure,
  readOutboxEntry,
} from './outboxStore';
import { cloudFeed, type RoomMember, RoomService } from './roomService';
import { SendJournal } from './sendJournal';
import { TranslationService } from './translationService';

/** The fixed texts a refused message fails with (the screens show their own localized reason). */
export const OUTBOX_FAILURE_MESSAGES: Readonly<Record<OutboxFailure, string>> = {
  'no-account': '사용자 정보를 찾을 수 없습니다.',
  'room-gone': '방을 찾을 수 없습니다.',
  'not-member': '방의 멤버가 아닙니다.',
  refused: '메시지를 보낼 수 없습니다.',
};

/** Cloud answers that may well succeed when asked again later. */
function isRetryable(e: unknown): boolean {
  const code = e instanceof CloudError ? e.code : null;
  return (
    code === 'unavailable' ||
    // The store's refusal of a write it could not keep (a full disk), or a write limit: later.
    code === 'resource-exhausted' ||
    code === 'deadline-exceeded' ||
    code === 'aborted' ||
    code === 'unauthenticated' ||
    code === 'internal'
  );
}

/** How many waiting relay items a room takes at once when it opens. */
const READ_ALL_WINDOW = 64;

/** How many of a reader's relay items one window of the room's relay brings. */
export const RELAY_WINDOW = 256;

/** What follows a room's relay for one reader (`MessageService.followRelay`). */
export interface RelayFollower {
  /**
   * Items that waited when the room opened, oldest first, one window at a time: the next window
   * is read once the answer settles.
   */
  backlog(items: QueryDocumentSnapshot[]): Promise<unknown> | undefined;
  /** Items arriving afterwards, as they come. */
  arrivals(items: QueryDocumentSnapshot[]): void;
  /** Every window of what waited has been taken; arrivals go on. */
  caughtUp?(): void;
  error?(e: unknown): void;
  /** Every snapshot the relay brings, items or not (the benchmark counts them). */
  heard?(): void;
}

/** Relay items carry an expiry this long after sending, for an outside clean-up. */
export const RELAY_TTL_MS = 604800 * 1000;

const itemsOf = (roomId: string) => collection(FirestoreService.db, 'pending_messages', roomId, 'items');

function readersOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/** An item's member count as written by its sender (1 when unreadable: its reader is the last). */
function totalOf(value: unknown): number {
  return typeof value === 'number' ? value : 1;
}

/**
 * What this device holds of an open room for sending: the sender's own record and the room's
 * members, kept live by listeners (undefined until the first snapshot, or after a listener
 * failed, when sending reads them instead).
 */
interface HeldRoom {
  refs: number;
  sender: DocumentData | null | undefined;
  /** The sender's balance document (null when there is none), for the check before a send. */
  account: DocumentData | null | undefined;
  members: RoomMember[] | undefined;
  stop: () => void;
}

const heldRooms = new WeakMap<Platform, Map<string, HeldRoom>>();
const heldKey = (roomId: string, uid: string) => `${roomId}\u0000${uid}`;

function heldRoom(roomId: string, uid: string): HeldRoom | undefined {
  return heldRooms.get(platform())?.get(heldKey(roomId, uid));
}

export class MessageService {
  /**
   * Keeps the sender's record and the room's members on this device while the room is open, so
   * that a send reads neither before its relay item leaves. Answers the function that lets go
   * (the last one stops the listeners).
   */
  static holdRoom(roomId: string, uid: string): () => void {
    const p = platform();
    let rooms = heldRooms.get(p);
    if (!rooms) {
      rooms = new Map();
      heldRooms.set(p, rooms);
    }
    const key = heldKey(roomId, uid);
    let h = rooms.get(key);
    if (!h) {
      const entry: HeldRoom = { refs: 0, sender: undefined, account: undefined, members: undefined, stop: () => {} };
      const stopUser = onSnapshot(
        doc(FirestoreService.usersRef, uid),
        (snap) => {
          entry.sender = snap.exists() ? snap.data() : null;
        },
        () => {
          entry.sender = undefined;
        },
      );
      const stopMembers = onSnapshot(
        collection(FirestoreService.roomMembersRef, roomId, 'members'),
        (snap) => {
          entry.members = snap.docs.map((d) => ({ ...d.data(), uid: d.id }));
        },
        () => {
          entry.members = undefined;
        },
      );
      const stopAccount = onSnapshot(
        TranslationService.accountOf(uid),
        (snap) => {
          entry.account = snap.exists() ? snap.data() : null;
        },
        () => {
          entry.account = undefined;
        },
      );
      // The check before a send needs the default allowance too: read once per run.
      void TranslationService.getDefaultFreeQuota();
      entry.stop = () => {
        stopUser();
        stopMembers();
        stopAccount();
      };
      rooms.set(key, entry);
      h = entry;
    }
    const held = h;
    held.refs++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      if (--held.refs > 0) return;
      held.stop();
      if (rooms.get(key) === held) rooms.delete(key);
    };
  }

  /**
   * Whether the sender's balance covers a message of `characterCount`, from what the open room
   * holds live; undefined when it holds nothing to tell by (then the balance is read).
   */
  static heldBalanceCovers(roomId: string, uid: string, characterCount: number): boolean | undefined {
    const account = heldRoom(roomId, uid)?.account;
    const quota = TranslationService.knownDefaultFreeQuota();
    if (account === undefined || quota === null) return undefined;
    return TranslationService.covers(uid, account, quota, characterCount);
  }

  /**
   * Stores and relays a new message; answers its id. The message is on the device (and on its
   * room's feed) before anything is asked of the cloud; delivery is then tried at once. When the
   * cloud cannot be reached the message waits in the outbox and this still answers its id; a
   * refusal for good marks it failed and fails with the reason.
   */
  static async sendMessage(originalLang: string, roomId: string, senderUid: string, text: string): Promise<string> {
    const id = await MessageService.queueMessage(originalLang, roomId, senderUid, text);
    await OutboxService.flush();
    const entry = await readOutboxEntry(await LocalDbService.database, id);
    if (entry?.state === 'failed') throw new Error(OUTBOX_FAILURE_MESSAGES[entry.failure ?? 'refused']);
    return id;
  }

  /** Delivers what waits in this device's outbox for the user, now and on every reconnection. */
  static startOutbox(uid: string): void {
    OutboxService.start(uid);
  }

  /**
   * Stores a new message on this device and in its outbox, and starts delivering; answers its
   * id without waiting for the cloud. Nothing here reads the cloud: the sender's name and the
   * room's members are read when the message is delivered.
   */
  static async queueMessage(originalLang: string, roomId: string, senderUid: string, text: string): Promise<string> {
    try {
      const id = doc(itemsOf(roomId)).id;
      const now = Date.now();
      const entry: NewOutboxEntry = { id, roomId, senderUid, text, originalLang, createdAt: now };
      // With the room held and nothing else on its way, the relay item leaves alongside the
      // device's writes instead of after them; the journal notes it first, so a reload before
      // the rows are stored still finds it.
      const ahead = MessageService._canRelayAhead(roomId, senderUid) ? SendJournal.add(entry) : null;
      // The message and its outbox entry are stored together before its bubble is drawn; the
      // mark goes first, so the bubble appears already marked as waiting.
      const stored = LocalDbService.storeOwnMessage(entry, () => OutboxService.announce(roomId));
      if (ahead) {
        // Once the rows are stored the journal's note goes; the delivery writes its outcome only then.
        const rows = stored.then(() => SendJournal.remove(id));
        const queued: OutboxEntry = { ...entry, seq: 0, state: 'pending', failure: null, senderName: null };
        OutboxService.sendAhead(
          roomId,
          id,
          ahead.then(
            () => MessageService.deliverQueued(queued, rows),
            // Not noted: it is sent from the outbox once stored.
            () => 'offline' as const,
          ),
          rows,
        );
      }
      await stored;
      logger.info(`💾 보낼 메시지 저장: ${roomId} (${text.length}자)`);
      if (!ahead) OutboxService.start(senderUid);
      return id;
    } catch (e) {
      logger.error(`❌ 메시지 저장 실패: ${roomId}`, e);
      throw e;
    }
  }

  /**
   * Whether a new message of the room may leave before its rows are stored: the sender's record
   * and the members are held (so nothing is read first), and no other message of the user is on
   * its way, so the order typed holds.
   */
  private static _canRelayAhead(roomId: string, senderUid: string): boolean {
    const held = heldRoom(roomId, senderUid);
    if (!held?.sender || !held.members?.some((m) => m.uid === senderUid)) return false;
    const signedIn = platform().auth?.currentUser?.uid;
    return (signedIn === undefined || signedIn === senderUid) && OutboxService.isClear(senderUid);
  }

  /**
   * Takes one outbox entry to the cloud: checks the sender and the room as they are now, writes
   * the relay item under a commit id of its own (so a resend after a lost answer, a reconnect or
   * a reload applies once), then publishes the room's latest message.
   */
  static async deliverQueued(entry: OutboxEntry, stored?: Promise<void>): Promise<DeliveryOutcome> {
    const db = await LocalDbService.database;
    // Sent alongside the device's writes: the outcome is written once the entry is stored.
    const whenStored = async () => {
      if (stored) await stored;
    };
    const { id, roomId, senderUid, text } = entry;
    // Only the sender's own session sends it: with someone else signed in it waits for them (a
    // signed-out device's requests wait for a token and count as unreachable).
    const signedIn = platform().auth?.currentUser?.uid;
    if (signedIn !== undefined && signedIn !== senderUid) return 'offline';
    try {
      let senderName = entry.senderName;
      let members: RoomMember[] | undefined;
      if (entry.state === 'pending') {
        // Checked as they are now: from what the device holds live while the room is open,
        // otherwise read (a failed read is a network failure and the message waits).
        const held = heldRoom(roomId, senderUid);
        let sender = held?.sender;
        if (sender === undefined) {
          const snap = await getDoc(doc(FirestoreService.usersRef, senderUid));
          sender = snap.exists() ? snap.data() : null;
        }
        if (!sender) return await MessageService._refuse(db, entry, 'no-account', undefined, stored);
        // The name shown with the message, as the rules take it (an older record may hold worse).
        senderName = cleanName(sender.name, PERSON_NAME_MAX) ?? 'Unknown';

        members = held?.members;
        if (members === undefined) {
          const snap = await getDocs(collection(FirestoreService.roomMembersRef, roomId, 'members'));
          members = snap.docs.map((d) => ({ ...d.data(), uid: d.id }));
        }
        let totalMembers = members.length;
        if (totalMembers === 0) {
          // With no count the first reader would delete the item before the others get it.
          const info = await getDoc(doc(FirestoreService.roomsRef, roomId));
          const count = info.exists() ? info.get('memberCount') : undefined;
          totalMembers = typeof count === 'number' ? Math.trunc(count) : 0;
          if (totalMembers < 1) return await MessageService._refuse(db, entry, 'room-gone', undefined, stored);
        } else if (!members.some((m) => m.uid === senderUid)) {
          return await MessageService._refuse(db, entry, 'not-member', undefined, stored);
        }

        const relay = writeBatch(FirestoreService.db);
        relay.set(doc(itemsOf(roomId), id), {
          senderUid,
          senderName,
          text,
          originalLang: entry.originalLang,
          timestamp: serverTimestamp(),
          type: 'text',
          readBy: [senderUid],
          totalMembers,
          expiresAt: Timestamp.fromMillis(entry.createdAt + RELAY_TTL_MS),
          metadata: { edited: false, replyTo: null },
        });
        await relay.commit({ commitId: `relay_${id}` });
        await whenStored();
        await markOutboxRelayed(db, id, senderName);
        logger.info(`📤 메시지 전송: ${roomId} (${text.length}자)`);
      }
      try {
        await RoomService.updateLastMessage(roomId, senderName ?? 'Unknown', senderUid, text);
      } catch (e) {
        // The message itself has gone out; only the lists' preview could not be updated.
        if (classifyFailure(e) === 'network' || isRetryable(e)) throw e;
        logger.warn(`⚠️ 마지막 메시지 갱신 생략: ${roomId}: ${describeError(e)}`);
      }
      await whenStored();
      await deleteOutboxEntry(db, id);
      return 'delivered';
    } catch (e) {
      if (
        stored &&
        (await stored.then(
          () => false,
          () => true,
        ))
      ) {
        // Its rows could not be stored: the journal's note puts them back and sends it again.
        logger.warn(`⚠️ 메시지 저장 실패 - 다음 전달 때 복구: ${roomId}: ${describeError(e)}`);
        return 'offline';
      }
      if (classifyFailure(e) === 'network' || isRetryable(e)) {
        logger.warn(`⚠️ 메시지 전달 보류: ${roomId}: ${describeError(e)}`);
        return 'offline';
      }
      const code = e instanceof CloudError ? e.code : null;
      return await MessageService._refuse(
        db,
        entry,
        code === 'permission-denied' ? 'not-member' : code === 'not-found' ? 'room-gone' : 'refused',
        e,
        stored,
      );
    }
  }

  private static async _refuse(
    db: SqlDatabase,
    entry: OutboxEntry,
    failure: OutboxFailure,
    cause?: unknown,
    stored?: Promise<void>,
  ): Promise<DeliveryOutcome> {
    logger.error(`❌ 메시지 전송 실패 (${failure}): ${entry.roomId}`, cause ?? '');
    if (stored) await stored;
    await markOutboxFailed(db, entry.id, failure);
    return 'failed';
  }

  /**
   * The room's relay items, oldest first, with what changed in each snapshot: items arriving and
   * leaving. Other members' acknowledgements change an item in place and are not sent to every
   * member (a room open on every device would hear each reader of each message); an item's
   * readers are as they were when it arrived.
   */
  static watchPendingMessages(roomId: string): LiveFeed<QuerySnapshot> {
    const q = query(itemsOf(roomId), orderBy('timestamp', 'asc'));
    return cloudFeed<QuerySnapshot>((next, error) => onArrivals(q, next, error));
  }

  /**
   * Follows the room's relay items this reader has not read ("readBy does not contain me", so an
   * item read here and waiting for others is never sent again), in windows: the items waiting
   * when the room opens come a window at a time, each read once the one before is taken, so a
   * room with a large backlog opens with its first window and never takes its backlog in one
   * frame; the last window stays open and brings later arrivals. Other members' acknowledgements
   * are not heard (arrivals only). Answers the function that stops it.
   */
  static followRelay(roomId: string, uid: string, follower: RelayFollower): () => void {
    const unread = query(itemsOf(roomId), where('readBy', 'not-array-contains', uid), orderBy('timestamp', 'asc'));
    let stopped = false;
    let stopWindow: (() => void) | null = null;
    const open = (after?: WindowCursor) => {
      let first = true;
      stopWindow = onWindow(
        unread,
        { size: RELAY_WINDOW, after, arrivals: true },
        ({ snapshot, end }) => {
          if (stopped) return;
          follower.heard?.();
          const added = snapshot
            .docChanges()
            .filter((c) => c.type === 'added')
            .map((c) => c.doc);
          if (!first) {
            if (added.length > 0) follower.arrivals(added);
            return;
          }
          first = false;
          void Promise.resolve(follower.backlog(added))
            .catch((e: unknown) => logger.warn(`⚠️ 대기 메시지 처리 실패: ${roomId}: ${describeError(e)}`))
            .then(() => {
              if (stopped) return;
              if (end === null) {
                follower.caughtUp?.();
                return;
              }
              // Everything of this window is taken; what comes later lies beyond its end. The next
              // window opens first, so the room is never without a listener (pushes go to members
              // not listening).
              const done = stopWindow;
              open(end);
              done?.();
            });
        },
        (e) => {
          if (!stopped) follower.error?.(e);
        },
      );
    };
    open();
    return () => {
      stopped = true;
      stopWindow?.();
      stopWindow = null;
    };
  }

  /**
   * Copies one relay item into this device's database and acknowledges it, in one commit when
   * the item is at hand (`held`, as the room's relay listener has it): the reader who completes
   * readBy deletes the item instead of adding itself. Without it the item is read first. Never
   * fails.
   *
   * A held item's readers may be older than the store's (the listener does not hear other
   * readers), never newer: so a reader it shows as the last one is the last one. One it shows
   * as not the last adds itself and reads the item back, and deletes it if it turned out last.
   */
  static async markMessageAsRead(messageId: string, roomId: string, uid: string, held?: DocumentData): Promise<void> {
    const ref = doc(itemsOf(roomId), messageId);
    try {
      let item = held;
      if (!item) {
        const snap = await getDoc(ref);
        if (!snap.exists()) return;
        item = snap.data();
      }
      const readers = readersOf(item.readBy);
      if (readers.includes(uid)) return;

      // Stored unless already there (the room's feed knows its ids, the insert ignores a
      // duplicate): no read first, so the open room draws it while the write is on its way.
      await LocalDbService.insertMessage({
        id: messageId,
        roomId,
        senderUid: item.senderUid as string,
        text: item.text as string,
        originalLang: typeof item.originalLang === 'string' ? item.originalLang : 'en',
        timestamp: item.timestamp instanceof Timestamp ? item.timestamp : Timestamp.now(),
        type: typeof item.type === 'string' ? item.type : 'text',
        metadata: (item.metadata ?? {}) as MessageMetadata,
      });
      logger.info(`📥 메시지 수신: ${roomId}`);
      if (readers.length + 1 >= totalOf(item.totalMembers)) {
        await deleteDoc(ref);
        logger.info(`🗑️ 모든 멤버가 읽은 메시지 삭제: ${messageId}`);
        return;
      }
      await updateDoc(ref, { readBy: arrayUnion(uid) });

      const after = await getDoc(ref);
      if (!after.exists()) return;
      if (readersOf(after.get('readBy')).length >= totalOf(after.get('totalMembers'))) {
        await deleteDoc(ref);
        logger.info(`🗑️ 모든 멤버가 읽은 메시지 삭제: ${messageId}`);
      }
    } catch (e) {
      logger.warn(`⚠️ 메시지 읽음 처리 실패: ${messageId}: ${describeError(e)}`);
    }
  }

  /**
   * Takes every relay item the user has not read yet, started in order: the given ones (the
   * windows the room's relay follower brings, so that opening a room reads its relay once), or
   * else the room's, read now a window at a time; resets the unread count if it took any.
   * Answers how many.
   */
  static async markAllMessagesAsRead(
    roomId: string,
    uid: string,
    held?: readonly QueryDocumentSnapshot[],
  ): Promise<number> {
    try {
      let count = 0;
      if (held) count = await MessageService.takeUnread(roomId, uid, held);
      else {
        count = await new Promise<number>((resolve, reject) => {
          let taken = 0;
          const stop = MessageService.followRelay(roomId, uid, {
            backlog: async (items) => {
              taken += await MessageService.takeUnread(roomId, uid, items);
            },
            arrivals: () => {},
            caughtUp: () => {
              stop();
              resolve(taken);
            },
            error: (e) => {
              stop();
              reject(e);
            },
          });
        });
      }
      await MessageService.noteTaken(roomId, uid, count);
      return count;
    } catch (e) {
      logger.warn(`⚠️ 전체 읽음 처리 실패: ${roomId}: ${describeError(e)}`);
      return 0;
    }
  }

  /**
   * Takes the given relay items the user has not read, started in order, up to a window of
   * them at a time: the device's writes of a window share one commit of the chat database
   * instead of waiting for one storage flush each. Answers how many it took; never fails.
   */
  static async takeUnread(roomId: string, uid: string, items: readonly QueryDocumentSnapshot[]): Promise<number> {
    let count = 0;
    const inFlight = new Set<Promise<void>>();
    for (const item of items) {
      const data = item.data();
      if (readersOf(data.readBy).includes(uid)) continue;
      const taking = MessageService.markMessageAsRead(item.id, roomId, uid, data).finally(() =>
        inFlight.delete(taking),
      );
      inFlight.add(taking);
      count++;
      if (inFlight.size >= READ_ALL_WINDOW) await Promise.race(inFlight);
    }
    await Promise.all(inFlight);
    return count;
  }

  /** After taking `count` waiting items (none: nothing changes), the room's unread count is reset. */
  static async noteTaken(roomId: string, uid: string, count: number): Promise<void> {
    if (count === 0) return;
    await updateDoc(doc(FirestoreService.userRoomsRef, uid, 'rooms', roomId), { unreadCount: 0 });
    logger.info(`📊 읽지 않은 메시지 ${count}개 처리: ${roomId}`);
  }
}

OutboxService.setDeliverer((entry) => MessageService.deliverQueued(entry));
