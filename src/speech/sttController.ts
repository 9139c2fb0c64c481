/**
 * One listening run at a time against the device's shared speech recognizer: partial words while
 * the user speaks, one final text at the end. Observable: every change ends with a notification;
 * listeners read `isListening`, `status`, `recognizedText` and `finalText` (or `getSnapshot()`).
 */

import { logger } from '../../common/logger';
import { platform } from '../platform/index';
import type {
  RecognitionRunHandlers,
  SpeechRecognitionError,
  SpeechRecognitionResult,
  SpeechRecognizerPort,
} from '../platform/speech';

/** What a recognizer reports when the microphone or recognition is not allowed. */
const MIC_REFUSED = new Set(['not-allowed', 'service-not-allowed', 'error_permission', 'permission-denied']);

/** `error` is reserved: nothing sets it; listeners treat it like `idle`. */
export type SttStatus = 'idle' | 'listening' | 'done' | 'error';

export const SttStatus = {
  idle: 'idle',
  listening: 'listening',
  done: 'done',
  error: 'error',
} as const satisfies Record<SttStatus, SttStatus>;

export interface SttSnapshot {
  readonly isListening: boolean;
  readonly status: SttStatus;
  readonly recognizedText: string;
  readonly finalText: string;
}

/** Longest run, and the stop after silence (ms). */
export const STT_LISTEN_FOR_MS = 10_000;
export const STT_PAUSE_FOR_MS = 3_000;
/** Extra wait after the recognizer stopped on a final result (ms). */
export const STT_FINAL_SETTLE_MS = 100;

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

export class SttController {
  readonly recognizer: SpeechRecognizerPort;
  private _isAvailable = false;
  isListening = false;
  recognizedText = '';
  finalText = '';
  status: SttStatus = 'idle';
  /** How many runs the browser refused the microphone to (a new one shows how to allow it). */
  micRefusals = 0;

  private readonly listeners = new Set<() => void>();
  private snapshot: SttSnapshot;
  private disposed = false;
  /** Reports of this controller's runs; also its identity towards the shared recognizer. */
  private readonly handlers: RecognitionRunHandlers;

  constructor(recognizer: SpeechRecognizerPort = platform().recognizer) {
    this.recognizer = recognizer;
    this.snapshot = this.takeSnapshot();
    this.handlers = {
      onResult: (result) => {
        void this.onResult(result);
      },
      onStatus: (word) => this.onStatus(word),
      onError: (error) => this.onError(error),
    };
  }

  /** True once the recognizer answered that it can be used. */
  get isAvailable(): boolean {
    return this._isAvailable;
  }

  /** True when the platform offers recognition at all. */
  get isSupported(): boolean {
    return this.recognizer.supported;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    if (this.disposed) return () => {};
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SttSnapshot => this.snapshot;

  async startListening(localeId: string): Promise<void> {
    await this._init();
    if (this.disposed || !this._isAvailable) return;
    this.recognizedText = '';
    this.finalText = '';
    this.status = 'listening';
    this.isListening = true;
    this.notify();
    try {
      await this.recognizer.listen(
        {
          localeId,
          listenForMs: STT_LISTEN_FOR_MS,
          pauseForMs: STT_PAUSE_FOR_MS,
          partialResults: true,
          dictation: true,
          onDevice: false,
          cancelOnError: false,
        },
        this.handlers,
      );
    } catch (e) {
      this.onError({ errorMsg: e instanceof Error ? e.message : String(e), permanent: false });
    }
  }

  async stopListening(): Promise<void> {
    try {
      await this.recognizer.stop(this.handlers);
    } catch (e) {
      logger.error('❌ 음성 인식 중지 실패', e);
    }
    if (this.disposed) return;
    this.isListening = false;
    this.status = 'idle';
    this.notify();
  }

  toggle(localeId: string): Promise<void> {
    return this.isListening ? this.stopListening() : this.startListening(localeId);
  }

  clearText(): void {
    if (this.disposed) return;
    this.recognizedText = '';
    this.finalText = '';
    this.status = 'idle';
    this.notify();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.listeners.clear();
    this.recognizer.stop(this.handlers).catch((e) => logger.error('❌ 음성 인식 중지 실패', e));
  }

  private async _init(): Promise<void> {
    if (this._isAvailable) return;
    try {
      this._isAvailable = await this.recognizer.initialize();
    } catch (e) {
      logger.error('❌ 음성 인식 초기화 실패', e);
      this._isAvailable = false;
    }
    logger.info(`🔧 음성 인식 사용 가능: ${this._isAvailable}`);
  }

  private onError(error: SpeechRecognitionError): void {
    logger.error(`❌ 음성 인식 오류: ${error.errorMsg}`);
    if (this.disposed) return;
    if (MIC_REFUSED.has(error.errorMsg)) this.micRefusals++;
    this.status = 'idle';
    this.isListening = false;
    this.notify();
  }

  private onStatus(word: string): void {
    logger.info(`📊 음성 인식 상태: ${word}`);
    if (this.disposed) return;
    if (word === 'listening') {
      this.status = 'listening';
      this.isListening = true;
      this.notify();
    } else if (word === 'done' || word === 'notRunning') {
      this.status = 'done';
      this.isListening = false;
      this.notify();
    }
  }

  private async onResult(result: SpeechRecognitionResult): Promise<void> {
    if (this.disposed) return;
    this.recognizedText = result.recognizedWords;
    if (result.finalResult) {
      this.finalText = result.recognizedWords;
      this.status = 'done';
      this.isListening = false;
      try {
        await this.recognizer.stop(this.handlers);
      } catch (e) {
        logger.error('❌ 음성 인식 중지 실패', e);
      }
      await delay(STT_FINAL_SETTLE_MS);
      if (this.disposed) return;
    }
    this.notify();
  }

  private takeSnapshot(): SttSnapshot {
    return {
      isListening: this.isListening,
      status: this.status,
      recognizedText: this.recognizedText,
      finalText: this.finalText,
    };
  }

  private notify(): void {
    if (this.disposed) return;
    this.snapshot = this.takeSnapshot();
    for (const l of [...this.listeners]) l();
  }
}
