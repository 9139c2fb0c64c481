/**
 * Speech ports: the device's one speech recognizer and its speech synthesizer.
 */
export interface SpeechRecognitionError {
  /** e.g. "error_no_match", "not-allowed", "network". */
  readonly errorMsg: string;
  readonly permanent: boolean;
}

export interface SpeechRecognitionResult {
  readonly recognizedWords: string;
  readonly finalResult: boolean;
}

export interface SpeechListenOptions {
  readonly localeId: string;
  readonly partialResults?: boolean;
  /** Longest run; the adapter stops after it (ms). */
  readonly listenForMs?: number;
  /** Stop after this much silence (ms). */
  readonly pauseForMs?: number;
  readonly cancelOnError?: boolean;
}

export interface SpeechRecognizerPort {
  /**
   * Prepares the recognizer; answers whether recognition can be used here.
   * `onStatus` gets the status words "listening", "done" and "notRunning".
   */
  initialize(handlers: {
    onError: (error: SpeechRecognitionError) => void;
    onStatus: (status: string) => void;
  }): Promise<boolean>;
  /** True when the platform offers recognition at all (without initializing). */
  readonly supported: boolean;
  listen(options: SpeechListenOptions, onResult: (result: SpeechRecognitionResult) => void): Promise<void>;
  stop(): Promise<void>;
  cancel(): Promise<void>;
  readonly isListening: boolean;
}

/** A synthesizer voice record: "name" and "locale" always; "gender" and "features" where known. */
export type VoiceRecord = { name: string; locale: string; gender?: string; features?: string } & Record<
  string,
  string | undefined
>;

export interface SpeechSynthesizerPort {
  getEngines(): Promise<string[]>;
  getDefaultEngine(): Promise<string | null>;
  setEngine(engine: string): Promise<void>;
  getVoices(): Promise<VoiceRecord[]>;
  setVoice(voice: { name: string; locale: string }): Promise<void>;
  setLanguage(language: string): Promise<void>;
  /** 0.5 is the normal rate. */
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** Resolves once the utterance is queued (or, with awaitCompletion, finished). */
  speak(text: string): Promise<void>;
  awaitSpeakCompletion(wait: boolean): Promise<void>;
  stop(): Promise<void>;
  setStartHandler(cb: (() => void) | null): void;
  setCompletionHandler(cb: (() => void) | null): void;
  setCancelHandler(cb: (() => void) | null): void;
  setErrorHandler(cb: ((message: string) => void) | null): void;
}
