/**
 * Lectures end to end: a signed-in device against the real server and build, speech replaced by
 * the scripted fakes, translations from the server's offline stand-in ("[th] …").
 */
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { deleteDoc, doc } from '../src/platform/cloudStore';
import { expectAccessible } from './support/axe';
import { withAdminStore } from './support/cloud';
import { expect, test } from './support/fixtures';
import { openLectureTab, pickLanguages } from './support/lecture';
import { screenshot } from './support/screenshot';
import { scriptRecognition, spokenUtterances } from './support/speech';

const PORTRAIT = { width: 390, height: 844 };
const LANDSCAPE = { width: 844, height: 390 };

function live(page: Page) {
  const root = page.getByTestId('lecture-screen');
  return {
    root,
    area: (code: string) => root.locator(`[data-testid="lecture-area"][data-code="${code}"]`),
    mic: root.getByTestId('lecture-mic'),
    overlaySwitch: root.getByTestId('lecture-overlay-switch'),
    overlay: root.getByTestId('lecture-overlay'),
    speaker: (code: string) => root.locator(`[data-testid="lecture-speaker"][data-code="${code}"]`),
  };
}

/** Dictates one sentence and waits until its translations were shown and read out. */
async function dictate(page: Page, sentence: string, lastTarget: string, { byKey = false } = {}) {
  const s = live(page);
  await scriptRecognition(page, [{ partials: [sentence.slice(0, 2)], final: sentence }]);
  await expect(s.mic).toHaveAttribute('data-state', 'idle');
  // A clicker's arrow key starts listening like the microphone button.
  if (byKey) await page.keyboard.press('ArrowRight');
  else await s.mic.click();
  await expect(s.area(lastTarget)).toContainText(`[${lastTarget}] ${sentence}`);
  await expect(s.mic).toHaveAttribute('data-state', 'idle');
  // The focus stayed on the microphone through listening, translating and reading out.
  if (!byKey) await expect(s.mic).toBeFocused();
}

const back = (page: Page) => page.locator('[data-page]:visible').getByRole('button').first().click();

