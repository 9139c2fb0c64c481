import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SNACK_ORANGE, SNACK_RED, UNSTABLE_CONNECTION_MESSAGE } from '../../src/app/failureMessages';
import {
  InterpreterController,
  type InterpreterUi,
  normalizeLocale,
  PREF_TTS_SELECTED_LANGUAGE,
  PREF_TTS_SELECTED_VOICE_LOCALE,
  PREF_TTS_SELECTED_VOICE_NAME,
  TTS_PAGE_ROOM_ID,
  voiceGender,
} from '../../src/interpreter/interpreterController';
import { testPhraseFor } from '../../src/interpreter/testPhrases';
import { interpreterTexts } from '../../src/l10n/texts/interpreter';
import { SupportedLanguages } from '../../src/languages/supportedLanguages';
import type { LocalChannels } from '../../src/platform/channels';
import { VOLUME_KEY_CHANNEL } from '../../src/platform/channels';
import { INSUFFICIENT_BALANCE_MARKER } from '../../src/platform/failures';
import type { VoiceRecord } from '../../src/platform/speech';
import { VolumeKeyService } from '../../src/speech/volumeKeyService';
import { FakeDevice } from '../../src/testing/fakeDevice';
import type { MemoryCloudStore } from '../../src/testing/memoryCloud';
import { MemoryPreferences } from '../../src/testing/memoryPreferences';
import { RecordingSynthesizer } from '../../src/testing/speechFakes';
import { device, newCloud, put, read, type TestDevice, until } from '../services/helpers';

const VOICES: VoiceRecord[] = [
  { name: 'ko-KR-standard', locale: 'ko-KR' },
  { name: 'th-TH-female', locale: 'th-TH', gender: 'female' },
  { name: 'th-TH-male', locale: 'th_TH', features: 'network;gender=male' },
  { name: 'zh-TW-voice', locale: 'zh-TW' },
  { name: 'zh-CN-voice', locale: 'zh-CN' },
  { name: 'yue-HK-voice', locale: 'yue-HK' },
  { name: 'en-US-voice', locale: 'en_US' },
];

interface Screen {
  readonly c: InterpreterController;
  readonly snacks: Array<{ message: string; options?: object }>;
  /** Every balance dialog shown, with the function that closes it ("OK." is true). */
  readonly balanceDialogs: Array<{ request: object; close: (ok: boolean) => void }>;
  voiceDialogs: number;
  toggles: number;
}

interface Phone extends TestDevice {
  readonly synth: RecordingSynthesizer;
  readonly prefs: MemoryPreferences;
  readonly keys: FakeDevice;
}

let cloud: MemoryCloudStore;
const opened: Array<{ dev: Phone; screen: Screen }> = [];

function phone(language: string, { voices = VOICES, durationMs = 0 } = {}): Phone {
  const synth = new RecordingSynthesizer({ voices, durationMs });
  const prefs = new MemoryPreferences();
  const keys = new FakeDevice({ languageCode: language, countryCode: null });
  const d = device(cloud, { synthesizer: synth, prefs, device: keys });
  return Object.assign(d, { synth, prefs, keys });
}

async function open(dev: Phone, uid = 'u1'): Promise<Screen> {
  const screen = dev.run(() => {
    const s = { snacks: [], balanceDialogs: [], voiceDialogs: 0, toggles: 0 } as unknown as {
      -readonly [K in keyof Screen]: Screen[K];
    };
    const ui: InterpreterUi = {
      texts: () => interpreterTexts.en,
      showSnackBar: (message, options) => s.snacks.push({ message, options }),
      showBalanceError: (request) =>
        new Promise<boolean>((close) => {
          s.balanceDialogs.push({ request, close });
        }),
      openVoiceDialog: () => {
        s.voiceDialogs++;
      },
    };
    s.c = new InterpreterController(uid, ui);
    s.c._sttKey.current = {
      _toggleMic: async () => {
        s.toggles++;
      },
      _toggleSpeaker: () => {},
      isListening: false,
    };
    s.c.start();
    return s as Screen;
  });
  opened.push({ dev, screen });
  await screen.c.initialization;
  return screen;
}

