// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { SILENT_STT_CHANNEL, VOLUME_KEY_CHANNEL } from '../../src/platform/channels';
import { WebChannels } from '../../src/platform/webChannels';
import { WebDevice } from '../../src/platform/webDevice';
import { WebPreferences } from '../../src/platform/webPreferences';

afterEach(() => localStorage.clear());

const key = (k: string, repeat = false) =>
  window.dispatchEvent(new KeyboardEvent('keydown', { key: k, repeat, cancelable: true }));

describe('web adapters', () => {
  it('keeps preferences under "parlemo." and tells booleans from texts', async () => {
    const prefs = new WebPreferences();
    await prefs.setBool('auto_send', true);
    await prefs.setString('tts_voice_name', 'true');
    expect(localStorage.getItem('parlemo.auto_send')).toBe('true');
    expect(await prefs.getBool('auto_send')).toBe(true);
    expect(await prefs.getString('auto_send')).toBeNull();
    expect(await prefs.getString('tts_voice_name')).toBe('true');
    expect(await prefs.getBool('tts_voice_name')).toBeNull();
    localStorage.setItem('parlemo.legacy', 'plain');
    expect(await prefs.getString('legacy')).toBe('plain');
    await prefs.remove('auto_send');
    expect(await prefs.getBool('auto_send')).toBeNull();
  });

  it('sends one volumeUp per press on the channel and keeps the key out of the key-down feed', async () => {
    const channels = new WebChannels(window);
    const device = new WebDevice(window);
    const calls: string[] = [];
    const keys: string[] = [];
    channels.setMethodCallHandler(VOLUME_KEY_CHANNEL, (m) => void calls.push(m));
    const off = device.onKeyDown((e) => {
      keys.push(e.key);
      return e.key === 'Enter';
    });
    key('AudioVolumeUp');
    key('AudioVolumeUp', true);
    const enterDefaultRan = key('Enter');
    expect(calls).toEqual(['volumeUp']);
    expect(keys).toEqual(['Enter']);
    expect(enterDefaultRan).toBe(false);
    expect(await channels.invokeMethod(SILENT_STT_CHANNEL, 'muteSound')).toBe(true);
    expect(await channels.invokeMethod(SILENT_STT_CHANNEL, 'restoreSound')).toBe(true);
    off();
    channels.dispose();
  });

  it('reads the primary locale from navigator.languages in canonical form', () => {
    const fake = { navigator: { languages: ['iw-IL', 'en'], language: 'en' } } as unknown as Window;
    expect(new WebDevice(fake).primaryLocale()).toEqual({ languageCode: 'he', countryCode: 'IL' });
    const none = { navigator: { languages: [], language: '' } } as unknown as Window;
    expect(new WebDevice(none).primaryLocale()).toEqual({ languageCode: 'en', countryCode: null });
  });
});
