/** The audience page's controller: joining, refusals, replace-by-id, reconnecting, the end and its transcript. */
import { describe, expect, it } from 'vitest';
import {
  type AudienceApi,
  type AudienceEvent,
  type AudienceInfo,
  AudienceRefusal,
  type AudienceSentence,
} from '../../src/audience/audienceApi';
import {
  AUDIENCE_LANGUAGE_KEY,
  AudienceController,
  defaultAudienceLanguage,
  parseAudienceCode,
} from '../../src/audience/audienceController';
import { EventStreamParser, type StreamEvent } from '../../src/audience/eventStream';
import { audienceTexts } from '../../src/l10n/texts/audience';
import type { ShareRequest } from '../../src/platform/share';
import type { SpeechSynthesizerPort } from '../../src/platform/speech';
import { settle } from '../friends/homeFakes';

const OPEN: AudienceInfo = {
  state: 'open',
  lecturerName: 'Kim',
  spokenLang: 'ko',
  transcript: true,
  languagesInUse: [],
  languageCap: 10,
};

const s1: AudienceSentence = { id: 'a', at: 1000, text: '안녕하세요', lang: 'ko', translated: null };

/** One open stream the test drives: its events, and how it ends. */
class FakeStream {
  emit: (e: AudienceEvent) => void = () => {};
  private finish: (error?: Error) => void = () => {};
  readonly done: Promise<void>;
  constructor(
    readonly lang: string,
    emit: (e: AudienceEvent) => void,
    signal: AbortSignal,
  ) {
    this.emit = emit;
    this.done = new Promise<void>((resolve, reject) => {
      this.finish = (error) => (error ? reject(error) : resolve());
      signal.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
    });
  }
  drop(): void {
    this.finish(new Error('NetworkException: reset'));
  }
}

function fixture(info: AudienceInfo | Error = OPEN, options: { refuse?: (lang: string) => Error | null } = {}) {
  const streams: FakeStream[] = [];
  const spoken: string[] = [];
  const shared: ShareRequest[] = [];
  const storage = new Map<string, string>();
  const sleeps: number[] = [];
  let transcriptCalls = 0;
  const api: AudienceApi = {
    info: async () => {
      if (info instanceof Error) throw info;
      return info;
    },
    follow: async (_code, lang, onEvent, signal) => {
      const refusal = options.refuse?.(lang);
      if (refusal) throw refusal;
      const stream = new FakeStream(lang, onEvent, signal);
      streams.push(stream);
      onEvent({ kind: 'open' });
      return stream.done;
    },
    transcript: async (_code, lang) => {
      transcriptCalls++;
      return {
        lecturerName: 'Kim',
        spokenLang: 'ko',
        languages: ['ko', 'en', 'th'],
        sentences: [
          { ...s1, translated: lang === 'ko' ? s1.text : 'Hello' },
          { id: 'b', at: 4000, text: '감사합니다', lang: 'ko', translated: lang === 'ko' ? '감사합니다' : 'Thank you' },
        ],
      };
    },
  };
  const synthesizer = {
    getVoices: async () => [{ name: 'Thai voice', locale: 'th-TH' }],
    setVoice: async (v: { name: string }) => void spoken.push(`voice ${v.name}`),
    setLanguage: async (l: string) => void spoken.push(`lang ${l}`),
    speak: async (t: string) => void spoken.push(t),
    stop: async () => void spoken.push('stop'),
  } as unknown as SpeechSynthesizerPort;
  const controller = new AudienceController(
    'ABCD2345',
    { texts: () => audienceTexts.en, showMessage: (m) => spoken.push(`message ${m}`) },
    {
      api,
      synthesizer,
      share: {
        share: async (r) => {
          shared.push(r);
          return 'downloaded';
        },
      },
      storage: { get: (k) => storage.get(k) ?? null, set: (k, v) => void storage.set(k, v) },
      browserLanguages: ['th-TH', 'en-US'],
      sleep: async (ms) => void sleeps.push(ms),
    },
  );
  return {
    controller,
    streams,
    spoken,
    shared,
    storage,
    sleeps,
    transcriptCalls: () => transcriptCalls,
    get view() {
      return controller.getSnapshot().view;
    },
    texts: () => controller.getSnapshot().sentences.map((s) => s.translated ?? `(${s.text})`),
  };
}

