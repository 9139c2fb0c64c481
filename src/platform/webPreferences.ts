/** Preferences in the browser's localStorage, every key under the prefix "parlemo.". */
import type { PreferencesPort } from './preferences';

export const PREFERENCES_PREFIX = 'parlemo.';

/** Values are stored as JSON, so a boolean and the text "true" stay apart. */
export class WebPreferences implements PreferencesPort {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}

  private read(key: string): unknown {
    const raw = this.storage.getItem(PREFERENCES_PREFIX + key);
    if (raw === null) return null;
    try {
      return JSON.parse(raw);
    } catch {
      // Written by hand or by an older build: a plain text.
      return raw;
    }
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = this.read(key);
    return typeof v === 'boolean' ? v : null;
  }
  async getString(key: string): Promise<string | null> {
    const v = this.read(key);
    return typeof v === 'string' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.storage.setItem(PREFERENCES_PREFIX + key, JSON.stringify(value));
  }
  async setString(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFERENCES_PREFIX + key, JSON.stringify(value));
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFERENCES_PREFIX + key);
  }
}