test('a Korean lecture into English, Thai and Japanese: live, spoken, kept, continued and deleted', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(120_000);
  const { page, errors } = await openLectureTab(openDevice, server, 'ko');
  await expect(page.getByTestId('lecture-list-empty')).toHaveText('진행한 강의가 없습니다');

  await page.getByTestId('lecture-start').click();
  await pickLanguages(page, ['en', 'th', 'ja']);
  const s = live(page);
  await expect(s.root).toHaveAttribute('data-layout', 'portrait');
  await expect(s.root.getByTestId('lecture-area')).toHaveCount(4);
  await expect(s.area('ko')).toContainText('한국어');

  const sentences = ['안녕하세요 여러분', '오늘은 번역을 배웁니다', '감사합니다'];
  for (const [i, sentence] of sentences.entries()) await dictate(page, sentence, 'ja', { byKey: i === 1 });
  for (const code of ['en', 'th', 'ja']) await expect(s.area(code)).toContainText(`[${code}] 감사합니다`);
  await expect(s.area('ko')).toContainText('감사합니다');
  await screenshot(page, 'lecture-ko-portrait-4');

  // Each sentence read out language by language, each in its language's voice.
  const said = (await spokenUtterances(page)).map((u) => `${u.voice}: ${u.text}`);
  expect(said).toEqual(
    sentences.flatMap((t) => [`English (US): [en] ${t}`, `Thai female: [th] ${t}`, `Japanese female: [ja] ${t}`]),
  );

  await page.setViewportSize(LANDSCAPE);
  await expect(s.root).toHaveAttribute('data-layout', 'landscape');
  await expect(s.area('th')).toContainText('[th] 감사합니다');
  await page.setViewportSize(PORTRAIT);
  await expect(s.root).toHaveAttribute('data-layout', 'portrait');

  await back(page);
  const card = page.getByTestId('lecture-card');
  await expect(card).toHaveCount(1);
  await expect(card.getByTestId('lecture-cost')).toHaveText(/^\$0\.\d{4}$/);
  await expect(card.getByTestId('lecture-cost')).not.toHaveText('$0.0000');
  await expect(card).toContainText('오늘');

  await card.getByRole('button').first().click();
  const record = page.getByTestId('lecture-record');
  await expect(record.getByTestId('lecture-record-total')).toHaveText('총 3개의 문장');
  const messages = record.getByTestId('lecture-record-message');
  await expect(messages).toHaveCount(3);
  await expect(messages.nth(1).getByTestId('lecture-record-original')).toHaveText(sentences[1] as string);
  await expect(messages.nth(1).getByTestId('lecture-record-translation')).toHaveText(
    ['en', 'th', 'ja'].map((c) => `[${c}] ${sentences[1]}`),
  );
  // The record scrolls by itself: it is the next tab stop after the bar, named, so the keys scroll it.
  await record.getByRole('button', { name: '새로고침' }).focus();
  await page.keyboard.press('Tab');
  await expect(record.getByRole('region', { name: '기록된 문장' })).toBeFocused();

  // The transcript downloads in the spoken language and each translated one, as text and subtitles.
  await record.getByRole('button', { name: '강의 기록 내려받기' }).click();
  const transcripts = page.getByTestId('lecture-transcript-dialog');
  await expect(transcripts.getByTestId('lecture-transcript-language')).toHaveCount(4);
  await expectAccessible(page, 'lecture transcript dialog');
  const fetchFile = async (name: string) => {
    const download = page.waitForEvent('download');
    await transcripts.getByRole('button', { name }).click();
    const file = await download;
    const path = await file.path();
    return { name: file.suggestedFilename(), text: readFileSync(path, 'utf8') };
  };
  const vtt = await fetchFile('日本語: 자막 (WebVTT)');
  expect(vtt.name).toBe('lecture-1-ja.vtt');
  expect(vtt.text.startsWith('WEBVTT\n\n00:00:00.000 --> 00:00:0')).toBe(true);
  expect(vtt.text.match(/^\[ja\] .*$/gm)).toEqual(sentences.map((t) => `[ja] ${t}`));
  const srt = await fetchFile('한국어: 자막 (SRT)');
  expect(srt.text.split('\r\n').slice(0, 3)).toEqual([
    '1',
    expect.stringMatching(/^00:00:00,000 --> 00:00:0\d,\d{3}$/),
    sentences[0],
  ]);
  const txt = await fetchFile('English (US): 텍스트');
  expect(txt.text).toContain(`[00:00:00] [en] ${sentences[0]}`);
  await transcripts.getByRole('button', { name: '닫기' }).click();
  await expect(transcripts).toHaveCount(0);

  await record.getByTestId('lecture-continue').click();
  await expect(s.root).toHaveAttribute('data-layout', 'portrait');
  await dictate(page, '계속합니다', 'ja');
  await back(page);
  await expect(record.getByTestId('lecture-record-total')).toHaveText('총 4개의 문장');
  await back(page);

  await card.getByTestId('lecture-cost').click();
  const cost = page.getByTestId('lecture-cost-dialog');
  await expect(cost).toContainText('12회');
  await expectAccessible(page, 'lecture cost dialog');
  await cost.getByRole('button', { name: '확인.' }).click();
  await card.getByTestId('lecture-delete').click();
  await expectAccessible(page, 'lecture delete dialog');
  await page.getByTestId('lecture-delete-dialog').getByRole('button', { name: '예' }).click();
  await expect(page.getByTestId('lecture-list-empty')).toBeVisible();
  expect(errors).toEqual([]);
});

