/** The chat room's read-out voice, remembered between visits (both keys or none). */
import { platform } from '../platform/index';

export const PREF_TTS_VOICE_NAME = 'tts_voice_name';
export const PREF_TTS_VOICE_LOCALE = 'tts_voice_locale';

export interface SavedVoice {
  readonly name: string;
  readonly locale: string;
}

export class TtsPreferences {
  static async saveVoice(locale: string, name: string): Promise<void> {
    const prefs = platform().prefs;
    await prefs.setString(PREF_TTS_VOICE_NAME, name);
    await prefs.setString(PREF_TTS_VOICE_LOCALE, locale);
  }

  /** The saved voice, or null unless both keys are present. */
  static async loadVoice(): Promise<SavedVoice | null> {
    const prefs = platform().prefs;
    const name = await prefs.getString(PREF_TTS_VOICE_NAME);
    const locale = await prefs.getString(PREF_TTS_VOICE_LOCALE);
    if (name === null || locale === null) return null;
    return { name, locale };
  }
}
