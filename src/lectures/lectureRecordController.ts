/**
 * One lecture's record: the sentences stored on this device, oldest first, each with its
 * translations in the lecture's language order, and continuing the lecture in the live screen.
 *
 * The sentences live on this device only, so they are listed whatever the cloud says: a lecture
 * deleted on another device (its document gone, which the store answers with a refusal) still
 * lists them, says so, and can no longer be continued.
 */

import { describeError, logger } from '../../common/logger';
import type { LecturesTexts } from '../l10n/texts/lectures';
import { SupportedLanguages } from '../languages/supportedLanguages';
import { CloudError, getDoc } from '../platform/cloudStore';
import type { SharePort } from '../platform/share';
import { type LectureRoute, lectureRef } from './lectureListController';
import { LectureLocalDB, type LectureMessage } from './lectureLocalDB';
import { TRANSCRIPT_MIME, type TranscriptFormat, transcriptFile, transcriptLanguages } from './lectureTranscript';

export interface LectureRecordUi {
  texts(): LecturesTexts;
  showSnackBar(message: string): void;
  /** Opens the live screen; resolves when it is closed. */
  openLiveLecture(route: LectureRoute): Promise<void>;
  /** Where a transcript file goes: the share sheet, or a download. */
  readonly share: SharePort;
}

export interface LectureRecordSnapshot {
  readonly messages: readonly LectureMessage[];
  /** The lecture document's "selectedLanguages": the order translations are shown in. */
  readonly languageOrder: readonly string[];
  readonly isLoading: boolean;
  /** The lecture document is gone (deleted on another device). */
  readonly lectureGone: boolean;
}

/** A read of one's own lecture refused or not found: the document no longer exists. */
function isGone(e: unknown): boolean {
  return e instanceof CloudError && (e.code === 'permission-denied' || e.code === 'not-found');
}

/** The rows of one sentence: its translations in `order`, only the languages it has. */
export function translationRows(message: LectureMessage, order: readonly string[]): Array<[string, string]> {
  const rows: Array<[string, string]> = [];
  for (const code of order) {
    const text = message.translations[code];
    if (text !== undefined) rows.push([code, text]);
  }
  return rows;
}

export class LectureRecordController {
  disposed = false;
  private state: LectureRecordSnapshot = {
    messages: [],
    languageOrder: [],
    isLoading: true,
    lectureGone: false,
  };
  private readonly listeners = new Set<() => void>();

  constructor(
    readonly args: { lectureId: string; lectureNumber: number; userId: string },
    private readonly ui: LectureRecordUi,
  ) {}

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): LectureRecordSnapshot => this.state;

  /** The screen is shown: the first load. */
  start(): void {
    void this._loadData();
  }

  async _loadData(): Promise<void> {
    this.set({ isLoading: true });
    let languageOrder = this.state.languageOrder;
    let lectureGone = false;
    let failure: unknown = null;
    try {
      const snap = await getDoc(lectureRef(this.args.lectureId));
      if (snap.exists()) {
        const langs = snap.get('selectedLanguages');
        languageOrder = Array.isArray(langs) ? langs.filter((c): c is string => typeof c === 'string') : [];
      } else {
        lectureGone = true;
      }
    } catch (e) {
      if (isGone(e)) lectureGone = true;
      else failure = e;
    }
    if (this.disposed) return;
    let messages = this.state.messages;
    try {
      messages = await LectureLocalDB.instance.getMessages(this.args.lectureId);
    } catch (e) {
      failure ??= e;
    }
    if (this.disposed) return;
    this.set({ messages, languageOrder, lectureGone, isLoading: false });
    if (failure !== null) {
      logger.error('❌ 강의 기록 불러오기 실패', failure);
      this.ui.showSnackBar(this.ui.texts().lectureRecordLoadFailed + describeError(failure));
    }
  }

  _loadMessages(): Promise<void> {
    return this._loadData();
  }

  async _continueLecture(): Promise<void> {
    if (this.state.lectureGone) return;
    await this.ui.openLiveLecture({ userId: this.args.userId, lectureId: this.args.lectureId });
    if (!this.disposed) await this._loadData();
  }

  /** The languages the transcript can be had in (the spoken one first). */
  transcriptLanguages(): string[] {
    return transcriptLanguages(this.state.messages, this.state.languageOrder);
  }

  /** Hands the transcript in `code` as a `format` file to the share sheet (or downloads it). */
  async downloadTranscript(code: string, format: TranscriptFormat): Promise<void> {
    const texts = this.ui.texts();
    const n = this.args.lectureNumber;
    const title = `${texts.lectureRecordTitle(n)} · ${SupportedLanguages.findByCode(code)?.nativeName ?? code}`;
    const content = transcriptFile(this.state.messages, code, format, title);
    const name = `lecture-${n}-${code}.${format}`;
    try {
      await this.ui.share.share({
        file: { name, type: TRANSCRIPT_MIME[format], data: new Blob([content], { type: TRANSCRIPT_MIME[format] }) },
        subject: title,
        text: '',
      });
    } catch (e) {
      logger.error('❌ 강의 기록 파일 저장 실패', e);
      if (!this.disposed) this.ui.showSnackBar(texts.lectureTranscriptFailed + describeError(e));
    }
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private set(patch: Partial<LectureRecordSnapshot>): void {
    if (this.disposed) return;
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
