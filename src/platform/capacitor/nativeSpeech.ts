/**
 * Speech on the Android shell. The WebView has no Web Speech, so the recognition and synthesis
 * plugins are dressed as the two browser objects the web adapters already drive
 * (`SpeechRecognition`, `speechSynthesis`): one set of run, timer and utterance rules serves both
 * platforms, and only the plugin calls differ.
 *
 * Recognition: runs with partial results, so words arrive while the person speaks; the plugin
 * reports the last words just after it says it stopped listening, so a run ends a moment after
 * "stopped" (or after `stop`) with those words as its final result.
 * Synthesis: utterances are queued here and spoken one after another; `cancel` ends the one
 * being spoken and every queued one as "canceled", as a browser does.
 */
import type { SpeechRecognitionPlugin } from '@capacitor-community/speech-recognition';
import type { TextToSpeechPlugin } from '@capacitor-community/text-to-speech';

type Handler<E> = ((ev: E) => void) | null;

/** How long a run waits after "stopped" for the plugin's last words. */
export const FINAL_WORDS_WAIT_MS = 600;

/** A recognition object over the plugin, shaped as the browser's. */
export function nativeRecognitionCtor(plugin: SpeechRecognitionPlugin) {
  return class NativeRecognition {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    onstart: Handler<unknown> = null;
    onresult: Handler<{ resultIndex: number; results: ArrayLike<unknown> }> = null;
    onerror: Handler<{ error: string; message?: string }> = null;
    onend: Handler<unknown> = null;

    private words = '';
    private ended = false;
    private endTimer: ReturnType<typeof setTimeout> | null = null;
    private readonly removers: Array<() => Promise<void>> = [];

    start(): void {
      void this.run();
    }

    stop(): void {
      void plugin.stop().catch(() => {});
      this.endSoon();
    }

    abort(): void {
      void plugin.stop().catch(() => {});
      this.end(false);
    }

    private async run(): Promise<void> {
      try {
        let perm = await plugin.checkPermissions();
        if (perm.speechRecognition !== 'granted') perm = await plugin.requestPermissions();
        if (perm.speechRecognition !== 'granted') {
          this.fail('not-allowed', 'Microphone permission refused');
          return;
        }
        const partial = await plugin.addListener('partialResults', (data) => this.heard(data.matches?.[0] ?? ''));
        const state = await plugin.addListener('listeningState', (data) => {
          if (data.status === 'stopped') this.endSoon();
        });
        this.removers.push(
          () => partial.remove(),
          () => state.remove(),
        );
        if (this.ended) return;
        await plugin.start({ language: this.lang, maxResults: 1, partialResults: true, popup: false });
        if (!this.ended) this.onstart?.({});
      } catch (e) {
        this.fail('audio-capture', e instanceof Error ? e.message : String(e));
      }
    }

    private heard(text: string): void {
      if (this.ended || !text) return;
      this.words = text;
      this.emit(false);
      // Words after "stopped" are the last ones: end at once instead of waiting out the timer.
      if (this.endTimer) this.end(true);
    }

    private emit(isFinal: boolean): void {
      const result = { isFinal, length: 1, 0: { transcript: this.words } };
      this.onresult?.({ resultIndex: 0, results: { length: 1, 0: result } });
    }

    private endSoon(): void {
      if (this.ended || this.endTimer) return;
      this.endTimer = setTimeout(() => this.end(true), FINAL_WORDS_WAIT_MS);
    }

    private fail(code: string, message: string): void {
      if (this.ended) return;
      this.onerror?.({ error: code, message });
      this.end(false);
    }

    private end(withWords: boolean): void {
      if (this.ended) return;
      this.ended = true;
      if (this.endTimer) clearTimeout(this.endTimer);
      if (withWords && this.words) this.emit(true);
      for (const remove of this.removers.splice(0)) void remove().catch(() => {});
      this.onend?.({});
    }
  };
}

interface NativeVoice {
  name: string;
  lang: string;
  localService: boolean;
  voiceURI: string;
  default: boolean;
}

interface NativeUtterance {
  text: string;
  lang: string;
  voice: NativeVoice | null;
  rate: number;
  volume: number;
  pitch: number;
  onstart: Handler<unknown>;
  onend: Handler<unknown>;
  onerror: Handler<{ error?: string }>;
}

export class NativeUtteranceImpl implements NativeUtterance {
  lang = '';
  voice: NativeVoice | null = null;
  rate = 1;
  volume = 1;
  pitch = 1;
  onstart: Handler<unknown> = null;
  onend: Handler<unknown> = null;
  onerror: Handler<{ error?: string }> = null;
  constructor(public text: string) {}
}

/** `speechSynthesis` over the text-to-speech plugin. */
export class NativeSpeechSynthesis {
  private voices: NativeVoice[] = [];
  private readonly voiceListeners = new Set<() => void>();
  private readonly queue: NativeUtterance[] = [];
  private speaking: NativeUtterance | null = null;

  constructor(private readonly plugin: TextToSpeechPlugin) {
    void plugin
      .getSupportedVoices()
      .then(({ voices }) => {
        this.voices = voices.map((v) => ({ ...v }));
        for (const l of this.voiceListeners) l();
      })
      .catch(() => {});
  }

  getVoices(): NativeVoice[] {
    return this.voices;
  }

  addEventListener(_type: 'voiceschanged', cb: () => void): void {
    this.voiceListeners.add(cb);
  }

  removeEventListener(_type: 'voiceschanged', cb: () => void): void {
    this.voiceListeners.delete(cb);
  }

  speak(u: NativeUtterance): void {
    this.queue.push(u);
    if (!this.speaking) this.next();
  }

  cancel(): void {
    const cut = [...(this.speaking ? [this.speaking] : []), ...this.queue.splice(0)];
    this.speaking = null;
    if (cut.length > 0) void this.plugin.stop().catch(() => {});
    for (const u of cut) u.onerror?.({ error: 'canceled' });
  }

  private next(): void {
    const u = this.queue.shift();
    if (!u) return;
    this.speaking = u;
    const index = u.voice ? this.voices.findIndex((v) => v.voiceURI === u.voice?.voiceURI) : -1;
    u.onstart?.({});
    this.plugin
      .speak({
        text: u.text,
        lang: u.voice?.lang ?? (u.lang || undefined),
        // The browser's scale: 1 is normal, as the plugin's.
        rate: u.rate,
        pitch: u.pitch,
        volume: u.volume,
        ...(index >= 0 ? { voice: index } : {}),
      })
      .then(
        () => {
          if (this.speaking !== u) return;
          this.speaking = null;
          u.onend?.({});
          this.next();
        },
        (e: unknown) => {
          if (this.speaking !== u) return;
          this.speaking = null;
          u.onerror?.({ error: e instanceof Error ? e.message : String(e) });
          this.next();
        },
      );
  }
}

/** The two browser objects, for the web adapters' constructors. */
export function nativeSpeechWindow(recognition: SpeechRecognitionPlugin, synthesis: TextToSpeechPlugin) {
  return {
    SpeechRecognition: nativeRecognitionCtor(recognition),
    speechSynthesis: new NativeSpeechSynthesis(synthesis),
    SpeechSynthesisUtterance: NativeUtteranceImpl,
  };
}
