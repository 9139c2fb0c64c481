/**
 * The live lecture screen's controller. The lecturer speaks one sentence at a time; each final
 * sentence is translated from the device language into the target languages one after the other
 * (each shown as soon as it arrives), read aloud language by language in each language's voice,
 * and then stored on this device. Every translation is charged to the lecturer under the lecture.
 *
 * A sentence recognised while the previous one is still being translated or read out waits in a
 * queue and follows in order, so no speech is lost; each recognition run yields its final text
 * once, however often the recognizer reports it.
 *
 * Framework-free: the view binds `subscribe` / `getSnapshot` and passes in a UI port for dialogs,
 * pickers and snack bars. Every step that comes back from a wait checks `disposed`.
 */

import { describeError, logger, preview } from '../../common/logger';
import { NETWORK_SNACK, SNACK_RED, unstableConnectionMessage } from '../app/failureMessages';
import type { SnackBarUi } from '../app/screenUi';
import type { BalanceErrorRequest } from '../chat/chatRoomUi';
import type { LecturesTexts } from '../l10n/texts/lectures';
import { SupportedLanguages } from '../languages/supportedLanguages';
import { SILENT_STT_CHANNEL } from '../platform/channels';
import { type DocumentData, getDoc } from '../platform/cloudStore';
import type { HardwareKeyEvent, Orientation } from '../platform/device';
import { classifyFailure } from '../platform/failures';
import { bindContext, platform } from '../platform/index';
import type { SpeechSynthesizerPort, VoiceRecord } from '../platform/speech';
import { TranslationCacheService } from '../services/translationCacheService';
import { TranslationService } from '../services/translationService';
import { SttController } from '../speech/sttController';
import { SttLocaleService } from '../speech/sttLocaleService';
import { VolumeKeyService } from '../speech/volumeKeyService';
import { type AudienceHostApi, LectureAudience, type LectureAudienceSnapshot } from './lectureAudience';
import { platformAudienceHostApi } from './lectureAudienceApi';
import { lectureRef } from './lectureListController';
import { LectureLocalDB, LectureMessage } from './lectureLocalDB';
import { filterVoices, getTestPhrase, voiceLocaleKey, voiceNameKey } from './lectureVoices';

export const OVERLAY_PREF_KEY = 'lecture_overlay_visible';
export const LECTURE_TRANSLATE_LIMIT_MS = 5000;
export const PREFERRED_TTS_ENGINE = 'com.google.android.tts';

/** Keys of a clicker or keyboard that start and stop listening. */
export const LECTURE_MIC_KEYS: ReadonlySet<string> = new Set([
  'ArrowRight',
  'ArrowDown',
  'ArrowUp',
  'AudioVolumeUp',
  'AudioVolumeDown',
  ' ',
  'Enter',
]);

export interface LectureScreenUi extends SnackBarUi {
  texts(): LecturesTexts;
  pickLanguages(deviceLanguage: string, selected: readonly string[]): Promise<string[] | undefined>;
  /** The balance dialog; resolves true when "OK." closed it. */
  showBalanceError(request: BalanceErrorRequest): Promise<boolean>;
  /** The voice list of one language (bound to this controller while it is open). */
  showVoiceDialog(code: string): void;
  /** The audience sheet: QR code, link, settings and listeners (bound to this controller). */
  showAudienceSheet(): void;
}

export interface LectureScreenOptions {
  /** Longest wait for one translation (ms). */
  readonly translateLimitMs?: number;
  /**
   * True when a key-down belongs to what has the focus (Space or Enter on a focused button, any
   * key while a dialog or sheet is open): it then does not toggle listening.
   */
  readonly keyTargetsControl?: (key: string) => boolean;
  /** The audience endpoints (the cloud's, with the lecturer's session, by default). */
  readonly audienceApi?: AudienceHostApi;
}

