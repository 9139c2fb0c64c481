/**
 * The sender's read-back sheet: for each language one of the user's messages was translated into
 * (the room's shared translations of it), the translation as it stands and that translation
 * translated back into the message's language, so a mistranslation can be caught. A back-
 * translation is charged to the sender itself, whoever pays for the room, and kept on the device
 * like any translation (keyed by the text it read back, so a corrected translation is read back
 * anew). From the sheet the sender may correct a translation (saying it reads that language) or
 * put back the text a member's correction replaced.
 */
import { describeError, logger } from '../../common/logger';
import { LocalDbService } from '../services/localDbService';
import { INSUFFICIENT_BALANCE_MESSAGE, sameLanguage } from '../services/translationCacheService';
import { type SharedTranslation, TranslationCorrectionService } from '../services/translationCorrectionService';
import { TranslationService } from '../services/translationService';
import type { ChatCorrections, CorrectableMessage } from './chatCorrections';
import type { ChatRoomContext } from './chatRoomContext';
import type { ReadBackRow, ReadBackView } from './chatRoomUi';

/** A short, stable mark of a text (FNV-1a), for the device key of its back-translation. */
function textMark(text: string): string {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return (h >>> 0).toString(36);
}

/** The open sheet's state; the sheet follows it while it is shown. */
class ReadBackModel {
  private view: ReadBackView = { status: 'loading', rows: [] };
  private readonly listeners = new Set<() => void>();
  closed = false;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };
  getSnapshot = (): ReadBackView => this.view;

  set(view: ReadBackView): void {
    if (this.closed) return;
    this.view = view;
    for (const l of [...this.listeners]) l();
  }

  updateRow(targetLang: string, change: Partial<ReadBackRow>): void {
    this.set({
      ...this.view,
      rows: this.view.rows.map((r) => (r.targetLang === targetLang ? { ...r, ...change } : r)),
    });
  }
}

export class ChatReadBack {
  /** Back-translations of this visit, by device key. */
  private readonly backs = new Map<string, string>();
  private open = false;

  constructor(
    private readonly room: ChatRoomContext,
    private readonly corrections: ChatCorrections,
  ) {}

  /** Opens the sheet of one of the user's messages; resolves when it has closed. */
  async show(message: CorrectableMessage): Promise<void> {
    const room = this.room;
    if (room.disposed || this.open || message.senderUid !== room.currentUid) return;
    this.open = true;
    const model = new ReadBackModel();
    const reload = () => void this.load(message, model);
    try {
      const closed = room.ui.showReadBack({
        original: message.text,
        originalLang: message.originalLang,
        subscribe: model.subscribe,
        getSnapshot: model.getSnapshot,
        correct: (lang) => {
          const row = model.getSnapshot().rows.find((r) => r.targetLang === lang);
          if (row) void this.corrections.suggest(message, row.translation, lang).then(reload);
        },
        restore: (lang) => void this.corrections.restore(message.id, lang).then(reload),
      });
      reload();
      await closed;
    } finally {
      model.closed = true;
      this.open = false;
    }
  }

  private async load(message: CorrectableMessage, model: ReadBackModel): Promise<void> {
    let shared: SharedTranslation[];
    try {
      shared = await TranslationCorrectionService.translationsOf(this.room.roomId, message.id);
    } catch (e) {
      logger.error('❌ 번역 확인 불러오기 실패', e);
      model.set({ status: 'failed', rows: [] });
      return;
    }
    if (this.room.disposed) return;
    const translations = shared
      .filter((t) => !sameLanguage(t.targetLang, message.originalLang))
      .sort((a, b) => a.targetLang.localeCompare(b.targetLang));
    const rows: ReadBackRow[] = translations.map((t) => {
      const back = this.backs.get(this.backKey(message, t)) ?? null;
      return {
        targetLang: t.targetLang,
        translation: t.text,
        correctedByName: t.correctedBy === null ? null : t.correctedByName,
        back,
        state: back === null ? 'working' : 'done',
        canRestore: t.correctedBy !== null && t.canRestore,
      };
    });
    model.set({ status: 'ready', rows });
    await Promise.all(
      translations.map(async (t) => {
        try {
          const back = await this.backTranslate(message, t);
          if (!this.room.disposed) model.updateRow(t.targetLang, { back, state: 'done' });
        } catch (e) {
          logger.error(`❌ 역번역 실패: ${message.id}_${t.targetLang}`, e);
          if (!this.room.disposed) model.updateRow(t.targetLang, { state: 'failed' });
        }
      }),
    );
  }

  private backKey(message: CorrectableMessage, t: SharedTranslation): string {
    return `${message.id}~${t.targetLang}~${textMark(t.text)}`;
  }

  /** The translation read back into the message's language, paid for by the sender once. */
  private async backTranslate(message: CorrectableMessage, t: SharedTranslation): Promise<string> {
    const key = this.backKey(message, t);
    const known = this.backs.get(key);
    if (known !== undefined) return known;
    const target = message.originalLang;
    const onDevice = await LocalDbService.getTranslation(key, target);
    if (onDevice !== null) {
      this.backs.set(key, onDevice);
      return onDevice;
    }
    const me = this.room.currentUid;
    if (!(await TranslationService.canTranslate(me, t.text.length))) throw new Error(INSUFFICIENT_BALANCE_MESSAGE);
    const back = await TranslationService.translate(this.room.roomId, target, t.text, me, {
      sourceLang: t.targetLang,
      callerPays: true,
    });
    this.backs.set(key, back);
    LocalDbService.saveTranslation(key, t.targetLang, target, back).catch((e: unknown) =>
      logger.warn(`⚠️ 역번역 기기 저장 실패: ${describeError(e)}`),
    );
    return back;
  }
}
