/**
 * Rooms: their ids, creation with membership records and room-list entries, and their upkeep
 * (last message and unread counters, read marks, leaving, deleting, renaming, who pays, and the
 * host's reset of a QR group).
 */

import { logger } from '../../common/logger';
import { directRoomId, isDirectRoomId, isGroupRoomId, isQrGroupRoomId, qrGroupRoomId } from '../../common/roomIds';
import {
  type CollectionReference,
  collection,
  type DocumentData,
  type DocumentReference,
  deleteDoc,
  doc,
  getDoc,
  getDocs,
  getWindow,
  onSnapshot,
  query,
  runTransaction,
  serverTimestamp,
  setDoc,
  type Unsubscribe,
  updateDoc,
  type WindowCursor,
  where,
  writeBatch,
} from '../platform/cloudStore';
import { RefusalError } from '../platform/failures';
import { bindContext } from '../platform/index';
import { FirestoreService } from './firestoreService';
import type { FeedSubscriber, LiveFeed } from './liveFeed';

/** The fields of `rooms/{roomId}` plus its id. */
export type RoomInfo = DocumentData & { roomId: string };
/** The fields of a `room_members/{roomId}/members/{uid}` document plus the uid. */
export type RoomMember = DocumentData & { uid: string };

export const MAX_GROUP_MEMBERS = 20;
/** Deletions per batch write when a QR group is cleared. */
export const DELETE_BATCH_SIZE = 500;

const db = () => FirestoreService.db;
const roomRef = (roomId: string) => doc(FirestoreService.roomsRef, roomId);
const memberRef = (roomId: string, uid: string) => doc(FirestoreService.roomMembersRef, roomId, 'members', uid);
const membersRef = (roomId: string) => collection(FirestoreService.roomMembersRef, roomId, 'members');
const userRoomsOf = (uid: string) => collection(FirestoreService.userRoomsRef, uid, 'rooms');
const userRoomRef = (uid: string, roomId: string) => doc(FirestoreService.userRoomsRef, uid, 'rooms', roomId);

function intOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : fallback;
}

export class RoomService {
  // ------------------------------------------------------------------------------------------
  // Kinds

  static isDirectRoom(roomId: string): boolean {
    return isDirectRoomId(roomId);
  }
  /** QR groups are group rooms too. */
  static isGroupRoom(roomId: string): boolean {
    return isGroupRoomId(roomId);
  }
  static isQrGroupRoom(roomId: string): boolean {
    return isQrGroupRoomId(roomId);
  }

  static directRoomId(uidA: string, uidB: string): string {
    return directRoomId(uidA, uidB);
  }

  // ------------------------------------------------------------------------------------------
  // Creation

  static async getOrCreateDirectRoom(friendUid: string, myUid: string): Promise<string> {
    const roomId = directRoomId(friendUid, myUid);
    try {
      const existing = await getDoc(roomRef(roomId));
      if (existing.exists()) {
        logger.info(`🔍 기존 1:1 채팅방 사용: ${roomId}`);
        return roomId;
      }
      await setDoc(roomRef(roomId), {
        type: 'direct',
        createdBy: myUid,
        createdAt: serverTimestamp(),
        memberCount: 2,
        maxMembers: 2,
        lastMessage: null,
        payerUid: null,
      });
      for (const uid of [friendUid, myUid].sort()) {
        await RoomService._addRoomMember(roomId, uid, 'member');
        await RoomService._addUserRoom(roomId, uid);
      }
      logger.info(`✅ 1:1 채팅방 생성: ${roomId}`);
      return roomId;
    } catch (e) {
      logger.error(`❌ 1:1 채팅방 생성 실패: ${roomId}`, e);
      throw e;
    }
  }

  static async _addRoomMember(roomId: string, uid: string, role: string): Promise<void> {
    await setDoc(memberRef(roomId, uid), {
      joinedAt: serverTimestamp(),
      role,
      lastReadAt: serverTimestamp(),
      isMuted: false,
    });
  }

  static async _addUserRoom(roomId: string, uid: string): Promise<void> {
    const user = await getDoc(doc(FirestoreService.usersRef, uid));
    const name = user.exists() ? user.get('name') : undefined;
    const nickname = typeof name === 'string' ? name : '';
    const info = await RoomService.getRoomInfo(roomId);
    const memberCount = intOr(info?.memberCount, 0);
    const isGroup = info?.type === 'group';
    await setDoc(userRoomRef(uid, roomId), {
      isGroup,
      joinedAt: serverTimestamp(),
      lastMessage: '',
      lastTimestamp: serverTimestamp(),
      lastVisit: serverTimestamp(),
      memberCount,
      nickname,
      unreadCount: 0,
    });
  }

