/**
 * The interpreter screen's state: the target language and its voices, the sentences of the
 * visit with their translations, speaking and replaying, and the hands-free keys.
 *
 * A sentence typed or dictated in the voice input bar is checked against the user's balance,
 * translated into the target language (the source is detected) under the room id "tts_page",
 * and spoken with the chosen voice. Framework-free: the view binds `subscribe` / `getSnapshot`
 * and reaches dialogs and messages through `InterpreterUi`. Every step that comes back from a
 * wait checks `disposed` first.
 */

import { describeError, logger } from '../../common/logger';
import { NETWORK_SNACK, SNACK_RED, unstableConnectionMessage } from '../app/failureMessages';
import type { SnackBarUi } from '../app/screenUi';
import type { BalanceErrorRequest, BalanceNumbers } from '../chat/chatRoomUi';
import type { InterpreterTexts } from '../l10n/texts/interpreter';
import type { LanguageModel } from '../languages/languageModel';
import { SupportedLanguages } from '../languages/supportedLanguages';
import { canonicalLanguageCode, type HardwareKeyEvent } from '../platform/device';
import { classifyFailure } from '../platform/failures';
import { bindContext, platform } from '../platform/index';
import { DICTATION_KEYS, keyBelongsToFocus } from '../platform/keyFocus';
import type { PreferencesPort } from '../platform/preferences';
import type { SpeechSynthesizerPort, VoiceRecord } from '../platform/speech';
import { TranslationService } from '../services/translationService';
import { SttInputKey } from '../speech/sttInputKey';
import { SttLocaleService } from '../speech/sttLocaleService';
import { TextFieldController } from '../speech/textFieldController';
import { VolumeKeyService } from '../speech/volumeKeyService';
import { testPhraseFor } from './testPhrases';

export const PREF_TTS_SELECTED_LANGUAGE = 'tts_selected_language';
export const PREF_TTS_SELECTED_VOICE_NAME = 'tts_selected_voice_name';
export const PREF_TTS_SELECTED_VOICE_LOCALE = 'tts_selected_voice_locale';

/** Translations of this screen are charged and recorded under this room id. */
export const TTS_PAGE_ROOM_ID = 'tts_page';
/** The engine chosen when the device offers it. */
export const PREFERRED_TTS_ENGINE = 'com.google.android.tts';

/** One sentence of the visit and, once it has come back, its translation. */
export interface HistoryEntry {
  readonly id: number;
  readonly sentence: string;
  readonly translation: string | null;
}

/** The entry as shown: the sentence, and under it "→ " and the translation once there is one. */
export function entryText(entry: HistoryEntry): string {
  return entry.translation === null ? entry.sentence : `${entry.sentence}\n→ ${entry.translation}`;
}

/** What the replay button says: the translation, or the sentence while it has none. */
export function replayText(entry: HistoryEntry): string {
  return (entry.translation ?? entry.sentence).trim();
}

/**
 * A locale in one form for comparison: "en_us" → "en-US", "sr-Latn-RS" → "sr-LATN", "TH" → "th".
 * Only the first two parts are kept.
 */
export function normalizeLocale(locale: string): string {
  const text = locale.trim();
  let parts: string[];
  if (text.includes('-')) parts = text.split('-');
  else if (text.includes('_')) parts = text.split('_');
  else return text.toLowerCase();
  return `${(parts[0] ?? '').toLowerCase()}-${(parts[1] ?? '').toUpperCase()}`;
}

/**
 * Whether a voice of `locale` serves target language `code`. Plain prefix tests on the normalized
 * locale: "zh-TW" takes every "zh…" voice but not "yue-HK".
 */
export function voiceFitsLanguage(locale: string, code: string): boolean {
  const n = normalizeLocale(locale);
  return n === code || n.startsWith(code.split('-')[0] ?? '') || code.startsWith(n.split('-')[0] ?? '');
}

export type VoiceGender = 'male' | 'female' | 'unspecified';

/** A voice's gender: its "gender", else what its "features" say, else unspecified. */
export function voiceGender(voice: VoiceRecord): VoiceGender {
  let gender = String(voice.gender ?? '');
  if (gender === '' && voice.features != null) {
    const features = String(voice.features);
    if (features.includes('gender=male')) gender = 'male';
    else if (features.includes('gender=female')) gender = 'female';
  }
  const lower = gender.toLowerCase();
  return lower === 'male' ? 'male' : lower === 'female' ? 'female' : 'unspecified';
}

