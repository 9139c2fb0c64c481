/**
 * The administrators' notice (`config/notice`, written in Korean), in the user's language.
 * Translations are not charged and stay in memory for 30 minutes.
 */

import { describeError, logger } from '../../common/logger';
import { doc, getDoc, Timestamp } from '../platform/cloudStore';
import { platform } from '../platform/index';
import { FirestoreService } from './firestoreService';
import { redactKey, translateHeaders, translateUrl } from './translationService';

export interface Notice {
  title: string;
  content: string;
  version: string;
}

interface CachedNotice {
  title: string;
  content: string;
  madeAt: number;
}

/** How long a translated notice is served from memory. */
export const NOTICE_CACHE_MS = 1800 * 1000;

const cache = new Map<string, CachedNotice>();

function textField(data: Record<string, unknown>, field: string): string {
  const value = data[field];
  if (value === undefined || value === null) return '';
  if (typeof value !== 'string') throw new TypeError(`config/notice.${field} is not a text`);
  return value;
}

function instantOf(value: unknown): number {
  if (value instanceof Timestamp) return value.toMillis();
  if (value instanceof Date) return value.getTime();
  throw new TypeError('config/notice.showFrom is not a timestamp');
}

export class NoticeService {
  /** The notice to show now in `languageCode`, or null. Never fails. */
  static async getNotice(languageCode: string): Promise<Notice | null> {
    try {
      const snap = await getDoc(doc(FirestoreService.configRef, 'notice'));
      if (!snap.exists()) return null;
      const data = snap.data();
      if (data.isActive !== true) return null;
      if (data.showFrom !== undefined && data.showFrom !== null && instantOf(data.showFrom) > Date.now()) {
        logger.info('⚠️ 공지 표시 시간이 아직 아닙니다');
        return null;
      }
      const title = textField(data, 'title_ko');
      const content = textField(data, 'content_ko');
      const version = textField(data, 'version');
      if (title === '' && content === '') return null;
      if (languageCode === 'ko') return { title, content, version };

      const key = `${languageCode}_${version}`;
      const hit = cache.get(key);
      if (hit && Date.now() - hit.madeAt <= NOTICE_CACHE_MS) {
        logger.info(`🔍 공지 번역 캐시 사용: ${key}`);
        return { title: hit.title, content: hit.content, version };
      }
      const [tTitle, tContent] = await Promise.all([
        NoticeService._translate(languageCode, title),
        NoticeService._translate(languageCode, content),
      ]);
      cache.set(key, { title: tTitle, content: tContent, madeAt: Date.now() });
      logger.info(`✅ 공지 번역 완료: ${key}`);
      return { title: tTitle, content: tContent, version };
    } catch (e) {
      logger.error(`❌ 공지 조회 실패: ${e instanceof Error && e.stack ? e.stack : describeError(e)}`);
      return null;
    }
  }

  /** `text` translated from Korean, or `text` itself when translation fails. Not charged. */
  static async _translate(targetLang: string, text: string): Promise<string> {
    if (text === '') return '';
    const { config, http } = platform();
    const key = config.translateApiKey;
    try {
      const res = await http.post(translateUrl(config.translateEndpoint, key), {
        headers: translateHeaders(),
        body: JSON.stringify({ q: text, source: 'ko', target: targetLang, format: 'text' }),
      });
      if (res.status !== 200) {
        logger.error(`❌ 공지 번역 오류 ${res.status}: ${redactKey(res.body, key).slice(0, 200)}`);
        return text;
      }
      const json = JSON.parse(res.body) as { data?: { translations?: Array<{ translatedText?: unknown }> } };
      const translated = json?.data?.translations?.[0]?.translatedText;
      if (typeof translated !== 'string') throw new Error('No translatedText in the answer');
      return translated;
    } catch (e) {
      logger.error(`❌ 공지 번역 실패: ${redactKey(describeError(e), key)}`);
      return text;
    }
  }

  /** Empties the translation cache (a new run, or a test). */
  static _clearCache(): void {
    cache.clear();
  }
}
