/**
 * Preferences on the Android shell: the preferences plugin (the platform's shared preferences),
 * which survives what the WebView's own storage may lose when the system clears web data.
 * Values are JSON, as in the browser, so a boolean and the text "true" stay apart.
 */
import type { PreferencesPlugin } from '@capacitor/preferences';
import type { PreferencesPort } from '../preferences';

export type PreferencesPluginLike = Pick<PreferencesPlugin, 'get' | 'set' | 'remove'>;

export class CapacitorPreferences implements PreferencesPort {
  constructor(private readonly plugin: PreferencesPluginLike) {}

  private async read(key: string): Promise<unknown> {
    const { value } = await this.plugin.get({ key });
    if (value === null || value === undefined) return null;
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }

  async getBool(key: string): Promise<boolean | null> {
    const v = await this.read(key);
    return typeof v === 'boolean' ? v : null;
  }
  async getString(key: string): Promise<string | null> {
    const v = await this.read(key);
    return typeof v === 'string' ? v : null;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    await this.plugin.set({ key, value: JSON.stringify(value) });
  }
  async setString(key: string, value: string): Promise<void> {
    await this.plugin.set({ key, value: JSON.stringify(value) });
  }
  async remove(key: string): Promise<void> {
    await this.plugin.remove({ key });
  }
}
