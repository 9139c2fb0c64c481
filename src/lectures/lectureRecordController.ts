/**
 * One lecture's record: the sentences stored on this device, oldest first, each with its
 * translations in the lecture's language order, and continuing the lecture in the live screen.
 */

import { describeError, logger } from '../../common/logger';
import type { LecturesTexts } from '../l10n/texts/lectures';
import { getDoc } from '../platform/cloudStore';
import { type LectureRoute, lectureRef } from './lectureListController';
import { LectureLocalDB, type LectureMessage } from './lectureLocalDB';

export interface LectureRecordUi {
  texts(): LecturesTexts;
  showSnackBar(message: string): void;
  /** Opens the live screen; resolves when it is closed. */
  openLiveLecture(route: LectureRoute): Promise<void>;
}

export interface LectureRecordSnapshot {
  readonly messages: readonly LectureMessage[];
  /** The lecture document's "selectedLanguages": the order translations are shown in. */
  readonly languageOrder: readonly string[];
  readonly isLoading: boolean;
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
  private state: LectureRecordSnapshot = { messages: [], languageOrder: [], isLoading: true };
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
    try {
      const snap = await getDoc(lectureRef(this.args.lectureId));
      let languageOrder = this.state.languageOrder;
      if (snap.exists()) {
        const langs = snap.get('selectedLanguages');
        languageOrder = Array.isArray(langs) ? langs.filter((c): c is string => typeof c === 'string') : [];
      }
      const messages = await LectureLocalDB.instance.getMessages(this.args.lectureId);
      if (this.disposed) return;
      this.set({ messages, languageOrder, isLoading: false });
    } catch (e) {
      logger.error('❌ 강의 기록 불러오기 실패', e);
      if (this.disposed) return;
      this.set({ isLoading: false });
      this.ui.showSnackBar(this.ui.texts().lectureRecordLoadFailed + describeError(e));
    }
  }

  _loadMessages(): Promise<void> {
    return this._loadData();
  }

  async _continueLecture(): Promise<void> {
    await this.ui.openLiveLecture({ userId: this.args.userId, lectureId: this.args.lectureId });
    if (!this.disposed) await this._loadData();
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
