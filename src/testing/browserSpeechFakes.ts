/**
 * Scripted Web Speech for browser tests. `installSpeechFakes` replaces `SpeechRecognition`,
 * `webkitSpeechRecognition`, `speechSynthesis` and `SpeechSynthesisUtterance` of a window.
 *
 * It is self-contained (no imports, nothing from module scope) so that a test can hand it to
 * `context.addInitScript(installSpeechFakes, options)`. The page can then read and drive it
 * through `window.__speech`:
 *   - `spoken`: every text given to `speechSynthesis.speak`, in order;
 *   - `utterances`: the same with lang, voice name, rate, volume, pitch and how each ended;
 *   - `script(runs)`: queues scripted recognition runs (one per `start()`);
 *   - `setVoices(voices)`: replaces the voice list and fires `voiceschanged`;
 *   - `recognitionStarts`: the lang of every recognition `start()`.
 */

export interface FakeVoice {
  name: string;
  lang: string;
  localService?: boolean;
  default?: boolean;
}

/** One recognition run: partial transcripts, then the final one (or an error code). */
export interface FakeRecognitionRun {
  partials?: string[];
  final?: string;
  error?: string;
  /** Keep listening after the final result until stopped (the browser ends the run otherwise). */
  holdOpen?: boolean;
  /** Delay before each step (ms); the options' `stepMs` when absent. */
  stepMs?: number;
}

export interface SpeechFakeOptions {
  voices?: FakeVoice[];
  /** Runs played by the first `start()` calls; more can be queued with `__speech.script`. */
  runs?: FakeRecognitionRun[];
  /** False leaves the window without any speech recognition. */
  recognition?: boolean;
  stepMs?: number;
  /** How long an utterance "speaks" (ms). */
  utteranceMs?: number;
  /** Voices appear only after this delay, with a `voiceschanged` event. */
  voicesDelayMs?: number;
}

export interface SpeechFakeUtterance {
  text: string;
  lang: string;
  voice: string | null;
  rate: number;
  volume: number;
  pitch: number;
  ended: 'pending' | 'end' | 'interrupted' | 'canceled';
}

export interface SpeechFakeState {
  spoken: string[];
  utterances: SpeechFakeUtterance[];
  recognitionStarts: string[];
  script(runs: FakeRecognitionRun[]): void;
  setVoices(voices: FakeVoice[]): void;
}

/**
 * Installs the fakes into `win`. Also callable as `installSpeechFakes(options)` (the window of the
 * page), which is how `context.addInitScript(installSpeechFakes, options)` calls it.
 */