/** Types a sentence and presses send; answers whether it was accepted once it has been translated and spoken. */
async function say(dev: Phone, s: Screen, text: string): Promise<boolean> {
  const accepted = await send(dev, s, text);
  await s.c.sentencesSettled();
  return accepted;
}

/** Types a sentence and presses send; answers as soon as the screen took it or refused it. */
function send(dev: Phone, s: Screen, text: string): Promise<boolean> {
  return dev.run(() => {
    s.c._textController.text = text;
    return s.c.addTextAndSpeak();
  });
}

const snap = (s: Screen) => s.c.getSnapshot();
const texts = (s: Screen) => snap(s).history.map((h) => [h.sentence, h.translation]);
/** The voice or language set last before the latest utterance (the screen's handle keeps its own). */
function voiceOfLastSpeech(dev: Phone): { op: string; args: readonly unknown[] } | undefined {
  const calls = dev.synth.calls;
  const lastSpeak = calls.map((c) => c.op).lastIndexOf('speak');
  return calls.slice(0, lastSpeak).findLast((c) => c.op === 'setVoice' || c.op === 'setLanguage');
}
const settle = () => new Promise((r) => setTimeout(r, 20));

beforeEach(() => {
  cloud = newCloud();
});

afterEach(() => {
  for (const { dev, screen } of opened.splice(0)) dev.run(() => screen.c.dispose());
});

describe('locales and voices', () => {
  it.each([
    ['en_us', 'en-US'],
    ['sr-Latn-RS', 'sr-LATN'],
    ['  zh-tw ', 'zh-TW'],
    ['yue_HK', 'yue-HK'],
    ['TH', 'th'],
    ['', ''],
  ])('normalizeLocale(%j) is %j', (input, expected) => {
    expect(normalizeLocale(input)).toBe(expected);
  });

  it.each([
    ['zh-TW', ['zh-TW-voice', 'zh-CN-voice']],
    ['zh', ['zh-TW-voice', 'zh-CN-voice']],
    ['th', ['th-TH-female', 'th-TH-male']],
    ['en-GB', ['en-US-voice']],
    ['ko', ['ko-KR-standard']],
    ['fr', []],
  ])('the voices for %s are %j (prefix tests, yue-HK never a Chinese voice)', async (code, names) => {
    const dev = phone('en');
    const s = await open(dev);
    await dev.run(() => s.c.loadVoicesForLanguage(code, { applyFirst: false }));
    expect(snap(s).voicesForLanguage.map((v) => v.name)).toEqual(names);
  });

  it.each([
    [{ name: 'a', locale: 'x', gender: 'Male' }, 'male'],
    [{ name: 'a', locale: 'x', features: 'gender=female;local' }, 'female'],
    [{ name: 'a', locale: 'x', gender: 'neutral', features: 'gender=male' }, 'unspecified'],
    [{ name: 'a', locale: 'x' }, 'unspecified'],
  ] as const)('the gender of %j is %s', (voice, gender) => {
    expect(voiceGender(voice)).toBe(gender);
  });

  it('has a test phrase for every catalogue language, the base language for others, else "Hello"', () => {
    for (const l of SupportedLanguages.all) expect(testPhraseFor(l.code)).not.toBe('Hello');
    expect(SupportedLanguages.all.filter((l) => l.code.startsWith('en')).map((l) => testPhraseFor(l.code))).toEqual([
      'Hello, how are you?',
      'Hello, how are you?',
    ]);
    expect(testPhraseFor('th-TH')).toBe('สวัสดี เป็นยังไงบ้าง');
    expect(testPhraseFor('xx')).toBe('Hello');
    expect(testPhraseFor('constructor')).toBe('Hello');
  });
});

