/**
 * The translation client: one POST per text to the translation endpoint, the answer turned back
 * into plain text. Charging is the endpoint's: it requires the session, works out the payer from
 * the room, and takes the characters from the payer's free allowance first and purchased ones
 * after, with the room's usage record, before it answers. The device only reads balances (the
 * check before asking) and usage records.
 */
import { catalogueLanguage } from '../../common/languageCodes';
import { describeError, logger } from '../../common/logger';
import { type DocumentData, type DocumentReference, doc, getDoc } from '../platform/cloudStore';
import { platform } from '../platform/index';
import { FirestoreService } from './firestoreService';

/** Estimated dollars per translated character (UTF-16 code unit); never rounded. */
export const COST_PER_CHARACTER = 0.0000286;
/** Free characters of a user without a balance document, when `config/quota` says nothing. */
export const DEFAULT_FREE_QUOTA = 50000;

export interface TranslateOptions {
  /** Source language; absent or "" lets the service detect it. */
  sourceLang?: string;
  /** For a chat message: who sent it (the payer unless the room names another) and its id. */
  senderUid?: string;
  messageId?: string;
  /** The caller pays, whatever the room's rules (the sender reading back its own message). */
  callerPays?: boolean;
}

let defaultFreeQuota: Promise<number> | null = null;
let knownFreeQuota: number | null = null;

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

/** The headers of a translation request: JSON, and the session the endpoint charges under. */
export function translateHeaders(): Record<string, string> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json' };
  const token = platform().auth.getToken();
  if (token) headers.Authorization = `Bearer ${token}`;
  return headers;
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
   * Translates one text; the endpoint charges the room's payer (`userId` as the device worked it
   * out) for its characters under `roomId` before it answers. Every failure is an error whose
   * message begins "Translation error: ".
   */
  static async translate(
    roomId: string,
    targetLang: string,
    text: string,
    userId: string,
    { sourceLang, senderUid, messageId, callerPays }: TranslateOptions = {},
  ): Promise<string> {
    const { config, http } = platform();
    const key = config.translateApiKey;
    try {
      const body: Record<string, string> = { q: text, target: targetLang };
      // The endpoint takes only the catalogue's languages; a source it does not know is detected instead.
      const source = sourceLang ? catalogueLanguage(sourceLang) : null;
      if (source) body.source = source;
      // Who it is for; the endpoint checks it against the room and charges by the room's rules.
      body.roomId = roomId;
      body.senderUid = senderUid ?? userId;
      if (messageId) body.messageId = messageId;
      if (callerPays) body.payer = 'caller';
      const res = await http.post(translateUrl(config.translateEndpoint, key), {
        headers: translateHeaders(),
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
    return TranslationService.covers(uid, snap.exists() ? snap.data() : null, quota, characterCount);
  }

  /** The user's balance document (an open room keeps it at hand with a listener). */
  static accountOf(uid: string): DocumentReference {
    return accountRef(uid);
  }

  /**
   * Whether a balance document as read (null when there is none) covers `characterCount`, with
   * the default free allowance `quota`.
   */
  static covers(uid: string, data: DocumentData | null, quota: number, characterCount: number): boolean {
    if (data === null) return characterCount <= quota;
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
    const asked = defaultFreeQuota;
    void asked.then((value) => {
      if (defaultFreeQuota === asked) knownFreeQuota = value;
    });
    return asked;
  }

  /** The default free allowance when it has been read this run, else null. */
  static knownDefaultFreeQuota(): number | null {
    return knownFreeQuota;
  }

  /** Forgets the quota held in memory (a new run, or a test). */
  static _forgetDefaultFreeQuota(): void {
    defaultFreeQuota = null;
    knownFreeQuota = null;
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
