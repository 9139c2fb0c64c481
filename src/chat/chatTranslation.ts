/**
 * The chat room's translation of its bubbles: each bubble built asks for its translation into
 * the reading language (one request per message and language in flight; cheap once known), a
 * tap switches between the translation and the original, and a message from someone else that
 * arrived during the visit is announced and read out in the reader's language once its text is
 * known. A failed translation leaves the original shown plainly; the next build asks again.
 *
 * The server translates a message as it relays it and stores the room's shared item right after,
 * which the room follows live (`ChatCorrections`): a new bubble from someone else is held back for
 * a moment (`HOLD_MS`) until that item is there, so its first draw is already translated, and
 * only when none comes does the device ask (its own copy, the shared item, the endpoint).
 */
import { logger } from '../../common/logger';
import { failureSnack, SNACK_RED } from '../app/failureMessages';
import type { Timestamp } from '../platform/cloudStore';
import { canonicalLanguageCode } from '../platform/device';
import { classifyFailure } from '../platform/failures';
import type { MessageRecord } from '../services/localDbService';
import { TranslationCacheService } from '../services/translationCacheService';
import type { SharedTranslation } from '../services/translationCorrectionService';
import type { ChatReadAloud } from './chatReadAloud';
import type { BubbleText, ChatRoomContext } from './chatRoomContext';

function millisOf(timestamp: unknown): number | null {
  if (timestamp == null) return null;
  if (typeof timestamp === 'number') return timestamp;
  if (timestamp instanceof Date) return timestamp.getTime();
  const t = timestamp as Partial<Timestamp>;
  return typeof t.toMillis === 'function' ? t.toMillis() : null;
}

/** How long a new bubble from someone else waits, unseen, for its shared translation. */
export const HOLD_MS = 300;

/** A new bubble held back while its shared translation is expected. */
interface Hold {
  readonly messageId: string;
  open: boolean;
  readonly released: Promise<void>;
  readonly release: () => void;
}

/** Who sent a bubble and when, which says whether it is new to the visit. */
export interface BubbleOrigin {
  readonly senderUid: string;
  readonly timestamp: unknown;
}

export class ChatTranslation {
  /** Known translations by `translationKey`. */
  readonly translations = new Map<string, string>();
  /** Bubbles switched to their original. */
  readonly showOriginal = new Map<string, boolean>();
  /** Translation keys with a request in flight. */
  readonly translating = new Set<string>();
  /** Translation keys whose last request failed: their bubbles show the original plainly. */
  readonly failed = new Set<string>();
  /** Milliseconds since the epoch; messages from then on are announced and read out. */
  enterTime: number | null = null;
  /** New bubbles from others by translation key, held back (while open) for their shared item. */
  private readonly holds = new Map<string, Hold>();

  constructor(
    private readonly room: ChatRoomContext,
    private readonly readAloud: ChatReadAloud,
    /** The room's shared translation into the reading language, when a member corrected it. */
    private readonly corrected: (messageId: string) => SharedTranslation | undefined = () => undefined,
  ) {}

  /** The text a translated bubble shows: a standing correction, else the translation known. */
  private translatedText(messageId: string, key: string): { text: string; correctedByName?: string } | undefined {
    const shared = this.corrected(messageId);
    if (shared) {
      return shared.correctedByName !== null && shared.correctedBy !== null
        ? { text: shared.text, correctedByName: shared.correctedByName }
        : { text: shared.text };
    }
    const known = this.translations.get(key);
    return known === undefined ? undefined : { text: known };
  }

  isMessageAfterEnter(timestamp: unknown): boolean {
    if (this.enterTime === null) return false;
    const ms = millisOf(timestamp);
    if (ms === null) return false;
    return ms >= this.enterTime;
  }

  translationKey(messageId: string): string {
    return `${messageId}_${this.room.readingLanguage}`;
  }

  /**
   * The bubble's text with its language (the reading language for a translation). Given its
   * origin, a bubble from someone else that arrived during the visit and waits for its
   * translation is `held` (not drawn) for up to `HOLD_MS` from its first build.
   */
  bubbleText(messageId: string, originalText: string, originalLang: string, origin?: BubbleOrigin): BubbleText {
    const lang = this.room.readingLanguage;
    const key = this.translationKey(messageId);
    const translated = this.translatedText(messageId, key);
    const original = this.showOriginal.get(messageId) === true;
    if (translated !== undefined && !original) {
      return { ...translated, lang, isTranslation: true, translating: false };
    }
    const needsTranslation = originalLang !== '' && canonicalLanguageCode(originalLang) !== canonicalLanguageCode(lang);
    const translating = needsTranslation && translated === undefined && !original && !this.failed.has(key);
    const shown = { text: originalText, lang: originalLang, isTranslation: false, translating };
    if (!translating || !origin) return shown;
    let hold = this.holds.get(key);
    if (!hold && origin.senderUid !== this.room.currentUid && this.isMessageAfterEnter(origin.timestamp)) {
      hold = this.startHold(messageId, key);
    }
    return hold?.open ? { ...shown, held: true } : shown;
  }

