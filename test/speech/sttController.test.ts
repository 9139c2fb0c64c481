import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { logger } from '../../common/logger';
import { setPlatform } from '../../src/platform/index';
import { STT_FINAL_SETTLE_MS, SttController, type SttSnapshot } from '../../src/speech/sttController';
import { ScriptedRecognizer } from '../../src/testing/speechFakes';
import { createTestPlatform } from '../support/platform';

type Step =
  'start' | 'stop' | 'clear' | { partial: string } | { final: string } | { status: string } | { error: string };

async function run(rec: ScriptedRecognizer, ctrl: SttController, steps: Step[]): Promise<void> {
  for (const step of steps) {
    if (step === 'start') void ctrl.startListening('en-US');
    else if (step === 'stop') void ctrl.stopListening();
    else if (step === 'clear') ctrl.clearText();
    else if ('partial' in step) rec.partial(step.partial);
    else if ('final' in step) rec.final(step.final);
    else if ('status' in step) rec.status(step.status);
    else rec.error(step.error);
    await vi.advanceTimersByTimeAsync(STT_FINAL_SETTLE_MS + 50);
  }
}

const state = (c: SttController): SttSnapshot => ({
  status: c.status,
  isListening: c.isListening,
  recognizedText: c.recognizedText,
  finalText: c.finalText,
});

