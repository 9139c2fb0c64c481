import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../../src/platform/index';
import type { VoiceRecord } from '../../src/platform/speech';
import { TtsPreferences } from '../../src/speech/ttsPreferences';
import { TtsVoiceSelectorController, ttsTestPhrase, voiceSubtitle } from '../../src/speech/ttsVoiceSelectorController';
import { MemoryPreferences } from '../../src/testing/memoryPreferences';
import { RecordingSynthesizer } from '../../src/testing/speechFakes';
import { createTestPlatform } from '../support/platform';

describe('TtsPreferences', () => {
  let prefs: MemoryPreferences;
  beforeEach(() => {
    prefs = new MemoryPreferences();
    setPlatform(createTestPlatform({ prefs }));
  });
  afterEach(() => setPlatform(null));

  it('saves both keys and loads them back', async () => {
    await TtsPreferences.saveVoice('ko-KR', 'ko-kr-x-ism-local');
    expect(Object.fromEntries(prefs.values)).toEqual({
      tts_voice_name: 'ko-kr-x-ism-local',
      tts_voice_locale: 'ko-KR',
    });
    expect(await TtsPreferences.loadVoice()).toEqual({ name: 'ko-kr-x-ism-local', locale: 'ko-KR' });
  });

  it.each([
    ['nothing saved', {}],
    ['only the name', { tts_voice_name: 'a' }],
    ['only the locale', { tts_voice_locale: 'en-US' }],
  ])('answers none with %s', async (_name, values) => {
    for (const [k, v] of Object.entries(values)) prefs.values.set(k, v);
    expect(await TtsPreferences.loadVoice()).toBeNull();
  });
});

describe('voice selector', () => {
  const voices: VoiceRecord[] = [
    { name: 'th-th-x-local', locale: 'th-TH' },
    { name: 'th-th-x-network', locale: 'th-TH' },
    { name: 'local-network-both', locale: 'th-TH' },
  ];

  it('writes the subtitle lines', () => {
    expect(voiceSubtitle(voices[0] as VoiceRecord)).toBe('locale: th-TH\ntype: local');
    expect(voiceSubtitle(voices[1] as VoiceRecord)).toBe('locale: th-TH\ntype: network');
    expect(voiceSubtitle(voices[2] as VoiceRecord)).toBe('locale: th-TH\ntype: local\ntype: network');
    expect(voiceSubtitle({ name: 'Plain', locale: 'fr-FR' })).toBe('locale: fr-FR');
  });

  it.each([
    ['ko', '안녕하세요. 하나님은 당신을 사랑하십니다.'],
    ['th', 'สวัสดีครับ พระเจ้าทรงรักคุณ'],
    ['en', 'Hello. God loves you.'],
    ['fr', 'Hello. God loves you.'],
  ])('the test phrase for %s', (lang, phrase) => {
    expect(ttsTestPhrase(lang)).toBe(phrase);
  });

  it('plays the marked voice at the normal rate, with the typed text or the phrase', async () => {
    const tts = new RecordingSynthesizer();
    const c = new TtsVoiceSelectorController(voices, 0, 'th', tts, () => {});
    c.select(1);
    await c.play();
    c.setTestText('  สวัสดี  ');
    await c.play();
    expect(tts.calls.map((x) => [x.op, ...x.args])).toEqual([
      ['stop'],
      ['setVoice', { name: 'th-th-x-network', locale: 'th-TH' }],
      ['setSpeechRate', 0.5],
      ['speak', 'สวัสดีครับ พระเจ้าทรงรักคุณ'],
      ['stop'],
      ['setVoice', { name: 'th-th-x-network', locale: 'th-TH' }],
      ['setSpeechRate', 0.5],
      ['speak', 'สวัสดี'],
    ]);
  });

  it('applies at most once, and nothing without a marked voice', async () => {
    const onSelected = vi.fn();
    const tts = new RecordingSynthesizer();
    const none = new TtsVoiceSelectorController([], null, 'en', tts, onSelected);
    await none.play();
    none.apply();
    expect(onSelected).not.toHaveBeenCalled();
    expect(tts.calls).toEqual([]);

    const c = new TtsVoiceSelectorController(voices, 5, 'en', tts, onSelected);
    expect(c.getSnapshot().selected).toBeNull();
    c.select(2);
    c.apply();
    c.apply();
    expect(onSelected.mock.calls).toEqual([[2]]);
  });
});