  static async createGroupRoom(creatorUid: string, name: string, memberUids: readonly string[]): Promise<string> {
    if (memberUids.length > MAX_GROUP_MEMBERS)
      throw new RefusalError('too-many-members', '최대 20명까지 추가 가능합니다.');
    try {
      const ref = doc(FirestoreService.roomsRef);
      await setDoc(ref, {
        type: 'group',
        name,
        createdBy: creatorUid,
        createdAt: serverTimestamp(),
        memberCount: memberUids.length,
        maxMembers: MAX_GROUP_MEMBERS,
        lastMessage: null,
        hostPaysAll: false,
        metadata: { avatar: '', description: '' },
      });
      for (const uid of memberUids) {
        await RoomService._addRoomMember(ref.id, uid, uid === creatorUid ? 'admin' : 'member');
        await RoomService._addUserRoom(ref.id, uid);
      }
      logger.info(`✅ 그룹 채팅방 생성: ${ref.id} (${memberUids.length}명)`);
      return ref.id;
    } catch (e) {
      logger.error('❌ 그룹 채팅방 생성 실패', e);
      throw e;
    }
  }

  /** An existing group of the creator with exactly these members, or a new one. */
  static async getOrCreateGroupRoom(creatorUid: string, name: string, memberUids: readonly string[]): Promise<string> {
    return (await RoomService.openOrCreateGroupRoom(creatorUid, name, memberUids)).roomId;
  }

  /**
   * The creator's group with exactly these members when there is one (`existingName` is then
   * its name, "" when it has none; the given name does not replace it), else a new group with
   * the given name (`existingName` null).
   */
  static async openOrCreateGroupRoom(
    creatorUid: string,
    name: string,
    memberUids: readonly string[],
  ): Promise<{ roomId: string; existingName: string | null }> {
    const wanted = [...memberUids].sort();
    try {
      const entries = await getDocs(userRoomsOf(creatorUid));
      for (const entry of entries.docs) {
        const flag = entry.get('isGroup');
        const isGroup = typeof flag === 'boolean' ? flag : isGroupRoomId(entry.id);
        if (!isGroup) continue;
        if (intOr(entry.get('memberCount'), -1) !== memberUids.length) continue;
        const members = await RoomService.getRoomMembers(entry.id);
        const uids = members.map((m) => m.uid).sort();
        if (RoomService._listEquals(uids, wanted)) {
          logger.info(`🔍 같은 멤버의 기존 그룹 사용: ${entry.id}`);
          const info = await RoomService.getRoomInfo(entry.id);
          return { roomId: entry.id, existingName: typeof info?.name === 'string' ? info.name : '' };
        }
      }
    } catch (e) {
      logger.error('❌ 기존 그룹 검색 실패', e);
    }
    return { roomId: await RoomService.createGroupRoom(creatorUid, name, memberUids), existingName: null };
  }

  static _listEquals(a: readonly unknown[], b: readonly unknown[]): boolean {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
    return true;
  }

