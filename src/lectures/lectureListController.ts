/**
 * The Lecture tab: the signed-in user's lectures, live and newest first, each with what its
 * translations have cost so far (read live from the lecture's usage record), starting a new
 * lecture, and deleting one everywhere (cloud records and this device's sentences).
 *
 * Framework-free: the view binds `subscribe` / `getSnapshot` and passes in a UI port for the
 * picker, the dialogs and the pages. Every step that comes back from a wait checks `disposed`.
 */

import { describeError, logger } from '../../common/logger';
import type { SnackBarUi } from '../app/screenUi';
import type { LecturesTexts } from '../l10n/texts/lectures';
import { SupportedLanguages } from '../languages/supportedLanguages';
import {
  collection,
  type DocumentData,
  type DocumentSnapshot,
  deleteDoc,
  doc,
  onSnapshot,
  type QuerySnapshot,
  query,
  serverTimestamp,
  setDoc,
  Timestamp,
  where,
} from '../platform/cloudStore';
import { canonicalLanguageCode } from '../platform/device';
import { bindContext, platform } from '../platform/index';
import { FirestoreService } from '../services/firestoreService';
import { platformAudienceHostApi } from './lectureAudienceApi';
import { LectureLocalDB } from './lectureLocalDB';

export interface LectureEntry {
  readonly lectureId: string;
  readonly userId?: string;
  readonly selectedLanguages: readonly string[];
  /** "ko" when the document names none. */
  readonly deviceLanguage: string;
  /** Milliseconds since the epoch; null while the server time is pending or missing. */
  readonly createdAtMs: number | null;
}

export interface LectureUsage {
  readonly translationsRequested: number;
  readonly charactersTranslated: number;
  readonly estimatedCost: number;
}

export interface LectureRoute {
  readonly userId: string;
  readonly lectureId: string;
}

export interface LectureRecordRoute extends LectureRoute {
  readonly lectureNumber: number;
}

export interface CostDialogRequest {
  readonly lectureNumber: number;
  readonly usage: LectureUsage;
}

export interface LectureListUi extends SnackBarUi {
  texts(): LecturesTexts;
  /** The language picker; resolves with the picked codes or nothing. */
  pickLanguages(deviceLanguage: string, selected: readonly string[]): Promise<string[] | undefined>;
  /** The delete confirmation; true only for "Yes". */
  confirmDelete(): Promise<boolean>;
  showCostDialog(request: CostDialogRequest): Promise<void>;
  /** Opens the live screen; resolves when it is closed. */
  openLiveLecture(route: LectureRoute): Promise<void>;
  /** Opens the record screen; resolves when it is closed. */
  openRecord(route: LectureRecordRoute): Promise<void>;
}

export interface LectureListSnapshot {
  /** null until the first snapshot of the feed. */
  readonly lectures: readonly LectureEntry[] | null;
  /** Usage per lecture id; a missing entry means its first snapshot is awaited. */
  readonly usage: Readonly<Record<string, LectureUsage>>;
}

export const ZERO_USAGE: LectureUsage = { translationsRequested: 0, charactersTranslated: 0, estimatedCost: 0 };

const DAY_MS = 24 * 60 * 60 * 1000;

/** The device language of a lecturer: the catalogue code of the device's language, else "en". */
export function deviceLectureLanguage(): string {
  const code = canonicalLanguageCode(platform().device.primaryLocale().languageCode);
  return SupportedLanguages.findByCode(code) ? code : 'en';
}

export function lectureIdFor(userId: string, nowMs: number = Date.now()): string {
  return `lecture_${userId}_${Math.floor(nowMs)}`;
}

function millisOf(value: unknown): number | null {
  if (value instanceof Timestamp) return value.toMillis();
  if (value instanceof Date) return value.getTime();
  return null;
}

function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : [];
}

export function lectureEntryOf(lectureId: string, data: DocumentData): LectureEntry {
  return {
    lectureId,
    userId: typeof data.userId === 'string' ? data.userId : undefined,
    selectedLanguages: textList(data.selectedLanguages),
    deviceLanguage: typeof data.deviceLanguage === 'string' && data.deviceLanguage !== '' ? data.deviceLanguage : 'ko',
    createdAtMs: millisOf(data.createdAt),
  };
}

/** Newest first; an entry without a creation time counts as 1970 and goes last. */
export function sortLectures(entries: LectureEntry[]): LectureEntry[] {
  return entries.sort((a, b) => (b.createdAtMs ?? 0) - (a.createdAtMs ?? 0));
}

function numberOr(value: unknown, fallback: number): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : fallback;
}

export function usageOf(data: DocumentData | undefined): LectureUsage {
  if (!data) return ZERO_USAGE;
  return {
    translationsRequested: numberOr(data.translationsRequested, 0),
    charactersTranslated: numberOr(data.charactersTranslated, 0),
    estimatedCost: numberOr(data.estimatedCost, 0),
  };
}

/** "$" and exactly four decimals. */
export function formatCost(cost: number): string {
  return `$${cost.toFixed(4)}`;
}

/** "Today 9:05", "Yesterday 14:30", "3d ago", or "2026.1.5" from 7 days on. */
export function formatLectureTime(
  createdAtMs: number | null,
  texts: LecturesTexts,
  nowMs: number = Date.now(),
): string {
  if (createdAtMs === null) return texts.lectureNoTimestamp;
  const then = new Date(createdAtMs);
  const days = Math.trunc((nowMs - createdAtMs) / DAY_MS);
  const clock = `${then.getHours()}:${String(then.getMinutes()).padStart(2, '0')}`;
  if (days <= 0) return `${texts.lectureToday} ${clock}`;
  if (days === 1) return `${texts.lectureYesterday} ${clock}`;
  if (days < 7) return `${days}${texts.lectureDaysAgo}`;
  return `${then.getFullYear()}.${then.getMonth() + 1}.${then.getDate()}`;
}

