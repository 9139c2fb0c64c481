/**
 * The lecturer's side of the lecture's audience: opening the lecture to listeners' phones (a code
 * and a link for the QR code), its settings (how many audience languages, whether the audience
 * may read the transcript for 7 days afterwards), the listeners per language, and handing each
 * finished sentence with the device's translations to the server, which translates it once per
 * further language someone reads.
 *
 * Publishing never holds up the lecturer's own flow (nothing waits for it) and never drops a
 * sentence because the server did not take it: a failed publish is logged and tried once more
 * shortly after; one that fails again stays first in line and goes out before the next sentence
 * (or after the next status answer shows the server is back).
 */
import { AUDIENCE_CAP_DEFAULT, AUDIENCE_CAP_MAX, AUDIENCE_CAP_MIN, type AudienceStatus } from '../../common/audience';
import { describeError, logger } from '../../common/logger';

export { AUDIENCE_CAP_DEFAULT, AUDIENCE_CAP_MAX, AUDIENCE_CAP_MIN, type AudienceStatus };

export const AUDIENCE_POLL_MS = 3000;
export const AUDIENCE_RETRY_MS = 1500;
/** Sentences of this visit kept for an audience opened later. */
export const AUDIENCE_EARLIER_MAX = 500;

export interface AudienceSentenceRequest {
  readonly sentenceId: string;
  readonly text: string;
  readonly lang: string;
  readonly at: number;
  /** What this device has already translated (and paid for): never translated again. */
  readonly translations?: Readonly<Record<string, string>>;
  /** Languages this device is translating itself and will hand over by a second post. */
  readonly awaiting?: readonly string[];
}

/** An answer of the server that says no; `status` tells a refusal from a server that is busy. */
export class AudienceCallError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'AudienceCallError';
  }
}

/** A refusal that will not change by asking again (bad request, not the owner, audience gone or ended). */
function final(e: unknown): boolean {
  return e instanceof AudienceCallError && e.status >= 400 && e.status < 500 && e.status !== 408 && e.status !== 429;
}

export interface AudienceHostApi {
  open(request: {
    lectureId: string;
    languageCap: number;
    transcriptPublic: boolean;
  }): Promise<{ code: string; url: string }>;
  publish(lectureId: string, sentence: AudienceSentenceRequest): Promise<{ refused: readonly string[] }>;
  close(lectureId: string): Promise<void>;
  /** Ends the audience and removes its records now (the lecture is being deleted). */
  delete(lectureId: string): Promise<void>;
  status(lectureId: string): Promise<AudienceStatus>;
}

export type AudiencePhase = 'closed' | 'opening' | 'open' | 'failed';

export interface LectureAudienceSnapshot {
  readonly phase: AudiencePhase;
  /** Why opening failed (phase "failed"), or why the last change of settings did not take. */
  readonly error: string | null;
  readonly code: string | null;
  readonly url: string | null;
  readonly languageCap: number;
  readonly transcriptPublic: boolean;
  readonly listeners: Readonly<Record<string, number>>;
  /** Sentences the server has not taken yet. */
  readonly unpublished: number;
  /** Languages the last sentence could not be translated into for the audience (the lecturer's balance). */
  readonly refused: readonly string[];
}

/** A whole number from 1 to 87, or null. */
export function parseLanguageCap(text: string): number | null {
  const t = text.trim();
  if (!/^\d{1,2}$/.test(t)) return null;
  const n = Number(t);
  return n >= AUDIENCE_CAP_MIN && n <= AUDIENCE_CAP_MAX ? n : null;
}