describe('starting', () => {
  it('first start on a Thai device: Thai, with the first Thai voice chosen and saved', async () => {
    const dev = phone('th');
    const s = await open(dev);
    expect(snap(s).selectedLanguage?.code).toBe('th');
    expect(snap(s).selectedVoice?.name).toBe('th-TH-female');
    expect(dev.prefs.values.get(PREF_TTS_SELECTED_VOICE_NAME)).toBe('th-TH-female');
    expect(dev.prefs.values.get(PREF_TTS_SELECTED_VOICE_LOCALE)).toBe('th-TH');
    expect(dev.synth.calls.filter((c) => c.op === 'setVoice').at(-1)?.args).toEqual([
      { name: 'th-TH-female', locale: 'th-TH' },
    ]);
    expect([dev.synth.rate, dev.synth.volume, dev.synth.pitch]).toEqual([0.5, 1, 1]);
  });

  it.each([
    { device: 'th', saved: 'xx-gone', expected: 'th' },
    { device: 'yi', saved: 'xx-gone', expected: 'ko' },
    { device: 'yi', saved: 'ja', expected: 'ja' },
  ])('saved "$saved" on a "$device" device gives $expected', async ({ device: lang, saved, expected }) => {
    const dev = phone(lang);
    await dev.prefs.setString(PREF_TTS_SELECTED_LANGUAGE, saved);
    const s = await open(dev);
    expect(snap(s).selectedLanguage?.code).toBe(expected);
  });

  it('restores a saved voice from any language without saving it again; a vanished one gives the first fitting voice', async () => {
    const dev = phone('th');
    await dev.prefs.setString(PREF_TTS_SELECTED_VOICE_NAME, 'en-US-voice');
    await dev.prefs.setString(PREF_TTS_SELECTED_VOICE_LOCALE, 'en_US');
    const s = await open(dev);
    expect(snap(s).selectedVoice?.name).toBe('en-US-voice');
    expect(dev.prefs.values.get(PREF_TTS_SELECTED_VOICE_LOCALE)).toBe('en_US');

    const dev2 = phone('th');
    await dev2.prefs.setString(PREF_TTS_SELECTED_VOICE_NAME, 'gone');
    await dev2.prefs.setString(PREF_TTS_SELECTED_VOICE_LOCALE, 'th-TH');
    const s2 = await open(dev2);
    expect(snap(s2).selectedVoice?.name).toBe('th-TH-female');
    expect(dev2.prefs.values.get(PREF_TTS_SELECTED_VOICE_NAME)).toBe('th-TH-female');
  });

  it('without voices nothing is selected and the sentence is spoken in the target language', async () => {
    const dev = phone('ko', { voices: [] });
    const s = await open(dev);
    expect(snap(s).selectedVoice).toBeNull();
    dev.run(() => s.c.showVoiceSelector());
    expect(s.snacks.map((x) => x.message)).toEqual(['No voices available']);
    expect(s.voiceDialogs).toBe(0);
    await say(dev, s, 'Hello');
    await until(() => dev.synth.spoken.length === 1);
    expect(voiceOfLastSpeech(dev)).toMatchObject({ op: 'setLanguage', args: ['ko'] });
    expect(dev.synth.spoken).toEqual(['[ko] Hello']);
  });

  it('voices that load late are taken in: the first Thai voice once they come', async () => {
    const dev = phone('th', { voices: [] });
    const s = await open(dev);
    expect(snap(s).selectedVoice).toBeNull();
    dev.synth.setVoiceList(VOICES);
    await until(() => snap(s).selectedVoice !== null);
    expect(snap(s).selectedVoice?.name).toBe('th-TH-female');
    expect(snap(s).voicesForLanguage).toHaveLength(2);
  });
});

