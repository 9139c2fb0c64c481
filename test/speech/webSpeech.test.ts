import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../common/logger';
import type { RecognitionRunHandlers } from '../../src/platform/speech';
import { WebSpeechRecognizer } from '../../src/platform/speech/webRecognizer';
import { WEB_SPEECH_ENGINE, WebSpeechSynthesizer } from '../../src/platform/speech/webSynthesizer';
import {
  type FakeRecognitionRun,
  installSpeechFakes,
  type SpeechFakeOptions,
  type SpeechFakeState,
} from '../../src/testing/browserSpeechFakes';

function fakeWindow(options: SpeechFakeOptions = {}) {
  const win = { document: {} } as unknown as Window & { __speech: SpeechFakeState };
  installSpeechFakes(win, options);
  return win;
}

function recorder() {
  const events: string[] = [];
  const handlers: RecognitionRunHandlers = {
    onResult: (r) => events.push(`${r.finalResult ? 'final' : 'partial'}:${r.recognizedWords}`),
    onStatus: (s) => events.push(`status:${s}`),
    onError: (e) => events.push(`error:${e.errorMsg}${e.permanent ? '!' : ''}`),
  };
  return { events, handlers };
}

const OPTIONS = { localeId: 'en-US', listenForMs: 10_000, pauseForMs: 3_000, partialResults: true, dictation: true };

beforeEach(() => {
  vi.useFakeTimers();
  logger.setQuiet(true);
});
afterEach(() => {
  vi.useRealTimers();
  logger.setQuiet(false);
});

describe('WebSpeechRecognizer', () => {
  it('reports listening, partial words, then the final words and "done" when the browser ends', async () => {
    const win = fakeWindow({ runs: [{ partials: ['hello', 'hello there'], final: 'hello there you' }], stepMs: 100 });
    const r = new WebSpeechRecognizer(win);
    expect(await r.initialize()).toBe(true);
    const { events, handlers } = recorder();
    await r.listen(OPTIONS, handlers);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual([
      'status:listening',
      'partial:hello',
      'partial:hello there',
      // The browser's final segment; the run's final result comes at its end.
      'partial:hello there you',
      'final:hello there you',
      'status:done',
    ]);
    expect(win.__speech.recognitionStarts).toEqual(['en-US']);
    expect(r.isListening).toBe(false);
  });

  it('stops after 3 s without speech', async () => {
    const win = fakeWindow({ runs: [{ partials: ['one'], holdOpen: true, final: 'one' }], stepMs: 100 });
    const r = new WebSpeechRecognizer(win);
    const { events, handlers } = recorder();
    await r.listen(OPTIONS, handlers);
    await vi.advanceTimersByTimeAsync(205 + 2900);
    expect(r.isListening).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.isListening).toBe(false);
    expect(events.slice(-2)).toEqual(['final:one', 'status:done']);
  });

  it('never listens longer than 10 s, even while words keep coming', async () => {
    const run: FakeRecognitionRun = {
      partials: Array.from({ length: 15 }, (_, i) => `word ${i}`),
      stepMs: 1000,
      holdOpen: true,
    };
    const win = fakeWindow({ runs: [run] });
    const r = new WebSpeechRecognizer(win);
    const { events, handlers } = recorder();
    await r.listen(OPTIONS, handlers);
    await vi.advanceTimersByTimeAsync(9_900);
    expect(r.isListening).toBe(true);
    await vi.advanceTimersByTimeAsync(200);
    expect(r.isListening).toBe(false);
    expect(events.slice(-2)).toEqual(['final:word 9', 'status:done']);
  });

  it('a stop by the owner reports "done" before it returns and the last words just after', async () => {
    const win = fakeWindow({ runs: [{ partials: ['half'], holdOpen: true }], stepMs: 100 });
    const r = new WebSpeechRecognizer(win);
    const { events, handlers } = recorder();
    await r.listen(OPTIONS, handlers);
    await vi.advanceTimersByTimeAsync(300);
    const stopped = r.stop(handlers).then(() => events.push('stop returned'));
    await vi.advanceTimersByTimeAsync(50);
    await stopped;
    expect(events.slice(-3)).toEqual(['status:done', 'stop returned', 'final:half']);
  });

  it('keeps the reports of each run with the caller that started it', async () => {
    const win = fakeWindow({
      runs: [
        { partials: ['for a'], holdOpen: true },
        { partials: ['for b'], holdOpen: true },
      ],
    });
    const r = new WebSpeechRecognizer(win);
    const a = recorder();
    const b = recorder();
    await r.listen(OPTIONS, a.handlers);
    await vi.advanceTimersByTimeAsync(500);
    await r.listen(OPTIONS, b.handlers);
    await vi.advanceTimersByTimeAsync(500);
    expect(a.events).toEqual(['status:listening', 'partial:for a', 'status:done']);
    expect(b.events).toEqual(['status:listening', 'partial:for b']);
    await r.stop(a.handlers);
    expect(r.isListening).toBe(true);
    await r.cancel(b.handlers);
    expect(r.isListening).toBe(false);
    await vi.advanceTimersByTimeAsync(500);
    expect(b.events).toEqual(['status:listening', 'partial:for b']);
  });

  it.each([
    ['network', 'error:network'],
    ['not-allowed', 'error:not-allowed!'],
  ])('an error (%s) ends the run with nothing after it', async (code, want) => {
    const win = fakeWindow({ runs: [{ error: code }], stepMs: 100 });
    const r = new WebSpeechRecognizer(win);
    const { events, handlers } = recorder();
    await r.listen(OPTIONS, handlers);
    await vi.advanceTimersByTimeAsync(1000);
    expect(events).toEqual(['status:listening', want]);
    expect(r.isListening).toBe(false);
  });

  it('answers unavailable where the browser has no recognition', async () => {
    const r = new WebSpeechRecognizer(fakeWindow({ recognition: false }));
    expect(r.supported).toBe(false);
    expect(await r.initialize()).toBe(false);
    await expect(r.listen(OPTIONS, recorder().handlers)).rejects.toThrow('not supported');
  });
});