export class LectureAudience {
  private state: LectureAudienceSnapshot = {
    phase: 'closed',
    error: null,
    code: null,
    url: null,
    languageCap: AUDIENCE_CAP_DEFAULT,
    transcriptPublic: false,
    listeners: {},
    unpublished: 0,
    refused: [],
  };
  private readonly pending: AudienceSentenceRequest[] = [];
  /** This visit's sentences before the audience was opened: its first listeners get them too. */
  private readonly earlier: AudienceSentenceRequest[] = [];
  private flushing: Promise<void> | null = null;
  private poll: ReturnType<typeof setInterval> | null = null;
  private closed = false;
  private readonly sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly lectureId: string,
    private readonly api: AudienceHostApi,
    private readonly changed: () => void,
    private readonly options: { pollMs?: number; retryMs?: number; sleep?: (ms: number) => Promise<void> } = {},
  ) {
    this.sleep = options.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  get snapshot(): LectureAudienceSnapshot {
    return this.state;
  }

  /** Opens the lecture to the audience (again after a failure); the same code every time. */
  async open(): Promise<void> {
    if (this.closed || this.state.phase === 'opening' || this.state.phase === 'open') return;
    this.set({ phase: 'opening', error: null });
    try {
      const { code, url } = await this.api.open({
        lectureId: this.lectureId,
        languageCap: this.state.languageCap,
        transcriptPublic: this.state.transcriptPublic,
      });
      if (this.closed) return;
      logger.info(`✅ 강의 청중 열림: ${code}`);
      this.pending.unshift(...this.earlier.splice(0));
      this.set({ phase: 'open', code, url, unpublished: this.pending.length });
      void this.flush();
      this.startPolling();
      void this.refresh();
    } catch (e) {
      logger.error('❌ 강의 청중 열기 실패', e);
      if (!this.closed) this.set({ phase: 'failed', error: describeError(e) });
    }
  }

  /** New settings; while open they are sent at once (opening again only updates them). */
  async configure(settings: { languageCap?: number; transcriptPublic?: boolean }): Promise<void> {
    const before = { languageCap: this.state.languageCap, transcriptPublic: this.state.transcriptPublic };
    this.set({ ...settings, error: null });
    if (this.state.phase !== 'open' || this.closed) return;
    try {
      await this.api.open({
        lectureId: this.lectureId,
        languageCap: this.state.languageCap,
        transcriptPublic: this.state.transcriptPublic,
      });
    } catch (e) {
      logger.error('❌ 강의 청중 설정 변경 실패', e);
      // The server keeps the old settings: so does the sheet.
      if (!this.closed) this.set({ ...before, error: describeError(e) });
    }
  }

  /**
   * A sentence just recognised, before the device's translations: the audience sees the original
   * at once, and the server holds off the languages the device is translating. Sent on its own
   * (nothing waits behind it); one that does not get through is only logged, as the full post
   * after the translations carries everything again.
   */
  announce(sentence: AudienceSentenceRequest): void {
    if (this.closed || this.state.code === null) return;
    void this.sendTwice(sentence);
  }

  /**
   * A finished sentence for the audience; nothing waits for it. Before the audience is opened it
   * is kept, so the lecture so far reaches the audience once it is.
   */
  publish(sentence: AudienceSentenceRequest): void {
    if (this.closed) return;
    if (this.state.code === null) {
      this.earlier.push(sentence);
      if (this.earlier.length > AUDIENCE_EARLIER_MAX) this.earlier.shift();
      return;
    }
    this.pending.push(sentence);
    this.set({ unpublished: this.pending.length });
    void this.flush();
  }

  /** The screen closes: what is waiting goes out, then the audience is told the lecture ended. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.stopPolling();
    if (this.state.code === null) return;
    await this.flush();
    try {
      await this.api.close(this.lectureId);
      logger.info('✅ 강의 청중 닫힘');
    } catch (e) {
      logger.error('❌ 강의 청중 닫기 실패', e);
    }
  }

  /** Sends the waiting sentences in order; stops at one that fails twice (it stays first). */
  private flush(): Promise<void> {
    if (!this.flushing) {
      this.flushing = (async () => {
        while (this.pending.length > 0) {
          const next = this.pending[0] as AudienceSentenceRequest;
          if (!(await this.sendTwice(next))) return;
          this.pending.shift();
          this.set({ unpublished: this.pending.length });
        }
      })().finally(() => {
        this.flushing = null;
      });
    }
    return this.flushing;
  }

  private async sendTwice(sentence: AudienceSentenceRequest): Promise<boolean> {
    for (let attempt = 0; attempt < 2; attempt++) {
      try {
        const { refused } = await this.api.publish(this.lectureId, sentence);
        if (refused.length > 0) logger.warn(`⚠️ 잔액 부족으로 청중 번역 안 됨: ${refused.join(', ')}`);
        // The full post (with the device's translations) says how the sentence went for the audience.
        if (sentence.translations && !this.closed) this.set({ refused: [...refused] });
        return true;
      } catch (e) {
        logger.warn(`⚠️ 강의 청중 문장 전송 실패 (${attempt + 1}회): ${describeError(e)}`);
        // The server will not take this sentence however often it is asked: it is given up.
        if (final(e)) return true;
        if (attempt === 0) await this.sleep(this.options.retryMs ?? AUDIENCE_RETRY_MS);
      }
    }
    return false;
  }

  private startPolling(): void {
    this.stopPolling();
    this.poll = setInterval(() => void this.refresh(), this.options.pollMs ?? AUDIENCE_POLL_MS);
  }

  private stopPolling(): void {
    if (this.poll !== null) clearInterval(this.poll);
    this.poll = null;
  }

  /** The listeners per language; a sentence left waiting goes out once the server answers again. */
  async refresh(): Promise<void> {
    if (this.closed || this.state.phase !== 'open') return;
    try {
      const status = await this.api.status(this.lectureId);
      if (this.closed) return;
      this.set({ listeners: status.listeners });
      if (this.pending.length > 0) void this.flush();
    } catch (e) {
      logger.warn(`⚠️ 강의 청중 상태 읽기 실패: ${describeError(e)}`);
    }
  }

  private set(patch: Partial<LectureAudienceSnapshot>): void {
    this.state = { ...this.state, ...patch };
    this.changed();
  }
}
