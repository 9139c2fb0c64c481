/**
 * The voice input bar and the voice selector in Chromium, on the speech harness page, with the
 * Web Speech API replaced by scripted recognition and a recording synthesizer.
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';
import { screenshot } from './support/screenshot';
import { installSpeech, recognitionStarts, type SpeechFakeOptions, spokenUtterances } from './support/speech';

const VOICES: SpeechFakeOptions['voices'] = [
  { name: 'English (US) local', lang: 'en-US' },
  { name: 'English (UK) network', lang: 'en-GB', localService: false },
  { name: 'Korean local', lang: 'ko-KR' },
  { name: 'Thai network', lang: 'th-TH', localService: false },
];

async function openHarness(
  openDevice: (o?: { locale?: string }) => Promise<{ page: Page; context: import('@playwright/test').BrowserContext }>,
  speech: SpeechFakeOptions,
  { locale = 'en', query = '' }: { locale?: string; query?: string } = {},
) {
  const device = await openDevice({ locale });
  await installSpeech(device.context, { voices: VOICES, ...speech });
  const errors: string[] = [];
  device.page.on('pageerror', (e) => errors.push(e.message));
  await device.page.goto(`/harness.html${query}`);
  await expect(device.page.getByTestId('stt-input-widget')).toBeVisible();
  return { ...device, errors };
}

function bar(page: Page) {
  return {
    root: page.getByTestId('stt-input-widget'),
    field: page.getByTestId('stt-field'),
    send: page.getByTestId('stt-send'),
    mic: page.getByTestId('stt-mic'),
    autoSend: page.getByTestId('stt-autosend-switch'),
    overlay: page.getByTestId('stt-overlay-switch'),
    caption: page.getByTestId('stt-caption'),
    sent: page.getByTestId('sent').locator('li'),
  };
}

test.describe('voice input bar', () => {
  test('dictation fills the field live and keeps the final text until send (auto-send off)', async ({ openDevice }) => {
    const { page, errors } = await openHarness(openDevice, {
      runs: [{ partials: ['hello', 'hello there'], final: 'hello there my friend', stepMs: 700 }],
    });
    const b = bar(page);
    await b.field.fill('typed before');
    await b.mic.click();
    // Starting to listen empties the field, which turns read-only with the listening hint.
    await expect(b.field).toHaveValue('');
    await expect(b.root).toHaveAttribute('data-listening', 'true');
    await expect(b.field).toHaveAttribute('readonly', '');
    await expect(b.field).toHaveAttribute('placeholder', 'Listening...');
    await expect(b.field).toHaveValue('hello');
    await screenshot(page, 'stt-bar-listening');
    await expect(b.field).toHaveValue('hello there');
    await expect(b.field).toHaveValue('hello there my friend');
    await expect(b.root).toHaveAttribute('data-listening', 'false');
    await expect(b.field).not.toHaveAttribute('readonly', '');
    await page.waitForTimeout(300);
    await expect(b.sent).toHaveCount(0);
    expect(await recognitionStarts(page)).toEqual(['en-US']);

    await b.send.click();
    await expect(b.sent).toHaveText(['hello there my friend']);
    await expect(b.field).toHaveValue('');
    await expect(b.send).toBeDisabled();
    expect(errors).toEqual([]);
  });

  test('with auto-send on the final text is sent and the field emptied; the switch survives a reload', async ({
    openDevice,
  }) => {
    const { page } = await openHarness(openDevice, {
      runs: [
        { partials: ['good'], final: 'good morning' },
        { partials: ['again'], final: 'again please' },
      ],
    });
    const b = bar(page);
    await b.autoSend.check();
    await b.mic.click();
    await expect(b.sent).toHaveText(['good morning']);
    await expect(b.field).toHaveValue('');

    await page.reload();
    await expect(bar(page).autoSend).toBeChecked();
    await expect(bar(page).overlay).not.toBeChecked();
  });

  test('the caption shows the partial words only while listening and lets taps through', async ({ openDevice }) => {
    const { page } = await openHarness(openDevice, {
      runs: [{ partials: ['words on the wall'], final: 'words on the wall today', stepMs: 1500 }],
    });
    const b = bar(page);
    await b.overlay.check();
    await expect(b.caption).toHaveCount(0);
    await b.mic.click();
    await expect(b.caption).toHaveText('words on the wall');
    await screenshot(page, 'stt-bar-listening-caption');
    await expect(b.caption).toHaveCSS('pointer-events', 'none');
    // A tap on the caption reaches what lies under it.
    const box = await b.caption.boundingBox();
    if (!box) throw new Error('caption has no box');
    const under = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="stt-caption"]') === null,
      { x: box.x + box.width / 2, y: box.y + box.height / 2 },
    );
    expect(under).toBe(true);
    // The end of the run removes the caption; the text stays.
    await expect(b.field).toHaveValue('words on the wall today');
    await expect(b.caption).toHaveCount(0);
  });

  test('a refused send keeps the text for the retry', async ({ openDevice }) => {
    const { page } = await openHarness(openDevice, {}, { query: '?refuse=1' });
    const b = bar(page);
    await expect(b.send).toBeDisabled();
    await b.field.fill('   ');
    await expect(b.send).toBeDisabled();
    await b.field.fill('please keep me');
    await b.send.click();
    await expect(b.field).toHaveValue('please keep me');
    await expect(b.sent).toHaveCount(0);
    await expect(b.send).toBeEnabled();
  });

  test('without recognition the microphone is disabled with a tooltip, and typing still sends', async ({
    openDevice,
  }) => {
    const { page, errors } = await openHarness(openDevice, { recognition: false });
    const b = bar(page);
    await expect(b.mic).toBeDisabled();
    await b.field.fill('typed');
    await b.send.click();
    await expect(b.sent).toHaveText(['typed']);
    await page.getByTestId('stt-mic-unavailable').hover();
    await expect(page.getByRole('tooltip')).toHaveText('Speech recognition is not available in this browser');
    expect(errors).toEqual([]);
  });

  test('the microphone is disabled while the page speaks', async ({ openDevice }) => {
    const { page } = await openHarness(openDevice, { utteranceMs: 1500 });
    const b = bar(page);
    await expect(b.mic).toBeEnabled();
    await page.getByTestId('speak-long').click();
    await expect(b.mic).toBeDisabled();
    await expect(b.mic).toBeEnabled({ timeout: 5000 });
  });

  test('Korean texts on a Korean device', async ({ openDevice }) => {
    const { page } = await openHarness(
      openDevice,
      { runs: [{ partials: ['안녕'], final: '안녕하세요', stepMs: 800 }] },
      {
        locale: 'ko',
      },
    );
    const b = bar(page);
    await expect(page.getByRole('checkbox', { name: '자동전송' })).toBeVisible();
    await expect(page.getByRole('checkbox', { name: '오버레이' })).toBeVisible();
    await expectAccessible(page, 'voice input bar');
    await b.mic.click();
    await expect(b.field).toHaveAttribute('placeholder', '음성 인식 중...');
    expect(await recognitionStarts(page)).toEqual(['ko-KR']);
    await expect(b.field).toHaveValue('안녕하세요');
  });
});

test.describe('voice selector', () => {
  test('plays the device-language phrase and applies a voice that is remembered after reload', async ({
    openDevice,
  }) => {
    const { page, errors } = await openHarness(openDevice, {});
    await expect(page.getByTestId('applied-voice')).toHaveText('English (US) local');
    await page.getByTestId('open-selector').click();
    const sheet = page.getByTestId('tts-voice-selector');
    await expect(sheet).toBeVisible();
    await expect(sheet.getByText('Select TTS Voice')).toBeVisible();
    await expect(page.getByTestId('tts-locale-card')).toHaveText('System Language: American English');
    const rows = page.getByTestId('tts-voice-row');
    await expect(rows).toHaveCount(2);
    await expect(rows.nth(0)).toHaveAttribute('data-selected', 'true');
    await expect(rows.nth(0)).toContainText('locale: en-US');
    await expect(rows.nth(0)).toContainText('type: local');
    await expect(rows.nth(1)).toContainText('type: network');

    await rows.nth(1).click();
    await expect(rows.nth(1)).toHaveAttribute('data-selected', 'true');
    await page.getByTestId('tts-play').click();
    await expect
      .poll(async () => (await spokenUtterances(page)).map((u) => [u.text, u.voice, u.rate]))
      .toEqual([['Hello. God loves you.', 'English (UK) network', 1]]);
    await screenshot(page, 'tts-voice-selector');
    await expectAccessible(page, 'voice selector');

    await page.getByTestId('tts-test-text').fill('  Testing one two  ');
    await page.getByTestId('tts-play').click();
    await expect.poll(async () => (await spokenUtterances(page)).map((u) => u.text).at(-1)).toBe('Testing one two');

    await page.getByTestId('tts-apply').click();
    await expect(sheet).toHaveCount(0);
    await expect(page.getByTestId('applied-voice')).toHaveText('English (UK) network');

    await page.reload();
    await expect(page.getByTestId('applied-voice')).toHaveText('English (UK) network');
    expect(errors).toEqual([]);
  });

  test('closing with the cross applies nothing; a Thai device plays the Thai phrase', async ({ openDevice }) => {
    const { page } = await openHarness(openDevice, {}, { locale: 'th' });
    await expect(page.getByTestId('applied-voice')).toHaveText('Thai network');
    await page.getByTestId('open-selector').click();
    await expect(page.getByText('เลือกเสียง TTS')).toBeVisible();
    await expectAccessible(page, 'voice selector');
    await page.getByTestId('tts-play').click();
    await expect.poll(async () => (await spokenUtterances(page)).map((u) => u.text)).toEqual(['สวัสดีครับ พระเจ้าทรงรักคุณ']);
    await page.getByTestId('tts-close').click();
    await expect(page.getByTestId('tts-voice-selector')).toHaveCount(0);
    await expect(page.getByTestId('applied-voice')).toHaveText('Thai network');
  });

  test('with no voices of the device language the sheet says so and its actions are off', async ({ openDevice }) => {
    const { page } = await openHarness(openDevice, {}, { locale: 'fr' });
    await page.getByTestId('open-selector').click();
    await expect(page.getByTestId('tts-no-voices')).toHaveText('No voices for this language');
    await expect(page.getByTestId('tts-play')).toBeDisabled();
    await expect(page.getByTestId('tts-apply')).toBeDisabled();
    await screenshot(page, 'tts-voice-selector-empty');
    await expectAccessible(page, 'voice selector without voices');
    await page.getByTestId('tts-close').click();
    await expect(page.getByTestId('tts-voice-selector')).toHaveCount(0);
    expect(await spokenUtterances(page)).toEqual([]);
  });
});
