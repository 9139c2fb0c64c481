/**
 * The speech recognizer on the Web Speech API (`SpeechRecognition` / `webkitSpeechRecognition`).
 *
 * One instance serves the whole app; each run gets a fresh browser recognition object, so the
 * events of a run never reach the handlers of another one. The browser keeps listening in
 * dictation mode; the longest run and the stop after silence are enforced here with timers.
 * Partial results carry every word heard so far; the final result is sent once, when the run ends
 * with words heard, followed by the status word "done". A run stopped by its owner reports "done"
 * before `stop` returns and its final result just after, as a device recognizer does.
 */
import { logger } from '../../../common/logger';
import type {
  RecognitionRunHandlers,
  SpeechListenOptions,
  SpeechRecognitionError,
  SpeechRecognizerPort,
} from '../speech';

/** The parts of the browser's recognition object used here. */
interface BrowserRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: ((ev: unknown) => void) | null;
  onresult: ((ev: BrowserResultEvent) => void) | null;
  onerror: ((ev: { error: string; message?: string }) => void) | null;
  onend: ((ev: unknown) => void) | null;
  onspeechstart?: ((ev: unknown) => void) | null;
  addEventListener?(type: 'end', listener: () => void): void;
  start(): void;
  stop(): void;
  abort(): void;
}

interface BrowserResultEvent {
  resultIndex: number;
  results: ArrayLike<{ isFinal: boolean; length: number; [i: number]: { transcript: string } }>;
}

type RecognitionCtor = new () => BrowserRecognition;

/** Errors the browser reports that mean the run cannot work at all. */
const PERMANENT_ERRORS = new Set(['not-allowed', 'service-not-allowed', 'language-not-supported', 'audio-capture']);

const STOP_GRACE_MS = 1500;
/** How long a new run waits for the browser to release the microphone of the run it replaces. */
const HANDOVER_WAIT_MS = 500;

export function findRecognitionCtor(win: unknown): RecognitionCtor | null {
  const w = win as { SpeechRecognition?: RecognitionCtor; webkitSpeechRecognition?: RecognitionCtor } | undefined;
  return w?.SpeechRecognition ?? w?.webkitSpeechRecognition ?? null;
}

class WebRun {
  readonly recognition: BrowserRecognition;
  /** Final segments heard so far, by result index. */
  private readonly segments: string[] = [];
  private interim = '';
  ended = false;
  started = false;
  stopRequested = false;
  private limitTimer: ReturnType<typeof setTimeout> | null = null;
  private silenceTimer: ReturnType<typeof setTimeout> | null = null;
  private graceTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly endWaiters: Array<() => void> = [];
  /** Settles when the browser itself reports the end (also after the run was detached). */
  readonly browserEnded: Promise<void>;

  constructor(
    ctor: RecognitionCtor,
    readonly options: SpeechListenOptions,
    readonly handlers: RecognitionRunHandlers,
    private readonly onFinished: (run: WebRun) => void,
  ) {
    const r = new ctor();
    let browserEnd = () => {};
    this.browserEnded = new Promise<void>((resolve) => {
      browserEnd = resolve;
    });
    r.addEventListener?.('end', () => browserEnd());
    r.lang = options.localeId;
    r.continuous = options.dictation ?? true;
    r.interimResults = options.partialResults ?? true;
    r.maxAlternatives = 1;
    r.onstart = () => {
      if (this.ended) return;
      this.started = true;
      this.armSilence();
      this.handlers.onStatus('listening');
    };
    r.onresult = (ev) => this.onResult(ev);
    r.onerror = (ev) => this.onError(ev.error, ev.message);
    r.onend = () => this.finish(this.started ? 'done' : 'notRunning', true);
    this.recognition = r;
  }

  begin(): void {
    if (this.options.listenForMs && this.options.listenForMs > 0) {
      this.limitTimer = setTimeout(() => {
        logger.info('⚠️ 음성 인식 최대 시간 도달: 중지');
        this.requestStop();
      }, this.options.listenForMs);
    }
    this.recognition.start();
  }

  get words(): string {
    return [...this.segments.filter((s) => s.length > 0), this.interim]
      .filter((s) => s.length > 0)
      .join(' ')
      .trim();
  }

  private armSilence(): void {
    const pause = this.options.pauseForMs;
    if (!pause || pause <= 0) return;
    if (this.silenceTimer) clearTimeout(this.silenceTimer);
    this.silenceTimer = setTimeout(() => {
      logger.info('⚠️ 음성 없음: 인식 중지');
      this.requestStop();
    }, pause);
  }

  private onResult(ev: BrowserResultEvent): void {
    if (this.ended) return;
    this.interim = '';
    for (let i = ev.resultIndex; i < ev.results.length; i++) {
      const res = ev.results[i];
      const text = (res?.[0]?.transcript ?? '').trim();
      if (res?.isFinal) this.segments[i] = text;
      else this.interim = [this.interim, text].filter(Boolean).join(' ');
    }
    if (!this.stopRequested) this.armSilence();
    const words = this.words;
    if (words.length > 0 && (this.options.partialResults ?? true)) {
      this.handlers.onResult({ recognizedWords: words, finalResult: false });
    }
    // Without dictation the browser ends the run after its first final segment.
  }