describe('the audience link and language', () => {
  it.each([
    ['/L/ABCD2345', '', 'ABCD2345'],
    ['/L/ABCD2345/', '', 'ABCD2345'],
    ['/L/', '?code=XYZ9', 'XYZ9'],
    ['/L', '?code=XYZ9', 'XYZ9'],
    ['/L/', '', null],
    ['/L/<script>', '', null],
  ])('%s%s gives %s', (path, search, code) => {
    expect(parseAudienceCode(path, search)).toBe(code);
  });

  it.each([
    [['th-TH'], 'th'],
    [['pt-BR', 'en'], 'pt-BR'],
    [['zh-Hant-TW'], 'zh-TW'],
    [['iw'], 'he'],
    [['xx-YY', 'de-AT'], 'de'],
    [[], 'en'],
  ])('browser languages %j pick %s', (langs, code) => {
    expect(defaultAudienceLanguage(langs)).toBe(code);
  });
});

describe('the event stream reader', () => {
  it('splits events across chunks and line ends, skipping pings', () => {
    const got: StreamEvent[] = [];
    const p = new EventStreamParser((e) => got.push(e));
    p.push(': ping\n\nevent: sent');
    p.push('ence\r\ndata: {"id":"a",\r\ndata: "x":1}\r');
    p.push('\n\r\nevent: ended\ndata: {}\n\n');
    expect(got).toEqual([
      { event: 'sentence', data: '{"id":"a",\n"x":1}' },
      { event: 'ended', data: '{}' },
    ]);
  });
});

