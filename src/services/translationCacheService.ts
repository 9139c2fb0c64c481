/**
 * Where a shown translation comes from and who pays for it: the device's own table (24 hours),
 * then the room's shared cloud item (the server's, made as the message was relayed), then the
 * translation API after the payer's balance check, which stores the shared item itself. The
 * device keeps its own copy, so each (message, language) is paid for once.
 */

import { catalogueLanguage } from '../../common/languageCodes';
import { describeError, logger } from '../../common/logger';
import { directMembersOf, isDirectRoomId, qrHostOf } from '../../common/roomIds';
import {
  arrayUnion,
  type DocumentData,
  type DocumentReference,
  deleteDoc,
  doc,
  getDoc,
  runTransaction,
  updateDoc,
} from '../platform/cloudStore';
import { canonicalLanguageCode } from '../platform/device';
import { INSUFFICIENT_BALANCE_MESSAGE } from '../platform/failures';
import { FirestoreService } from './firestoreService';
import { LocalDbService } from './localDbService';
import { RoomService } from './roomService';
import { TranslationService } from './translationService';

/** Raised when the payer cannot cover a translation; callers look for its first words. */
export { INSUFFICIENT_BALANCE_MESSAGE };

/** Language codes compared in their canonical form ("iw" is "he", "KO" is "ko"). */
export function sameLanguage(a: string, b: string): boolean {
  const canonical = (code: string) => {
    const lower = code.trim().toLowerCase();
    const cut = lower.search(/[-_]/);
    const primary = cut < 0 ? lower : lower.slice(0, cut);
    const rest = cut < 0 ? '' : lower.slice(cut).replace('_', '-');
    return canonicalLanguageCode(primary) + rest;
  };
  return canonical(a) === canonical(b);
}

/** The room's shared item of a message in a language, named by the language's catalogue code as the server names it. */
const sharedItemRef = (roomId: string, messageId: string, targetLang: string) =>
  doc(
    FirestoreService.db,
    'translation_cache',
    roomId,
    'items',
    `${messageId}_${catalogueLanguage(targetLang) ?? targetLang}`,
  );