export interface LectureScreenSnapshot {
  readonly deviceLanguage: string;
  readonly selectedLanguages: readonly string[];
  /** The target languages in order, then the device language. */
  readonly displayOrder: readonly string[];
  readonly currentTexts: Readonly<Record<string, string>>;
  readonly isTranslating: boolean;
  readonly isSpeaking: boolean;
  readonly speakEnabled: boolean;
  readonly speakByLanguage: Readonly<Record<string, boolean>>;
  readonly overlayVisible: boolean;
  readonly bellMuted: boolean;
  readonly isListening: boolean;
  readonly orientation: Orientation;
  readonly voicesByLang: Readonly<Record<string, readonly VoiceRecord[]>>;
  readonly selectedVoices: Readonly<Record<string, VoiceRecord>>;
  /** Sentences recognised while busy, waiting their turn. */
  readonly queuedSentences: number;
  /** The last finished sentences, oldest first, each by language (the spoken one too). */
  readonly recentSentences: readonly Readonly<Record<string, string>>[];
  /** The lecture's audience on their own phones. */
  readonly audience: LectureAudienceSnapshot;
  /** The backend serves an audience (the hosted one has no audience endpoints). */
  readonly audienceAvailable: boolean;
}

/** How many finished sentences the projection keeps above the newest. */
export const RECENT_SENTENCES = 3;

