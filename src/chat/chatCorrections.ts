/**
 * The chat room's corrections of translations. The room's shared translations into the reading
 * language are followed live, so every reader of the language sees the
 * text standing now with "Corrected by NAME" (the original stays one tap away). A member who reads
 * both languages proposes a better text through the correction sheet; the corrector (on the
 * bubble) and the sender (on the read-back sheet) can put the previous text back. The sender is
 * told once, on this device, of each correction another member made to one of its messages.
 * Proposing and restoring go through the server (`TranslationCorrectionService`): a device never
 * writes a shared translation.
 */
import { describeError, logger } from '../../common/logger';
import { failureSnack } from '../app/failureMessages';
import { type CorrectionTexts, correctionTextsFor, languageNameIn } from '../l10n/texts/corrections';
import { platform } from '../platform/index';
import { sameLanguage } from '../services/translationCacheService';
import {
  CorrectionRefused,
  type SharedTranslation,
  TranslationCorrectionService,
} from '../services/translationCorrectionService';
import type { BubbleText, ChatRoomContext, Subscription } from './chatRoomContext';

/** What a correction needs of the message. */
export interface CorrectableMessage {
  readonly id: string;
  readonly senderUid: string;
  readonly text: string;
  readonly originalLang: string;
}

export class ChatCorrections {
  /** The room's shared translations into the reading language, by message id. */
  private readonly standing = new Map<string, SharedTranslation>();
  private languageSubscription: Subscription | null = null;
  private senderSubscription: Subscription | null = null;
  /** A correction sheet is open (a second long-press does not open another). */
  private sheetOpen = false;
  /** Telling runs one list at a time, so a correction is never told twice. */
  private telling: Promise<void> = Promise.resolve();

  constructor(
    private readonly room: ChatRoomContext,
    /** Told after each change of the room's shared translations (before the redraw). */
    private readonly onChange: () => void = () => {},
  ) {}

  get texts(): CorrectionTexts {
    return correctionTextsFor(this.room.readingLanguage);
  }

  start(): void {
    const room = this.room;
    this.languageSubscription = TranslationCorrectionService.watchLanguage(room.roomId, room.readingLanguage).listen({
      next: (list) => {
        if (room.disposed) return;
        this.standing.clear();
        for (const t of list) this.standing.set(t.messageId, t);
        this.onChange();
        room.redraw();
      },
      error: (e: unknown) => logger.error('❌ 번역 수정 수신 오류', e),
    });
    this.senderSubscription = TranslationCorrectionService.watchSenderCorrections(room.roomId, room.currentUid).listen({
      next: (list) => {
        this.telling = this.telling.then(() => this.tellSender(list));
      },
      error: (e: unknown) => logger.error('❌ 내 메시지 번역 수정 수신 오류', e),
    });
  }

  /** The shared translation into the reading language, when the room has it. */
  standingOf(messageId: string): SharedTranslation | undefined {
    return this.standing.get(messageId);
  }

  /** Someone else's translated bubble the user has not corrected yet. */
  canSuggest(message: CorrectableMessage, shown: BubbleText): boolean {
    if (message.senderUid === this.room.currentUid || !shown.isTranslation) return false;
    return !(this.standing.get(message.id)?.correctors.includes(this.room.currentUid) ?? false);
  }

  /** The user's own correction stands on this bubble and replaced a text that can come back. */
  canRestore(messageId: string): boolean {
    const t = this.standing.get(messageId);
    return t !== undefined && t.correctedBy === this.room.currentUid && t.canRestore;
  }

  /** Opens the correction sheet for the translation of `message` into `targetLang`. */
  async suggest(message: CorrectableMessage, current: string, targetLang = this.room.readingLanguage): Promise<void> {
    const room = this.room;
    if (room.disposed || this.sheetOpen) return;
    this.sheetOpen = true;
    try {
      const text = await room.ui.showCorrection({
        original: message.text,
        originalLang: message.originalLang,
        current,
        targetLang,
        askReadsBoth: !sameLanguage(targetLang, room.readingLanguage),
      });
      if (text === null || room.disposed || text.trim() === '' || text.trim() === current.trim()) return;
      await TranslationCorrectionService.propose(room.roomId, message.id, targetLang, text.trim());
      if (!room.disposed) room.ui.showSnackBar(this.texts.correctSaved);
    } catch (e) {
      this.refused(e);
    } finally {
      this.sheetOpen = false;
    }
  }

  /** Puts back the text the standing correction replaced. */
  async restore(messageId: string, targetLang = this.room.readingLanguage): Promise<void> {
    const room = this.room;
    if (room.disposed) return;
    try {
      await TranslationCorrectionService.restore(room.roomId, messageId, targetLang);
      if (!room.disposed) room.ui.showSnackBar(this.texts.correctRestored);
    } catch (e) {
      this.refused(e);
    }
  }

  private refused(e: unknown): void {
    logger.error('❌ 번역 수정 실패', e);
    if (this.room.disposed) return;
    const t = this.texts;
    if (e instanceof CorrectionRefused && e.reason === 'alreadyCorrected') {
      this.room.ui.showSnackBar(t.correctAlready);
    } else if (e instanceof CorrectionRefused && (e.reason === 'notFound' || e.reason === 'notCorrected')) {
      this.room.ui.showSnackBar(t.correctGone);
    } else {
      const snack = failureSnack(t.correctFailed, e);
      this.room.ui.showSnackBar(snack.message, snack.options);
    }
  }

  /** Tells the sender, once on this device, of each correction another member made. */
  private async tellSender(list: readonly SharedTranslation[]): Promise<void> {
    const room = this.room;
    const prefs = platform().prefs;
    for (const t of list) {
      if (room.disposed) return;
      if (t.correctedBy === null || t.correctedBy === room.currentUid) continue;
      const key = `correction_told/${room.roomId}/${t.messageId}_${t.targetLang}`;
      try {
        const told = Number((await prefs.getString(key)) ?? '0');
        if (told >= t.revision) continue;
        await prefs.setString(key, String(t.revision));
      } catch (e) {
        logger.warn(`⚠️ 번역 수정 알림 기록 실패: ${describeError(e)}`);
        continue;
      }
      if (room.disposed) return;
      const language = languageNameIn(room.readingLanguage, t.targetLang);
      const text = this.texts.correctSenderTold(t.correctedByName ?? '...', language);
      room.announce(text);
      room.ui.showSnackBar(text, { durationMs: 4000 });
    }
  }

  dispose(): void {
    for (const cancel of [this.languageSubscription, this.senderSubscription]) {
      try {
        cancel?.();
      } catch (e) {
        logger.error('❌ 구독 해제 실패', e);
      }
    }
    this.languageSubscription = this.senderSubscription = null;
  }
}
