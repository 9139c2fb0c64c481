/**
 * The chat room's read-aloud: the room's own synthesizer handle, its voice (from the device's
 * language, remembered across visits), the speaker switch, and reading a new message out once.
 * The newest read-out wins: each one stops the synthesizer first, and one that is still starting
 * when a newer one arrives gives way.
 */
import { logger } from '../../common/logger';
import { canonicalLanguageCode, type DeviceLocale } from '../platform/device';
import { bindContext, platform } from '../platform/index';
import type { SpeechSynthesizerPort, VoiceRecord } from '../platform/speech';
import { TtsPreferences } from '../speech/ttsPreferences';
import type { ChatRoomContext } from './chatRoomContext';

export class ChatReadAloud {
  readonly tts: SpeechSynthesizerPort;
  isSpeaking = false;
  autoSpeak = true;
  deviceLocale: DeviceLocale | null = null;
  deviceLanguage = '';
  voices: VoiceRecord[] = [];
  selectedVoiceIndex: number | null = null;
  /** Messages already read out (or skipped): each is read at most once. */
  readonly spokenMessageIds = new Set<string>();
  /** The newest read-out; an older one that is still starting gives way. */
  private speakGeneration = 0;

  constructor(private readonly room: ChatRoomContext) {
    this.tts = platform().synthesizer.createHandle();
  }

  /** Binds the handle's events and picks the saved voice of the device's language. */
  async loadVoices(): Promise<void> {
    const room = this.room;
    const tts = this.tts;
    tts.setStartHandler(bindContext(() => this.setSpeaking(true)));
    tts.setCompletionHandler(bindContext(() => this.setSpeaking(false)));
    tts.setCancelHandler(bindContext(() => this.setSpeaking(false)));
    tts.setErrorHandler(bindContext(() => this.setSpeaking(false)));

    this.deviceLocale = platform().device.primaryLocale();
    this.deviceLanguage = canonicalLanguageCode(this.deviceLocale.languageCode);

    const all = await tts.getVoices();
    if (room.disposed) return;
    this.voices = all
      .filter((v) =>
        String(v.locale ?? '')
          .toLowerCase()
          .startsWith(this.deviceLanguage),
      )
      .map((v) => ({ ...v }));
    if (this.voices.length > 0) {
      const saved = await TtsPreferences.loadVoice();
      if (room.disposed) return;
      const index = saved ? this.voices.findIndex((v) => v.name === saved.name && v.locale === saved.locale) : -1;
      this.selectedVoiceIndex = Math.max(index, 0);
      await this.applySelectedVoice();
      if (room.disposed) return;
    }
    room.redraw();
  }

  private setSpeaking(value: boolean): void {
    if (this.room.disposed) return;
    this.isSpeaking = value;
    this.room.redraw();
  }

  async applySelectedVoice({ showNotification = false }: { showNotification?: boolean } = {}): Promise<void> {
    const index = this.selectedVoiceIndex;
    if (index === null || this.voices.length === 0) return;
    const voice = this.voices[index];
    if (!voice) return;
    const name = String(voice.name);
    const locale = String(voice.locale);
    await this.tts.setVoice({ name, locale });
    await this.tts.setSpeechRate(0.5);
    await TtsPreferences.saveVoice(locale, name);
    if (showNotification && !this.room.disposed) {
      this.room.ui.showSnackBar(this.room.texts.chatVoiceChanged, { durationMs: 1000 });
    }
  }

  /** The header's voice button. */
  async openVoiceSelector(): Promise<void> {
    const room = this.room;
    if (room.disposed) return;
    await room.ui.showVoiceSelector({
      deviceLanguage: this.deviceLanguage,
      onSelected: (index: number) => {
        if (room.disposed) return;
        this.selectedVoiceIndex = index;
        room.redraw();
        void this.applySelectedVoice({ showNotification: true });
      },
      currentIndex: this.selectedVoiceIndex,
      deviceLocale: this.deviceLocale ?? platform().device.primaryLocale(),
      tts: this.tts,
      voices: this.voices,
    });
  }

  /** The voice input bar's speaker switch. */
  setAutoSpeak(value: boolean): void {
    this.autoSpeak = value;
    this.room.redraw();
  }

  /** Reads a message out, once, unless the speaker is off. */
  async speak(text: string, messageId: string): Promise<void> {
    if (this.room.disposed || !this.autoSpeak) return;
    if (text.trim() === '' || this.spokenMessageIds.has(messageId)) return;
    this.spokenMessageIds.add(messageId);
    const generation = ++this.speakGeneration;
    try {
      await this.tts.stop();
      // A newer message arrived while this one was starting: it wins.
      if (this.room.disposed || generation !== this.speakGeneration) return;
      await this.tts.speak(text);
    } catch (e) {
      logger.error('❌ 읽어주기 실패', e);
    }
  }

  dispose(): void {
    void this.tts.stop().catch((e: unknown) => logger.error('❌ 읽어주기 중지 실패', e));
    this.tts.setStartHandler(null);
    this.tts.setCompletionHandler(null);
    this.tts.setCancelHandler(null);
    this.tts.setErrorHandler(null);
  }
}