export function installSpeechFakes(winOrOptions?: Window | SpeechFakeOptions, maybeOptions?: SpeechFakeOptions): void {
  const isWindow = !!winOrOptions && typeof (winOrOptions as Window).document === 'object';
  const win = (isWindow ? winOrOptions : globalThis) as Window;
  const options: SpeechFakeOptions = (isWindow ? maybeOptions : (winOrOptions as SpeechFakeOptions)) ?? {};
  const w = win as unknown as Record<string, unknown>;
  const stepMs = options.stepMs ?? 120;
  const utteranceMs = options.utteranceMs ?? 150;
  const queue: FakeRecognitionRun[] = [...(options.runs ?? [])];

  type Listener = (ev: unknown) => void;
  const fire = (target: Record<string, unknown>, type: string, ev: Record<string, unknown>) => {
    const event = { type, target, ...ev };
    const handler = target[`on${type}`];
    if (typeof handler === 'function') handler.call(target, event);
    const list = (target.__listeners as Record<string, Listener[]>)[type] ?? [];
    for (const l of [...list]) l(event);
  };
  const eventTarget = (obj: Record<string, unknown>) => {
    obj.__listeners = {} as Record<string, Listener[]>;
    obj.addEventListener = (type: string, l: Listener) => {
      const all = obj.__listeners as Record<string, Listener[]>;
      if (!all[type]) all[type] = [];
      all[type].push(l);
    };
    obj.removeEventListener = (type: string, l: Listener) => {
      const all = obj.__listeners as Record<string, Listener[]>;
      all[type] = (all[type] ?? []).filter((x) => x !== l);
    };
  };

  // ---- synthesis ----
  let voices: Array<Record<string, unknown>> = [];
  const toVoice = (v: FakeVoice) => ({
    name: v.name,
    lang: v.lang,
    localService: v.localService ?? true,
    default: v.default ?? false,
    voiceURI: v.name,
  });

  const state: SpeechFakeState = {
    spoken: [],
    utterances: [],
    recognitionStarts: [],
    script(runs: FakeRecognitionRun[]) {
      queue.push(...runs);
    },
    setVoices(list: FakeVoice[]) {
      voices = list.map(toVoice);
      fire(synthesis, 'voiceschanged', {});
    },
  };

  type Utt = Record<string, unknown> & { text: string };
  const pending: Array<{ u: Utt; rec: SpeechFakeUtterance }> = [];
  let current: { u: Utt; rec: SpeechFakeUtterance; timer: ReturnType<typeof setTimeout> } | null = null;

  const synthesis: Record<string, unknown> = {
    speaking: false,
    pending: false,
    paused: false,
    onvoiceschanged: null,
    getVoices: () => voices.slice(),
    speak(u: Utt) {
      const voice = u.voice as { name?: string } | null;
      const rec: SpeechFakeUtterance = {
        text: String(u.text),
        lang: String(u.lang ?? ''),
        voice: voice?.name ?? null,
        rate: Number(u.rate ?? 1),
        volume: Number(u.volume ?? 1),
        pitch: Number(u.pitch ?? 1),
        ended: 'pending',
      };
      state.spoken.push(rec.text);
      state.utterances.push(rec);
      pending.push({ u, rec });
      next();
    },
    cancel() {
      const dropped = pending.splice(0);
      if (current) {
        const c = current;
        current = null;
        clearTimeout(c.timer);
        c.rec.ended = 'interrupted';
        fire(c.u, 'error', { error: 'interrupted' });
      }
      for (const d of dropped) {
        d.rec.ended = 'canceled';
        fire(d.u, 'error', { error: 'canceled' });
      }
      synthesis.speaking = false;
    },
    pause() {},
    resume() {},
  };
  eventTarget(synthesis);

  function next() {
    if (current) return;
    const item = pending.shift();
    if (!item) {
      synthesis.speaking = false;
      return;
    }
    synthesis.speaking = true;
    const started = { ...item, timer: setTimeout(() => {}, 0) };
    current = started;
    setTimeout(() => {
      if (current !== started) return;
      fire(item.u, 'start', {});
      started.timer = setTimeout(() => {
        if (current !== started) return;
        current = null;
        item.rec.ended = 'end';
        fire(item.u, 'end', {});
        next();
      }, utteranceMs);
    }, 5);
  }

  class FakeUtterance {
    text: string;
    lang = '';
    voice: unknown = null;
    rate = 1;
    volume = 1;
    pitch = 1;
    onstart: unknown = null;
    onend: unknown = null;
    onerror: unknown = null;
    onboundary: unknown = null;
    constructor(text?: string) {
      this.text = text ?? '';
      eventTarget(this as unknown as Record<string, unknown>);
    }
  }

  if (options.voicesDelayMs && options.voicesDelayMs > 0) {
    const later = (options.voices ?? []).map(toVoice);
    setTimeout(() => {
      voices = later;
      fire(synthesis, 'voiceschanged', {});
    }, options.voicesDelayMs);
  } else {
    voices = (options.voices ?? []).map(toVoice);
  }

  const define = (name: string, value: unknown) => {
    try {
      Object.defineProperty(win, name, { value, configurable: true, writable: true });
    } catch {
      w[name] = value;
    }
  };
  define('speechSynthesis', synthesis);
  define('SpeechSynthesisUtterance', FakeUtterance);

  // ---- recognition ----
  class FakeRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onstart: unknown = null;
    onaudiostart: unknown = null;
    onspeechstart: unknown = null;
    onresult: unknown = null;
    onerror: unknown = null;
    onend: unknown = null;
    private running = false;
    private timers: Array<ReturnType<typeof setTimeout>> = [];
    constructor() {
      eventTarget(this as unknown as Record<string, unknown>);
    }
    private emit(type: string, ev: Record<string, unknown> = {}) {
      fire(this as unknown as Record<string, unknown>, type, ev);
    }
    private later(ms: number, fn: () => void) {
      this.timers.push(setTimeout(fn, ms));
    }
    private finish() {
      if (!this.running) return;
      this.running = false;
      for (const t of this.timers) clearTimeout(t);
      this.timers = [];
      this.emit('end');
    }
    start() {
      if (this.running) throw new Error('InvalidStateError: recognition has already started');
      this.running = true;
      state.recognitionStarts.push(this.lang);
      const run = queue.shift();
      this.later(5, () => {
        this.emit('start');
        this.emit('audiostart');
      });
      if (!run) return;
      const gap = run.stepMs ?? stepMs;
      let at = 5;
      const result = (text: string, isFinal: boolean) => {
        const alt = { transcript: text, confidence: 0.9 };
        const res = { 0: alt, length: 1, isFinal, item: () => alt };
        const results = { 0: res, length: 1, item: () => res };
        return { resultIndex: 0, results };
      };
      if (run.error) {
        at += gap;
        this.later(at, () => {
          this.emit('error', { error: run.error, message: '' });
          this.finish();
        });
        return;
      }
      for (const p of run.partials ?? []) {
        at += gap;
        this.later(at, () => {
          this.emit('speechstart');
          this.emit('result', result(p, false));
        });
      }
      if (run.final !== undefined) {
        at += gap;
        const text = run.final;
        this.later(at, () => this.emit('result', result(text, true)));
        if (!run.holdOpen) this.later(at + 20, () => this.finish());
      }
    }
    stop() {
      if (!this.running) return;
      setTimeout(() => this.finish(), 10);
    }
    abort() {
      if (!this.running) return;
      this.emit('error', { error: 'aborted', message: '' });
      this.finish();
    }
  }

  if (options.recognition === false) {
    try {
      delete w.SpeechRecognition;
      delete w.webkitSpeechRecognition;
    } catch {
      // not deletable
    }
    define('SpeechRecognition', undefined);
    define('webkitSpeechRecognition', undefined);
  } else {
    define('SpeechRecognition', FakeRecognition);
    define('webkitSpeechRecognition', FakeRecognition);
  }
  define('__speech', state);
}