export interface InterpreterSnapshot {
  readonly languages: readonly LanguageModel[];
  readonly selectedLanguage: LanguageModel | null;
  readonly selectedVoice: VoiceRecord | null;
  readonly voicesForLanguage: readonly VoiceRecord[];
  /** Newest first. */
  readonly history: readonly HistoryEntry[];
  readonly isSpeaking: boolean;
  readonly isTranslating: boolean;
  readonly speakerOn: boolean;
}

/** What the controller asks of its view. */
export interface InterpreterUi extends SnackBarUi {
  texts(): InterpreterTexts;
  /** The balance dialog; resolves true when "OK." closed it (the send is then tried again). */
  showBalanceError(request: BalanceErrorRequest): Promise<boolean>;
  /** Opens the voice dialog, which reads the snapshot and calls `pickVoice`. */
  openVoiceDialog(): void;
}

/** The outside world of the screen; the platform's and the services' by default. */
export interface InterpreterDeps {
  readonly canTranslate: (uid: string, characters: number) => Promise<boolean>;
  readonly translate: (roomId: string, targetLang: string, text: string, uid: string) => Promise<string>;
  /** The user's remaining characters, for the balance dialog. */
  readonly readBalance: (uid: string) => Promise<BalanceNumbers>;
  /** Where characters are bought. */
  readonly productWebsite: () => string;
  readonly prefs: () => PreferencesPort;
  /** A synthesizer handle of the screen's own. */
  readonly createSynthesizer: () => SpeechSynthesizerPort;
  /** The device language code (canonical form). */
  readonly deviceLanguage: () => string;
  readonly onVolumeUp: (cb: () => void) => () => void;
  readonly onKeyDown: (handler: (event: HardwareKeyEvent) => boolean) => () => void;
  /** The recognizer locale for dictation. */
  readonly sttLocale: () => string;
}

export function defaultInterpreterDeps(): InterpreterDeps {
  return {
    canTranslate: (uid, n) => TranslationService.canTranslate(uid, n),
    translate: (roomId, target, text, uid) => TranslationService.translate(roomId, target, text, uid),
    readBalance: (uid) => TranslationService.readBalance(uid),
    productWebsite: () => platform().config.productWebsite,
    prefs: () => platform().prefs,
    createSynthesizer: () => platform().synthesizer.createHandle(),
    deviceLanguage: () => canonicalLanguageCode(platform().device.primaryLocale().languageCode),
    onVolumeUp: (cb) => VolumeKeyService.onVolumeUp.listen(bindContext(cb)),
    onKeyDown: (handler) => platform().device.onKeyDown(bindContext(handler)),
    sttLocale: () => SttLocaleService.resolveLocale(),
  };
}

export class InterpreterController {
  readonly currentUid: string;
  private readonly ui: InterpreterUi;
  private readonly deps: InterpreterDeps;

  /** The screen is no longer shown. */
  disposed = false;
  private started = false;
  /** Settles once the saved language and the voices are loaded (tests wait for it). */
  initialization: Promise<void> = Promise.resolve();

  readonly _tts: SpeechSynthesizerPort;
  /** The voice input bar's recognizer locale (the device's, not the target language's). */
  readonly sttLocale: string;
  readonly _textController = new TextFieldController();
  readonly _sttKey = new SttInputKey();
  _history: HistoryEntry[] = [];
  _isSpeaking = false;
  _isTranslating = false;
  _languages: readonly LanguageModel[] = SupportedLanguages.all;
  _selectedLanguage: LanguageModel | null = null;
  _selectedVoice: VoiceRecord | null = null;
  _voicesForLanguage: VoiceRecord[] = [];
  _allVoices: VoiceRecord[] = [];
  _speakerOn = true;
  private _volumeKeySubscription: (() => void) | null = null;
  private _keyRegistration: (() => void) | null = null;
  private _voicesChangedSubscription: (() => void) | null = null;
  /** Sentences whose translation has not come back yet. */
  private translationsInFlight = 0;
  private readonly sentencesInFlight = new Set<Promise<void>>();
  private nextEntryId = 1;
  /** Voice changes run one after another, so a quick second choice cannot be overtaken by the first. */
  private voiceChanges: Promise<void> = Promise.resolve();

