/**
 * The Interpret tab end to end: a signed-in device against the real server and build, speech
 * replaced by the scripted fakes, translations from the server's offline stand-in ("[th] …").
 */
import type { Page } from '@playwright/test';
import { openUidDirectory } from '../cloud/auth/uidDirectory';
import { admin } from './support/admin';
import { expectAccessible } from './support/axe';
import type { Device } from './support/device';
import { expect, test } from './support/fixtures';
import { screenshot } from './support/screenshot';
import type { TestServer } from './support/server';
import { e164, homeTab, newPhone, pageTexts, signIn } from './support/signin';
import { type FakeVoice, recognitionStarts, scriptRecognition, spokenUtterances } from './support/speech';

const VOICES: FakeVoice[] = [
  { name: 'Korean female', lang: 'ko-KR' },
  { name: 'Thai female', lang: 'th-TH' },
  { name: 'Thai network', lang: 'th-TH', localService: false },
  { name: 'English (US)', lang: 'en-US' },
];

/** A new user signed in on a device of the given locale, with the Interpret tab open. */
async function openInterpreter(
  openDevice: (o?: { locale?: string; speech?: { voices: FakeVoice[]; utteranceMs?: number } }) => Promise<Device>,
  server: TestServer,
  locale: string,
  utteranceMs = 300,
): Promise<{ page: Page; uid: string; errors: string[] }> {
  const device = await openDevice({ locale, speech: { voices: VOICES, utteranceMs } });
  const page = device.page;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const phone = newPhone();
  await signIn(page, server, { phone, name: `Interp ${locale}` });
  await homeTab(page, await pageTexts(page), 4).click();
  await expect(page.getByTestId('interpreter-page')).toBeVisible();
  const dir = openUidDirectory(server.dataDir, { readonly: true });
  try {
    const uid = dir.find(e164(phone));
    if (!uid) throw new Error('no uid');
    return { page, uid, errors };
  } finally {
    dir.close();
  }
}

function screen(page: Page) {
  const root = page.getByTestId('interpreter-page');
  return {
    root,
    languageButton: root.getByTestId('interp-language-button'),
    voiceButton: root.getByTestId('interp-voice-button'),
    currentVoice: root.getByTestId('interp-current-voice'),
    entries: root.getByTestId('interp-entry-text'),
    replay: root.getByTestId('interp-replay'),
    field: root.getByTestId('stt-field'),
    send: root.getByTestId('stt-send'),
    mic: root.getByTestId('stt-mic'),
  };
}

async function chooseThai(page: Page): Promise<void> {
  await screen(page).languageButton.click();
  await page.getByTestId('interp-language-th').click();
  await expect(screen(page).languageButton).toContainText('ไทย');
}

async function type(page: Page, text: string): Promise<void> {
  const s = screen(page);
  await s.field.fill(text);
  await s.send.click();
}