describe('choosing language and voice', () => {
  it('changing the language saves it, forgets the saved voice and takes the new language’s first voice', async () => {
    const dev = phone('th');
    const s = await open(dev);
    const zhTw = SupportedLanguages.findByCode('zh-TW')!;
    const change = dev.run(() => s.c.changeLanguage(zhTw));
    expect(snap(s).selectedVoice).toBeNull();
    await change;
    expect(snap(s).selectedLanguage).toBe(zhTw);
    expect(snap(s).selectedVoice?.name).toBe('zh-TW-voice');
    expect(dev.prefs.values.get(PREF_TTS_SELECTED_LANGUAGE)).toBe('zh-TW');
    expect(dev.prefs.values.get(PREF_TTS_SELECTED_VOICE_NAME)).toBe('zh-TW-voice');

    // A language without voices leaves no voice, saved or chosen.
    await dev.run(() => s.c.changeLanguage(SupportedLanguages.findByCode('fr')!));
    expect(snap(s).selectedVoice).toBeNull();
    expect(dev.prefs.values.has(PREF_TTS_SELECTED_VOICE_NAME)).toBe(false);
  });

  it('a quick second language choice wins over the first', async () => {
    const dev = phone('ko');
    const s = await open(dev);
    const first = dev.run(() => s.c.changeLanguage(SupportedLanguages.findByCode('th')!));
    const second = dev.run(() => s.c.changeLanguage(SupportedLanguages.findByCode('zh')!));
    await Promise.all([first, second]);
    expect(snap(s).selectedLanguage?.code).toBe('zh');
    expect(snap(s).selectedVoice?.name).toBe('zh-TW-voice');
    expect(dev.prefs.values.get(PREF_TTS_SELECTED_VOICE_NAME)).toBe('zh-TW-voice');
  });

  it('picking a voice in the dialog uses and saves it, then says the test phrase even with the speaker off', async () => {
    const dev = phone('th');
    const s = await open(dev);
    dev.run(() => s.c.showVoiceSelector());
    expect(s.voiceDialogs).toBe(1);
    dev.run(() => s.c.onSpeakerToggle(false));
    await dev.run(() => s.c.pickVoice(snap(s).voicesForLanguage[1]!));
    expect(snap(s).selectedVoice?.name).toBe('th-TH-male');
    expect(dev.prefs.values.get(PREF_TTS_SELECTED_VOICE_LOCALE)).toBe('th_TH');
    expect(dev.synth.spoken).toEqual(['สวัสดี เป็นยังไงบ้าง']);
    expect(dev.synth.calls.slice(-2).map((c) => c.op)).toEqual(['stop', 'speak']);
  });
});

