/**
 * The state and operations of the voice input bar, without the view: its own recognizer
 * controller, the two saved switches, the speaker switch, the send rules and the caption.
 *
 * Send contract: the host's `onSend` reads the field itself and may answer whether it accepted the
 * text (a boolean or a promise of one; no answer counts as accepted). The bar empties the field
 * only on acceptance, so a refused text (balance dialog) stays for the retry; while a send is in
 * flight further presses and automatic sends are ignored, so one press never sends twice.
 */

import { logger } from '../../common/logger';
import { platform } from '../platform/index';
import type { PreferencesPort } from '../platform/preferences';
import { SttController, type SttSnapshot } from './sttController';
import type { TextFieldController } from './textFieldController';

export const PREF_AUTO_SEND = 'auto_send';
export const PREF_SHOW_OVERLAY = 'show_overlay';
export const SPEAKER_SNACK_MS = 1000;

/** What a host's send answers: false when it refused the text (it then stays in the field). */
// biome-ignore lint/suspicious/noConfusingVoidType: hosts' plain async send operations answer nothing
export type SttSendResult = boolean | undefined | void;
export type SttSendHandler = () => Promise<SttSendResult> | SttSendResult;

export interface SttInputProps {
  onSend: SttSendHandler;
  localeId: string;
  onSpeakerToggle?: (on: boolean) => void;
}

export interface SttInputWidgetDeps {
  /** The field's content, owned by the screen. */
  controller: TextFieldController;
  /** Shows the speaker message for a second. */
  showSnackBar: (message: string, durationMs: number) => void;
  speakerMessage: (on: boolean) => string;
  /** What a refused microphone says: how to allow it. */
  micRefusedMessage?: () => string;
  /** Takes the focus away from the field. */
  blurField?: () => void;
  /** Runs once the current frame is drawn. */
  afterFrame?: (cb: () => void) => void;
  sttController?: SttController;
  prefs?: PreferencesPort;
}

export interface SttInputSnapshot {
  readonly autoSend: boolean;
  readonly showOverlay: boolean;
  readonly speakerOn: boolean;
  readonly hasText: boolean;
  readonly sending: boolean;
  /** The caption layer exists (shown while listening with the overlay switch on). */
  readonly overlayShown: boolean;
  readonly micSupported: boolean;
  readonly stt: SttSnapshot;
}

/** Long enough to read how to allow the microphone. */
const MIC_REFUSED_SNACK_MS = 5000;

function defaultAfterFrame(cb: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(cb, 0));
  else setTimeout(cb, 16);
}

export class SttInputWidgetController {
  readonly _sttController: SttController;
  private _micRefusalsShown = 0;
  private readonly text: TextFieldController;
  private readonly deps: SttInputWidgetDeps;
  private props: SttInputProps;
  private _autoSend = false;
  private _showOverlay = false;
  private _speakerOn = true;
  private _hasText: boolean;
  private _sending = false;
  private _overlayShown = false;
  /** Final text already put into the field for the current run (null: none yet). */
  private _handledFinal: string | null = null;
  private _autoSendPending = false;
  private disposed = false;
  private started = false;
  private snapshot: SttInputSnapshot;
  private readonly listeners = new Set<() => void>();
  private unsubscribes: Array<() => void> = [];

  constructor(props: SttInputProps, deps: SttInputWidgetDeps) {
    this.props = props;
    this.deps = deps;
    this.text = deps.controller;
    this._sttController = deps.sttController ?? new SttController();
    this._hasText = this.text.text.trim().length > 0;
    this.snapshot = this.takeSnapshot();
  }

  /** Listens to the recognizer controller and the field, and loads the saved switches. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this.unsubscribes.push(this._sttController.subscribe(() => this._onSttChanged()));
    this.unsubscribes.push(this.text.subscribe(() => this._onTextChanged()));
    this._onTextChanged();
    void this._loadSettings();
  }

  /** The host's latest arguments (read at the moment they are used). */
  setProps(props: SttInputProps): void {
    this.props = props;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): SttInputSnapshot => this.snapshot;

  private get prefs(): PreferencesPort {
    return this.deps.prefs ?? platform().prefs;
  }

  private async _loadSettings(): Promise<void> {
    try {
      const [autoSend, showOverlay] = await Promise.all([
        this.prefs.getBool(PREF_AUTO_SEND),
        this.prefs.getBool(PREF_SHOW_OVERLAY),
      ]);
      if (this.disposed) return;
      this._autoSend = autoSend ?? false;
      this._showOverlay = showOverlay ?? false;
      this.redraw();
    } catch (e) {
      logger.error('❌ 음성 입력 설정 불러오기 실패', e);
    }
  }

  _onTextChanged(): void {
    const hasText = this.text.text.trim().length > 0;
    if (hasText === this._hasText) return;
    this._hasText = hasText;
    this.redraw();
  }

