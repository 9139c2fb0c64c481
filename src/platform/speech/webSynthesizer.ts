/**
 * The speech synthesizer on the Web Speech API (`speechSynthesis`, `SpeechSynthesisUtterance`).
 *
 * The browser has one synthesizer and one engine. Each handle keeps its own voice, language,
 * rate, volume, pitch and handlers; an utterance reports to the handle that spoke it. Every
 * utterance ends exactly once: completion, cancellation (stopped, also while still queued) or
 * error. Utterances are kept referenced until they end (some browsers drop events otherwise).
 */
import { logger } from '../../../common/logger';
import { type SpeechSynthesizerPort, type VoiceRecord, webSpeechRate } from '../speech';

export const WEB_SPEECH_ENGINE = 'web.speechSynthesis';

/** How long `getVoices` waits for a list that the browser loads late. */
const VOICE_WAIT_MS = 1500;

interface BrowserVoice {
  name: string;
  lang: string;
  localService: boolean;
  voiceURI: string;
  default: boolean;
}

interface BrowserUtterance {
  text: string;
  lang: string;
  voice: BrowserVoice | null;
  rate: number;
  volume: number;
  pitch: number;
  onstart: ((ev: unknown) => void) | null;
  onend: ((ev: unknown) => void) | null;
  onerror: ((ev: { error?: string }) => void) | null;
}

interface BrowserSynthesis {
  speak(u: BrowserUtterance): void;
  cancel(): void;
  getVoices(): BrowserVoice[];
  addEventListener(type: 'voiceschanged', cb: () => void): void;
  removeEventListener(type: 'voiceschanged', cb: () => void): void;
}

type UtteranceCtor = new (text: string) => BrowserUtterance;

/**
 * Ties an utterance to the handle that spoke it and to the promise its `speak` may be awaiting.
 * `settled` goes from false to true once and is never reset.
 */
interface Tracked {
  readonly utterance: BrowserUtterance;
  readonly owner: WebSpeechSynthesizer;
  settled: boolean;
  readonly resolve: () => void;
}

/** What all handles share: the browser's synthesizer and the utterances not yet ended. */
class SynthDevice {
  readonly live = new Set<Tracked>();
  constructor(
    readonly synthesis: BrowserSynthesis | null,
    readonly Utterance: UtteranceCtor | null,
  ) {}

  /**
   * Without a window, or without the API, the fields become null; `supported` is true only when
   * both are present.
   */
  static from(win: unknown): SynthDevice {
    const w = win as { speechSynthesis?: BrowserSynthesis; SpeechSynthesisUtterance?: UtteranceCtor } | undefined;
    return new SynthDevice(w?.speechSynthesis ?? null, w?.SpeechSynthesisUtterance ?? null);
  }

  /**
   * A missing synthesizer and a throwing `getVoices` both read as an empty list, so callers need
   * no error path.
   */
  voices(): BrowserVoice[] {
    try {
      return this.synthesis?.getVoices() ?? [];
    } catch {
      return [];
    }
  }
}

function toRecord(v: BrowserVoice): VoiceRecord {
  return {
    name: v.name,
    locale: v.lang.replace(/_/g, '-'),
    features: v.localService ? 'local' : 'network',
    identifier: v.voiceURI,
  };
}

/**
 * Underscores and letter case are ignored: `en_US` and `en-us` both become `en-us` and match.
 */
function sameLocale(a: string, b: string): boolean {
  return a.replace(/_/g, '-').toLowerCase() === b.replace(/_/g, '-').toLowerCase();
}

export class WebSpeechSynthesizer implements SpeechSynthesizerPort {
  private readonly device: SynthDevice;
  private voice: { name: string; locale: string } | null = null;
  private language: string | null = null;
  private rate = 0.5;
  private volume = 1;
  private pitch = 1;
  private awaitCompletion = false;
  private onStart: (() => void) | null = null;
  private onComplete: (() => void) | null = null;
  private onCancel: (() => void) | null = null;
  private onError: ((message: string) => void) | null = null;

