/**
 * Speech ports: the device's one speech recognizer and its speech synthesizer.
 *
 * Recognizer: one per device, shared by every controller. Each listening run carries its own
 * handlers, so the status words, errors and results of a run reach only the caller that started
 * it, however many controllers share the recognizer. Starting a run while another one is going
 * ends the older run first (its owner gets "done").
 *
 * Synthesizer: `platform().synthesizer` is the device's synthesizer; screens that need their own
 * voice settings and event handlers take a handle of their own with `createHandle()`. Every
 * utterance ends with exactly one of completion, cancellation (it was stopped) or error, reported
 * to the handle that spoke it.
 */
export interface SpeechRecognitionError {
  /** e.g. "error_no_match", "not-allowed", "network". */
  readonly errorMsg: string;
  readonly permanent: boolean;
}

export interface SpeechRecognitionResult {
  /** Every word recognized so far in this run. */
  readonly recognizedWords: string;
  /** True once, for the run's last result. */
  readonly finalResult: boolean;
}

/** Status words of a run: "listening" when the recognizer hears, "done" at its end, "notRunning" when it never ran. */
export type SpeechRecognizerStatus = 'listening' | 'done' | 'notRunning';

export interface SpeechListenOptions {
  readonly localeId: string;
  readonly partialResults?: boolean;
  /** Longest run (ms); the adapter stops the run after it. */
  readonly listenForMs?: number;
  /** Stop after this much time without speech (ms). */
  readonly pauseForMs?: number;
  /** Keep listening across pauses (dictation) rather than stopping at the first sentence. */
  readonly dictation?: boolean;
  readonly onDevice?: boolean;
  /** When false (the default) an error is reported and the run goes on if the platform allows. */
  readonly cancelOnError?: boolean;
}

/** Reports of one listening run, given with `listen`. */
export interface RecognitionRunHandlers {
  onResult(result: SpeechRecognitionResult): void;
  /** Status words of this run only; the platform's other words are passed on as they come. */
  onStatus(status: SpeechRecognizerStatus | string): void;
  /** After an error the run is over: no more results or status words follow for it. */
  onError(error: SpeechRecognitionError): void;
}

export interface SpeechRecognizerPort {
  /** True when the platform offers recognition at all (no permission asked). */
  readonly supported: boolean;
  /** Prepares the recognizer; answers whether recognition can be used here. Safe to call again. */
  initialize(): Promise<boolean>;
  /** Starts a run; resolves once the recognizer was asked to listen. */
  listen(options: SpeechListenOptions, handlers: RecognitionRunHandlers): Promise<void>;
  /**
   * Stops the current run and resolves once it has ended (a last result may be delivered before).
   * Given `owner`, only a run started with those handlers is stopped.
   */
  stop(owner?: RecognitionRunHandlers): Promise<void>;
  /** Ends the current run at once, without a last result. */
  cancel(owner?: RecognitionRunHandlers): Promise<void>;
  readonly isListening: boolean;
}

/** A synthesizer voice record: "name" and "locale" always; "gender" and "features" where known. */
export type VoiceRecord = { name: string; locale: string; gender?: string; features?: string } & Record<
  string,
  string | undefined
>;

export interface SpeechSynthesizerPort {
  /** Engines of the device; the web has one. */
  getEngines(): Promise<string[]>;
  getDefaultEngine(): Promise<string | null>;
  /** Raises for an engine that is not in `getEngines`. */
  setEngine(engine: string): Promise<void>;
  /** The voices; on the web waits briefly for a list that loads late. */
  getVoices(): Promise<VoiceRecord[]>;
  /** Told whenever the voice list changes (voices that load late); returns the unsubscribe. */
  onVoicesChanged(cb: () => void): () => void;
  /** Speaks with this voice; an unknown voice falls back to its locale's default voice. */
  setVoice(voice: { name: string; locale: string }): Promise<void>;
  /** Speaks in this language with its default voice (clears a voice set before). */
  setLanguage(language: string): Promise<void>;
  /** 0.5 is the normal rate (0 to 1). */
  setSpeechRate(rate: number): Promise<void>;
  /** 0 to 1. */
  setVolume(volume: number): Promise<void>;
  /** 1 is the normal pitch (0.5 to 2). */
  setPitch(pitch: number): Promise<void>;
  /**
   * Queues an utterance. Resolves once it is queued, or, after `awaitSpeakCompletion(true)`,
   * once it has ended in any way (completed, stopped or failed).
   */
  speak(text: string): Promise<void>;
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  /** Stops speaking; the utterance that was cut off (and any queued) reports cancellation. */
  stop(): Promise<void>;
  setStartHandler(cb: (() => void) | null): void;
  setCompletionHandler(cb: (() => void) | null): void;
  setCancelHandler(cb: (() => void) | null): void;
  setErrorHandler(cb: ((message: string) => void) | null): void;
  /** A handle with its own voice, rate, volume, pitch and handlers on the same device synthesizer. */
  createHandle(): SpeechSynthesizerPort;
}

/** Maps the port's rate (0.5 normal) to a Web Speech rate (1 normal). */
export function webSpeechRate(rate: number): number {
  if (!Number.isFinite(rate)) return 1;
  return Math.min(10, Math.max(0.1, rate * 2));
}