function voiceText(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

export class LectureTranslationController {
  readonly userId: string;
  readonly lectureId: string;
  disposed = false;
  /** Settles when the entry steps have run (tests and benchmarks wait for it). */
  initialization: Promise<void> = Promise.resolve();

  deviceLanguage = 'en';
  selectedLanguages: string[] = [];
  _currentTexts: Record<string, string> = {};
  _isTranslating = false;
  _speakEnabled = false;
  _isSpeaking = false;
  _overlayVisible = false;
  _sttController: SttController | null = null;
  readonly _tts: SpeechSynthesizerPort;
  _voices: VoiceRecord[] = [];
  _selectedVoices: Record<string, VoiceRecord> = {};
  _voicesByLang: Record<string, VoiceRecord[]> = {};
  _speakCompleter: (() => void) | null = null;
  _bellMuted = false;
  _volumeKeySubscription: (() => void) | null = null;
  _speakByLanguage: Record<string, boolean> = {};
  _recent: Record<string, string>[] = [];
  readonly audience: LectureAudience;
  readonly audienceAvailable: boolean;

  private readonly translateLimitMs: number;
  private readonly keyTargetsControl: (key: string) => boolean;
  private _keyRegistration: (() => void) | null = null;
  private _orientationRegistration: (() => void) | null = null;
  private _sttUnsubscribe: (() => void) | null = null;
  private _orientation: Orientation = 'portrait';
  /** The current recognition run's final text has been taken. */
  private _finalTaken = false;
  private readonly _queue: string[] = [];
  /** A sentence failed for want of balance: the queue waits for its retry or the next sentence. */
  private _queueHeld = false;
  private started = false;
  private readonly listeners = new Set<() => void>();
  private snapshot: LectureScreenSnapshot;

  constructor(
    args: { userId: string; lectureId: string },
    private readonly ui: LectureScreenUi,
    options: LectureScreenOptions = {},
  ) {
    this.userId = args.userId;
    this.lectureId = args.lectureId;
    this.translateLimitMs = options.translateLimitMs ?? LECTURE_TRANSLATE_LIMIT_MS;
    this.keyTargetsControl = options.keyTargetsControl ?? (() => false);
    this._tts = platform().synthesizer.createHandle();
    const p = platform();
    this.audienceAvailable = options.audienceApi !== undefined || p.config.backend !== 'firebase';
    this.audience = new LectureAudience(args.lectureId, options.audienceApi ?? platformAudienceHostApi(), () =>
      this._redraw(),
    );
    this.snapshot = this.takeSnapshot();
  }

  // ------------------------------------------------------------------------------------------
  // Binding

  subscribe = (l: () => void): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };
  getSnapshot = (): LectureScreenSnapshot => this.snapshot;

  get displayOrder(): string[] {
    return [...this.selectedLanguages, this.deviceLanguage];
  }

  get isListening(): boolean {
    return this._sttController?.isListening ?? false;
  }

  get isBusy(): boolean {
    return this._isSpeaking || this._isTranslating;
  }

  _redraw(): void {
    if (this.disposed) return;
    this.snapshot = this.takeSnapshot();
    for (const l of [...this.listeners]) l();
  }

  private takeSnapshot(): LectureScreenSnapshot {
    return {
      deviceLanguage: this.deviceLanguage,
      selectedLanguages: [...this.selectedLanguages],
      displayOrder: this.displayOrder,
      currentTexts: { ...this._currentTexts },
      isTranslating: this._isTranslating,
      isSpeaking: this._isSpeaking,
      speakEnabled: this._speakEnabled,
      speakByLanguage: { ...this._speakByLanguage },
      overlayVisible: this._overlayVisible,
      bellMuted: this._bellMuted,
      isListening: this.isListening,
      orientation: this._orientation,
      voicesByLang: { ...this._voicesByLang },
      selectedVoices: { ...this._selectedVoices },
      queuedSentences: this._queue.length,
      recentSentences: [...this._recent],
      audience: this.audience.snapshot,
      audienceAvailable: this.audienceAvailable,
    };
  }

  // ------------------------------------------------------------------------------------------
  // Entry

  /** Runs once, when the screen is first shown. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    const device = platform().device;
    this._volumeKeySubscription = VolumeKeyService.onVolumeUp.listen(
      bindContext(() => {
        if (this.disposed || this.isBusy) return;
        this.toggleListening();
      }),
    );
    const stt = new SttController();
    this._sttController = stt;
    this._sttUnsubscribe = stt.subscribe(bindContext(() => this._onSttChanged()));
    this._keyRegistration = device.onKeyDown(bindContext((e: HardwareKeyEvent) => this._onBluetoothKey(e)));
    this._orientation = device.orientation();
    this._orientationRegistration = device.onOrientationChange(
      bindContext((o: Orientation) => {
        this._orientation = o;
        this._redraw();
      }),
    );
    device
      .setPreferredOrientations([])
      .catch((e: unknown) => logger.warn(`⚠️ 화면 방향 설정 실패: ${describeError(e)}`));
    this._initializeDeviceLanguage();
    this.initialization = this._initializeEverything();
  }

  _initializeDeviceLanguage(): void {
    const locale = SttLocaleService.resolveLocale();
    this.deviceLanguage = SupportedLanguages.findByCode(locale) ? locale : 'en';
  }

  async _initializeEverything(): Promise<void> {
    try {
      await this._loadLectureInfo();
      if (this.disposed) return;
      await this._initTts();
      if (this.disposed) return;
      this._buildVoicesByLang();
      await this._restoreSavedVoices();
      if (this.disposed) return;
      await this._loadSavedPrefs();
    } catch (e) {
      logger.error('❌ 강의 화면 초기화 실패', e);
      if (!this.disposed) {
        this.ui.showSnackBar(this.ui.texts().lectureInitFailed + describeError(e), { backgroundColor: SNACK_RED });
      }
    }
  }

  async _loadLectureInfo(): Promise<void> {
    let data: DocumentData | undefined;
    try {
      const snap = await getDoc(lectureRef(this.lectureId));
      if (this.disposed) return;
      data = snap.exists() ? snap.data() : undefined;
    } catch (e) {
      logger.error('❌ 강의 정보 읽기 실패', e);
      return;
    }
    if (!data) {
      logger.warn(`⚠️ 강의 문서 없음: ${this.lectureId}`);
      return;
    }
    const langs = data.selectedLanguages;
    this.selectedLanguages = Array.isArray(langs) ? langs.filter((c): c is string => typeof c === 'string') : [];
    if (typeof data.deviceLanguage === 'string' && data.deviceLanguage !== '') {
      this.deviceLanguage = data.deviceLanguage;
    }
    this._initializeTranslations();
    this._speakEnabled = true;
    logger.info(`✅ 강의 정보: ${this.deviceLanguage} → ${this.selectedLanguages.join(', ')}`);
    this._redraw();
  }

  async _initTts(): Promise<void> {
    const tts = this._tts;
    try {
      const engines = await tts.getEngines();
      if (engines.includes(PREFERRED_TTS_ENGINE)) await tts.setEngine(PREFERRED_TTS_ENGINE);
    } catch (e) {
      logger.warn(`⚠️ 음성 엔진 선택 실패: ${describeError(e)}`);
    }
    await tts.setSpeechRate(0.5);
    await tts.setVolume(1.0);
    await tts.setPitch(1.0);
    // An utterance that is cut off or fails ends the wait as a finished one does, so the screen
    // never stays busy.
    const ended = bindContext(() => this._onUtteranceEnded());
    tts.setCompletionHandler(ended);
    tts.setCancelHandler(ended);
    tts.setErrorHandler(
      bindContext((message: string) => {
        logger.warn(`⚠️ 읽어주기 오류: ${message}`);
        this._onUtteranceEnded();
      }),
    );
    try {
      this._voices = await tts.getVoices();
    } catch (e) {
      logger.error('❌ 음성 목록 읽기 실패', e);
    }
  }

  private _onUtteranceEnded(): void {
    if (!this.disposed) {
      this._isSpeaking = false;
      this._redraw();
    }
    const done = this._speakCompleter;
    this._speakCompleter = null;
    done?.();
  }

  async _loadSavedPrefs(): Promise<void> {
    this._overlayVisible = (await platform().prefs.getBool(OVERLAY_PREF_KEY)) ?? false;
    this._redraw();
  }

  _initializeTranslations(): void {
    this._currentTexts = {};
    this._speakByLanguage = {};
    for (const code of this.displayOrder) {
      this._currentTexts[code] = '';
      this._speakByLanguage[code] = true;
    }
  }

  // ------------------------------------------------------------------------------------------
  // Voices

  _buildVoicesByLang(): void {
    for (const code of this.displayOrder) this._voicesByLang[code] = filterVoices(this._voices, code);
    this._redraw();
  }

  async _restoreSavedVoices(): Promise<void> {
    const prefs = platform().prefs;
    for (const code of this.displayOrder) {
      const name = await prefs.getString(voiceNameKey(code));
      const locale = await prefs.getString(voiceLocaleKey(code));
      const candidates = this._voicesByLang[code] ?? [];
      if (name !== null && locale !== null) {
        const saved = candidates.find((v) => v.name === name && v.locale === locale);
        if (saved) {
          this._selectedVoices[code] = saved;
          continue;
        }
      }
      const first = candidates[0];
      if (first) this._selectedVoices[code] = first;
    }
    if (this.disposed) return;
    this._redraw();
    for (const [code, v] of Object.entries(this._selectedVoices)) logger.info(`🔊 ${code} 음성: ${v.name}`);
  }

  async _saveVoice(code: string, voice: VoiceRecord): Promise<void> {
    const prefs = platform().prefs;
    await prefs.setString(voiceNameKey(code), voiceText(voice.name));
    await prefs.setString(voiceLocaleKey(code), voiceText(voice.locale));
  }

  /** The speaker icons' long press: the voice list of one language, or a note that it has none. */
  _showVoiceSelector(code: string): void {
    if (this.disposed) return;
    const candidates = this._voicesByLang[code] ?? [];
    if (candidates.length === 0) {
      const name = SupportedLanguages.findByCode(code)?.nativeName ?? code;
      this.ui.showSnackBar(this.ui.texts().lectureNoVoices(name));
      return;
    }
    this.ui.showVoiceDialog(code);
  }

  /** A voice tapped in the dialog: kept for the language, remembered, and heard at once. */
  async pickVoice(code: string, voice: VoiceRecord): Promise<void> {
    if (this.disposed) return;
    this._selectedVoices[code] = voice;
    this._redraw();
    try {
      await this._saveVoice(code, voice);
      await this._tts.setVoice({ name: voiceText(voice.name), locale: voiceText(voice.locale) });
      await this._tts.stop();
      if (this.disposed) return;
      await this._tts.speak(getTestPhrase(code));
    } catch (e) {
      logger.warn(`⚠️ 음성 미리듣기 실패: ${describeError(e)}`);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Listening

  /** The microphone button, the volume key and the clicker keys. */
  toggleListening(): void {
    const stt = this._sttController;
    if (this.disposed || !stt) return;
    if (!stt.isListening) {
      this._currentTexts[this.deviceLanguage] = '';
      this._redraw();
    }
    stt.toggle(SttLocaleService.resolveLocale()).catch((e: unknown) => logger.error('❌ 음성 인식 전환 실패', e));
  }

  _onSttChanged(): void {
    const stt = this._sttController;
    if (this.disposed || !stt) return;
    if (stt.status === 'listening') {
      // A new run: its final text has not been taken yet.
      this._finalTaken = false;
      if (stt.recognizedText !== '') {
        this._onSttPartial(stt.recognizedText);
        return;
      }
    } else if (stt.status === 'done' && stt.finalText !== '' && !this._finalTaken) {
      this._finalTaken = true;
      void this._onSttResult(stt.finalText);
    }
    this._redraw();
  }

  _onSttPartial(partial: string): void {
    this._currentTexts[this.deviceLanguage] = partial;
    this._redraw();
  }

  async _onSttResult(sentence: string): Promise<void> {
    if (this._isTranslating || this._queueHeld) {
      this._queue.push(sentence);
      logger.info(`📥 번역 대기열에 문장 추가 (${this._queue.length})`);
      this._redraw();
      if (!this._isTranslating) await this._drainQueue();
      return;
    }
    this._currentTexts[this.deviceLanguage] = sentence;
    this._redraw();
    await this._translateFinalSentence(sentence);
  }

  /** Runs the waiting sentences one after the other while nothing else is running. */
  private async _drainQueue(): Promise<void> {
    this._queueHeld = false;
    while (!this.disposed && !this._isTranslating && !this._queueHeld && this._queue.length > 0) {
      const next = this._queue.shift() as string;
      this._currentTexts[this.deviceLanguage] = next;
      this._redraw();
      await this._translateFinalSentence(next, { fromQueue: true });
    }
  }

  // ------------------------------------------------------------------------------------------
  // One sentence

  async _translateFinalSentence(sentence: string, { fromQueue = false } = {}): Promise<void> {
    if (this.selectedLanguages.length === 0 || this.disposed) return;
    // Set before the first wait, so nothing else starts a sentence meanwhile.
    this._isTranslating = true;
    this._redraw();
    const messageId = `lecture_${Date.now()}`;
    const translations: Record<string, string> = {};
    const sourceLang = this.deviceLanguage;
    const targets = this.selectedLanguages.filter((c) => c !== sourceLang);
    // The audience sees the original at once; the server leaves this device's languages to it.
    const audienceSentence = { sentenceId: messageId, text: sentence, lang: sourceLang, at: Date.now() };
    this.audience.announce({ ...audienceSentence, awaiting: targets });
    try {
      for (const code of targets) {
        const translated = await this._safeTranslate(code, sentence, sourceLang);
        if (translated === null) {
          this._showNetworkError();
          this._finishFlow(fromQueue);
          return;
        }
        if (this.disposed) return;
        this._currentTexts[code] = translated;
        translations[code] = translated;
        this._redraw();
      }
      // The audience gets the sentence as soon as the device has all its translations.
      this.audience.publish({ ...audienceSentence, translations });
      for (const code of targets) {
        const text = translations[code];
        if (text) await this._speakTranslated(text, code);
      }
    } catch (e) {
      logger.error('❌ 강의 번역 실패', e);
      if (this.disposed) return;
      if (classifyFailure(e) === 'balance') {
        this._isTranslating = false;
        // Waiting sentences stay queued behind this one until its retry (or the next sentence).
        this._queueHeld = true;
        this._redraw();
        void this._showBalanceError(sentence);
        return;
      }
      this.ui.showSnackBar(this.ui.texts().lectureTranslationFailed + describeError(e), {
        backgroundColor: SNACK_RED,
        durationMs: 3000,
      });
      this._finishFlow(fromQueue);
      return;
    }
    this._isTranslating = false;
    this._recent = [...this._recent, { ...translations, [sourceLang]: sentence }].slice(-(RECENT_SENTENCES + 1));
    this._redraw();
    // The translations are paid for: the sentence is kept even when the screen closed during
    // its read-out.
    try {
      await LectureLocalDB.instance.saveMessage(
        new LectureMessage(this.lectureId, messageId, new Date(), sentence, sourceLang, translations),
      );
    } catch (e) {
      logger.error('❌ 강의 문장 저장 실패', e);
    }
    this._afterFlow(fromQueue);
  }

  /** A sentence that ended without being stored. */
  private _finishFlow(fromQueue: boolean): void {
    this._isTranslating = false;
    this._redraw();
    this._afterFlow(fromQueue);
  }

  /** After a sentence ended: the next waiting one (a drain in progress takes it itself). */
  private _afterFlow(fromQueue: boolean): void {
    if (this.disposed || fromQueue || this._queue.length === 0) return;
    void this._drainQueue();
  }

  /** The lecturer's balance, fresh; "OK." translates the same sentence again. */
  private async _showBalanceError(sentence: string): Promise<void> {
    const balance = await TranslationService.readBalance(this.userId);
    if (this.disposed) return;
    const ok = await this.ui.showBalanceError({ ...balance, website: platform().config.productWebsite });
    if (ok && !this.disposed) await this._retry(sentence);
  }

  /** The balance dialog's confirmation: the same sentence again, from the first language. */
  private async _retry(sentence: string): Promise<void> {
    if (this.disposed) return;
    this._queueHeld = false;
    if (this._isTranslating) {
      this._queue.push(sentence);
      this._redraw();
      return;
    }
    this._currentTexts[this.deviceLanguage] = sentence;
    this._redraw();
    await this._translateFinalSentence(sentence);
  }

  /** One translation within the time limit; null for a time-out or a network failure. */
  async _safeTranslate(code: string, sentence: string, sourceLang = this.deviceLanguage): Promise<string | null> {
    let timer: ReturnType<typeof setTimeout> | null = null;
    const limit = new Promise<'timeout'>((resolve) => {
      timer = setTimeout(() => resolve('timeout'), this.translateLimitMs);
    });
    const request = TranslationCacheService.translateForLecture(
      sourceLang,
      sentence,
      this.lectureId,
      code,
      this.userId,
    );
    // A late answer after the limit is dropped (its usage is still recorded).
    request.catch(() => undefined);
    try {
      const result = await Promise.race([request, limit]);
      if (result === 'timeout') {
        logger.warn(`⚠️ 강의 번역 시간 초과: ${code}`);
        return null;
      }
      return result;
    } catch (e) {
      if (classifyFailure(e) === 'balance') throw e;
      logger.warn(`⚠️ 강의 번역 실패 (${code}): ${describeError(e)}`);
      return null;
    } finally {
      if (timer !== null) clearTimeout(timer);
    }
  }

  _showNetworkError(): void {
    if (this.disposed) return;
    this.ui.showSnackBar(unstableConnectionMessage(), NETWORK_SNACK);
  }

  /** Reads one translation aloud and resolves when the utterance has ended. */
  async _speakTranslated(text: string, code: string): Promise<void> {
    if (this.disposed || !this._speakEnabled || this._speakByLanguage[code] === false) return;
    if (text === '' || this._isSpeaking) return;
    try {
      const voice = this._selectedVoices[code];
      if (voice) await this._tts.setVoice({ name: voiceText(voice.name), locale: voiceText(voice.locale) });
      else await this._tts.setLanguage(code);
      if (this.disposed) return;
      this._isSpeaking = true;
      this._redraw();
      const ended = new Promise<void>((resolve) => {
        this._speakCompleter = resolve;
      });
      logger.info(`🔊 읽어주기 ${code}: ${preview(text)}`);
      await this._tts.speak(text);
      await ended;
    } catch (e) {
      logger.error('❌ 읽어주기 실패', e);
      this._isSpeaking = false;
      const done = this._speakCompleter;
      this._speakCompleter = null;
      done?.();
      this._redraw();
    }
  }

  // ------------------------------------------------------------------------------------------
  // Controls

  /** The read-out button: one master switch that also sets every language's switch. */
  toggleSpeakEnabled(): void {
    this._speakEnabled = !this._speakEnabled;
    for (const code of Object.keys(this._speakByLanguage)) this._speakByLanguage[code] = this._speakEnabled;
    this._redraw();
  }

  /** The read-out button's long press: the first target language's voices, while read-out is on. */
  openFirstLanguageVoices(): void {
    const first = this.selectedLanguages[0];
    if (!this._speakEnabled || first === undefined) return;
    this._showVoiceSelector(first);
  }

  /** A language's speaker icon. */
  toggleLanguageSpeak(code: string): void {
    this._speakByLanguage[code] = this._speakByLanguage[code] === false;
    this._redraw();
  }

  setOverlayVisible(value: boolean): void {
    this._overlayVisible = value;
    this._redraw();
    platform()
      .prefs.setBool(OVERLAY_PREF_KEY, value)
      .catch((e: unknown) => logger.warn(`⚠️ 오버레이 설정 저장 실패: ${describeError(e)}`));
  }

  setBellMuted(value: boolean): void {
    this._bellMuted = value;
    this._redraw();
    void (value ? this._mute() : this._restore());
  }

  async _mute(): Promise<void> {
    this._bellMuted = true;
    await this.invokeSilent('muteSound');
  }

  async _restore(): Promise<void> {
    this._bellMuted = false;
    await this.invokeSilent('restoreSound');
  }

  private async invokeSilent(method: 'muteSound' | 'restoreSound'): Promise<void> {
    try {
      await platform().channels.invokeMethod(SILENT_STT_CHANNEL, method);
      logger.info(`🔧 ${method} 완료`);
    } catch (e) {
      logger.warn(`⚠️ ${method} 실패: ${describeError(e)}`);
    }
  }

  /** The empty view's button: other target languages for the rest of this visit. */
  async _showLanguageSelection(): Promise<void> {
    const result = await this.ui.pickLanguages(this.deviceLanguage, this.selectedLanguages);
    if (this.disposed || !result || result.length === 0) return;
    this.selectedLanguages = [...result];
    this._initializeTranslations();
    this._redraw();
    this._buildVoicesByLang();
    await this._restoreSavedVoices();
  }

  /**
   * Keys of a connected keyboard or clicker. While busy the listening keys are swallowed (a
   * second press must not start a sentence over the read-out); other keys always pass, so the
   * keyboard can still move around and leave the screen. A held key's repeats toggle nothing.
   */
  _onBluetoothKey = (event: HardwareKeyEvent): boolean => {
    if (this.disposed || !LECTURE_MIC_KEYS.has(event.key)) return false;
    if (this.keyTargetsControl(event.key)) return false;
    if (this.isBusy) {
      logger.info(`🔧 키 차단 (번역 중): ${event.key}`);
      return true;
    }
    if (!event.repeat) this.toggleListening();
    return true;
  };

  /** The audience control: opens the lecture to listeners' phones and shows its sheet. */
  openAudience(): void {
    if (this.disposed || !this.audienceAvailable) return;
    void this.audience.open();
    this.ui.showAudienceSheet();
  }

  // ------------------------------------------------------------------------------------------
  // Closing

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this._volumeKeySubscription?.();
    this._volumeKeySubscription = null;
    void this._restore();
    this._keyRegistration?.();
    this._keyRegistration = null;
    this._orientationRegistration?.();
    this._orientationRegistration = null;
    this._tts.stop().catch((e: unknown) => logger.warn(`⚠️ 읽어주기 중지 실패: ${describeError(e)}`));
    this._tts.setCompletionHandler(null);
    this._tts.setCancelHandler(null);
    this._tts.setErrorHandler(null);
    const waiting = this._speakCompleter;
    this._speakCompleter = null;
    waiting?.();
    this._sttUnsubscribe?.();
    this._sttUnsubscribe = null;
    this._sttController?.dispose();
    this._queue.length = 0;
    // Closing the screen ends the lecture for its audience.
    void this.audience.close();
    platform()
      .device.setPreferredOrientations(['portrait'])
      .catch((e: unknown) => logger.warn(`⚠️ 화면 방향 설정 실패: ${describeError(e)}`));
    this.listeners.clear();
  }
}