describe('AudienceController', () => {
  it('joins in the browser language: the lecture so far, then live sentences, replaced by id', async () => {
    const f = fixture();
    f.controller.start();
    await settle();
    expect(f.view).toEqual({ kind: 'choose', error: null });
    expect(f.controller.getSnapshot()).toMatchObject({ language: 'th', lecturerName: 'Kim', spokenLang: 'ko' });
    void f.controller.follow();
    await settle();
    expect(f.view).toEqual({ kind: 'following', connection: 'live' });
    const stream = f.streams[0]!;
    expect(stream.lang).toBe('th');
    stream.emit({ kind: 'sentence', sentence: { id: 'b', at: 3000, text: '둘', lang: 'ko', translated: 'สอง' } });
    stream.emit({ kind: 'sentence', sentence: s1 });
    // The translation comes later for the same sentence: it replaces the original shown meanwhile.
    stream.emit({ kind: 'sentence', sentence: { ...s1, translated: 'สวัสดี' } });
    expect(f.texts()).toEqual(['สวัสดี', 'สอง']);
    f.controller.toggleOriginal('a');
    expect(f.controller.getSnapshot().showingOriginal).toEqual({ a: true });
  });

  it('reconnects after a dropped connection with no duplicates', async () => {
    const f = fixture();
    f.controller.start();
    await settle();
    void f.controller.follow();
    await settle();
    f.streams[0]!.emit({ kind: 'sentence', sentence: s1 });
    f.streams[0]!.drop();
    await settle();
    // The second stream sends the lecture so far again, the same sentence among it.
    expect(f.streams).toHaveLength(2);
    f.streams[1]!.emit({ kind: 'sentence', sentence: { ...s1, translated: 'สวัสดี' } });
    expect(f.texts()).toEqual(['สวัสดี']);
    expect(f.view).toEqual({ kind: 'following', connection: 'live' });
    f.streams[1]!.drop();
    await settle();
    expect(f.sleeps).toEqual([1000, 1000]);
  });

  it('a server that stays away is tried again with growing pauses', async () => {
    let failures = 3;
    const f = fixture(OPEN, { refuse: () => (failures-- > 0 ? new Error('NetworkException: refused') : null) });
    f.controller.start();
    await settle();
    void f.controller.follow();
    await settle(10);
    expect(f.sleeps).toEqual([1000, 2000, 4000]);
    expect(f.view).toEqual({ kind: 'following', connection: 'live' });
  });

  it('a language over the cap offers the languages in use, and picking one follows it', async () => {
    const f = fixture(OPEN, {
      refuse: (lang) => (lang === 'th' ? new AudienceRefusal('language-cap', ['en', 'ja']) : null),
    });
    f.controller.start();
    await settle();
    await f.controller.follow();
    // The spoken language is always open, so it is offered first.
    expect(f.view).toEqual({ kind: 'capReached', refused: 'th', languagesInUse: ['ko', 'en', 'ja'] });
    f.controller.setLanguage('ja');
    await settle();
    expect(f.view).toMatchObject({ kind: 'following' });
    expect(f.streams.map((s) => s.lang)).toEqual(['ja']);
    expect(f.storage.get(AUDIENCE_LANGUAGE_KEY)).toBe('ja');
  });

  it.each([
    ['unknown code', { ...OPEN, state: 'unknown' } as AudienceInfo, 'unknown'],
    ['no network', new Error('NetworkException: down'), 'failed'],
  ])('%s: says so', async (_name, info, kind) => {
    const f = fixture(info);
    f.controller.start();
    await settle();
    expect(f.view.kind).toBe(kind);
  });

  it('an ended lecture shows its transcript when allowed and downloads it as subtitles', async () => {
    const f = fixture({ ...OPEN, state: 'ended' });
    f.controller.start();
    await settle();
    expect(f.view).toEqual({ kind: 'ended' });
    expect(f.texts()).toEqual(['Hello', 'Thank you']);
    expect(f.controller.transcriptLanguages()).toEqual(['th', 'ko', 'en']);
    await f.controller.downloadTranscript('th', 'srt');
    const file = f.shared[0]!.file;
    expect(file.name).toBe('lecture-ABCD2345-th.srt');
    const srt = await file.data.text();
    expect(srt).toContain('00:00:00,000 --> ');
    expect(srt).toContain('00:00:03,000 --> ');
    await f.controller.downloadTranscript('ko', 'txt');
    expect(await f.shared[1]!.file.data.text()).toContain('[00:00:03] 감사합니다');
  });

  it('the ended event during the lecture keeps what was shown and stops following', async () => {
    const f = fixture({ ...OPEN, transcript: false });
    f.controller.start();
    await settle();
    void f.controller.follow();
    await settle();
    f.streams[0]!.emit({ kind: 'sentence', sentence: { ...s1, translated: 'สวัสดี' } });
    f.streams[0]!.emit({ kind: 'ended' });
    await settle();
    expect(f.view).toEqual({ kind: 'ended' });
    expect(f.texts()).toEqual(['สวัสดี']);
    expect(f.streams).toHaveLength(1);
    expect(f.transcriptCalls()).toBe(0);
  });

  it('reads aloud only sentences that arrive after it was turned on, once each, in the language’s voice', async () => {
    const f = fixture();
    f.controller.start();
    await settle();
    void f.controller.follow();
    await settle();
    const stream = f.streams[0]!;
    stream.emit({ kind: 'sentence', sentence: { ...s1, translated: 'สวัสดี' } });
    f.controller.setReadAloud(true);
    stream.emit({ kind: 'sentence', sentence: { id: 'b', at: 2000, text: '둘', lang: 'ko', translated: null } });
    stream.emit({ kind: 'sentence', sentence: { id: 'b', at: 2000, text: '둘', lang: 'ko', translated: 'สอง' } });
    stream.emit({ kind: 'sentence', sentence: { id: 'b', at: 2000, text: '둘', lang: 'ko', translated: 'สอง' } });
    // One the server gave up on is not read (its original is shown).
    stream.emit({
      kind: 'sentence',
      sentence: { id: 'c', at: 3000, text: '셋', lang: 'ko', translated: null, untranslated: true },
    });
    await settle();
    expect(f.spoken).toEqual(['voice Thai voice', 'สอง']);
  });
});