  static async createQrGroupRoom(hostUid: string): Promise<string> {
    try {
      const existing = await RoomService.getMyQrGroupRoom(hostUid);
      if (existing) {
        logger.info(`🔍 기존 QR 그룹 사용: ${existing}`);
        return existing;
      }
      const roomId = qrGroupRoomId(hostUid, Date.now());
      await setDoc(roomRef(roomId), {
        type: 'qr_group',
        name: 'QR Group',
        createdBy: hostUid,
        createdAt: serverTimestamp(),
        memberCount: 1,
        maxMembers: MAX_GROUP_MEMBERS,
        lastMessage: null,
        metadata: { avatar: '', description: 'QR Code Group Chat' },
      });
      await RoomService._addRoomMember(roomId, hostUid, 'admin');
      await RoomService._addUserRoom(roomId, hostUid);
      logger.info(`✅ QR 그룹 생성: ${roomId}`);
      return roomId;
    } catch (e) {
      logger.error('❌ QR 그룹 생성 실패', e);
      throw e;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Lookups

  static async getMyQrGroupRoom(uid: string): Promise<string | null> {
    try {
      const entries = await getDocs(userRoomsOf(uid));
      const found = entries.docs.find((d) => isQrGroupRoomId(d.id));
      return found ? found.id : null;
    } catch (e) {
      logger.error('❌ QR 그룹 조회 실패', e);
      return null;
    }
  }

  static async getRoomInfo(roomId: string): Promise<RoomInfo | null> {
    try {
      const snap = await getDoc(roomRef(roomId));
      if (!snap.exists()) return null;
      return { ...snap.data(), roomId: snap.id };
    } catch (e) {
      logger.error(`❌ 방 정보 조회 실패: ${roomId}`, e);
      return null;
    }
  }

  static async getRoomMembers(roomId: string): Promise<RoomMember[]> {
    try {
      const snap = await getDocs(membersRef(roomId));
      return snap.docs.map((d) => ({ ...d.data(), uid: d.id }));
    } catch (e) {
      logger.error(`❌ 방 멤버 조회 실패: ${roomId}`, e);
      return [];
    }
  }

  // ------------------------------------------------------------------------------------------
  // Upkeep

  /**
   * Publishes the room's last message. The members' entries (their preview, time and unread
   * count) are the server's to update: it derives them from the relay item itself.
   */
  static async updateLastMessage(roomId: string, senderName: string, senderUid: string, text: string): Promise<void> {
    try {
      await updateDoc(roomRef(roomId), {
        lastMessage: { text, senderUid, senderName, timestamp: serverTimestamp() },
      });
      logger.info(`☁️ 마지막 메시지 갱신: ${roomId} (${text.length}자)`);
    } catch (e) {
      logger.error(`❌ 마지막 메시지 갱신 실패: ${roomId}`, e);
      throw e;
    }
  }

  static async markAsRead(roomId: string, uid: string): Promise<void> {
    try {
      await updateDoc(userRoomRef(uid, roomId), { lastVisit: serverTimestamp(), unreadCount: 0 });
    } catch (e) {
      logger.warn(`⚠️ 읽음 처리 실패: ${roomId}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  static async leaveRoom(roomId: string, uid: string): Promise<void> {
    try {
      const info = await RoomService.getRoomInfo(roomId);
      if (!info) throw new RefusalError('room-gone', '방을 찾을 수 없습니다.');
      const type = info.type;
      const maxMembers = intOr(info.maxMembers, Number.POSITIVE_INFINITY);
      if (type === 'direct') throw new RefusalError('direct-not-leavable', '1:1 채팅방은 나갈 수 없습니다.');
      // Read while still a member: afterwards the room is no longer ours to read.
      const others = (await RoomService.getRoomMembers(roomId)).filter((m) => m.uid !== uid);

      await deleteDoc(userRoomRef(uid, roomId));
      // The membership and the count change together: a member leaving twice (or twice at once)
      // counts once, and two members leaving at once both count. The last member of a room that
      // goes with it keeps its membership until the room is deleted, as only members may delete.
      const outcome = await runTransaction(db(), async (tx) => {
        const member = await tx.get(memberRef(roomId, uid));
        const room = await tx.get(roomRef(roomId));
        if (!room.exists()) throw new RefusalError('room-gone', '방을 찾을 수 없습니다.');
        if (!member.exists()) return null;
        const count = intOr(room.get('memberCount'), 0) - 1;
        if (count <= 0 && type !== 'qr_group') return { count, last: true };
        tx.delete(memberRef(roomId, uid));
        tx.update(roomRef(roomId), { memberCount: Math.max(1, Math.min(count, maxMembers)) });
        return { count, last: false };
      });
      if (outcome === null) {
        logger.warn(`⚠️ 이미 나간 방입니다: ${roomId}`);
        return;
      }
      const newCount = outcome.count;
      logger.info(`🗑️ 방 나가기: ${roomId} (남은 인원 ${Math.max(newCount, 0)})`);

      if (newCount > 0) {
        await RoomService._updateAllMemberCount(roomId, { memberCount: newCount, members: others });
      } else if (type === 'qr_group') {
        logger.info(`⚠️ QR 그룹은 유지합니다: ${roomId}`);
      } else {
        await RoomService.deleteRoom(roomId);
      }
    } catch (e) {
      logger.error(`❌ 방 나가기 실패: ${roomId}`, e);
      throw e;
    }
  }

  /**
   * Copies the room's member count into every member's entry. A member who has just left passes
   * what it read before leaving (`known`), as it may no longer read the room.
   */
  static async _updateAllMemberCount(
    roomId: string,
    known?: { memberCount: number; members: readonly RoomMember[] },
  ): Promise<void> {
    try {
      let memberCount: unknown = known?.memberCount;
      let members = known?.members;
      if (!known) {
        const info = await RoomService.getRoomInfo(roomId);
        if (!info) return;
        memberCount = info.memberCount;
        members = await RoomService.getRoomMembers(roomId);
      }
      for (const m of members ?? []) {
        await updateDoc(userRoomRef(m.uid, roomId), { memberCount });
      }
      logger.info(`📊 멤버 수 갱신: ${roomId} → ${String(memberCount)}`);
    } catch (e) {
      logger.warn(`⚠️ 멤버 수 갱신 실패: ${roomId}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /**
   * Removes the room from the cloud store in one batch (so the caller's own membership, which
   * allows the deletions, goes last with everything else); its relay items and shared
   * translations stay.
   */
  static async deleteRoom(roomId: string): Promise<void> {
    try {
      const info = await RoomService.getRoomInfo(roomId);
      if (!info) throw new RefusalError('room-gone', '방을 찾을 수 없습니다.');
      const members = await RoomService.getRoomMembers(roomId);
      const batch = writeBatch(db());
      for (const m of members) batch.delete(userRoomRef(m.uid, roomId));
      const memberDocs = await getDocs(membersRef(roomId));
      for (const d of memberDocs.docs) batch.delete(d.ref);
      // Usage records are read by their payer alone, so they are named by the payers who may
      // have them (the members and the creator) rather than listed.
      const payers = new Set([
        ...members.map((m) => m.uid),
        ...(typeof info.createdBy === 'string' ? [info.createdBy] : []),
      ]);
      for (const uid of payers) batch.delete(doc(db(), 'chat_rooms', roomId, 'usage', uid));
      batch.delete(doc(db(), 'chat_rooms', roomId));
      batch.delete(doc(FirestoreService.roomMembersRef, roomId));
      batch.delete(roomRef(roomId));
      await batch.commit();
      logger.info(`🗑️ 방 삭제 완료: ${roomId}`);
    } catch (e) {
      logger.error(`❌ 방 삭제 실패: ${roomId}`, e);
      throw e;
    }
  }

  static async updateGroupName(newName: string, roomId: string, uid: string): Promise<void> {
    try {
      const info = await RoomService.getRoomInfo(roomId);
      if (!info) throw new RefusalError('room-gone', '방을 찾을 수 없습니다.');
      if (info.type === 'direct')
        throw new RefusalError('direct-not-renamable', '1:1 채팅방의 이름은 변경할 수 없습니다.');
      const member = await getDoc(memberRef(roomId, uid));
      if (!member.exists() || member.get('role') !== 'admin')
        throw new RefusalError('admin-only-rename', '관리자만 방 이름을 변경할 수 있습니다.');
      await updateDoc(roomRef(roomId), { name: newName, updatedAt: serverTimestamp() });
      logger.info(`✅ 방 이름 변경: ${roomId}`);
    } catch (e) {
      logger.error(`❌ 방 이름 변경 실패: ${roomId}`, e);
      throw e;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Who pays

  static async setPayerUid(roomId: string, uid: string): Promise<void> {
    if (!isDirectRoomId(roomId)) throw new RefusalError('direct-only', '일대일 채팅방에서만 사용 가능합니다.');
    const info = await RoomService.getRoomInfo(roomId);
    const payer = info?.payerUid;
    if (typeof payer === 'string' && payer !== '' && payer !== uid)
      throw new RefusalError('payer-taken', '이미 상대방이 계산 중입니다.');
    await updateDoc(roomRef(roomId), { payerUid: uid });
    logger.info(`💰 결제자 지정: ${roomId}`);
  }

  static async clearPayerUid(roomId: string): Promise<void> {
    await updateDoc(roomRef(roomId), { payerUid: null });
    logger.info(`💰 결제자 해제: ${roomId}`);
  }

  static watchPayerUid(roomId: string): LiveFeed<string | null> {
    return docFeed(roomRef(roomId), (data) => {
      const payer = data?.payerUid;
      return typeof payer === 'string' && payer !== '' ? payer : null;
    });
  }

  static async setHostPaysAll(roomId: string, uid: string, value: boolean): Promise<void> {
    const info = await RoomService.getRoomInfo(roomId);
    if (!info || info.createdBy !== uid)
      throw new RefusalError('creator-only-payer', '방장만 지불 방식을 변경할 수 있습니다.');
    await updateDoc(roomRef(roomId), { hostPaysAll: value });
    logger.info(`💰 방장 전체 결제 ${value ? '켜짐' : '꺼짐'}: ${roomId}`);
  }

  /** The room's record, live; null while it does not exist. */
  static watchRoomInfo(roomId: string): LiveFeed<RoomInfo | null> {
    return docFeed(roomRef(roomId), (data) => (data ? { ...data, roomId } : null));
  }

  /** Whether the user's entry of the room exists, live: false once the room was deleted. */
  static watchMembership(roomId: string, uid: string): LiveFeed<boolean> {
    return docFeed(userRoomRef(uid, roomId), (data) => data !== undefined);
  }

  static watchHostPaysAll(roomId: string): LiveFeed<boolean> {
    return docFeed(roomRef(roomId), (data) => data?.hostPaysAll === true);
  }

  // ------------------------------------------------------------------------------------------
  // QR group reset

  static async clearQrGroupRoom(hostUid: string, roomId: string): Promise<void> {
    try {
      if (!isQrGroupRoomId(roomId)) throw new RefusalError('not-qr-group', 'QR Group이 아닙니다.');
      const info = await RoomService.getRoomInfo(roomId);
      if (!info) throw new RefusalError('room-gone', '방을 찾을 수 없습니다.');
      if (info.createdBy !== hostUid) throw new RefusalError('creator-only-clear', '방장만 Clear할 수 있습니다.');

      const guests = await getDocs(
        query(FirestoreService.usersRef, where('roomId', '==', roomId), where('isGuest', '==', true)),
      );
      let removed = 0;
      for (const g of guests.docs) {
        if (g.id === hostUid) continue;
        await deleteDoc(userRoomRef(g.id, roomId));
        await deleteDoc(memberRef(roomId, g.id));
        await deleteDoc(doc(FirestoreService.usersRef, g.id));
        removed++;
      }
      logger.info(`🗑️ QR 게스트 ${removed}명 삭제: ${roomId}`);

      await updateDoc(roomRef(roomId), {
        memberCount: 1,
        lastMessage: null,
        guestCount: 0,
        clearTimestamp: serverTimestamp(),
      });
      await updateDoc(userRoomRef(hostUid, roomId), {
        memberCount: 1,
        lastMessage: '',
        lastTimestamp: serverTimestamp(),
        unreadCount: 0,
      });

      const relay = await RoomService._deleteAllInBatches(collection(db(), 'pending_messages', roomId, 'items'));
      const cache = await RoomService._deleteAllInBatches(collection(db(), 'translation_cache', roomId, 'items'));
      logger.info(`🗑️ QR 그룹 초기화 완료: ${roomId} (메시지 ${relay}건, 번역 ${cache}건)`);
    } catch (e) {
      logger.error(`❌ QR 그룹 초기화 실패: ${roomId}`, e);
      throw e;
    }
  }

  /**
   * Deletes every document of a collection, committing one batch of at most 500 at a time; read
   * a window at a time, so a large collection never comes in one answer.
   */
  static async _deleteAllInBatches(coll: CollectionReference): Promise<number> {
    let deleted = 0;
    let after: WindowCursor | undefined;
    for (;;) {
      const { snapshot, end } = await getWindow(coll, { size: DELETE_BATCH_SIZE, after });
      for (let i = 0; i < snapshot.docs.length; i += DELETE_BATCH_SIZE) {
        const batch = writeBatch(db());
        for (const d of snapshot.docs.slice(i, i + DELETE_BATCH_SIZE)) batch.delete(d.ref);
        await batch.commit();
      }
      deleted += snapshot.docs.length;
      if (end === null) return deleted;
      after = end;
    }
  }
}

/**
 * A live feed over a cloud listener: every `listen` opens its own subscription (callbacks run in
 * the listening device's context) until the returned function is called.
 */
export function cloudFeed<T>(
  subscribe: (next: (value: T) => void, error: (error: unknown) => void) => Unsubscribe,
): LiveFeed<T> {
  return {
    isClosed: false,
    listen(subscriber) {
      const s: FeedSubscriber<T> = typeof subscriber === 'function' ? { next: subscriber } : subscriber;
      return subscribe(
        bindContext((value: T) => s.next?.(value)),
        bindContext((e: unknown) => s.error?.(e)),
      );
    },
  };
}

/** A feed of one document, mapped to the value a screen needs. */
function docFeed<T>(ref: DocumentReference, map: (data: DocumentData | undefined) => T): LiveFeed<T> {
  return cloudFeed<T>((next, error) =>
    onSnapshot(
      ref,
      (snap) => next(map(snap.exists() ? snap.data() : undefined)),
      (e) => error(e),
    ),
  );
}