  private snapshot: InterpreterSnapshot;
  private readonly listeners = new Set<() => void>();

  constructor(currentUid: string, ui: InterpreterUi, deps: InterpreterDeps = defaultInterpreterDeps()) {
    this.currentUid = currentUid;
    this.ui = ui;
    this.deps = deps;
    this._tts = deps.createSynthesizer();
    this.sttLocale = deps.sttLocale();
    this.snapshot = this.takeSnapshot();
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): InterpreterSnapshot => this.snapshot;

  // ------------------------------------------------------------------------------------------
  // Creation

  /** Runs once, before the first drawing. */
  start(): void {
    if (this.started || this.disposed) return;
    this.started = true;
    this._volumeKeySubscription = this.deps.onVolumeUp(() => {
      if (this.disposed) return;
      if (!this._isSpeaking && !this._isTranslating) void this._sttKey._toggleMic();
    });
    this._keyRegistration = this.deps.onKeyDown((e) => this._onBluetoothKey(e));
    this._languages = SupportedLanguages.all;
    this._selectedLanguage = this.deviceLanguageModel();
    this.redraw();
    this.initialization = (async () => {
      await this._loadSavedLanguage();
      if (this.disposed) return;
      await this.initTts();
    })();
  }

  private deviceLanguageModel(): LanguageModel | null {
    let code = '';
    try {
      code = this.deps.deviceLanguage();
    } catch (e) {
      logger.warn(`⚠️ 기기 언어를 읽지 못함: ${describeError(e)}`);
    }
    return SupportedLanguages.findByCode(code) ?? this._languages[0] ?? null;
  }

  async _loadSavedLanguage(): Promise<void> {
    let saved: string | null = null;
    try {
      saved = await this.deps.prefs().getString(PREF_TTS_SELECTED_LANGUAGE);
    } catch (e) {
      logger.error('❌ 저장된 통역 언어 읽기 실패', e);
    }
    if (this.disposed) return;
    const found = saved !== null ? SupportedLanguages.findByCode(saved) : null;
    if (saved !== null && !found) logger.warn(`⚠️ 저장된 통역 언어가 목록에 없음: ${saved}`);
    this._selectedLanguage = found ?? this.deviceLanguageModel();
    this.redraw();
  }

  async initTts(): Promise<void> {
    // The reports are wired first, so that a sentence sent while the voices load is followed too.
    this.installSynthesizerHandlers();
    try {
      const engines = await this._tts.getEngines();
      if (engines.includes(PREFERRED_TTS_ENGINE)) await this._tts.setEngine(PREFERRED_TTS_ENGINE);
    } catch (e) {
      logger.warn(`⚠️ TTS 엔진 설정 실패, 기본 엔진 사용: ${describeError(e)}`);
    }
    if (this.disposed) return;
    try {
      await this._tts.setSpeechRate(0.5);
      await this._tts.setVolume(1.0);
      await this._tts.setPitch(1.0);
    } catch (e) {
      logger.warn(`⚠️ TTS 속도/음량/음높이 설정 실패: ${describeError(e)}`);
    }
    if (this.disposed) return;
    await this.chooseVoice();
    if (this.disposed) return;
    // Voices that load late (a browser's list arrives after the first ask) are taken in when they come.
    this._voicesChangedSubscription = this._tts.onVoicesChanged(
      bindContext(() => {
        if (!this.disposed) void this.onVoicesChanged();
      }),
    );
  }

  /** Lists the voices, then takes the saved voice, or else the first voice of the language. */
  private async chooseVoice(): Promise<void> {
    try {
      const voices = await this._tts.getVoices();
      if (this.disposed) return;
      this._allVoices = Array.isArray(voices) ? voices : [];
      this.redraw();
      if (this._selectedLanguage) await this.loadVoicesForLanguage(this._selectedLanguage.code, { applyFirst: false });
      if (this.disposed) return;
      const prefs = this.deps.prefs();
      const name = await prefs.getString(PREF_TTS_SELECTED_VOICE_NAME);
      const locale = await prefs.getString(PREF_TTS_SELECTED_VOICE_LOCALE);
      if (this.disposed) return;
      const first = this._voicesForLanguage[0];
      if (name === null || locale === null) {
        if (first) await this.setVoice(first);
        return;
      }
      const saved = this._allVoices.find((v) => String(v.name ?? '') === name && String(v.locale ?? '') === locale);
      if (saved) await this.setVoice(saved, { save: false });
      else if (first) await this.setVoice(first);
    } catch (e) {
      logger.error('❌ TTS 음성 불러오기 실패', e);
    }
  }