for (const lang of ['en', 'ko', 'th'] as const) {
  test(`lecture screens in ${lang}`, async ({ openDevice, server }) => {
    test.setTimeout(120_000);
    const { page, uid, errors } = await openLectureTab(openDevice, server, lang);
    const device = lang === 'ko' ? 'ko' : lang;
    const targets = ['ja', 'vi', 'en', 'ko', 'th'].filter((c) => c !== device).slice(0, 4);
    const shot = (name: string) => screenshot(page, `lecture-${lang}-${name}`);

    // Five languages in portrait, the caption overlay while listening, the voice list, landscape.
    await page.getByTestId('lecture-start').click();
    await pickLanguages(page, targets);
    const s = live(page);
    await expect(s.root.getByTestId('lecture-area')).toHaveCount(5);
    await s.overlaySwitch.check();
    await scriptRecognition(page, [{ partials: ['Good morning everyone'], holdOpen: true, stepMs: 200 }]);
    await s.mic.click();
    await expect(s.overlay).toHaveText('Good morning everyone');
    await shot('overlay');
    await expectAccessible(page, 'live lecture, caption overlay');
    // Stopping ends the run with its words as the sentence.
    await s.mic.click();
    await expect(s.overlay).toHaveCount(0);
    await expect(s.area(targets[3] as string)).toContainText(`[${targets[3]}] Good morning everyone`);
    await expect(s.mic).toHaveAttribute('data-state', 'idle');
    await shot('portrait-5');
    await s.speaker('ja').click({ button: 'right' });
    const dialog = page.getByTestId('lecture-voice-dialog');
    await expect(dialog.getByTestId('lecture-voice-option')).toHaveCount(2);
    await shot('voice-dialog');
    await expectAccessible(page, 'lecture voice dialog');
    const done = { en: 'Done', ko: '완료', th: 'เสร็จสิ้น' }[lang];
    await expect(dialog.getByRole('heading')).toHaveText(
      { en: '🇯🇵 Select 日本語 voice', ko: '🇯🇵 日本語 음성 선택', th: '🇯🇵 เลือกเสียง 日本語' }[lang],
    );
    await dialog.getByRole('button', { name: done }).click();
    await page.setViewportSize(LANDSCAPE);
    await expect(s.root).toHaveAttribute('data-layout', 'landscape');
    await shot('landscape');
    await expectAccessible(page, 'live lecture, landscape');
    await page.setViewportSize(PORTRAIT);
    await back(page);

    // The list with its cost, and the record.
    await expect(page.getByTestId('lecture-cost')).not.toHaveText('$0.0000');
    await shot('list');
    await expectAccessible(page, 'lecture list');
    await page.getByTestId('lecture-card').getByRole('button').first().click();
    await expect(page.getByTestId('lecture-record-message')).toHaveCount(1);
    await shot('record');
    await expectAccessible(page, 'lecture record');
    await back(page);

    // A lecture without languages shows the empty view; picking one gives two areas.
    // Not awaited in the page: the push settles only when the screen is closed.
    await page.evaluate((userId) => {
      const hooks = (window as unknown as { __parlemo: { pushLiveLecture(r: object): Promise<void> } }).__parlemo;
      void hooks.pushLiveLecture({ userId, lectureId: `lecture_${userId}_1` });
    }, uid);
    await expect(s.root).toHaveAttribute('data-layout', 'empty');
    await shot('empty');
    await expectAccessible(page, 'live lecture, no languages');
    await s.root.getByTestId('lecture-empty').getByRole('button').click();
    await pickLanguages(page, [targets[0] as string]);
    await expect(s.root.getByTestId('lecture-area')).toHaveCount(2);
    await shot('portrait-2');
    await expectAccessible(page, 'live lecture, portrait');
    expect(errors).toEqual([]);
  });
}

test("a clicker's Space and Enter reach the microphone after a tap; a control the keyboard reached takes its own", async ({
  openDevice,
  server,
}) => {
  test.setTimeout(90_000);
  const { page, errors } = await openLectureTab(openDevice, server, 'en');
  await page.getByTestId('lecture-start').click();
  await pickLanguages(page, ['ko']);
  const s = live(page);
  const readOut = s.root.getByTestId('lecture-readout');

  // Read-aloud tapped off: it keeps the focus, yet the clicker's keys start and stop listening.
  await readOut.click();
  await expect(readOut).toHaveAttribute('aria-pressed', 'false');
  await expect(readOut).toBeFocused();
  for (const [key, words] of [
    ['Space', 'Hello'],
    ['Enter', 'Welcome'],
  ]) {
    await scriptRecognition(page, [{ partials: [words], holdOpen: true, stepMs: 100 }]);
    await page.keyboard.press(key);
    await expect(s.mic).toHaveAttribute('data-state', 'listening');
    await expect(s.area('en')).toContainText(words);
    await page.keyboard.press(key);
    await expect(s.area('ko')).toContainText(`[ko] ${words}`);
    await expect(s.mic).toHaveAttribute('data-state', 'idle');
    await expect(readOut).toHaveAttribute('aria-pressed', 'false');
  }

  // Reached by Tab, the button takes its Enter and the microphone stays idle.
  await page.keyboard.press('Shift+Tab');
  await page.keyboard.press('Tab');
  await expect(readOut).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(readOut).toHaveAttribute('aria-pressed', 'true');
  await expect(s.mic).toHaveAttribute('data-state', 'idle');
  // A tap on the overlay switch hands the keys back to the microphone.
  await s.overlaySwitch.click();
  await expect(s.overlaySwitch).toBeChecked();
  await scriptRecognition(page, [{ partials: ['Again'], holdOpen: true, stepMs: 100 }]);
  await page.keyboard.press('Enter');
  await expect(s.mic).toHaveAttribute('data-state', 'listening');
  await expect(s.overlay).toHaveText('Again');
  await expect(s.overlaySwitch).toBeChecked();
  expect(errors).toEqual([]);
});