describe('sentences', () => {
  it('translates under "tts_page" with the source detected, speaks with the chosen voice and shows it under the sentence', async () => {
    const dev = phone('th');
    const s = await open(dev);
    expect(await say(dev, s, '  안녕하세요  ')).toBe(true);
    expect(dev.run(() => s.c._textController.text)).toBe('');
    await until(() => dev.synth.spoken.length === 1);
    expect(dev.synth.spoken).toEqual(['[th] 안녕하세요']);
    expect(voiceOfLastSpeech(dev)).toMatchObject({ op: 'setVoice', args: [{ name: 'th-TH-female', locale: 'th-TH' }] });
    expect(texts(s)).toEqual([['안녕하세요', '[th] 안녕하세요']]);
    expect(dev.http.calls[0]!.body).toEqual({ q: '안녕하세요', target: 'th', roomId: 'tts_page', senderUid: 'u1' });
    const usage = await read(dev.db, `chat_rooms/${TTS_PAGE_ROOM_ID}/usage/u1`);
    expect(usage).toMatchObject({ translationsRequested: 1, charactersTranslated: 5 });
    await until(() => !snap(s).isSpeaking);
    expect(snap(s).isTranslating).toBe(false);
  });

  it('two sentences sent quickly each get their own translation, newest first', async () => {
    const dev = phone('th');
    const s = await open(dev);
    let n = 0;
    // The first answer comes back after the second.
    dev.http.reply = async (call) => {
      const mine = ++n;
      await new Promise((r) => setTimeout(r, mine === 1 ? 40 : 5));
      const translatedText = `[th] ${String(call.body.q)}`;
      return { status: 200, body: JSON.stringify({ data: { translations: [{ translatedText }] } }), contentType: null };
    };
    // The second is accepted while the first is still out for translation.
    expect(await send(dev, s, 'one')).toBe(true);
    expect(snap(s).isTranslating).toBe(true);
    expect(await send(dev, s, 'two')).toBe(true);
    expect(texts(s)).toEqual([
      ['two', null],
      ['one', null],
    ]);
    await s.c.sentencesSettled();
    expect(texts(s)).toEqual([
      ['two', '[th] two'],
      ['one', '[th] one'],
    ]);
    await until(() => dev.synth.spoken.length === 2);
    expect(dev.synth.spoken).toEqual(['[th] two', '[th] one']);
  });

  it('an empty or blank field sends nothing', async () => {
    const dev = phone('th');
    const s = await open(dev);
    expect(await say(dev, s, '   ')).toBe(false);
    expect(snap(s).history).toEqual([]);
    expect(dev.http.calls).toHaveLength(0);
  });

  it('a refused balance shows the dialog, keeps the text and adds nothing; its retry sends once there is balance', async () => {
    const dev = phone('th');
    await put(dev.db, 'users/u1/usage/account', { freeRemaining: 2, purchasedRemaining: 0 });
    const s = await open(dev);
    expect(await say(dev, s, 'Hello')).toBe(false);
    expect(s.balanceDialogs).toHaveLength(1);
    expect(s.balanceDialogs[0]!.request).toMatchObject({ free: 2, purchased: 0 });
    expect(snap(s).history).toEqual([]);
    expect(dev.run(() => s.c._textController.text)).toBe('Hello');
    expect(dev.http.calls).toHaveLength(0);

    await put(dev.db, 'users/u1/usage/account', { freeRemaining: 100, purchasedRemaining: 0 });
    s.balanceDialogs[0]!.close(true);
    await until(() => snap(s).history.length === 1);
    await s.c.sentencesSettled();
    expect(texts(s)).toEqual([['Hello', '[th] Hello']]);
    expect(dev.run(() => s.c._textController.text)).toBe('');
  });

  it.each([
    {
      name: 'the balance ran out on the way: the dialog',
      reply: { status: 403, body: `{"error":{"message":"${INSUFFICIENT_BALANCE_MARKER}"}}` },
      dialogs: 1,
      snacks: [],
      spoken: [],
    },
    {
      name: 'the network failed: the orange message for 2 s',
      reply: new Error('NetworkException: unreachable'),
      dialogs: 0,
      snacks: [{ message: UNSTABLE_CONNECTION_MESSAGE, options: { backgroundColor: SNACK_ORANGE, durationMs: 2000 } }],
      spoken: [],
    },
    {
      name: 'the browser could not reach the server: the orange message',
      reply: new TypeError('Failed to fetch'),
      dialogs: 0,
      snacks: [{ message: UNSTABLE_CONNECTION_MESSAGE, options: { backgroundColor: SNACK_ORANGE, durationMs: 2000 } }],
      spoken: [],
    },
    {
      name: 'anything else (a refused key): the translation error in red, and the untranslated sentence spoken',
      reply: { status: 400, body: '{"error":{"message":"API key not valid"}}' },
      dialogs: 0,
      snacks: [
        {
          message: 'Translation error: Failed to translate: {"error":{"message":"API key not valid"}}',
          options: { backgroundColor: SNACK_RED },
        },
      ],
      spoken: ['Good morning'],
    },
  ])('$name; the entry stays untranslated', async ({ reply, dialogs, snacks, spoken }) => {
    const dev = phone('th');
    const s = await open(dev);
    dev.http.reply = () =>
      reply instanceof Error ? Promise.reject(reply) : { ...reply, contentType: 'application/json' };
    expect(await say(dev, s, 'Good morning')).toBe(true);
    expect(s.balanceDialogs).toHaveLength(dialogs);
    expect(s.snacks).toEqual(snacks);
    // What is to be spoken is waited for; then a moment more shows nothing else follows.
    await until(() => dev.synth.spoken.length >= spoken.length);
    await settle();
    expect(dev.synth.spoken).toEqual(spoken);
    expect(texts(s)).toEqual([['Good morning', null]]);
    expect(snap(s).isTranslating).toBe(false);
    expect(await read(dev.db, `chat_rooms/${TTS_PAGE_ROOM_ID}/usage/u1`)).toBeUndefined();
  });

  it('the speaker switch silences replays but not new translations', async () => {
    const dev = phone('th');
    const s = await open(dev);
    await say(dev, s, 'one');
    await until(() => dev.synth.spoken.length === 1);
    await dev.run(() => s.c.replay(snap(s).history[0]!));
    expect(dev.synth.spoken).toEqual(['[th] one', '[th] one']);

    dev.run(() => s.c.onSpeakerToggle(false));
    await dev.run(() => s.c.replay(snap(s).history[0]!));
    expect(dev.synth.spoken).toHaveLength(2);
    await say(dev, s, 'two');
    await until(() => dev.synth.spoken.length === 3);
    expect(dev.synth.spoken[2]).toBe('[th] two');
  });

  it('Stop ends "Playing..." at once', async () => {
    const dev = phone('th', { durationMs: 60_000 });
    const s = await open(dev);
    await say(dev, s, 'a long sentence');
    await until(() => snap(s).isSpeaking);
    expect(snap(s).isTranslating).toBe(false);
    await dev.run(() => s.c.stop());
    expect(snap(s).isSpeaking).toBe(false);
  });

  it('a translation that comes back after the screen closed is dropped', async () => {
    const dev = phone('th');
    const s = await open(dev);
    dev.http.delayMs = 20;
    const sending = say(dev, s, 'late');
    dev.run(() => s.c.dispose());
    await sending;
    await settle();
    expect(dev.synth.spoken).toEqual([]);
  });
});