function readersOf(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export class TranslationCacheService {
  /** The message in the reader's language, paid for once per room and language. */
  static async getTranslatedText(
    messageId: string,
    originalLang: string,
    text: string,
    uid: string,
    roomId: string,
    senderUid: string,
    targetLang: string,
  ): Promise<string> {
    if (sameLanguage(originalLang, targetLang)) return text;

    const onDevice = await LocalDbService.getTranslation(messageId, targetLang);
    if (onDevice !== null) {
      logger.info(`💾 기기 번역 캐시 사용: ${messageId}_${targetLang}`);
      await TranslationCacheService._updateReadBy(messageId, uid, roomId, targetLang);
      return onDevice;
    }

    // The text comes from a plain read; the read mark follows apart and never fails the reading.
    // Marked only: the item stays while its readers may still correct it.
    const ref = sharedItemRef(roomId, messageId, targetLang);
    const snap = await getDoc(ref);
    const item = snap.exists() ? snap.data() : undefined;
    const shared = typeof item?.translatedText === 'string' ? item.translatedText : null;
    if (item && shared !== null) await TranslationCacheService._markRead(ref, uid, item, false);
    if (shared !== null) {
      logger.info(`☁️ 공유 번역 캐시 사용: ${messageId}_${targetLang}`);
      TranslationCacheService._keepOnDevice(messageId, originalLang, targetLang, shared);
      return shared;
    }

    const payer = await TranslationCacheService._getBillingUid(roomId, senderUid);
    if (!(await TranslationService.canTranslate(payer, text.length))) {
      logger.warn(`💰 결제자 잔액 부족: ${payer}`);
      throw new Error(INSUFFICIENT_BALANCE_MESSAGE);
    }
    // The endpoint charges the payer it works out itself; the sender and message let it check.
    const translated = await TranslationService.translate(roomId, targetLang, text, payer, {
      sourceLang: originalLang,
      senderUid,
      messageId,
    });

    // The endpoint stored the room's shared item (only the server writes them); the device keeps its copy.
    TranslationCacheService._keepOnDevice(messageId, originalLang, targetLang, translated);
    return translated;
  }

  /**
   * Stores a translation on the device without making the reader wait for the write: later reads
   * of the database see it (requests run in order), and a failed write only means the next
   * reading finds it in the shared cache instead.
   */
  static _keepOnDevice(messageId: string, originalLang: string, targetLang: string, text: string): void {
    LocalDbService.saveTranslation(messageId, originalLang, targetLang, text).catch((e: unknown) =>
      logger.warn(`⚠️ 기기 번역 저장 실패: ${describeError(e)}`),
    );
  }

  /** A shared translation the room's feed brought: the device keeps its copy and marks it read. */
  static keepShared(
    messageId: string,
    originalLang: string,
    targetLang: string,
    text: string,
    uid: string,
    roomId: string,
  ): void {
    TranslationCacheService._keepOnDevice(messageId, originalLang, targetLang, text);
    const ref = sharedItemRef(roomId, messageId, targetLang);
    // Marked read only: the item (with its correction) stays for the room that follows it.
    getDoc(ref)
      .then((snap) => (snap.exists() ? TranslationCacheService._markRead(ref, uid, snap.data(), false) : undefined))
      .catch((e: unknown) => logger.warn(`⚠️ 공유 번역 읽음 표시 실패: ${describeError(e)}`));
  }

  /** A lecture sentence translated and charged to the lecturer, without any caching. */
  static async translateForLecture(
    sourceLang: string,
    text: string,
    lectureId: string,
    targetLang: string,
    uid: string,
  ): Promise<string> {
    if (sameLanguage(sourceLang, targetLang)) return text;
    if (!(await TranslationService.canTranslate(uid, text.length))) {
      logger.warn(`💰 강의 번역 잔액 부족: ${uid}`);
      throw new Error(INSUFFICIENT_BALANCE_MESSAGE);
    }
    return TranslationService.translate(lectureId, targetLang, text, uid, { sourceLang });
  }

  /** Sweeps expired device translations; a failed sweep is logged and tried again next start. */
  static async cleanupCache(): Promise<void> {
    try {
      await LocalDbService.cleanExpiredTranslations();
    } catch (e) {
      logger.error('❌ 만료 번역 정리 실패', e);
    }
  }

  /** Who pays for translations in a room. */
  static async _getBillingUid(roomId: string, senderUid: string): Promise<string> {
    const qrHost = qrHostOf(roomId);
    if (qrHost !== null) return qrHost;
    let info: Awaited<ReturnType<typeof RoomService.getRoomInfo>> | undefined;
    if (isDirectRoomId(roomId)) {
      info = await RoomService.getRoomInfo(roomId);
      const payer = info?.payerUid;
      // Only one of the room's two members can pay for it.
      if (typeof payer === 'string' && payer !== '' && directMembersOf(roomId)?.includes(payer)) return payer;
    }
    info ??= await RoomService.getRoomInfo(roomId);
    const host = info?.createdBy;
    if (info?.hostPaysAll === true && typeof host === 'string' && host !== '') return host;
    return senderUid;
  }

  /** Marks a shared item read by `uid`; the last missing reader deletes it. Never fails. */
  static async _updateReadBy(messageId: string, uid: string, roomId: string, targetLang: string): Promise<void> {
    const ref = sharedItemRef(roomId, messageId, targetLang);
    try {
      const snap = await getDoc(ref);
      if (snap.exists()) await TranslationCacheService._markRead(ref, uid, snap.data(), true);
    } catch (e) {
      logger.warn(`⚠️ 공유 번역 읽음 표시 실패: ${describeError(e)}`);
    }
  }

  /**
   * Adds `uid` to a shared item's readers, given the item as it was just read. Many readers of a
   * group mark the same item at once, so a reader who is not the last sends a plain arrayUnion,
   * which commutes with the others' marks (no transaction to abort), and reads the item back to
   * delete it if the marks turned out complete. Readers only grow, so one the item shows as the
   * last missing is the last: it deletes the item in a transaction that checks it again (as the
   * rules do). Without `lastDeletes` the reader only adds itself. Never fails: a failed mark is
   * logged.
   */
  static async _markRead(ref: DocumentReference, uid: string, seen: DocumentData, lastDeletes: boolean): Promise<void> {
    try {
      const readers = readersOf(seen.readBy);
      if (readers.includes(uid)) return;
      if (!lastDeletes) {
        await updateDoc(ref, { readBy: arrayUnion(uid) });
        return;
      }
      const total = seen.totalMembers;
      if (typeof total !== 'number' || !Number.isInteger(total)) throw new TypeError('totalMembers is not an integer');
      if (readers.length + 1 >= total) {
        await runTransaction(FirestoreService.db, async (tx) => {
          const snap = await tx.get(ref);
          if (!snap.exists()) return;
          const now = readersOf(snap.get('readBy'));
          if (now.includes(uid)) return;
          if (now.length + 1 >= total) tx.delete(ref);
          else tx.update(ref, { readBy: arrayUnion(uid) });
        });
        return;
      }
      await updateDoc(ref, { readBy: arrayUnion(uid) });
      const after = await getDoc(ref);
      if (after.exists() && readersOf(after.get('readBy')).length >= total) await deleteDoc(ref);
    } catch (e) {
      logger.warn(`⚠️ 공유 번역 읽음 표시 실패: ${describeError(e)}`);
    }
  }
}