test('the record of a lecture deleted on another device still lists its sentences and says it is gone', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(90_000);
  const { page, errors } = await openLectureTab(openDevice, server, 'th');
  await page.getByTestId('lecture-start').click();
  await pickLanguages(page, ['en']);
  const lectureId = (await live(page).root.getAttribute('data-lecture-id')) as string;
  await dictate(page, 'สวัสดีครับ', 'en');
  await back(page);
  await page.getByTestId('lecture-card').getByRole('button').first().click();
  const record = page.getByTestId('lecture-record');
  await expect(record.getByTestId('lecture-record-translation')).toHaveText('[en] สวัสดีครับ');

  await withAdminStore(server, (db) => deleteDoc(doc(db, `lectures/${lectureId}`)));
  await record.getByRole('button', { name: 'รีเฟรช' }).click();
  await expect(record.getByTestId('lecture-record-gone')).toHaveText(
    'การบรรยายนี้ถูกลบจากอุปกรณ์อื่นแล้ว แสดงเฉพาะประโยคที่บันทึกไว้ในอุปกรณ์นี้',
  );
  await expect(record.getByTestId('lecture-record-original')).toHaveText('สวัสดีครับ');
  await expect(record.getByTestId('lecture-continue')).toHaveCount(0);
  await expect(page.getByText(/permission-denied|cloud\//)).toHaveCount(0);
  await expectAccessible(page, 'record of a deleted lecture');
  expect(errors).toEqual([]);
});

test('the projection reads from the back of a hall: at 1920×1080 and on a landscape phone', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(120_000);
  const { page, errors } = await openLectureTab(openDevice, server, 'en');
  await page.setViewportSize({ width: 1920, height: 1080 });
  await page.getByTestId('lecture-start').click();
  await pickLanguages(page, ['ko', 'th', 'ja', 'vi']);
  const s = live(page);
  await expect(s.root).toHaveAttribute('data-layout', 'landscape');
  await s.root.getByRole('button', { name: 'Projection' }).click();
  const projection = page.getByTestId('lecture-projection');
  await expect(projection.getByTestId('lecture-projection-language')).toHaveCount(5);
  // The clicker drives the lecture under the projection.
  for (const sentence of ['Good morning', 'Today we learn translation'])
    await dictate(page, sentence, 'vi', { byKey: true });
  await expect(projection.locator('[data-code="th"] [data-testid="lecture-projection-caption"]')).toHaveText(
    '[th] Today we learn translation',
  );
  await expect(projection.locator('[data-code="th"] [data-testid="lecture-projection-previous"]')).toHaveText([
    '[th] Good morning',
  ]);

  for (const viewport of [
    { width: 1920, height: 1080 },
    { width: 915, height: 412 },
  ]) {
    await page.setViewportSize(viewport);
    const sizes = await projection.evaluate((root) => {
      const px = (sel: string) =>
        [...root.querySelectorAll(sel)].map((e) => ({
          size: Number.parseFloat(getComputedStyle(e).fontSize),
          opacity: Number.parseFloat(getComputedStyle(e).opacity),
        }));
      return {
        captions: px('[data-testid="lecture-projection-caption"]'),
        names: px('[data-testid="lecture-projection-name"]'),
        previous: px('[data-testid="lecture-projection-previous"]'),
        height: window.innerHeight,
      };
    });
    expect(sizes.captions).toHaveLength(5);
    for (const c of sizes.captions) expect(c.size).toBeGreaterThanOrEqual(sizes.height / 30);
    for (const n of sizes.names) expect(n.size).toBeGreaterThanOrEqual(sizes.height / 60);
    for (const p of sizes.previous) {
      expect(p.size).toBeLessThan(sizes.captions[0]?.size as number);
      expect(p.opacity).toBeLessThan(1);
    }
    await screenshot(page, `lecture-projection-${viewport.width}x${viewport.height}`);
    await expectAccessible(page, `lecture projection ${viewport.width}×${viewport.height}`);
  }
  await projection.getByRole('button', { name: 'Close projection' }).click();
  await expect(projection).toHaveCount(0);
  await expect(s.root.getByRole('button', { name: 'Projection' })).toBeFocused();
  expect(errors).toEqual([]);
});
