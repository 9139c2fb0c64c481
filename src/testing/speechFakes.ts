/**
 * In-memory speech for unit tests: a recognizer driven by the test (or by a script of results
 * per run) and a synthesizer that records what it was asked to do.
 */
import type {
  RecognitionRunHandlers,
  SpeechListenOptions,
  SpeechRecognitionError,
  SpeechRecognizerPort,
  SpeechSynthesizerPort,
  VoiceRecord,
} from '../platform/speech';

/** One scripted step of a run: partial words, final words, a status word or an error. */
export type ScriptedStep =
  | { partial: string; delayMs?: number }
  | { final: string; delayMs?: number }
  | { status: string; delayMs?: number }
  | { error: string; permanent?: boolean; delayMs?: number };

export interface ScriptedRecognizerOptions {
  /** What `initialize` answers. */
  available?: boolean;
  supported?: boolean;
  /** Status word sent to the run's owner when `stop` ends it ("done"; null sends none). */
  statusOnStop?: string | null;
  /** Words of a final result delivered just after `stop` ended a run (none when null). */
  finalOnStop?: string | null;
}

interface Run {
  readonly options: SpeechListenOptions;
  readonly handlers: RecognitionRunHandlers;
  ended: boolean;
}

export class ScriptedRecognizer implements SpeechRecognizerPort {
  readonly supported: boolean;
  available: boolean;
  statusOnStop: string | null;
  finalOnStop: string | null;
  initializeCalls = 0;
  stopCalls = 0;
  readonly runs: Run[] = [];
  private current: Run | null = null;
  private readonly scripts: ScriptedStep[][] = [];
  private timers: ReturnType<typeof setTimeout>[] = [];

  constructor(options: ScriptedRecognizerOptions = {}) {
    this.available = options.available ?? true;
    this.supported = options.supported ?? true;
    this.statusOnStop = options.statusOnStop === undefined ? 'done' : options.statusOnStop;
    this.finalOnStop = options.finalOnStop ?? null;
  }

  get isListening(): boolean {
    return this.current !== null;
  }

  /** The options of the last `listen`. */
  get lastOptions(): SpeechListenOptions | undefined {
    return this.runs[this.runs.length - 1]?.options;
  }

  /** Queues the steps played by the next `listen` (one array per run). */
  script(...runs: ScriptedStep[][]): void {
    this.scripts.push(...runs);
  }

  async initialize(): Promise<boolean> {
    this.initializeCalls++;
    return this.available;
  }

  async listen(options: SpeechListenOptions, handlers: RecognitionRunHandlers): Promise<void> {
    if (this.current) this.end(this.current, 'done');
    const run: Run = { options, handlers, ended: false };
    this.runs.push(run);
    this.current = run;
    const steps = this.scripts.shift();
    if (steps) this.play(run, steps);
  }

  async stop(owner?: RecognitionRunHandlers): Promise<void> {
    this.stopCalls++;
    const run = this.current;
    if (!run || (owner && run.handlers !== owner)) return;
    this.end(run, this.statusOnStop);
    // Like a device recognizer, the last result of a stopped run comes after the stop returned.
    const late = this.finalOnStop;
    if (late !== null) {
      this.timers.push(setTimeout(() => run.handlers.onResult({ recognizedWords: late, finalResult: true }), 0));
    }
  }

  async cancel(owner?: RecognitionRunHandlers): Promise<void> {
    const run = this.current;
    if (!run || (owner && run.handlers !== owner)) return;
    this.end(run, null);
  }

  /** Reports partial words to the current run. */
  partial(words: string): void {
    this.currentRun().handlers.onResult({ recognizedWords: words, finalResult: false });
  }

  /** Reports the final result to the current run; the run stays current until stopped or ended. */
  final(words: string): void {
    this.currentRun().handlers.onResult({ recognizedWords: words, finalResult: true });
  }