export const lectureRef = (lectureId: string) => doc(FirestoreService.db, 'lectures', lectureId);
export const lectureUsageRef = (lectureId: string, uid: string) =>
  doc(FirestoreService.db, 'chat_rooms', lectureId, 'usage', uid);

export class LectureListController {
  readonly deviceLanguage: string;
  disposed = false;
  private state: LectureListSnapshot = { lectures: null, usage: {} };
  private readonly listeners = new Set<() => void>();
  private stopFeed: (() => void) | null = null;
  private readonly usageFeeds = new Map<string, () => void>();

  constructor(
    readonly userId: string,
    private readonly ui: LectureListUi,
  ) {
    this.deviceLanguage = deviceLectureLanguage();
  }

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): LectureListSnapshot => this.state;

  /** Starts the live list (once). */
  start(): void {
    if (this.stopFeed || this.disposed) return;
    const q = query(collection(FirestoreService.db, 'lectures'), where('userId', '==', this.userId));
    this.stopFeed = onSnapshot(
      q,
      bindContext((snap: QuerySnapshot) => {
        if (this.disposed) return;
        const entries = sortLectures(snap.docs.map((d) => lectureEntryOf(d.id, d.data())));
        this.followUsage(entries);
        this.set({ lectures: entries });
      }),
      bindContext((e: unknown) => {
        logger.error('❌ 강의 목록 구독 오류', e);
        if (!this.disposed) this.set({ lectures: [] });
      }),
    );
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopFeed?.();
    this.stopFeed = null;
    for (const stop of this.usageFeeds.values()) stop();
    this.usageFeeds.clear();
    this.listeners.clear();
  }

  /** One usage listener per listed lecture; those of lectures that left the list end. */
  private followUsage(entries: readonly LectureEntry[]): void {
    const wanted = new Set(entries.map((e) => e.lectureId));
    for (const [id, stop] of this.usageFeeds) {
      if (!wanted.has(id)) {
        stop();
        this.usageFeeds.delete(id);
      }
    }
    for (const id of wanted) {
      if (this.usageFeeds.has(id)) continue;
      const stop = onSnapshot(
        lectureUsageRef(id, this.userId),
        bindContext((snap: DocumentSnapshot) => {
          if (this.disposed) return;
          this.set({ usage: { ...this.state.usage, [id]: usageOf(snap.exists() ? snap.data() : undefined) } });
        }),
        bindContext((e: unknown) => {
          logger.warn(`⚠️ 강의 사용량 구독 오류: ${describeError(e)}`);
          if (!this.disposed) this.set({ usage: { ...this.state.usage, [id]: ZERO_USAGE } });
        }),
      );
      this.usageFeeds.set(id, stop);
    }
  }

  /** The Start button: languages, the lecture document, then the live screen. */
  async startNewLecture(): Promise<void> {
    const picked = await this.ui.pickLanguages(this.deviceLanguage, []);
    if (this.disposed || !picked || picked.length === 0) return;
    try {
      const lectureId = lectureIdFor(this.userId);
      await setDoc(lectureRef(lectureId), {
        userId: this.userId,
        roomId: lectureId,
        selectedLanguages: [...picked],
        deviceLanguage: this.deviceLanguage,
        createdAt: serverTimestamp(),
        lastUpdated: serverTimestamp(),
      });
      logger.info(`☁️ 강의 생성: ${lectureId}`);
      if (this.disposed) return;
      void this.ui.openLiveLecture({ userId: this.userId, lectureId });
    } catch (e) {
      logger.error('❌ 강의 생성 실패', e);
      if (!this.disposed) this.ui.showSnackBar(this.ui.texts().lectureCreateFailed + describeError(e));
    }
  }

  openRecord(entry: LectureEntry, lectureNumber: number): Promise<void> {
    return this.ui.openRecord({ userId: this.userId, lectureId: entry.lectureId, lectureNumber });
  }

  showCost(entry: LectureEntry, lectureNumber: number): Promise<void> {
    const usage = this.state.usage[entry.lectureId] ?? ZERO_USAGE;
    return this.ui.showCostDialog({ lectureNumber, usage });
  }

  /**
   * The trash button: after "Yes", the lecture's audience records (while the lecture still names
   * its owner), the usage record, the lecture's room document and the lecture document, then this
   * device's sentences. A cloud failure stops at once and keeps the sentences; the audience's
   * records, which expire by themselves, never hold up the deletion.
   */
  async deleteLecture(lectureId: string): Promise<void> {
    if (!(await this.ui.confirmDelete())) return;
    if (platform().config.backend === 'localcloud') {
      try {
        await platformAudienceHostApi().delete(lectureId);
      } catch (e) {
        logger.warn(`⚠️ 강의 청중 기록 삭제 실패: ${describeError(e)}`);
      }
    }
    try {
      await deleteDoc(lectureUsageRef(lectureId, this.userId));
      await deleteDoc(doc(FirestoreService.db, 'chat_rooms', lectureId));
      await deleteDoc(lectureRef(lectureId));
    } catch (e) {
      logger.error('❌ 강의 삭제 실패', e);
      if (!this.disposed) this.ui.showSnackBar(this.ui.texts().lectureDeleteFailed + describeError(e));
      return;
    }
    await LectureLocalDB.instance.deleteLecture(lectureId);
    logger.info(`🗑️ 강의 삭제 완료: ${lectureId}`);
    if (!this.disposed) this.ui.showSnackBar(this.ui.texts().lectureDeleted, { durationMs: 2000 });
  }

  private set(patch: Partial<LectureListSnapshot>): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l();
  }
}