describe('SttController', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    logger.setQuiet(true);
  });
  afterEach(() => {
    vi.useRealTimers();
    logger.setQuiet(false);
    setPlatform(null);
  });

  const cases: Array<{ name: string; steps: Step[]; want: SttSnapshot }> = [
    {
      name: 'start listens',
      steps: ['start'],
      want: { status: 'listening', isListening: true, recognizedText: '', finalText: '' },
    },
    {
      name: 'partial words while listening',
      steps: ['start', { status: 'listening' }, { partial: 'hello' }, { partial: 'hello you' }],
      want: { status: 'listening', isListening: true, recognizedText: 'hello you', finalText: '' },
    },
    {
      name: 'a final result ends the run in done',
      steps: ['start', { partial: 'hel' }, { final: 'hello' }],
      want: { status: 'done', isListening: false, recognizedText: 'hello', finalText: 'hello' },
    },
    {
      name: 'status "done" ends the run without a final text',
      steps: ['start', { partial: 'hel' }, { status: 'done' }],
      want: { status: 'done', isListening: false, recognizedText: 'hel', finalText: '' },
    },
    {
      name: 'status "notRunning" counts as done',
      steps: ['start', { status: 'notRunning' }],
      want: { status: 'done', isListening: false, recognizedText: '', finalText: '' },
    },
    {
      name: 'other status words are ignored',
      steps: ['start', { status: 'notListening' }],
      want: { status: 'listening', isListening: true, recognizedText: '', finalText: '' },
    },
    {
      name: 'an error ends the run in idle, keeping the words heard',
      steps: ['start', { partial: 'so far' }, { error: 'network' }],
      want: { status: 'idle', isListening: false, recognizedText: 'so far', finalText: '' },
    },
    {
      name: 'the user stops before any final result',
      steps: ['start', { partial: 'half a' }, 'stop'],
      want: { status: 'idle', isListening: false, recognizedText: 'half a', finalText: '' },
    },
    {
      name: 'clearText empties the texts and leaves isListening alone',
      steps: ['start', { partial: 'words' }, 'clear'],
      want: { status: 'idle', isListening: true, recognizedText: '', finalText: '' },
    },
    {
      name: 'a new run empties the texts of the last one',
      steps: ['start', { final: 'first' }, 'start'],
      want: { status: 'listening', isListening: true, recognizedText: '', finalText: '' },
    },
  ];

  it.each(cases)('$name', async ({ steps, want }) => {
    const rec = new ScriptedRecognizer();
    const ctrl = new SttController(rec);
    await run(rec, ctrl, steps);
    expect(state(ctrl)).toEqual(want);
  });

  it('a final result the recognizer still delivers after the stop is handled as usual', async () => {
    const rec = new ScriptedRecognizer({ finalOnStop: 'late words', statusOnStop: 'done' });
    const ctrl = new SttController(rec);
    await run(rec, ctrl, ['start', { partial: 'late' }]);
    await ctrl.stopListening();
    expect(ctrl.status).toBe('idle');
    await vi.advanceTimersByTimeAsync(STT_FINAL_SETTLE_MS + 50);
    expect(ctrl.finalText).toBe('late words');
    expect(ctrl.status).toBe('done');
    expect(ctrl.isListening).toBe(false);
  });

  it('does nothing when recognition is unavailable', async () => {
    const rec = new ScriptedRecognizer({ available: false });
    const ctrl = new SttController(rec);
    const notified = vi.fn();
    ctrl.subscribe(notified);
    await ctrl.startListening('ko-KR');
    expect(notified).not.toHaveBeenCalled();
    expect(rec.runs).toHaveLength(0);
    expect(state(ctrl)).toEqual({ status: 'idle', isListening: false, recognizedText: '', finalText: '' });
  });

  it('initializes once and listens with the fixed options', async () => {
    const rec = new ScriptedRecognizer();
    const ctrl = new SttController(rec);
    await ctrl.startListening('th-TH');
    await ctrl.stopListening();
    await ctrl.startListening('th-TH');
    expect(rec.initializeCalls).toBe(1);
    expect(rec.lastOptions).toEqual({
      localeId: 'th-TH',
      listenForMs: 10_000,
      pauseForMs: 3_000,
      partialResults: true,
      dictation: true,
      onDevice: false,
      cancelOnError: false,
    });
  });

  it('reports a final result only after the recognizer stopped and 100 ms more', async () => {
    const rec = new ScriptedRecognizer({ statusOnStop: null });
    const ctrl = new SttController(rec);
    await ctrl.startListening('en-US');
    const seen: Array<{ at: number } & SttSnapshot> = [];
    ctrl.subscribe(() => seen.push({ at: Date.now(), ...ctrl.getSnapshot() }));
    const stopSpy = vi.spyOn(rec, 'stop');
    const t0 = Date.now();
    rec.final('all done');
    await vi.advanceTimersByTimeAsync(99);
    expect(seen).toEqual([]);
    expect(stopSpy).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([
      { at: t0 + 100, status: 'done', isListening: false, recognizedText: 'all done', finalText: 'all done' },
    ]);
  });

  it('toggle starts and stops', async () => {
    const rec = new ScriptedRecognizer();
    const ctrl = new SttController(rec);
    await ctrl.toggle('en-US');
    expect(ctrl.isListening).toBe(true);
    await ctrl.toggle('en-US');
    expect(ctrl.status).toBe('idle');
    expect(rec.isListening).toBe(false);
  });

  it('dispose stops its run and drops its listeners', async () => {
    const rec = new ScriptedRecognizer();
    const ctrl = new SttController(rec);
    const notified = vi.fn();
    ctrl.subscribe(notified);
    await ctrl.startListening('en-US');
    notified.mockClear();
    ctrl.dispose();
    expect(rec.isListening).toBe(false);
    expect(notified).not.toHaveBeenCalled();
  });

  it('two controllers on the one recognizer each get the reports of their own run', async () => {
    setPlatform(createTestPlatform());
    const a = new SttController();
    const b = new SttController();
    expect(a.recognizer).toBe(b.recognizer);
    const rec = a.recognizer as ScriptedRecognizer;
    await a.startListening('en-US');
    rec.partial('for a');
    // b's run ends a's: a hears "done", b keeps listening.
    await b.startListening('en-US');
    rec.partial('for b');
    expect(a.status).toBe('done');
    expect(a.recognizedText).toBe('for a');
    expect(b.recognizedText).toBe('for b');
    // a's stop and dispose leave b's run alone.
    await a.stopListening();
    a.dispose();
    expect(rec.isListening).toBe(true);
    rec.error('network');
    expect(b.status).toBe('idle');
    expect(a.status).toBe('idle');
  });
});