  private startHold(messageId: string, key: string): Hold {
    let resolve = () => {};
    const released = new Promise<void>((r) => {
      resolve = r;
    });
    const timer = setTimeout(() => this.endHold(key), HOLD_MS);
    const hold: Hold = {
      messageId,
      open: true,
      released,
      release: () => {
        clearTimeout(timer);
        resolve();
      },
    };
    this.holds.set(key, hold);
    return hold;
  }

  private endHold(key: string): void {
    const hold = this.holds.get(key);
    if (!hold?.open) return;
    hold.open = false;
    hold.release();
    if (!this.room.disposed) this.room.redraw();
  }

  /** The room's shared translations changed: held bubbles whose translation came are let go. */
  sharedChanged(): void {
    for (const [key, hold] of this.holds) {
      if (hold.open && this.translatedText(hold.messageId, key) !== undefined) this.endHold(key);
    }
  }

  /** A translation the room's shared items gave: kept (it outlives the item) and, once, on the device. */
  private keepShared(messageId: string, key: string, originalLang: string, text: string): void {
    if (this.translations.has(key)) return;
    this.translations.set(key, text);
    const room = this.room;
    TranslationCacheService.keepShared(
      messageId,
      originalLang,
      room.readingLanguage,
      text,
      room.currentUid,
      room.roomId,
    );
  }

  async prepare(
    messageId: string,
    originalLang: string,
    roomId: string,
    senderUid: string,
    originalText: string,
    timestamp: unknown,
  ): Promise<void> {
    const room = this.room;
    if (room.disposed) return;
    const lang = room.readingLanguage;
    const afterEnter = this.isMessageAfterEnter(timestamp);
    const readOut = afterEnter && !this.readAloud.spokenMessageIds.has(messageId);
    const fromOther = senderUid !== room.currentUid;
    const mayRead = () => readOut && fromOther && this.readAloud.autoSpeak && afterEnter;
    const announce = (text: string) => {
      if (afterEnter && fromOther) room.announceIncoming(messageId, senderUid, text);
    };
    const deliver = (text: string) => {
      announce(text);
      if (mayRead()) void this.readAloud.speak(text, messageId);
    };

    if (canonicalLanguageCode(originalLang) === canonicalLanguageCode(lang)) {
      deliver(originalText);
      return;
    }
    const key = `${messageId}_${lang}`;
    const stored = this.translatedText(messageId, key);
    if (stored !== undefined) {
      this.keepShared(messageId, key, originalLang, stored.text);
      deliver(stored.text);
      return;
    }
    if (this.translating.has(key)) return;
    this.translating.add(key);
    try {
      const hold = this.holds.get(key);
      if (hold?.open) {
        await hold.released;
        if (room.disposed) return;
        const came = this.translatedText(messageId, key);
        if (came !== undefined) {
          this.keepShared(messageId, key, originalLang, came.text);
          deliver(came.text);
          return;
        }
      }
      const result = await TranslationCacheService.getTranslatedText(
        messageId,
        originalLang,
        originalText,
        room.currentUid,
        roomId,
        senderUid,
        lang,
      );
      if (room.disposed) return;
      this.translations.set(key, result);
      this.failed.delete(key);
      room.redraw();
      deliver(this.corrected(messageId)?.text ?? result);
    } catch (e) {
      logger.error(`❌ 번역 실패: ${messageId}`, e);
      this.failed.add(key);
      if (!room.disposed) room.redraw();
      if (room.disposed) return;
      // Without a translation the message is still announced, as it stands.
      announce(originalText);
      if (classifyFailure(e) === 'balance') {
        logger.warn(`💰 결제자 잔액 부족 - 번역 표시 안 함: ${messageId}`);
      } else {
        const snack = failureSnack(room.texts.chatTranslationFailed, e, {
          backgroundColor: SNACK_RED,
          durationMs: 3000,
        });
        room.ui.showSnackBar(snack.message, snack.options);
      }
    } finally {
      this.translating.delete(key);
    }
  }

  /** A bubble was built: it asks for its translation (cheap once known or in flight). */
  prepareMessage(message: MessageRecord): Promise<void> {
    return this.prepare(
      message.id,
      message.originalLang,
      this.room.roomId,
      message.senderUid,
      message.text,
      message.timestamp,
    );
  }

  toggleMessageText(messageId: string): void {
    this.showOriginal.set(messageId, !(this.showOriginal.get(messageId) === true));
    this.room.redraw();
  }

  /** A tap (or Enter / Space) on a bubble switches between the translation and the original. */
  toggleOriginal(messageId: string): void {
    this.toggleMessageText(messageId);
    const shown = this.bubbleText(messageId, '', '');
    const t = this.room.texts;
    this.room.announce(shown.isTranslation ? t.chatA11yShowingTranslation : t.chatA11yShowingOriginal);
  }
}