  /** Sends a status word to the current run; "done" and "notRunning" end it. */
  status(word: string): void {
    const run = this.currentRun();
    if (word === 'done' || word === 'notRunning') this.end(run, word);
    else run.handlers.onStatus(word);
  }

  /** Reports an error to the current run, which ends it. */
  error(errorMsg: string, permanent = false): void {
    const run = this.currentRun();
    this.end(run, null);
    run.handlers.onError({ errorMsg, permanent } satisfies SpeechRecognitionError);
  }

  /** Drops pending scripted steps. */
  reset(): void {
    for (const t of this.timers) clearTimeout(t);
    this.timers = [];
    this.scripts.length = 0;
    this.current = null;
  }

  private currentRun(): Run {
    if (!this.current) throw new Error('ScriptedRecognizer: no run is going on');
    return this.current;
  }

  private end(run: Run, status: string | null): void {
    if (run.ended) return;
    run.ended = true;
    if (this.current === run) this.current = null;
    if (status) run.handlers.onStatus(status);
  }

  private play(run: Run, steps: ScriptedStep[]): void {
    let at = 0;
    for (const step of steps) {
      at += step.delayMs ?? 10;
      this.timers.push(
        setTimeout(() => {
          if (run.ended || this.current !== run) return;
          if ('partial' in step) this.partial(step.partial);
          else if ('final' in step) this.final(step.final);
          else if ('status' in step) this.status(step.status);
          else this.error(step.error, step.permanent ?? false);
        }, at),
      );
    }
  }
}

/** One call made to the recording synthesizer. */
export interface SynthCall {
  readonly handle: number;
  readonly op: string;
  readonly args: readonly unknown[];
}

interface Utterance {
  readonly text: string;
  readonly owner: RecordingSynthesizer;
  ended: boolean;
  failure?: string | null;
  resolve: () => void;
}

interface SharedSynth {
  voices: VoiceRecord[];
  readonly calls: SynthCall[];
  readonly spoken: string[];
  durationMs: number;
  active: Utterance | null;
  readonly queue: Utterance[];
  readonly voiceListeners: Set<() => void>;
  nextHandle: number;
  failWith: string | null;
}

export interface RecordingSynthesizerOptions {
  voices?: VoiceRecord[];
  /** How long an utterance lasts before its completion (ms; default 0: the next macrotask). */
  durationMs?: number;
}

/**
 * Records every call. Utterances queue up as in a browser; each reports start when it begins and
 * completion after `durationMs`, unless `stop` cuts it off or drops it from the queue
 * (cancellation) or `failNext` makes it fail (error).
 */
export class RecordingSynthesizer implements SpeechSynthesizerPort {
  private readonly shared: SharedSynth;
  readonly handleId: number;
  voice: { name: string; locale: string } | null = null;
  language: string | null = null;
  rate = 0.5;
  volume = 1;
  pitch = 1;
  engine = 'fake.tts';
  private awaitCompletion = false;
  private onStart: (() => void) | null = null;
  private onComplete: (() => void) | null = null;
  private onCancel: (() => void) | null = null;
  private onError: ((m: string) => void) | null = null;

  constructor(options: RecordingSynthesizerOptions = {}, shared?: SharedSynth) {
    this.shared = shared ?? {
      voices: options.voices ?? [],
      calls: [],
      spoken: [],
      durationMs: options.durationMs ?? 0,
      active: null,
      queue: [],
      voiceListeners: new Set(),
      nextHandle: 0,
      failWith: null,
    };
    this.handleId = this.shared.nextHandle++;
  }

  /** Every text spoken by any handle, in order. */
  get spoken(): readonly string[] {
    return this.shared.spoken;
  }
  get calls(): readonly SynthCall[] {
    return this.shared.calls;
  }
  get speaking(): boolean {
    return this.shared.active !== null;
  }

  /** Replaces the voice list and tells the listeners (a late voice load). */
  setVoiceList(voices: VoiceRecord[]): void {
    this.shared.voices = voices;
    for (const l of [...this.shared.voiceListeners]) l();
  }