  constructor(win: unknown = typeof window === 'undefined' ? undefined : window, device?: SynthDevice) {
    this.device = device ?? SynthDevice.from(win);
  }

  get supported(): boolean {
    return this.device.synthesis !== null && this.device.Utterance !== null;
  }

  /**
   * The new handle shares this one's device, and so its set of live utterances, but starts with
   * default settings and no handlers.
   */
  createHandle(): SpeechSynthesizerPort {
    return new WebSpeechSynthesizer(undefined, this.device);
  }

  async getEngines(): Promise<string[]> {
    return this.supported ? [WEB_SPEECH_ENGINE] : [];
  }

  async getDefaultEngine(): Promise<string | null> {
    return this.supported ? WEB_SPEECH_ENGINE : null;
  }

  /**
   * Rejects even for the right engine name when the browser lacks speech support.
   */
  async setEngine(engine: string): Promise<void> {
    if (engine !== WEB_SPEECH_ENGINE || !this.supported) throw new Error(`Unknown speech engine: ${engine}`);
  }

  async getVoices(): Promise<VoiceRecord[]> {
    const synthesis = this.device.synthesis;
    if (!synthesis) return [];
    let list = this.device.voices();
    if (list.length === 0) {
      // Waits for whichever comes first, the event or the timeout. `done` clears both, so neither
      // a timer nor a listener is left behind. The list is then read again and may still be empty
      // after a timeout.
      await new Promise<void>((resolve) => {
        const done = () => {
          clearTimeout(timer);
          synthesis.removeEventListener('voiceschanged', done);
          resolve();
        };
        const timer = setTimeout(done, VOICE_WAIT_MS);
        synthesis.addEventListener('voiceschanged', done);
      });
      list = this.device.voices();
    }
    return list.map(toRecord);
  }

  onVoicesChanged(cb: () => void): () => void {
    const synthesis = this.device.synthesis;
    if (!synthesis) return () => {};
    // A fresh wrapper per subscription: the same `cb` registered twice gives two listeners, and
    // each returned function removes just its own.
    const listener = () => cb();
    synthesis.addEventListener('voiceschanged', listener);
    return () => synthesis.removeEventListener('voiceschanged', listener);
  }

  async setVoice(voice: { name: string; locale: string }): Promise<void> {
    this.voice = { name: String(voice.name ?? ''), locale: String(voice.locale ?? '') };
    // An empty locale keeps the earlier language. Otherwise the voice's locale becomes the
    // language, which `speak` falls back on when the voice can't be found.
    this.language = this.voice.locale || this.language;
  }

  async setLanguage(language: string): Promise<void> {
    this.language = language;
    // The last call wins: a voice chosen earlier would otherwise override the new language in
    // `speak`.
    this.voice = null;
  }

  async setSpeechRate(rate: number): Promise<void> {
    this.rate = rate;
  }

  async setVolume(volume: number): Promise<void> {
    // Clamped to 0..1, so 1.7 becomes 1 and -0.2 becomes 0. NaN and the infinities become 1.
    this.volume = Number.isFinite(volume) ? Math.min(1, Math.max(0, volume)) : 1;
  }

  async setPitch(pitch: number): Promise<void> {
    // Clamped to 0..2, so 3 becomes 2, but Infinity isn't finite and becomes the neutral 1.
    this.pitch = Number.isFinite(pitch) ? Math.min(2, Math.max(0, pitch)) : 1;
  }

  async awaitSpeakCompletion(wait: boolean): Promise<void> {
    this.awaitCompletion = wait;
  }

  /** The browser voice for the chosen one: same name and locale, else same name. */
  private browserVoice(): BrowserVoice | null {
    // Looked up for each utterance, because the browser's list can change after the voice was
    // chosen. Null means either that no voice was chosen or that none matches.
    const wanted = this.voice;
    if (!wanted) return null;
    const voices = this.device.voices();
    return (
      voices.find((v) => v.name === wanted.name && sameLocale(v.lang, wanted.locale)) ??
      voices.find((v) => v.name === wanted.name) ??
      null
    );
  }