  private async onVoicesChanged(): Promise<void> {
    if (this._selectedVoice === null) {
      await this.chooseVoice();
      return;
    }
    try {
      const voices = await this._tts.getVoices();
      if (this.disposed) return;
      this._allVoices = Array.isArray(voices) ? voices : [];
      if (this._selectedLanguage) await this.loadVoicesForLanguage(this._selectedLanguage.code, { applyFirst: false });
    } catch (e) {
      logger.error('❌ TTS 음성 목록 갱신 실패', e);
    }
  }

  private installSynthesizerHandlers(): void {
    this._tts.setStartHandler(
      bindContext(() => {
        if (this.disposed) return;
        this._isSpeaking = true;
        this._isTranslating = this.translationsInFlight > 0;
        this.redraw();
      }),
    );
    this._tts.setCompletionHandler(bindContext(() => this.onUtteranceEnded()));
    // A stopped utterance ends "Playing..." as well.
    this._tts.setCancelHandler(bindContext(() => this.onUtteranceEnded()));
    this._tts.setErrorHandler(
      bindContext((message: string) => {
        logger.error(`❌ TTS 오류: ${message}`);
        this.onUtteranceEnded();
      }),
    );
  }

  private onUtteranceEnded(): void {
    if (this.disposed) return;
    this._isSpeaking = false;
    this._isTranslating = this.translationsInFlight > 0;
    this.redraw();
  }

  // ------------------------------------------------------------------------------------------
  // Language and voice

  /** Uses `voice` from now on and, with `save`, remembers it. A voice that cannot be set is logged and not used. */
  setVoice(voice: VoiceRecord, { save = true }: { save?: boolean } = {}): Promise<void> {
    const run = this.voiceChanges.then(() => this.applyVoice(voice, save));
    this.voiceChanges = run;
    return run;
  }

  private async applyVoice(voice: VoiceRecord, save: boolean): Promise<void> {
    if (this.disposed) return;
    const locale = String(voice.locale ?? '');
    const name = String(voice.name ?? '');
    try {
      await this._tts.setLanguage(locale);
      await this._tts.setVoice({ name, locale });
      if (this.disposed) return;
      this._selectedVoice = voice;
      this.redraw();
      if (save) {
        const prefs = this.deps.prefs();
        await prefs.setString(PREF_TTS_SELECTED_VOICE_NAME, name);
        await prefs.setString(PREF_TTS_SELECTED_VOICE_LOCALE, locale);
      }
      logger.info(`✅ 통역 음성 설정: ${name} (${locale})`);
    } catch (e) {
      logger.error(`❌ 통역 음성 설정 실패: ${name}`, e);
    }
  }

  /** Lists the voices that fit `code`; with `applyFirst`, the first of them is used and saved. */
  async loadVoicesForLanguage(code: string, { applyFirst = true }: { applyFirst?: boolean } = {}): Promise<void> {
    const fitting: VoiceRecord[] = [];
    for (const voice of this._allVoices) {
      if (voice === null || typeof voice !== 'object') continue;
      if (voiceFitsLanguage(String(voice.locale ?? ''), code)) fitting.push(voice);
    }
    this._voicesForLanguage = fitting;
    this.redraw();
    logger.info(`📊 ${code} 음성 ${fitting.length}개`);
    const first = fitting[0];
    if (applyFirst && first) await this.setVoice(first);
  }

  /** The language menu's choice: remembered, the saved voice forgotten, the first fitting voice taken. */
  async changeLanguage(language: LanguageModel): Promise<void> {
    if (this.disposed) return;
    this._selectedLanguage = language;
    this._selectedVoice = null;
    this.redraw();
    try {
      const prefs = this.deps.prefs();
      await prefs.setString(PREF_TTS_SELECTED_LANGUAGE, language.code);
      await prefs.remove(PREF_TTS_SELECTED_VOICE_NAME);
      await prefs.remove(PREF_TTS_SELECTED_VOICE_LOCALE);
    } catch (e) {
      logger.error('❌ 통역 언어 저장 실패', e);
    }
    if (this.disposed || this._selectedLanguage !== language) return;
    await this.loadVoicesForLanguage(language.code);
  }