describe('keys', () => {
  it('clicker keys and the volume key toggle the microphone; a held key toggles once', async () => {
    const dev = phone('th');
    const s = await open(dev);
    dev.run(() => VolumeKeyService.initialize());
    expect(dev.keys.pressKey('ArrowRight')).toBe(true);
    expect(dev.keys.pressKey(' ')).toBe(true);
    expect(dev.keys.pressKey('a')).toBe(false);
    expect(dev.keys.pressKey('ArrowRight', { repeat: true })).toBe(true);
    await dev.run(() => (dev.platform.channels as LocalChannels).deliver(VOLUME_KEY_CHANNEL, 'volumeUp'));
    expect(s.toggles).toBe(3);

    // Keys meant for the focused control (typing in the field) go there.
    expect(dev.keys.pressKey('Enter', { focus: 'field' })).toBe(false);
    expect(dev.keys.pressKey('ArrowRight', { focus: 'control' })).toBe(true);
    expect(s.toggles).toBe(4);
  });

  it('while translating or speaking every key is swallowed and nothing toggles', async () => {
    const dev = phone('th', { durationMs: 60_000 });
    const s = await open(dev);
    dev.run(() => VolumeKeyService.initialize());
    dev.http.delayMs = 30;
    const sending = say(dev, s, 'busy');
    await until(() => snap(s).isTranslating);
    expect(dev.keys.pressKey('ArrowDown')).toBe(true);
    expect(dev.keys.pressKey('q')).toBe(true);
    await sending;
    await until(() => snap(s).isSpeaking);
    expect(dev.keys.pressKey('Enter')).toBe(true);
    // Typing the next sentence and moving the focus still work.
    expect(dev.keys.pressKey('a', { focus: 'field' })).toBe(false);
    expect(dev.keys.pressKey('Tab')).toBe(false);
    await dev.run(() => (dev.platform.channels as LocalChannels).deliver(VOLUME_KEY_CHANNEL, 'volumeUp'));
    expect(s.toggles).toBe(0);

    await dev.run(() => s.c.stop());
    expect(dev.keys.pressKey('Enter')).toBe(true);
    expect(s.toggles).toBe(1);
  });

  it('closing lets go of the keys and stops speaking', async () => {
    const dev = phone('th', { durationMs: 60_000 });
    const s = await open(dev);
    await say(dev, s, 'bye');
    await until(() => dev.synth.speaking);
    dev.run(() => s.c.dispose());
    expect(dev.synth.speaking).toBe(false);
    expect(dev.keys.pressKey('Enter')).toBe(false);
    expect(s.toggles).toBe(0);
  });
});
