/**
 * Corrections of the room's shared translations, as a device sees them: proposing and restoring
 * go to the server's corrections endpoint (devices may not write the shared items), and the items
 * of the reading language are followed live, so a reader of the language sees the text standing now with
 * its corrector's name, and the sender learns of corrections of its messages.
 */

import { describeError, logger } from '../../common/logger';
import {
  collection,
  type DocumentData,
  getDocs,
  onSnapshot,
  type QuerySnapshot,
  query,
  where,
} from '../platform/cloudStore';
import { platform } from '../platform/index';
import { FirestoreService } from './firestoreService';
import type { LiveFeed } from './liveFeed';
import { cloudFeed } from './roomService';
import { translateHeaders } from './translationService';

/** A shared translation as it stands, with its correction when it has one. */
export interface SharedTranslation {
  readonly messageId: string;
  readonly targetLang: string;
  readonly text: string;
  /** The member whose correction stands, or null for the machine's translation. */
  readonly correctedBy: string | null;
  readonly correctedByName: string | null;
  /** Members who have corrected it (each may once). */
  readonly correctors: readonly string[];
  /** There is a previous text to put back. */
  readonly canRestore: boolean;
  /** How many corrections it has had: a new one is told to the sender once. */
  readonly revision: number;
}

/** A refusal of the corrections endpoint, with its reason ("alreadyCorrected", "forbidden", …). */
export class CorrectionRefused extends Error {
  constructor(
    readonly status: number,
    readonly reason: string,
    message: string,
  ) {
    super(message);
    this.name = 'CorrectionRefused';
  }
}

const itemsOf = (roomId: string) => collection(FirestoreService.db, 'translation_cache', roomId, 'items');

const strings = (v: unknown): string[] => (Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);

export function sharedTranslationOf(data: DocumentData): SharedTranslation | null {
  if (typeof data.messageId !== 'string' || typeof data.targetLang !== 'string') return null;
  if (typeof data.translatedText !== 'string') return null;
  const correctors = strings(data.correctors);
  return {
    messageId: data.messageId,
    targetLang: data.targetLang,
    text: data.translatedText,
    correctedBy: typeof data.correctedBy === 'string' ? data.correctedBy : null,
    correctedByName: typeof data.correctedByName === 'string' ? data.correctedByName : null,
    correctors,
    canRestore: Array.isArray(data.previousTexts) && data.previousTexts.length > 0,
    revision: correctors.length,
  };
}

function listOf(snapshot: QuerySnapshot): SharedTranslation[] {
  return snapshot.docs.flatMap((d) => {
    const t = sharedTranslationOf(d.data());
    return t ? [t] : [];
  });
}

/** The corrections endpoint beside the translation endpoint the app was given. */
export function correctionsUrl(translateEndpoint: string): string {
  const suffix = '/language/translate/v2';
  const base = translateEndpoint.split('?')[0]!;
  if (base.endsWith(suffix)) return `${base.slice(0, -suffix.length)}/translate/corrections`;
  return new URL('/translate/corrections', base).toString();
}

export class TranslationCorrectionService {
  /** Proposes `text` as the room's translation of the message into `targetLang`. */
  static propose(roomId: string, messageId: string, targetLang: string, text: string): Promise<void> {
    return TranslationCorrectionService._post({ action: 'correct', roomId, messageId, targetLang, text });
  }

  /** Puts back the text the standing correction replaced (the sender or that corrector). */
  static restore(roomId: string, messageId: string, targetLang: string): Promise<void> {
    return TranslationCorrectionService._post({ action: 'restore', roomId, messageId, targetLang });
  }

  static async _post(body: Record<string, string>): Promise<void> {
    const { config, http } = platform();
    const res = await http.post(correctionsUrl(config.translateEndpoint), {
      headers: translateHeaders(),
      body: JSON.stringify(body),
    });
    if (res.status === 200) {
      logger.info(`✏️ 번역 ${body.action === 'correct' ? '수정' : '복원'} 완료: ${body.messageId}_${body.targetLang}`);
      return;
    }
    let reason = 'unknown';
    let message = `HTTP ${res.status}`;
    try {
      const error = (JSON.parse(res.body) as { error?: { reason?: unknown; message?: unknown } }).error;
      if (typeof error?.reason === 'string') reason = error.reason;
      if (typeof error?.message === 'string') message = error.message;
    } catch {
      // Not the endpoint's JSON (a proxy's page): the status says enough.
    }
    logger.warn(`⚠️ 번역 수정 거절 ${res.status} ${reason}`);
    throw new CorrectionRefused(res.status, reason, message);
  }

  /**
   * The room's shared translations into `lang` as they stand now (corrected or not): a new
   * message's translation, which the server stores right after relaying it, reaches the room
   * this way without a read of its own.
   */
  static watchLanguage(roomId: string, lang: string): LiveFeed<SharedTranslation[]> {
    const q = query(itemsOf(roomId), where('targetLang', '==', lang));
    return cloudFeed<SharedTranslation[]>((next, error) => onSnapshot(q, (s) => next(listOf(s)), error));
  }

  /** The corrected translations of the sender's messages in the room (every language). */
  static watchSenderCorrections(roomId: string, senderUid: string): LiveFeed<SharedTranslation[]> {
    const q = query(itemsOf(roomId), where('senderUid', '==', senderUid), where('revised', '==', true));
    return cloudFeed<SharedTranslation[]>((next, error) => onSnapshot(q, (s) => next(listOf(s)), error));
  }

  /** Every shared translation of one message (one per language it was translated into). */
  static async translationsOf(roomId: string, messageId: string): Promise<SharedTranslation[]> {
    try {
      return listOf(await getDocs(query(itemsOf(roomId), where('messageId', '==', messageId))));
    } catch (e) {
      logger.warn(`⚠️ 공유 번역 읽기 실패: ${describeError(e)}`);
      throw e;
    }
  }
}