  private onError(code: string, message?: string): void {
    if (this.ended) return;
    // An abort that we asked for, or silence the browser noticed: the run just ends.
    if (code === 'aborted' || code === 'no-speech') {
      if (code === 'no-speech') this.finish('done', false);
      return;
    }
    const error: SpeechRecognitionError = {
      errorMsg: code || message || 'unknown',
      permanent: PERMANENT_ERRORS.has(code),
    };
    this.end();
    try {
      this.recognition.abort();
    } catch {
      // already over
    }
    this.handlers.onError(error);
    this.onFinished(this);
  }

  /** True when the run's owner asked for the stop (not the time limits). */
  stoppedByOwner = false;

  /** Asks the browser to stop; the run ends at its `end` event, or after a grace period. */
  requestStop(byOwner = false): void {
    if (this.ended) return;
    if (byOwner) this.stoppedByOwner = true;
    if (!this.stopRequested) {
      this.stopRequested = true;
      try {
        this.recognition.stop();
      } catch {
        this.finish(this.started ? 'done' : 'notRunning', true);
        return;
      }
      this.graceTimer = setTimeout(() => {
        try {
          this.recognition.abort();
        } catch {
          // ignore
        }
        this.finish(this.started ? 'done' : 'notRunning', true);
      }, STOP_GRACE_MS);
    }
  }

  /** Ends the run without a final result. */
  abort(status: 'done' | 'notRunning' | null): void {
    if (this.ended) return;
    // Detach first: the browser's own reports of the abort must not reach the owner.
    this.finish(status, false);
    try {
      this.recognition.abort();
    } catch {
      // ignore
    }
  }

  whenEnded(): Promise<void> {
    if (this.ended) return Promise.resolve();
    return new Promise((resolve) => this.endWaiters.push(resolve));
  }

  private end(): void {
    this.ended = true;
    for (const t of [this.limitTimer, this.silenceTimer, this.graceTimer]) if (t) clearTimeout(t);
    const r = this.recognition;
    r.onstart = null;
    r.onresult = null;
    r.onerror = null;
    r.onend = null;
    for (const w of this.endWaiters.splice(0)) w();
  }

  private finish(status: 'done' | 'notRunning' | null, withFinal: boolean): void {
    if (this.ended) return;
    const words = this.words;
    const final = withFinal && words.length > 0;
    this.end();
    this.onFinished(this);
    if (this.stoppedByOwner) {
      // The owner's stop returns first; the last result follows it, as on a device.
      if (status) this.handlers.onStatus(status);
      if (final) setTimeout(() => this.handlers.onResult({ recognizedWords: words, finalResult: true }), 0);
      return;
    }
    if (final) this.handlers.onResult({ recognizedWords: words, finalResult: true });
    if (status) this.handlers.onStatus(status);
  }
}

export class WebSpeechRecognizer implements SpeechRecognizerPort {
  private readonly ctor: RecognitionCtor | null;
  private current: WebRun | null = null;

  constructor(win: unknown = typeof window === 'undefined' ? undefined : window) {
    this.ctor = findRecognitionCtor(win);
  }

  get supported(): boolean {
    return this.ctor !== null;
  }

  get isListening(): boolean {
    return this.current !== null;
  }

  async initialize(): Promise<boolean> {
    if (!this.ctor) {
      logger.warn('⚠️ 이 브라우저는 음성 인식을 지원하지 않습니다');
      return false;
    }
    return true;
  }

  async listen(options: SpeechListenOptions, handlers: RecognitionRunHandlers): Promise<void> {
    if (!this.ctor) throw new Error('Speech recognition is not supported in this browser');
    const previous = this.current;
    if (previous) {
      previous.abort('done');
      await Promise.race([
        previous.browserEnded,
        new Promise<void>((resolve) => setTimeout(resolve, HANDOVER_WAIT_MS)),
      ]);
    }
    const run = new WebRun(this.ctor, options, handlers, (r) => {
      if (this.current === r) this.current = null;
    });
    this.current = run;
    try {
      run.begin();
    } catch (e) {
      this.current = null;
      run.abort(null);
      handlers.onError({ errorMsg: e instanceof Error ? e.message : String(e), permanent: false });
    }
  }

  async stop(owner?: RecognitionRunHandlers): Promise<void> {
    const run = this.current;
    if (!run || (owner && run.handlers !== owner)) return;
    run.requestStop(true);
    await run.whenEnded();
  }

  async cancel(owner?: RecognitionRunHandlers): Promise<void> {
    const run = this.current;
    if (!run || (owner && run.handlers !== owner)) return;
    run.abort(null);
  }
}
