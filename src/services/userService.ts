/** The user directory: `users/{uid}` records and the friends found through direct rooms. */

import { logger } from '../../common/logger';
import { directPartnerOf } from '../../common/roomIds';
import {
  collection,
  type DocumentData,
  doc,
  getDoc,
  getDocs,
  limit,
  orderBy,
  query,
  serverTimestamp,
  setDoc,
  where,
} from '../platform/cloudStore';
import { FirestoreService } from './firestoreService';

/** A person the user has chatted with (or the user's own record, which has no roomId). */
export interface FriendRecord {
  uid: string;
  name: string;
  languageCode: string;
  lastMessage: string;
  lastTimestamp?: unknown;
  roomId?: string;
}

export interface PhoneSearchResult {
  uid: string;
  name: string;
  phoneNumber: string;
  languageCode: string;
}

export interface UserRecordInput {
  uid: string;
  name: string;
  phoneNumber: string;
  languageCode: string;
  locale: string;
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

export class UserService {
  /** Registers or refreshes the directory record; failures reach the caller. */
  static async createOrUpdateUser({ uid, name, phoneNumber, languageCode, locale }: UserRecordInput): Promise<void> {
    try {
      await setDoc(
        doc(FirestoreService.usersRef, uid),
        {
          name,
          phoneNumber,
          languageCode,
          locale,
          lastSeen: serverTimestamp(),
          createdAt: serverTimestamp(),
          updatedAt: serverTimestamp(),
        },
        { merge: true },
      );
      logger.info(`✅ 사용자 정보 저장 완료: ${uid}`);
    } catch (e) {
      logger.error(`❌ 사용자 정보 저장 실패: ${uid}`, e);
      throw e;
    }
  }

  static async getUserInfo(uid: string): Promise<DocumentData | null> {
    try {
      return await UserService.readUserInfo(uid);
    } catch (e) {
      logger.error(`❌ 사용자 정보 조회 실패: ${uid}`, e);
      return null;
    }
  }

  /** The user's record, null when there is none; a failed read reaches the caller. */
  static async readUserInfo(uid: string): Promise<DocumentData | null> {
    const snap = await getDoc(doc(FirestoreService.usersRef, uid));
    return snap.exists() ? snap.data() : null;
  }

  static async getUserNickname(uid: string): Promise<string> {
    try {
      const snap = await getDoc(doc(FirestoreService.usersRef, uid));
      if (!snap.exists()) return 'Unknown';
      return textOr(snap.get('name'), 'Unknown');
    } catch (e) {
      logger.error(`❌ 닉네임 조회 실패: ${uid}`, e);
      return 'Unknown';
    }
  }

  /**
   * Exact match on the stored international form. The phone index names the number's verified
   * owner, so it is asked first and its user is the answer; only a number without an index entry
   * (registered before the index) is looked for in the directory.
   */
  static async searchUserByPhoneNumber(phoneNumber: string): Promise<PhoneSearchResult | null> {
    try {
      const owner = await UserService._verifiedOwner(phoneNumber);
      let found: { id: string; data: DocumentData } | null = null;
      if (owner !== null) {
        const snap = await getDoc(doc(FirestoreService.usersRef, owner));
        const data = snap.exists() ? snap.data() : null;
        if (data && data.phoneNumber === phoneNumber) found = { id: snap.id, data };
      } else {
        const snap = await getDocs(query(FirestoreService.usersRef, where('phoneNumber', '==', phoneNumber), limit(1)));
        if (!snap.empty) found = { id: snap.docs[0].id, data: snap.docs[0].data() };
      }
      if (!found) {
        logger.info('🔍 전화번호로 사용자를 찾지 못했습니다');
        return null;
      }
      const { id, data } = found;
      logger.info(`🔍 전화번호로 사용자 찾음: ${id}`);
      return {
        uid: id,
        name: textOr(data.name, ''),
        phoneNumber: textOr(data.phoneNumber, ''),
        languageCode: textOr(data.languageCode, 'en'),
      };
    } catch (e) {
      logger.error('❌ 전화번호 검색 실패', e);
      return null;
    }
  }

  /** The uid the phone index gives for a number (written only by that number's session), or null. */
  static async _verifiedOwner(phoneNumber: string): Promise<string | null> {
    const entry = await getDoc(doc(FirestoreService.db, 'usersByPhone', phoneNumber));
    const uid = entry.exists() ? entry.get('uid') : null;
    return typeof uid === 'string' && uid !== '' ? uid : null;
  }

  /** The user's own record first, then the partners of the direct rooms, most recent first. */
  static async getMyChattedFriends(myUid: string): Promise<FriendRecord[]> {
    try {
      const entries = await getDocs(
        query(collection(FirestoreService.userRoomsRef, myUid, 'rooms'), orderBy('lastTimestamp', 'desc')),
      );
      const friends: FriendRecord[] = [];
      for (const entry of entries.docs) {
        const friendUid = directPartnerOf(entry.id, myUid);
        if (friendUid === null) continue;
        const friend = await getDoc(doc(FirestoreService.usersRef, friendUid));
        if (!friend.exists()) continue;
        const data = friend.data();
        const room = entry.data();
        const record: FriendRecord = {
          uid: friendUid,
          name: textOr(data.name, ''),
          languageCode: textOr(data.languageCode, 'en'),
          lastMessage: textOr(room.lastMessage, ''),
          roomId: entry.id,
        };
        if (room.lastTimestamp !== undefined) record.lastTimestamp = room.lastTimestamp;
        friends.push(record);
      }
      const me = await getDoc(doc(FirestoreService.usersRef, myUid));
      if (me.exists()) {
        const data = me.data();
        friends.unshift({
          uid: myUid,
          name: textOr(data.name, ''),
          languageCode: textOr(data.languageCode, 'en'),
          lastMessage: '',
        });
      }
      logger.info(`📊 대화한 친구 ${friends.length}명`);
      return friends;
    } catch (e) {
      logger.error('❌ 친구 목록 조회 실패', e);
      return [];
    }
  }

  /** Friends (and the user) whose name contains the query, ignoring case. */
  static async searchMyFriendsByName(myUid: string, queryText: string): Promise<FriendRecord[]> {
    try {
      const wanted = queryText.toLowerCase();
      const all = await UserService.getMyChattedFriends(myUid);
      return all.filter((f) => (f.name ?? '').toLowerCase().includes(wanted));
    } catch (e) {
      logger.error('❌ 친구 이름 검색 실패', e);
      return [];
    }
  }
}