describe('WebSpeechSynthesizer', () => {
  const VOICES = [
    { name: 'Alpha', lang: 'en-US' },
    { name: 'Beta', lang: 'en_GB', localService: false },
  ];

  function events(
    tts: WebSpeechSynthesizer | ReturnType<WebSpeechSynthesizer['createHandle']>,
    into: string[],
    tag = '',
  ) {
    tts.setStartHandler(() => into.push(`${tag}start`));
    tts.setCompletionHandler(() => into.push(`${tag}complete`));
    tts.setCancelHandler(() => into.push(`${tag}cancel`));
    tts.setErrorHandler((m) => into.push(`${tag}error:${m}`));
  }

  it('lists voices as records and speaks with the chosen voice at the mapped rate', async () => {
    const win = fakeWindow({ voices: VOICES, utteranceMs: 100 });
    const tts = new WebSpeechSynthesizer(win);
    expect(await tts.getVoices()).toEqual([
      { name: 'Alpha', locale: 'en-US', features: 'local', identifier: 'Alpha' },
      { name: 'Beta', locale: 'en-GB', features: 'network', identifier: 'Beta' },
    ]);
    const seen: string[] = [];
    events(tts, seen);
    await tts.setVoice({ name: 'Beta', locale: 'en-GB' });
    await tts.setSpeechRate(0.5);
    await tts.speak('Hi');
    await vi.advanceTimersByTimeAsync(200);
    expect(seen).toEqual(['start', 'complete']);
    expect(win.__speech.utterances).toEqual([
      { text: 'Hi', lang: 'en_GB', voice: 'Beta', rate: 1, volume: 1, pitch: 1, ended: 'end' },
    ]);
    await tts.setLanguage('fr-FR');
    await tts.speak('Salut');
    expect(win.__speech.utterances[1]).toMatchObject({ lang: 'fr-FR', voice: null });
  });

  it('a stopped utterance reports cancellation once, and a queued one too', async () => {
    const win = fakeWindow({ voices: VOICES, utteranceMs: 1000 });
    const tts = new WebSpeechSynthesizer(win);
    const seen: string[] = [];
    events(tts, seen);
    await tts.awaitSpeakCompletion(true);
    const first = tts.speak('one');
    const second = tts.speak('two');
    await vi.advanceTimersByTimeAsync(100);
    await tts.stop();
    await Promise.all([first, second]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(seen).toEqual(['start', 'cancel', 'cancel']);
  });

  it('reports each utterance to the handle that spoke it', async () => {
    const win = fakeWindow({ utteranceMs: 50 });
    const root = new WebSpeechSynthesizer(win);
    const other = root.createHandle();
    const seen: string[] = [];
    events(root, seen, 'a:');
    events(other as WebSpeechSynthesizer, seen, 'b:');
    await other.speak('from b');
    await vi.advanceTimersByTimeAsync(100);
    expect(seen).toEqual(['b:start', 'b:complete']);
  });

  it('waits for voices that load late and tells about the change', async () => {
    const win = fakeWindow({ voices: VOICES, voicesDelayMs: 400 });
    const tts = new WebSpeechSynthesizer(win);
    const changed = vi.fn();
    tts.onVoicesChanged(changed);
    const voices = tts.getVoices();
    await vi.advanceTimersByTimeAsync(500);
    expect((await voices).map((v) => v.name)).toEqual(['Alpha', 'Beta']);
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('has one engine and refuses another', async () => {
    const tts = new WebSpeechSynthesizer(fakeWindow());
    expect(await tts.getEngines()).toEqual([WEB_SPEECH_ENGINE]);
    await expect(tts.setEngine('com.google.android.tts')).rejects.toThrow('Unknown speech engine');
  });
});