  /** Makes the next utterance fail with this message. */
  failNext(message: string): void {
    this.shared.failWith = message;
  }

  /** Ends the utterance in progress as completed (for tests with a long `durationMs`). */
  finishCurrent(): void {
    const u = this.shared.active;
    if (u) this.endUtterance(u, 'complete');
  }

  createHandle(): SpeechSynthesizerPort {
    return new RecordingSynthesizer({}, this.shared);
  }

  private record(op: string, ...args: unknown[]): void {
    this.shared.calls.push({ handle: this.handleId, op, args });
  }

  async getEngines(): Promise<string[]> {
    return [this.engine];
  }
  async getDefaultEngine(): Promise<string | null> {
    return this.engine;
  }
  async setEngine(engine: string): Promise<void> {
    this.record('setEngine', engine);
    if (engine !== this.engine) throw new Error(`Unknown speech engine: ${engine}`);
  }
  async getVoices(): Promise<VoiceRecord[]> {
    return this.shared.voices.map((v) => ({ ...v }));
  }
  onVoicesChanged(cb: () => void): () => void {
    this.shared.voiceListeners.add(cb);
    return () => this.shared.voiceListeners.delete(cb);
  }
  async setVoice(voice: { name: string; locale: string }): Promise<void> {
    this.record('setVoice', { name: voice.name, locale: voice.locale });
    this.voice = { name: voice.name, locale: voice.locale };
  }
  async setLanguage(language: string): Promise<void> {
    this.record('setLanguage', language);
    this.language = language;
    this.voice = null;
  }
  async setSpeechRate(rate: number): Promise<void> {
    this.record('setSpeechRate', rate);
    this.rate = rate;
  }
  async setVolume(volume: number): Promise<void> {
    this.record('setVolume', volume);
    this.volume = volume;
  }
  async setPitch(pitch: number): Promise<void> {
    this.record('setPitch', pitch);
    this.pitch = pitch;
  }
  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.awaitCompletion = wait;
  }

  async speak(text: string): Promise<void> {
    this.record('speak', text);
    const shared = this.shared;
    shared.spoken.push(text);
    let resolve = () => {};
    const done = new Promise<void>((r) => {
      resolve = r;
    });
    const u: Utterance = { text, owner: this, ended: false, resolve };
    const failure = shared.failWith;
    shared.failWith = null;
    u.failure = failure;
    shared.queue.push(u);
    this.startNext();
    if (this.awaitCompletion) await done;
  }

  private startNext(): void {
    const shared = this.shared;
    if (shared.active) return;
    const u = shared.queue.shift();
    if (!u) return;
    shared.active = u;
    u.owner.onStart?.();
    if (u.failure != null) {
      const message = u.failure;
      setTimeout(() => this.endUtterance(u, 'error', message), 0);
    } else {
      setTimeout(() => this.endUtterance(u, 'complete'), shared.durationMs);
    }
  }

  async stop(): Promise<void> {
    this.record('stop');
    const dropped = [this.shared.active, ...this.shared.queue.splice(0)];
    for (const u of dropped) if (u) this.endUtterance(u, 'cancel');
  }

  setStartHandler(cb: (() => void) | null): void {
    this.onStart = cb;
  }
  setCompletionHandler(cb: (() => void) | null): void {
    this.onComplete = cb;
  }
  setCancelHandler(cb: (() => void) | null): void {
    this.onCancel = cb;
  }
  setErrorHandler(cb: ((message: string) => void) | null): void {
    this.onError = cb;
  }

  private endUtterance(u: Utterance, how: 'complete' | 'cancel' | 'error', message = ''): void {
    if (u.ended) return;
    u.ended = true;
    if (this.shared.active === u) this.shared.active = null;
    const owner = u.owner;
    if (how === 'complete') owner.onComplete?.();
    else if (how === 'cancel') owner.onCancel?.();
    else owner.onError?.(message);
    u.resolve();
    if (how !== 'cancel') this.startNext();
  }
}