  /** The voice button: the voice dialog, or a message when the language has no voice. */
  showVoiceSelector(): void {
    if (this.disposed) return;
    if (this._voicesForLanguage.length === 0) {
      this.ui.showSnackBar(this.ui.texts().interpNoVoices);
      return;
    }
    this.ui.openVoiceDialog();
  }

  /** A row of the voice dialog: use and save the voice, then say the language's test phrase (whatever the speaker switch). */
  async pickVoice(voice: VoiceRecord): Promise<void> {
    await this.setVoice(voice);
    if (this.disposed) return;
    const phrase = testPhraseFor(this._selectedLanguage?.code ?? '');
    try {
      await this._tts.stop();
      if (this.disposed) return;
      await this._tts.speak(phrase);
    } catch (e) {
      logger.error('❌ 테스트 문장 재생 실패', e);
    }
  }

  // ------------------------------------------------------------------------------------------
  // Sentences

  /**
   * The voice input bar's send: the balance check, then the sentence enters the history and the
   * field is emptied. Answers once the sentence is accepted (true) or refused (false: nothing to
   * send, or the balance dialog, and the text stays in the field); translating and speaking go on
   * after that, so the next sentence can be sent meanwhile.
   */
  addTextAndSpeak = async (): Promise<boolean> => {
    if (this.disposed) return false;
    const text = this._textController.text.trim();
    if (text === '') return false;
    const uid = this.currentUid;
    let allowed: boolean;
    try {
      allowed = await this.deps.canTranslate(uid, text.length);
    } catch (e) {
      logger.error('❌ 잔액 확인 실패', e);
      if (!this.disposed && classifyFailure(e) === 'network') this.showNetworkMessage();
      return false;
    }
    if (this.disposed) return false;
    if (!allowed) {
      await this.showBalanceError();
      return false;
    }

    const entry: HistoryEntry = { id: this.nextEntryId++, sentence: text, translation: null };
    this._history = [entry, ...this._history];
    this.translationsInFlight++;
    this._isTranslating = true;
    this.redraw();
    this._textController.clear();
    const work = this.translateAndSpeak(entry, this._selectedLanguage?.code ?? 'en');
    this.sentencesInFlight.add(work);
    void work.finally(() => this.sentencesInFlight.delete(work));
    return true;
  };

  /** Settles once every sentence sent so far has been translated and handed to the synthesizer. */
  async sentencesSettled(): Promise<void> {
    while (this.sentencesInFlight.size > 0) await Promise.all([...this.sentencesInFlight]);
  }

  private async translateAndSpeak(entry: HistoryEntry, language: string): Promise<void> {
    let translated: string;
    try {
      translated = await this.deps.translate(TTS_PAGE_ROOM_ID, language, entry.sentence, this.currentUid);
    } catch (e) {
      this.translationsInFlight--;
      logger.error('❌ 통역 번역 실패', e);
      if (this.disposed) return;
      await this.onTranslationFailed(e, entry.sentence);
      return;
    }
    this.translationsInFlight--;
    if (this.disposed) return;
    // The translation is shown as soon as it is back (it has been paid for), then spoken.
    this._history = this._history.map((h) => (h.id === entry.id ? { ...h, translation: translated } : h));
    this.redraw();
    try {
      const voice = this._selectedVoice;
      if (voice === null) await this._tts.setLanguage(language);
      else await this._tts.setVoice({ name: String(voice.name ?? ''), locale: String(voice.locale ?? '') });
      if (this.disposed) return;
      await this._tts.speak(translated);
    } catch (e) {
      logger.error('❌ 통역 음성 재생 실패', e);
      if (this.disposed) return;
      this._isTranslating = this.translationsInFlight > 0;
      this.redraw();
    }
  }

