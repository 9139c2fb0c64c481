/**
 * Scripted Web Speech for browser tests: recognition plays queued runs (partials, then a final),
 * the synthesizer records what it was asked to say. Install before the page loads.
 */
import type { BrowserContext, Page } from '@playwright/test';
import {
  type FakeRecognitionRun,
  installSpeechFakes,
  type SpeechFakeOptions,
  type SpeechFakeState,
  type SpeechFakeUtterance,
} from '../../src/testing/browserSpeechFakes';

export type { FakeRecognitionRun, FakeVoice, SpeechFakeOptions } from '../../src/testing/browserSpeechFakes';

/** Replaces the Web Speech API in every page of the context. */
export async function installSpeech(context: BrowserContext, options: SpeechFakeOptions = {}): Promise<void> {
  await context.addInitScript({ content: `(${installSpeechFakes.toString()})(window, ${JSON.stringify(options)});` });
}

type SpeechWindow = Window & { __speech: SpeechFakeState };

/** Every text the page asked the synthesizer to say, in order. */
export function spokenTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as SpeechWindow).__speech.spoken]);
}

/** The utterances with their voice, language and rate. */
export function spokenUtterances(page: Page): Promise<SpeechFakeUtterance[]> {
  return page.evaluate(() => (window as unknown as SpeechWindow).__speech.utterances.map((u) => ({ ...u })));
}

/** Queues recognition runs, one per later `start()`. */
export async function scriptRecognition(page: Page, runs: FakeRecognitionRun[]): Promise<void> {
  await page.evaluate((r) => (window as unknown as SpeechWindow).__speech.script(r), runs);
}

/** The locale of every recognition run started so far. */
export function recognitionStarts(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as SpeechWindow).__speech.recognitionStarts]);
}
