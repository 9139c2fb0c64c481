/** A lecturer's simulated device: memory cloud, better-sqlite3 lecture file, speech fakes, fake endpoint. */

import type { BalanceErrorRequest } from '../../src/chat/chatRoomUi';
import { lecturesTexts } from '../../src/l10n/texts/lectures';
import { LectureLocalDB, type LectureMessage } from '../../src/lectures/lectureLocalDB';
import {
  type LectureScreenOptions,
  type LectureScreenUi,
  LectureTranslationController,
} from '../../src/lectures/lectureTranslationController';
import type { LocalChannels } from '../../src/platform/channels';
import type { HttpResponse } from '../../src/platform/http';
import type { VoiceRecord } from '../../src/platform/speech';
import { VolumeKeyService } from '../../src/speech/volumeKeyService';
import { FakeDevice } from '../../src/testing/fakeDevice';
import type { MemoryCloudStore } from '../../src/testing/memoryCloud';
import { RecordingSynthesizer, type ScriptedRecognizer } from '../../src/testing/speechFakes';
import { device, put, type TestDevice, type TranslateCall, until } from '../services/helpers';

export const UID = 'lecturer';
export const LECTURE = 'lecture_lecturer_1700000000000';

export const VOICES: VoiceRecord[] = [
  { name: 'en-a', locale: 'en-US' },
  { name: 'en-b', locale: 'en_GB' },
  { name: 'th-a', locale: 'th-TH' },
  { name: 'ja-a', locale: 'ja-JP', gender: 'female' },
  { name: 'ja-b', locale: 'ja-JP' },
  { name: 'ko-a', locale: 'ko-KR' },
];

export class TestUi implements LectureScreenUi {
  readonly snacks: Array<{ message: string; backgroundColor?: string; durationMs?: number }> = [];
  /** Each shown balance dialog: its numbers and how to close it ("OK." is true). */
  readonly balanceDialogs: Array<{ request: BalanceErrorRequest; close: (ok: boolean) => void }> = [];
  readonly voiceDialogs: string[] = [];
  pickAnswer: string[] | undefined = undefined;
  texts = () => lecturesTexts.en;
  showSnackBar(message: string, options: { backgroundColor?: string; durationMs?: number } = {}): void {
    this.snacks.push({ message, ...options });
  }
  async pickLanguages(): Promise<string[] | undefined> {
    return this.pickAnswer;
  }
  showBalanceError(request: BalanceErrorRequest): Promise<boolean> {
    return new Promise((close) => this.balanceDialogs.push({ request, close }));
  }
  showVoiceDialog(code: string): void {
    this.voiceDialogs.push(code);
  }
  audienceSheets = 0;
  showAudienceSheet(): void {
    this.audienceSheets++;
  }
}

export interface LectureDevice extends TestDevice {
  readonly synth: RecordingSynthesizer;
  readonly rec: ScriptedRecognizer;
  readonly keys: FakeDevice;
  readonly channels: LocalChannels;
}

export function lectureDevice(cloud: MemoryCloudStore, { durationMs = 5 } = {}): LectureDevice {
  const keys = new FakeDevice({ languageCode: 'ko', countryCode: 'KR' });
  const synth = new RecordingSynthesizer({ voices: VOICES, durationMs });
  const d = device(cloud, { device: keys, synthesizer: synth });
  return Object.assign(d, {
    synth,
    keys,
    rec: d.platform.recognizer as ScriptedRecognizer,
    channels: d.platform.channels as LocalChannels,
  });
}

export async function putLecture(dev: TestDevice, selectedLanguages: string[], id = LECTURE): Promise<void> {
  await put(dev.db, `lectures/${id}`, { userId: UID, roomId: id, selectedLanguages, deviceLanguage: 'ko' });
}

export interface OpenLecture {
  readonly c: LectureTranslationController;
  readonly ui: TestUi;
  /** Starts listening and delivers `sentence` as the run's final result. */
  say(sentence: string): Promise<void>;
  stored(): Promise<LectureMessage[]>;
  untilStored(n: number): Promise<LectureMessage[]>;
  untilIdle(): Promise<void>;
}

export async function openLecture(dev: LectureDevice, options: LectureScreenOptions = {}): Promise<OpenLecture> {
  const ui = new TestUi();
  const c = dev.run(() => {
    VolumeKeyService.initialize();
    const controller = new LectureTranslationController({ userId: UID, lectureId: LECTURE }, ui, options);
    controller.start();
    return controller;
  });
  await c.initialization;
  const stored = () => dev.run(() => LectureLocalDB.instance.getMessages(LECTURE));
  return {
    c,
    ui,
    say: async (sentence) => {
      const runs = dev.rec.runs.length;
      dev.run(() => c.toggleListening());
      await until(() => dev.rec.runs.length > runs && dev.rec.isListening);
      dev.run(() => {
        dev.rec.partial(sentence.slice(0, 2));
        dev.rec.final(sentence);
      });
    },
    stored,
    untilStored: async (n) => {
      let rows: LectureMessage[] = [];
      await until(async () => {
        rows = await stored();
        return rows.length >= n;
      }, 4000);
      return rows;
    },
    untilIdle: () => until(() => !c.getSnapshot().isTranslating && !c.getSnapshot().isSpeaking, 4000),
  };
}

/** The endpoint's usual answer for a call. */
export function okAnswer(call: TranslateCall): HttpResponse {
  return {
    status: 200,
    body: JSON.stringify({
      data: { translations: [{ translatedText: `[${String(call.body.target)}] ${String(call.body.q)}` }] },
    }),
    contentType: 'application/json; charset=utf-8',
  };
}

export const targetsOf = (dev: TestDevice) => dev.http.calls.map((c) => String(c.body.target));