  /**
   * Copies the handle's settings into a new utterance, so later setter calls don't change one
   * already queued. Failures go to the error handler and the promise still resolves; with
   * `awaitCompletion` off it doesn't wait for the speech to end.
   */
  async speak(text: string): Promise<void> {
    const { synthesis, Utterance } = this.device;
    if (!synthesis || !Utterance) {
      this.onError?.('Speech synthesis is not supported in this browser');
      return;
    }
    const utterance = new Utterance(text);
    const voice = this.browserVoice();
    if (this.voice && !voice) logger.warn('⚠️ 선택한 TTS 음성을 찾을 수 없어 언어 기본 음성 사용');
    if (voice) {
      utterance.voice = voice;
      // The matched voice's own language is used, since a match by name alone may differ from the
      // requested locale.
      utterance.lang = voice.lang;
    } else if (this.language) {
      utterance.lang = this.language;
    }
    utterance.rate = webSpeechRate(this.rate);
    utterance.volume = this.volume;
    utterance.pitch = this.pitch;

    let resolve = () => {};
    // The promise executor runs synchronously, so `resolve` is the real one before `tracked`
    // stores it.
    const ended = new Promise<void>((r) => {
      resolve = r;
    });
    const tracked: Tracked = { utterance, owner: this, settled: false, resolve };
    this.device.live.add(tracked);
    // A start event arriving after `stop` is ignored. The handler is read when the event fires, so
    // one replaced meanwhile takes effect for queued utterances too.
    utterance.onstart = () => {
      if (!tracked.settled) tracked.owner.onStart?.();
    };
    utterance.onend = () => this.settle(tracked, 'complete');
    utterance.onerror = (ev) => {
      const code = ev?.error ?? 'unknown';
      // These two codes mean the speech was cut off or removed from the queue, so they count as a
      // cancellation. Others, such as `network`, reach the error handler as the message.
      if (code === 'interrupted' || code === 'canceled') this.settle(tracked, 'cancel');
      else this.settle(tracked, 'error', code);
    };
    try {
      synthesis.speak(utterance);
    } catch (e) {
      // A synchronous throw may bring no event, so the utterance is settled here; otherwise it
      // would stay in `live` and an awaiting caller would hang.
      this.settle(tracked, 'error', e instanceof Error ? e.message : String(e));
    }
    if (this.awaitCompletion) await ended;
  }

  async stop(): Promise<void> {
    // Covers the utterances of all handles, since `cancel` empties the one shared queue. The copy
    // is taken first so that speech started by a cancel handler isn't settled along with the old.
    const pending = [...this.device.live];
    try {
      this.device.synthesis?.cancel();
    } catch {
      // nothing was speaking
    }
    // Browsers differ in what they report for a cancelled or still queued utterance.
    for (const t of pending) this.settle(t, 'cancel');
  }

  private settle(t: Tracked, how: 'complete' | 'cancel' | 'error', message = ''): void {
    // The first outcome wins: an `onend` that arrives after `stop` has settled the utterance does
    // nothing.
    if (t.settled) return;
    // Marked and removed before any handler runs, so a handler that calls `stop` can't settle the
    // same utterance again.
    t.settled = true;
    this.device.live.delete(t);
    // The owner may differ from `this`, as `stop` on one handle also settles what others spoke.
    const owner = t.owner;
    try {
      if (how === 'complete') owner.onComplete?.();
      else if (how === 'cancel') owner.onCancel?.();
      else {
        logger.error('❌ TTS 오류', message);
        owner.onError?.(message);
      }
    } finally {
      // Runs even if a handler throws, so a `speak` awaiting the end is released.
      t.resolve();
    }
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
}