test('a Korean phone interprets spoken and typed sentences into Thai', async ({ openDevice, server }) => {
  test.setTimeout(90_000);
  const { page, uid, errors } = await openInterpreter(openDevice, server, 'ko', 1500);
  const s = screen(page);
  // A Korean device starts on Korean with its first Korean voice.
  await expect(s.languageButton).toContainText('한국어');
  await expect(s.currentVoice).toHaveText('현재 음성: Korean female');
  await expect(s.root.getByTestId('interp-empty')).toContainText('87개 언어 지원');

  await chooseThai(page);
  await expect(s.currentVoice).toHaveText('현재 음성: Thai female');
  await expect(s.voiceButton).toHaveAccessibleName('음성 선택 (2개)');

  await scriptRecognition(page, [{ partials: ['안녕'], final: '안녕하세요' }]);
  await s.mic.click();
  await expect(s.field).toHaveValue('안녕하세요');
  expect(await recognitionStarts(page)).toEqual(['ko-KR']);
  await s.send.click();
  await expect(s.entries).toHaveText(['안녕하세요\n→ [th] 안녕하세요']);
  await expect(s.field).toHaveValue('');

  await type(page, '감사합니다');
  await expect(s.entries).toHaveText(['감사합니다\n→ [th] 감사합니다', '안녕하세요\n→ [th] 안녕하세요']);
  // The focus stays in the field for the next sentence.
  await expect(s.field).toBeFocused();
  await expect(s.root.getByTestId('interp-entry').first()).toContainText('2');

  await expect
    .poll(async () => (await spokenUtterances(page)).map((u) => [u.text, u.voice, u.lang]))
    .toEqual([
      ['[th] 안녕하세요', 'Thai female', 'th-TH'],
      ['[th] 감사합니다', 'Thai female', 'th-TH'],
    ]);

  // A replay speaks the older translation again; Stop ends it.
  const playing = s.root.getByTestId('interp-playing');
  await expect(playing).toHaveCount(0);
  await s.replay.nth(1).click();
  await expect.poll(async () => (await spokenUtterances(page)).at(-1)?.text).toBe('[th] 안녕하세요');
  await expect(playing).toBeVisible();
  await expect(s.mic).toBeDisabled();
  await s.root.getByTestId('interp-stop').click();
  await expect(playing).toHaveCount(0);

  // A clicker's arrow key starts and stops listening.
  const bar = s.root.getByTestId('stt-input-widget');
  await page.keyboard.press('ArrowRight');
  await expect(bar).toHaveAttribute('data-listening', 'true');
  await page.keyboard.press('ArrowRight');
  await expect(bar).toHaveAttribute('data-listening', 'false');

  // With the balance gone, the dialog opens and nothing enters the history.
  await admin(server, 'balance', uid, '--free', '0', '--purchased', '0');
  await type(page, '잔액 없음');
  const dialog = page.getByTestId('balance-dialog');
  await expect(dialog).toBeVisible();
  await screenshot(page, 'interpreter-ko-balance');
  await expectAccessible(page, 'interpreter balance dialog');
  await expect(s.entries).toHaveCount(2);
  await expect(s.field).toHaveValue('잔액 없음');
  // Once there are characters again, "OK." sends the sentence still in the field.
  await admin(server, 'balance', uid, '--free', '100', '--purchased', '0');
  await dialog.getByTestId('balance-ok').click();
  await expect(dialog).toHaveCount(0);
  await expect(s.entries.first()).toHaveText('잔액 없음\n→ [th] 잔액 없음');
  await expect(s.field).toHaveValue('');
  expect(errors).toEqual([]);
});

for (const locale of ['en', 'ko', 'th'] as const) {
  test(`screenshots of the Interpret tab (${locale})`, async ({ openDevice, server }) => {
    test.setTimeout(60_000);
    const { page } = await openInterpreter(openDevice, server, locale);
    const s = screen(page);
    await expect(s.currentVoice).toBeVisible();
    await screenshot(page, `interpreter-${locale}-empty`);
    await expectAccessible(page, 'interpreter');

    await s.languageButton.click();
    await expect(page.getByTestId('interp-language-th')).toBeVisible();
    await screenshot(page, `interpreter-${locale}-language-menu`);
    await expectAccessible(page, 'interpreter language menu');
    await page.getByTestId('interp-language-th').click();

    await s.voiceButton.click();
    const dialog = page.getByTestId('interp-voice-dialog');
    await expect(dialog.getByTestId('interp-voice-row')).toHaveCount(2);
    await dialog.getByTestId('interp-voice-row').nth(1).click();
    await expect(s.currentVoice).toContainText('Thai network');
    await expect.poll(async () => (await spokenUtterances(page)).at(-1)?.text).toBe('สวัสดี เป็นยังไงบ้าง');
    await screenshot(page, `interpreter-${locale}-voice-dialog`);
    await expectAccessible(page, 'interpreter voice dialog');
    await dialog.getByTestId('interp-voice-done').click();
    await expect(dialog).toHaveCount(0);

    for (const sentence of ['Where is the station?', 'How much is this?', 'Thank you very much']) {
      await type(page, sentence);
      await expect(s.entries.first()).toContainText(`→ [th] ${sentence}`);
    }
    await expect(s.entries).toHaveCount(3);
    await screenshot(page, `interpreter-${locale}-history`);
    await expectAccessible(page, 'interpreter history');
  });
}