  async _toggleMic(): Promise<void> {
    if (this.disposed) return;
    this.deps.blurField?.();
    if (this._sttController.isListening) {
      this.removeCaption();
      await this._sttController.stopListening();
    } else {
      if (!this._sttController.isSupported) {
        // Nothing could listen: keep what was typed.
        logger.warn('⚠️ 음성 인식을 지원하지 않아 마이크를 켤 수 없습니다');
        return;
      }
      this.text.clear();
      await this._sttController.startListening(this.props.localeId);
    }
    if (this.disposed) return;
    this.redraw();
  }

  _toggleSpeaker(): void {
    if (this.disposed) return;
    this._speakerOn = !this._speakerOn;
    this.redraw();
    this.props.onSpeakerToggle?.(this._speakerOn);
    this.deps.showSnackBar(this.deps.speakerMessage(this._speakerOn), SPEAKER_SNACK_MS);
  }

  setShowOverlay(value: boolean | null | undefined): void {
    if (this.disposed) return;
    this._showOverlay = value ?? false;
    if (!this._showOverlay) this._overlayShown = false;
    this.redraw();
    this.prefs.setBool(PREF_SHOW_OVERLAY, this._showOverlay).catch((e) => logger.error('❌ 설정 저장 실패', e));
  }

  setAutoSend(value: boolean | null | undefined): void {
    if (this.disposed) return;
    this._autoSend = value ?? false;
    this.redraw();
    this.prefs.setBool(PREF_AUTO_SEND, this._autoSend).catch((e) => logger.error('❌ 설정 저장 실패', e));
  }

  /** The send button. Ignored without text and while a send is in flight. */
  async send(): Promise<boolean> {
    if (this.disposed || !this._hasText || this._sending) return false;
    return this.handOver();
  }

  private async handOver(): Promise<boolean> {
    const sent = this.text.text;
    this._sending = true;
    this.redraw();
    let accepted = false;
    try {
      accepted = (await this.props.onSend()) !== false;
    } catch (e) {
      logger.error('❌ 전송 실패', e);
      accepted = false;
    } finally {
      this._sending = false;
    }
    if (this.disposed) return accepted;
    // The host may have emptied the field already, or the user typed something new meanwhile.
    if (accepted && this.text.text === sent) this.text.clear();
    this.redraw();
    return accepted;
  }

  _onSttChanged(): void {
    if (this.disposed) return;
    const stt = this._sttController;
    this.redraw();
    if (stt.micRefusals > this._micRefusalsShown) {
      this._micRefusalsShown = stt.micRefusals;
      const message = this.deps.micRefusedMessage?.();
      if (message) this.deps.showSnackBar(message, MIC_REFUSED_SNACK_MS);
    }
    if (stt.status === 'listening') {
      this._handledFinal = null;
      if (stt.recognizedText !== '') this.text.setText(stt.recognizedText);
      if (this._showOverlay && !this._overlayShown) {
        this._overlayShown = true;
        this.redraw();
      }
    } else if (stt.status === 'done') {
      this.removeCaption();
      const finalText = stt.finalText;
      if (finalText !== '') {
        // A run may report its end more than once (status word and final result).
        if (this._handledFinal === finalText) return;
        this._handledFinal = finalText;
        this.text.setText(finalText);
        if (this._autoSend) this.scheduleAutoSend();
      } else if (this._handledFinal === null) {
        this._handledFinal = '';
        this.text.clear();
      }
    } else {
      this.removeCaption();
    }
  }

  private scheduleAutoSend(): void {
    if (this._autoSendPending) return;
    this._autoSendPending = true;
    (this.deps.afterFrame ?? defaultAfterFrame)(() => {
      this._autoSendPending = false;
      if (this.disposed) return;
      if (this._sending) {
        logger.warn('⚠️ 전송 중이라 자동 전송을 건너뜀');
        return;
      }
      if (this.text.text.trim() === '') return;
      void this.handOver().then(() => {
        if (!this.disposed) this._sttController.clearText();
      });
    });
  }

  private removeCaption(): void {
    if (!this._overlayShown) return;
    this._overlayShown = false;
    this.redraw();
  }

  dispose(): void {
    if (this.disposed) return;
    this._overlayShown = false;
    this.disposed = true;
    for (const u of this.unsubscribes.splice(0)) u();
    this._sttController.dispose();
    this.listeners.clear();
  }

  private takeSnapshot(): SttInputSnapshot {
    return {
      autoSend: this._autoSend,
      showOverlay: this._showOverlay,
      speakerOn: this._speakerOn,
      hasText: this._hasText,
      sending: this._sending,
      overlayShown: this._overlayShown,
      micSupported: this._sttController.isSupported,
      stt: this._sttController.getSnapshot(),
    };
  }

  private redraw(): void {
    if (this.disposed) return;
    const next = this.takeSnapshot();
    const prev = this.snapshot;
    if (
      prev.autoSend === next.autoSend &&
      prev.showOverlay === next.showOverlay &&
      prev.speakerOn === next.speakerOn &&
      prev.hasText === next.hasText &&
      prev.sending === next.sending &&
      prev.overlayShown === next.overlayShown &&
      prev.micSupported === next.micSupported &&
      prev.stt === next.stt
    )
      return;
    this.snapshot = next;
    for (const l of [...this.listeners]) l();
  }
}