  private async onTranslationFailed(error: unknown, text: string): Promise<void> {
    const kind = classifyFailure(error);
    if (kind === 'balance') {
      await this.showBalanceError();
    } else if (kind === 'network') {
      this.showNetworkMessage();
    } else {
      // The person sees why nothing was translated; the sentence is still spoken as it was said.
      this.ui.showSnackBar(describeError(error), { backgroundColor: SNACK_RED });
      try {
        await this._tts.speak(text);
      } catch (e) {
        logger.error('❌ 원문 재생 실패', e);
      }
    }
    if (this.disposed) return;
    this._isTranslating = this.translationsInFlight > 0;
    this.redraw();
  }

  /** The balance dialog with the remaining characters read fresh; its "OK." tries the send again. */
  private async showBalanceError(): Promise<void> {
    const balance = await this.deps.readBalance(this.currentUid);
    if (this.disposed) return;
    void this.ui.showBalanceError({ ...balance, website: this.deps.productWebsite() }).then((ok) => {
      if (ok && !this.disposed) void this.addTextAndSpeak();
    });
  }

  private showNetworkMessage(): void {
    this.ui.showSnackBar(unstableConnectionMessage(), NETWORK_SNACK);
  }

  /** A history entry's replay button: silent while the speaker switch is off. */
  async speak(text: string): Promise<void> {
    if (this.disposed || text === '' || !this._speakerOn) return;
    try {
      await this._tts.stop();
      if (this.disposed) return;
      await this._tts.speak(text);
    } catch (e) {
      logger.error('❌ 다시 재생 실패', e);
    }
  }

  /** Replays an entry: its translation, or the sentence while it has none. */
  replay(entry: HistoryEntry): Promise<void> {
    return this.speak(replayText(entry));
  }

  /** The Stop button. The cut-off utterance reports cancellation, which ends "Playing...". */
  async stop(): Promise<void> {
    try {
      await this._tts.stop();
    } catch (e) {
      logger.error('❌ 재생 정지 실패', e);
      this.onUtteranceEnded();
    }
  }

  /** The voice input bar's speaker switch. */
  onSpeakerToggle = (on: boolean): void => {
    if (this.disposed) return;
    this._speakerOn = on;
    this.redraw();
  };

  // ------------------------------------------------------------------------------------------
  // Keys

  /** A key-down of a keyboard or clicker; true when it was swallowed. */
  _onBluetoothKey = (event: HardwareKeyEvent): boolean => {
    if (this.disposed) return false;
    // Keys aimed at a focused control (typing in the field, a dialog, a button the keyboard
    // reached) go there; moving the focus and closing stay possible while the screen speaks.
    if (keyBelongsToFocus(event.key, event.focus)) return false;
    if (event.key === 'Tab' || event.key === 'Escape') return false;
    // Nothing starts listening over the screen's own voice.
    if (this._isSpeaking || this._isTranslating) return true;
    logger.info(`🔧 키 입력: ${event.key} (${event.code})`);
    if (!DICTATION_KEYS.has(event.key)) return false;
    // A held key toggles once, not once per repeat.
    if (!event.repeat) void this._sttKey._toggleMic();
    return true;
  };

  // ------------------------------------------------------------------------------------------
  // Closing

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    try {
      this._volumeKeySubscription?.();
    } catch (e) {
      logger.error('❌ 볼륨 키 구독 해제 실패', e);
    }
    this._volumeKeySubscription = null;
    this._keyRegistration?.();
    this._keyRegistration = null;
    this._voicesChangedSubscription?.();
    this._voicesChangedSubscription = null;
    void this._tts.stop().catch((e: unknown) => logger.error('❌ 통역 재생 중지 실패', e));
    this._tts.setStartHandler(null);
    this._tts.setCompletionHandler(null);
    this._tts.setCancelHandler(null);
    this._tts.setErrorHandler(null);
    this._textController.dispose();
    this.listeners.clear();
  }

  // ------------------------------------------------------------------------------------------

  private takeSnapshot(): InterpreterSnapshot {
    return {
      languages: this._languages,
      selectedLanguage: this._selectedLanguage,
      selectedVoice: this._selectedVoice,
      voicesForLanguage: this._voicesForLanguage,
      history: this._history,
      isSpeaking: this._isSpeaking,
      isTranslating: this._isTranslating,
      speakerOn: this._speakerOn,
    };
  }

  private redraw(): void {
    if (this.disposed) return;
    this.snapshot = this.takeSnapshot();
    for (const l of [...this.listeners]) l();
  }
}
