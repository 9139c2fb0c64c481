/**
 * The translation client and the balance it charges: one POST per text to the translation
 * endpoint, the answer turned back into plain text, and the characters taken from the payer's
 * free allowance first and purchased characters after, with a usage record per room.
 */

import { describeError, logger } from '../../common/logger';
import {
  type DocumentData,
  doc,
  getDoc,
  increment,
  runTransaction,
  serverTimestamp,
  setDoc,
} from '../platform/cloudStore';
import { platform } from '../platform/index';
import { FirestoreService } from './firestoreService';

/** Estimated dollars per translated character (UTF-16 code unit); never rounded. */
export const COST_PER_CHARACTER = 0.0000286;
/**
 * Attempts of the balance transaction. A payer's account is one document that every member's
 * device charges; a busy group can conflict more often than the store's default allows, and a
 * charge given up is a deduction lost.
 */
const CHARGE_ATTEMPTS = 30;
/** Free characters of a user without a balance document, when `config/quota` says nothing. */
export const DEFAULT_FREE_QUOTA = 50000;

export interface TranslateOptions {
  /** Source language; absent or "" lets the service detect it. */
  sourceLang?: string;
}

let defaultFreeQuota: Promise<number> | null = null;

const accountRef = (uid: string) => doc(FirestoreService.usersRef, uid, 'usage', 'account');
const roomUsageRef = (roomId: string, uid: string) => doc(FirestoreService.db, 'chat_rooms', roomId, 'usage', uid);

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

function wholeNumber(value: unknown): number {
  return Math.trunc(numberOr(value, 0));
}

/** The request address with its "key" parameter. */
export function translateUrl(endpoint: string, key: string): string {
  return `${endpoint}${endpoint.includes('?') ? '&' : '?'}key=${encodeURIComponent(key)}`;
}

/** Replaces the API key wherever an error text might carry it (a failed URL, an echoed query). */
export function redactKey(text: string, key: string): string {
  if (!key) return text;
  return text.split(encodeURIComponent(key)).join('***').split(key).join('***');
}

type HtmlParser = (html: string) => string;
let nodeHtmlParser: Promise<HtmlParser> | null = null;

async function htmlParser(): Promise<HtmlParser> {
  if (typeof globalThis.DOMParser === 'function') {
    const parser = new globalThis.DOMParser();
    return (html) => parser.parseFromString(html, 'text/html').documentElement.textContent ?? '';
  }
  nodeHtmlParser ??= import('node-html-parser').then((m) => (html: string) => m.parse(html).textContent);
  return nodeHtmlParser;
}

