import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SNACK_ORANGE, SNACK_RED, UNSTABLE_CONNECTION_MESSAGE } from '../../src/app/failureMessages';
import { OVERLAY_PREF_KEY } from '../../src/lectures/lectureTranslationController';
import { SILENT_STT_CHANNEL, VOLUME_KEY_CHANNEL } from '../../src/platform/channels';
import { deleteDoc, doc } from '../../src/platform/cloudStore';
import type { MemoryCloudStore } from '../../src/testing/memoryCloud';
import type { MemoryPreferences } from '../../src/testing/memoryPreferences';
import type { RecordingSynthesizer } from '../../src/testing/speechFakes';
import { newCloud, put, read, until } from '../services/helpers';
import {
  LECTURE,
  type LectureDevice,
  lectureDevice,
  type OpenLecture,
  okAnswer,
  openLecture,
  putLecture,
  targetsOf,
  UID,
} from './lectureFixtures';

let cloud: MemoryCloudStore;
let dev: LectureDevice;
const opened: OpenLecture[] = [];

async function open(langs: string[], options = {}): Promise<OpenLecture> {
  await putLecture(dev, langs);
  const l = await openLecture(dev, options);
  opened.push(l);
  return l;
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Records, for each utterance, whether another one was still playing when it was asked for. */
function watchOverlap(synth: RecordingSynthesizer): { overlapped: boolean } {
  const seen = { overlapped: false };
  const create = synth.createHandle.bind(synth);
  synth.createHandle = () => {
    const h = create() as RecordingSynthesizer;
    const speak = h.speak.bind(h);
    h.speak = async (text: string) => {
      if (h.speaking) seen.overlapped = true;
      return speak(text);
    };
    return h;
  };
  return seen;
}

beforeEach(() => {
  cloud = newCloud();
  dev = lectureDevice(cloud);
});

afterEach(() => {
  for (const l of opened.splice(0)) dev.run(() => l.c.dispose());
});

describe('one sentence', () => {
  it('is translated language by language, shown as each arrives, read one by one in each voice, stored once', async () => {
    const overlap = watchOverlap(dev.synth);
    dev.http.delayMs = 15;
    const l = await open(['en', 'th', 'ja']);
    // What each redraw showed: the target sections filled one at a time, before any read-out.
    const timeline: string[] = [];
    l.c.subscribe(() => {
      const s = l.c.getSnapshot();
      for (const code of ['en', 'th', 'ja']) {
        if (s.currentTexts[code] && !timeline.includes(`shown ${code}`)) timeline.push(`shown ${code}`);
      }
      if (s.isSpeaking && timeline[timeline.length - 1] !== 'speaking') timeline.push('speaking');
    });

    await l.say('안녕하세요 여러분');
    const [row] = await l.untilStored(1);
    await l.untilIdle();

    expect(targetsOf(dev)).toEqual(['en', 'th', 'ja']);
    expect(dev.http.calls.every((c) => c.body.source === 'ko')).toBe(true);
    expect(timeline.slice(0, 4)).toEqual(['shown en', 'shown th', 'shown ja', 'speaking']);
    expect(dev.synth.spoken).toEqual(['[en] 안녕하세요 여러분', '[th] 안녕하세요 여러분', '[ja] 안녕하세요 여러분']);
    expect(overlap.overlapped).toBe(false);
    // The first voice of each language (ja-a, not ja-b), set before each utterance.
    const voices = dev.synth.calls.filter((c) => c.op === 'setVoice').map((c) => (c.args[0] as { name: string }).name);
    expect(voices).toEqual(['en-a', 'th-a', 'ja-a']);

    expect(row?.originalText).toBe('안녕하세요 여러분');
    expect(row?.originalLang).toBe('ko');
    expect(row?.messageId).toMatch(/^lecture_\d+$/);
    expect(Object.entries(row?.translations ?? {})).toEqual([
      ['en', '[en] 안녕하세요 여러분'],
      ['th', '[th] 안녕하세요 여러분'],
      ['ja', '[ja] 안녕하세요 여러분'],
    ]);
    await pause(150);
    expect(await l.stored()).toHaveLength(1);
    // Charged to the lecturer under the lecture: three requests.
    const usage = await read(dev.db, `chat_rooms/${LECTURE}/usage/${UID}`);
    expect(usage?.translationsRequested).toBe(3);
    expect(l.c.getSnapshot().currentTexts.ko).toBe('안녕하세요 여러분');
  });

  it('skips read-out for a language switched off, and all read-out when the master switch is off', async () => {
    const l = await open(['en', 'th']);
    dev.run(() => l.c.toggleLanguageSpeak('th'));
    await l.say('하나');
    await l.untilStored(1);
    await l.untilIdle();
    expect(dev.synth.spoken).toEqual(['[en] 하나']);

    dev.run(() => l.c.toggleSpeakEnabled());
    expect(l.c.getSnapshot().speakByLanguage).toEqual({ en: false, th: false, ko: false });
    await l.say('둘');
    const rows = await l.untilStored(2);
    expect(dev.synth.spoken).toEqual(['[en] 하나']);
    expect(Object.keys(rows[1]?.translations ?? {})).toEqual(['en', 'th']);
  });

  it('a translation over the time limit ends the sentence: earlier ones stay shown, nothing read or stored', async () => {
    const l = await open(['en', 'th', 'ja'], { translateLimitMs: 250 });
    dev.http.reply = async (call) => {
      if (call.body.target === 'th') await pause(700);
      return okAnswer(call);
    };
    await l.say('느린 문장');
    await until(() => l.ui.snacks.length > 0);
    await l.untilIdle();
    const s = l.c.getSnapshot();
    expect(l.ui.snacks[0]).toMatchObject({ message: UNSTABLE_CONNECTION_MESSAGE, backgroundColor: SNACK_ORANGE });
    expect(s.currentTexts.en).toBe('[en] 느린 문장');
    expect(s.currentTexts.th).toBe('');
    expect(targetsOf(dev)).toEqual(['en', 'th']);
    await pause(750);
    expect(await l.stored()).toEqual([]);
    expect(dev.synth.spoken).toEqual([]);
    // The late answer was still charged, and the microphone is usable again.
    expect((await read(dev.db, `chat_rooms/${LECTURE}/usage/${UID}`))?.translationsRequested).toBe(2);
    expect(l.c.isBusy).toBe(false);
  });

  it('the balance running out at the second language opens the dialog; its retry translates the same sentence again', async () => {
    const sentence = '잔액 시험';
    await put(dev.db, `users/${UID}/usage/account`, { freeRemaining: sentence.length, purchasedRemaining: 0 });
    const l = await open(['en', 'th']);
    await l.say(sentence);
    await until(() => l.ui.balanceDialogs.length === 1);
    expect(l.ui.balanceDialogs[0]?.request).toMatchObject({ free: 0, purchased: 0 });
    await l.untilIdle();
    expect(l.c.getSnapshot().currentTexts.en).toBe(`[en] ${sentence}`);
    expect(targetsOf(dev)).toEqual(['en']);
    expect(await l.stored()).toEqual([]);
    expect(dev.synth.spoken).toEqual([]);

    await put(dev.db, `users/${UID}/usage/account`, { freeRemaining: 1000, purchasedRemaining: 0 });
    dev.run(() => l.ui.balanceDialogs[0]?.close(true));
    const [row] = await l.untilStored(1);
    expect(targetsOf(dev)).toEqual(['en', 'en', 'th']);
    expect(row?.originalText).toBe(sentence);
    expect(Object.keys(row?.translations ?? {})).toEqual(['en', 'th']);
  });
});

describe('sentences while busy', () => {
  it('a sentence recognised during a read-out waits and follows in order; each is stored exactly once', async () => {
    // Each read-out lasts until the test ends it, so the second sentence surely comes during the first.
    dev = lectureDevice(cloud, { durationMs: 60_000 });
    const l = await open(['en']);
    await l.say('첫 문장');
    await until(() => l.c.getSnapshot().isSpeaking);
    // The recognizer delivers another sentence while the first is read out.
    await l.say('둘째 문장');
    await until(() => l.c.getSnapshot().queuedSentences === 1);
    dev.synth.finishCurrent();
    await until(() => dev.synth.spoken.length === 2);
    dev.synth.finishCurrent();
    const rows = await l.untilStored(2);
    await l.untilIdle();
    await pause(150);
    expect((await l.stored()).map((r) => r.originalText)).toEqual(['첫 문장', '둘째 문장']);
    expect(rows.map((r) => r.translations.en)).toEqual(['[en] 첫 문장', '[en] 둘째 문장']);
    expect(dev.synth.spoken).toEqual(['[en] 첫 문장', '[en] 둘째 문장']);
    expect(l.c.getSnapshot().queuedSentences).toBe(0);
  });
});

describe('keys', () => {
  it('clicker keys toggle listening when idle, are swallowed while busy, and repeats do nothing', async () => {
    // A read-out lasts until the test ends it: the keys below surely come while it is busy.
    dev = lectureDevice(cloud, { durationMs: 60_000 });
    const l = await open(['en']);
    expect(dev.run(() => dev.keys.pressKey('a'))).toBe(false);
    expect(dev.run(() => dev.keys.pressKey('Enter'))).toBe(true);
    await until(() => dev.rec.isListening);
    expect(l.c.getSnapshot().currentTexts.ko).toBe('');
    // Stop again with the same key; a held key's repeat is consumed without toggling.
    expect(dev.run(() => dev.keys.pressKey('ArrowRight'))).toBe(true);
    await until(() => !dev.rec.isListening);
    const runs = dev.rec.runs.length;
    expect(dev.run(() => l.c._onBluetoothKey({ key: ' ', code: 'Space', repeat: true }))).toBe(true);
    expect(dev.rec.runs.length).toBe(runs);

    await l.say('바쁨');
    await until(() => l.c.getSnapshot().isSpeaking);
    const during = dev.rec.runs.length;
    expect(dev.run(() => dev.keys.pressKey(' '))).toBe(true);
    await dev.run(() => dev.channels.deliver(VOLUME_KEY_CHANNEL, 'volumeUp'));
    expect(dev.run(() => dev.keys.pressKey('Tab'))).toBe(false);
    expect(dev.rec.runs.length).toBe(during);

    dev.synth.finishCurrent();
    await l.untilIdle();
    await dev.run(() => dev.channels.deliver(VOLUME_KEY_CHANNEL, 'volumeUp'));
    await until(() => dev.rec.isListening);
  });

  it('keys that belong to the focused control are left to it', async () => {
    await putLecture(dev, ['en']);
    const l = await openLecture(dev, { keyTargetsControl: (key) => key === 'Enter' });
    opened.push(l);
    expect(dev.run(() => dev.keys.pressKey('Enter'))).toBe(false);
    expect(dev.run(() => dev.keys.pressKey('ArrowDown'))).toBe(true);
  });
});

describe('voices', () => {
  it('restores each language’s saved voice, falls back to the first one, and a pick is saved and heard', async () => {
    const prefs = dev.platform.prefs as MemoryPreferences;
    await prefs.setString('lecture_voice_ja_name', 'ja-b');
    await prefs.setString('lecture_voice_ja_locale', 'ja-JP');
    await prefs.setString('lecture_voice_en_name', 'gone');
    await prefs.setString('lecture_voice_en_locale', 'en-US');
    const l = await open(['en', 'ja', 'vi']);
    const s = l.c.getSnapshot();
    expect(s.selectedVoices.ja?.name).toBe('ja-b');
    expect(s.selectedVoices.en?.name).toBe('en-a');
    expect(s.selectedVoices.ko?.name).toBe('ko-a');
    expect(s.selectedVoices.vi).toBeUndefined();
    expect(s.voicesByLang.en?.map((v) => v.name)).toEqual(['en-a', 'en-b']);

    // No Vietnamese voice: the no-voice note instead of the dialog.
    dev.run(() => l.c._showVoiceSelector('vi'));
    expect(l.ui.snacks.at(-1)?.message).toBe('No voices for Tiếng Việt');
    dev.run(() => l.c._showVoiceSelector('ja'));
    expect(l.ui.voiceDialogs).toEqual(['ja']);

    await dev.run(() => l.c.pickVoice('ja', { name: 'ja-a', locale: 'ja-JP' }));
    expect(prefs.values.get('lecture_voice_ja_name')).toBe('ja-a');
    expect(prefs.values.get('lecture_voice_ja_locale')).toBe('ja-JP');
    expect(dev.synth.spoken.at(-1)).toBe('こんにちは、お元気ですか？');

    // Without a voice the language is set per utterance.
    await l.say('베트남');
    await l.untilStored(1);
    await l.untilIdle();
    expect(dev.synth.calls.some((c) => c.op === 'setLanguage' && c.args[0] === 'vi')).toBe(true);
  });
});

describe('controls and closing', () => {
  it('keeps the overlay switch, mutes through the channel, and closing restores sound and portrait', async () => {
    const l = await open(['en']);
    dev.run(() => l.c.setOverlayVisible(true));
    dev.run(() => l.c.setBellMuted(true));
    await pause(5);
    expect((dev.platform.prefs as MemoryPreferences).values.get(OVERLAY_PREF_KEY)).toBe(true);
    expect(dev.keys.preferred).toEqual([]);
    dev.run(() => l.c.dispose());
    await pause(5);
    expect(dev.channels.invoked.map((c) => `${c.channel} ${c.method}`)).toEqual([
      `${SILENT_STT_CHANNEL} muteSound`,
      `${SILENT_STT_CHANNEL} restoreSound`,
    ]);
    expect(dev.keys.preferred).toEqual(['portrait']);

    const again = await openLecture(dev);
    opened.push(again);
    expect(again.c.getSnapshot().overlayVisible).toBe(true);
  });

  it('changed languages last for the visit; a missing lecture document leaves the empty view', async () => {
    const l = await open(['en']);
    l.ui.pickAnswer = ['ja', 'th'];
    await dev.run(() => l.c._showLanguageSelection());
    expect(l.c.getSnapshot().displayOrder).toEqual(['ja', 'th', 'ko']);
    expect((await read(dev.db, `lectures/${LECTURE}`))?.selectedLanguages).toEqual(['en']);

    await dev.run(() => deleteDoc(doc(dev.db, `lectures/${LECTURE}`)));
    const empty = await openLecture(dev);
    opened.push(empty);
    expect(empty.c.getSnapshot().selectedLanguages).toEqual([]);
    expect(empty.c.getSnapshot().speakEnabled).toBe(false);
    expect(empty.ui.snacks.filter((s) => s.backgroundColor === SNACK_RED)).toEqual([]);
  });

  it('closing during a translation stores nothing', async () => {
    dev.http.delayMs = 60;
    const l = await open(['en', 'th']);
    await l.say('닫힘');
    await until(() => dev.http.calls.length === 1);
    dev.run(() => l.c.dispose());
    await pause(200);
    expect(await l.stored()).toEqual([]);
    expect(targetsOf(dev)).toEqual(['en']);
  });
});
