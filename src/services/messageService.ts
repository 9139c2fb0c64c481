/**
 * The message relay: a message is kept for good only in each member's chat database; the cloud
 * holds a relay item until every member's device has copied it, and the last one deletes it.
 */

import { describeError, logger } from '../../common/logger';
import {
  arrayUnion,
  collection,
  type DocumentData,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  onArrivals,
  onSnapshot,
  orderBy,
  type QuerySnapshot,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  updateDoc,
} from '../platform/cloudStore';
import { type Platform, platform } from '../platform/index';
import type { LiveFeed } from '../utils/liveFeed';
import { FirestoreService } from './firestoreService';
import { LocalDbService, type MessageMetadata } from './localDbService';
import { cloudFeed, type RoomMember, RoomService } from './roomService';
import { UserService } from './userService';

/** How many waiting relay items a room takes at once when it opens. */
const READ_ALL_WINDOW = 64;

/** Relay items carry an expiry this long after sending, for an outside clean-up. */
export const RELAY_TTL_MS = 604800 * 1000;

const itemsOf = (roomId: string) => collection(FirestoreService.db, 'pending_messages', roomId, 'items');

function readersOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

/**
 * What this device holds of an open room for sending: the sender's own record and the room's
 * members, kept live by listeners (undefined until the first snapshot, or after a listener
 * failed, when sending reads them instead).
 */
interface HeldRoom {
  refs: number;
  sender: DocumentData | null | undefined;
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
      const entry: HeldRoom = { refs: 0, sender: undefined, members: undefined, stop: () => {} };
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
      entry.stop = () => {
        stopUser();
        stopMembers();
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

  /** Stores the message on this device, relays it and publishes it as the room's latest; answers its id. */
  static async sendMessage(originalLang: string, roomId: string, senderUid: string, text: string): Promise<string> {
    try {
      // From what the device holds when the room is open; otherwise both read at once.
      const held = heldRoom(roomId, senderUid);
      const [sender, members] = await Promise.all([
        held?.sender !== undefined ? held.sender : UserService.getUserInfo(senderUid),
        held?.members !== undefined ? held.members : RoomService.getRoomMembers(roomId),
      ]);
      if (!sender) throw new Error('사용자 정보를 찾을 수 없습니다.');
      const senderName = typeof sender.name === 'string' ? sender.name : 'Unknown';

      let totalMembers = members.length;
      if (totalMembers === 0) {
        // With no count the first reader would delete the item before the others get it.
        const info = await RoomService.getRoomInfo(roomId);
        totalMembers = typeof info?.memberCount === 'number' ? Math.trunc(info.memberCount) : 0;
        if (totalMembers < 1) throw new Error('방을 찾을 수 없습니다.');
      }

      const ref = doc(itemsOf(roomId));
      const metadata = { edited: false, replyTo: null };
      const now = Date.now();
      await LocalDbService.insertMessage({
        id: ref.id,
        roomId,
        senderUid,
        text,
        originalLang,
        timestamp: Timestamp.fromMillis(now),
        type: 'text',
        metadata,
      });
      await setDoc(ref, {
        senderUid,
        senderName,
        text,
        originalLang,
        timestamp: serverTimestamp(),
        type: 'text',
        readBy: [senderUid],
        totalMembers,
        expiresAt: Timestamp.fromMillis(now + RELAY_TTL_MS),
        metadata,
      });
      logger.info(`📤 메시지 전송: ${roomId} (${text.length}자)`);
      await RoomService.updateLastMessage(
        roomId,
        senderName,
        senderUid,
        text,
        members.length > 0 ? members : undefined,
      );
      return ref.id;
    } catch (e) {
      logger.error(`❌ 메시지 전송 실패: ${roomId}`, e);
      throw e;
    }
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

  /** Copies one relay item into this device's database and acknowledges it. Never fails. */
  static async markMessageAsRead(messageId: string, roomId: string, uid: string): Promise<void> {
    const ref = doc(itemsOf(roomId), messageId);
    try {
      const snap = await getDoc(ref);
      if (!snap.exists()) return;
      const item = snap.data();
      if (readersOf(item.readBy).includes(uid)) return;

      if (!(await LocalDbService.messageExists(messageId))) {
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
      }
      await updateDoc(ref, { readBy: arrayUnion(uid) });

      const after = await getDoc(ref);
      if (!after.exists()) return;
      const count = readersOf(after.get('readBy')).length;
      const total = after.get('totalMembers');
      const totalMembers = typeof total === 'number' ? total : 1;
      if (count >= totalMembers) {
        await deleteDoc(ref);
        logger.info(`🗑️ 모든 멤버가 읽은 메시지 삭제: ${messageId}`);
      }
    } catch (e) {
      logger.warn(`⚠️ 메시지 읽음 처리 실패: ${messageId}: ${describeError(e)}`);
    }
  }

  /**
   * Takes every relay item the user has not read yet, started in order (a window of them at a
   * time); resets the unread count if any.
   */
  static async markAllMessagesAsRead(roomId: string, uid: string): Promise<void> {
    try {
      const items = await getDocs(query(itemsOf(roomId), orderBy('timestamp', 'asc')));
      let count = 0;
      // Taken in order, up to a window at a time: the device's writes of a window share one
      // commit of the chat database instead of waiting for one storage flush each.
      const inFlight = new Set<Promise<void>>();
      for (const item of items.docs) {
        if (readersOf(item.get('readBy')).includes(uid)) continue;
        const taking = MessageService.markMessageAsRead(item.id, roomId, uid).finally(() => inFlight.delete(taking));
        inFlight.add(taking);
        count++;
        if (inFlight.size >= READ_ALL_WINDOW) await Promise.race(inFlight);
      }
      await Promise.all(inFlight);
      if (count === 0) return;
      await updateDoc(doc(FirestoreService.userRoomsRef, uid, 'rooms', roomId), { unreadCount: 0 });
      logger.info(`📊 읽지 않은 메시지 ${count}개 처리: ${roomId}`);
    } catch (e) {
      logger.warn(`⚠️ 전체 읽음 처리 실패: ${roomId}: ${describeError(e)}`);
    }
  }
}