export class TranslationService {
  /**
   * Translates one text and, on success, charges `userId` for its characters under `roomId`.
   * Every failure is an error whose message begins "Translation error: ".
   */
  static async translate(
    roomId: string,
    targetLang: string,
    text: string,
    userId: string,
    { sourceLang }: TranslateOptions = {},
  ): Promise<string> {
    const { config, http } = platform();
    const key = config.translateApiKey;
    try {
      const body: Record<string, string> = { q: text, target: targetLang };
      if (sourceLang) body.source = sourceLang;
      const res = await http.post(translateUrl(config.translateEndpoint, key), {
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (res.status !== 200) {
        logger.error(`❌ 번역 API 오류 ${res.status}: ${redactKey(res.body, key).slice(0, 200)}`);
        throw new Error(`Failed to translate: ${res.body}`);
      }
      const json = JSON.parse(res.body) as { data?: { translations?: Array<{ translatedText?: unknown }> } };
      const translated = json?.data?.translations?.[0]?.translatedText;
      if (typeof translated !== 'string') throw new Error('No translatedText in the answer');
      const decoded = await TranslationService._decodeHtml(translated);

      await TranslationService._recordUsage(text.length, roomId, userId);
      logger.info(`✅ 번역 완료: ${sourceLang || 'auto'} → ${targetLang} (${text.length}자)`);
      return decoded;
    } catch (e) {
      const reason = redactKey(describeError(e), key);
      logger.error(`❌ 번역 실패: ${reason.slice(0, 200)}`);
      throw new Error(`Translation error: ${reason}`, { cause: e });
    }
  }

  /** The plain text of an HTML fragment: references decoded, markup dropped. */
  static async _decodeHtml(html: string): Promise<string> {
    const parse = await htmlParser();
    return parse(html);
  }

  // ------------------------------------------------------------------------------------------
  // Balance

  /** Whether the payer's balance covers `characterCount` now. Read failures reach the caller. */
  static async canTranslate(uid: string, characterCount: number): Promise<boolean> {
    const [snap, quota] = await Promise.all([getDoc(accountRef(uid)), TranslationService.getDefaultFreeQuota()]);
    if (!snap.exists()) return characterCount <= quota;
    const data = snap.data();
    if (data.blocked === true) {
      logger.info(`💰 차단된 잔액: ${uid}`);
      return false;
    }
    const free = numberOr(data.freeRemaining, quota);
    const purchased = numberOr(data.purchasedRemaining, 0);
    const ok = free + purchased >= characterCount;
    if (!ok) logger.info(`💰 잔액 부족: ${uid} (필요 ${characterCount}, 남음 ${free + purchased})`);
    return ok;
  }

  /**
   * The user's remaining free and purchased characters, as the balance dialog shows them: whole
   * numbers, 0 for a missing field or account, and 0 and 0 when the read fails.
   */
  static async readBalance(uid: string): Promise<{ free: number; purchased: number }> {
    try {
      const snap = await getDoc(accountRef(uid));
      if (!snap.exists()) return { free: 0, purchased: 0 };
      return { free: wholeNumber(snap.get('freeRemaining')), purchased: wholeNumber(snap.get('purchasedRemaining')) };
    } catch (e) {
      logger.error('❌ 잔액 읽기 실패', e);
      return { free: 0, purchased: 0 };
    }
  }

  /** The default free allowance; read once per run (50000 when missing or unreadable). */
  static getDefaultFreeQuota(): Promise<number> {
    defaultFreeQuota ??= (async () => {
      try {
        const snap = await getDoc(doc(FirestoreService.configRef, 'quota'));
        const value = snap.exists() ? snap.get('defaultFreeQuota') : undefined;
        if (value === undefined) return DEFAULT_FREE_QUOTA;
        if (typeof value !== 'number' || !Number.isInteger(value)) {
          logger.warn('⚠️ 기본 무료 한도 형식 오류, 50000 사용');
          return DEFAULT_FREE_QUOTA;
        }
        logger.info(`🔧 기본 무료 한도: ${value}`);
        return value;
      } catch (e) {
        logger.warn(`⚠️ 기본 무료 한도 조회 실패, 50000 사용: ${describeError(e)}`);
        return DEFAULT_FREE_QUOTA;
      }
    })();
    return defaultFreeQuota;
  }

  /** Forgets the quota held in memory (a new run, or a test). */
  static _forgetDefaultFreeQuota(): void {
    defaultFreeQuota = null;
  }

  /** Room usage record, then the charge; never fails towards `translate`. */
  static async _recordUsage(characterCount: number, roomId: string, uid: string): Promise<void> {
    try {
      const cost = characterCount * COST_PER_CHARACTER;
      await setDoc(
        roomUsageRef(roomId, uid),
        {
          translationsRequested: increment(1),
          charactersTranslated: increment(characterCount),
          estimatedCost: increment(cost),
          lastUpdated: serverTimestamp(),
        },
        { merge: true },
      );
      await TranslationService._deductCPlan(characterCount, uid);
    } catch (e) {
      logger.error(`❌ 사용량 기록 실패: ${roomId}`, e);
    }
  }

  /** Takes the characters from the free allowance first, then from purchased ones, in one transaction. */
  static async _deductCPlan(characterCount: number, uid: string): Promise<void> {
    const cost = characterCount * COST_PER_CHARACTER;
    const quota = await TranslationService.getDefaultFreeQuota();
    const left = await runTransaction(
      FirestoreService.db,
      async (tx) => {
        const snap = await tx.get(accountRef(uid));
        let free = quota;
        let purchased = 0;
        if (snap.exists()) {
          free = numberOr(snap.get('freeRemaining'), quota);
          purchased = numberOr(snap.get('purchasedRemaining'), 0);
        }
        if (free < characterCount) {
          purchased -= characterCount - free;
          free = 0;
        } else {
          free -= characterCount;
        }
        tx.set(
          accountRef(uid),
          {
            totalTranslations: increment(1),
            totalCharacters: increment(characterCount),
            totalCost: increment(cost),
            freeRemaining: free,
            purchasedRemaining: purchased,
            blocked: free + purchased <= 0,
            updatedAt: serverTimestamp(),
          },
          { merge: true },
        );
        return free + purchased;
      },
      { maxAttempts: CHARGE_ATTEMPTS },
    );
    logger.info(`💰 ${characterCount}자 차감: ${uid} (남은 ${left}자)`);
  }

  /** The payer's usage record in a room, or null (also when it cannot be read). */
  static async getUserUsage(roomId: string, uid: string): Promise<DocumentData | null> {
    try {
      const snap = await getDoc(roomUsageRef(roomId, uid));
      return snap.exists() ? snap.data() : null;
    } catch (e) {
      logger.error(`❌ 사용량 조회 실패: ${roomId}`, e);
      return null;
    }
  }
}
