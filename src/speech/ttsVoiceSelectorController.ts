/**
 * State and operations of the voice selector sheet: the marked row, the test text, playing the
 * marked voice and applying it (the choice is reported at most once).
 */

import { logger } from '../../common/logger';
import { canonicalLanguageCode } from '../platform/device';
import type { SpeechSynthesizerPort, VoiceRecord } from '../platform/speech';

export const TTS_TEST_PHRASES: Readonly<Record<string, string>> = {
  ko: '안녕하세요. 하나님은 당신을 사랑하십니다.',
  th: 'สวัสดีครับ พระเจ้าทรงรักคุณ',
};
export const TTS_DEFAULT_TEST_PHRASE = 'Hello. God loves you.';

/** The fixed test phrase of a device language. */
export function ttsTestPhrase(deviceLanguage: string): string {
  return TTS_TEST_PHRASES[canonicalLanguageCode(deviceLanguage)] ?? TTS_DEFAULT_TEST_PHRASE;
}

/** The subtitle lines of a voice row. */
export function voiceSubtitle(voice: VoiceRecord): string {
  const name = String(voice.name ?? '');
  const lines = [`locale: ${String(voice.locale ?? '')}`];
  if (name.includes('local')) lines.push('type: local');
  if (name.includes('network')) lines.push('type: network');
  return lines.join('\n');
}

export interface TtsVoiceSelectorSnapshot {
  readonly selected: number | null;
  readonly testText: string;
}

export class TtsVoiceSelectorController {
  private state: TtsVoiceSelectorSnapshot;
  private readonly listeners = new Set<() => void>();
  private applied = false;
  private disposed = false;

  constructor(
    readonly voices: readonly VoiceRecord[],
    currentIndex: number | null | undefined,
    private readonly deviceLanguage: string,
    private readonly tts: SpeechSynthesizerPort,
    private readonly onSelected: (index: number) => void,
  ) {
    const valid = currentIndex != null && currentIndex >= 0 && currentIndex < voices.length;
    this.state = { selected: valid ? currentIndex : null, testText: '' };
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getSnapshot = (): TtsVoiceSelectorSnapshot => this.state;

  select(index: number): void {
    if (this.disposed || index < 0 || index >= this.voices.length) return;
    this.set({ ...this.state, selected: index });
  }

  setTestText(text: string): void {
    if (this.disposed) return;
    this.set({ ...this.state, testText: text });
  }

  /** The text "Play" speaks: the test text, else the device language's phrase. */
  playText(): string {
    const typed = this.state.testText.trim();
    return typed !== '' ? typed : ttsTestPhrase(this.deviceLanguage);
  }

  async play(): Promise<void> {
    const index = this.state.selected;
    if (this.disposed || index === null) return;
    const voice = this.voices[index];
    if (!voice) return;
    const text = this.playText();
    try {
      await this.tts.stop();
      await this.tts.setVoice({ name: String(voice.name ?? ''), locale: String(voice.locale ?? '') });
      await this.tts.setSpeechRate(0.5);
      await this.tts.speak(text);
    } catch (e) {
      logger.error('❌ TTS 음성 재생 실패', e);
    }
  }

  /** Reports the marked voice (once at most); the caller closes the sheet in every case. */
  apply(): void {
    const index = this.state.selected;
    if (this.disposed || this.applied || index === null) return;
    this.applied = true;
    this.onSelected(index);
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
  }

  private set(next: TtsVoiceSelectorSnapshot): void {
    this.state = next;
    for (const l of [...this.listeners]) l();
  }
}
