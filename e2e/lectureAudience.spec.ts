/**
 * A lecture's audience end to end, against the real server and build: the lecturer opens the
 * audience from the live screen, listeners open the link on their own phones (no account) in
 * languages of their own, follow the sentences live, a late joiner gets the lecture so far, and
 * closing the lecture screen ends it for everyone. Translations come from the server's offline
 * stand-in ("[th] …").
 */
import type { Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';
import { expectNoSidewaysScroll, expectReachable } from './support/layout';
import { openLectureTab, pickLanguages } from './support/lecture';
import { screenshot } from './support/screenshot';
import { scriptRecognition, spokenTexts } from './support/speech';

function audience(page: Page) {
  const root = page.getByTestId('audience-page');
  return {
    root,
    sentences: root.getByTestId('audience-sentence-text'),
    connection: root.getByTestId('audience-connection'),
  };
}

/** A listener's phone on the lecture's link, following in `lang` (picked in the list unless it is the default). */
async function listen(page: Page, link: string, lang: string) {
  await page.goto(link);
  const a = audience(page);
  await expect(a.root.getByTestId('audience-choose')).toBeVisible();
  const option = a.root.locator(`[data-testid="audience-language-option"][data-code="${lang}"]`);
  if ((await option.getAttribute('aria-selected')) !== 'true') await option.click();
  await expect(option).toHaveAttribute('aria-selected', 'true');
  await a.root.getByTestId('audience-follow').click();
  await expect(a.connection).toHaveAttribute('data-state', 'live');
  return a;
}

test('listeners follow a lecture in their own languages from its link, late joiners too', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(120_000);
  const { page, errors } = await openLectureTab(openDevice, server, 'ko');
  await page.getByTestId('lecture-start').click();
  await pickLanguages(page, ['en']);
  const screen = page.getByTestId('lecture-screen');

  // The audience control opens the sheet with the QR code and the link.
  await screen.getByRole('button', { name: '청중' }).click();
  const sheet = page.getByTestId('lecture-audience-sheet');
  const linkEl = sheet.getByTestId('lecture-audience-link');
  await expect(linkEl).toBeVisible();
  const link = (await linkEl.getAttribute('href')) as string;
  expect(link).toMatch(/\/L\/[A-Za-z0-9]+$/);
  await expect(sheet.getByTestId('lecture-audience-qr')).toHaveAttribute('data-link', link);
  await expect(sheet.getByTestId('lecture-audience-cap').locator('input')).toHaveValue('10');
  await expectAccessible(page, 'lecture audience sheet');

  // Two listeners: a Thai phone in its own language, an English phone that picks Japanese.
  const thai = await openDevice({ locale: 'th' });
  const english = await openDevice({ locale: 'en' });
  const th = await listen(thai.page, link, 'th');
  await expect(th.root).toContainText('การบรรยายสด');
  const ja = await listen(english.page, link, 'ja');
  await expect(sheet.getByTestId('lecture-audience-listeners').locator('[data-code="ja"]')).toHaveAttribute(
    'data-count',
    '1',
  );
  await sheet.getByTestId('lecture-audience-close').click();
  await expect(sheet).toHaveCount(0);

  // A sentence: each listener reads it in their language, the original a tap away.
  const sentence = '안녕하세요 여러분';
  await scriptRecognition(page, [{ partials: ['안녕'], final: sentence }]);
  await screen.getByTestId('lecture-mic').click();
  await expect(screen.locator('[data-testid="lecture-area"][data-code="en"]')).toContainText(`[en] ${sentence}`);
  await expect(th.sentences).toHaveText([`[th] ${sentence}`]);
  await expect(ja.sentences).toHaveText([`[ja] ${sentence}`]);
  await th.root.getByTestId('audience-sentence-toggle').click();
  await expect(th.sentences.first()).toContainText(sentence);
  await expect(th.sentences.first()).not.toContainText('[th]');
  await expectAccessible(thai.page, 'audience page, following (th)');
  await expectAccessible(english.page, 'audience page, following (en)');
  await screenshot(thai.page, 'audience-th-following');

  // A late joiner at 200 % zoom gets the lecture so far in the language the lecturer's phone translated.
  const late = await openDevice({ locale: 'ko', viewport: { width: 206, height: 458 } });
  await late.page.goto(link);
  const lateView = audience(late.page);
  await expect(lateView.root.getByTestId('audience-choose')).toBeVisible();
  await expectNoSidewaysScroll(late.page, 'audience choose at 200 %');
  await expectReachable(late.page, 'audience choose at 200 %', [lateView.root.getByTestId('audience-follow')]);
  await expectAccessible(late.page, 'audience page, choosing (ko)');
  const en = await listen(late.page, link, 'en');
  await expect(en.sentences).toHaveText([`[en] ${sentence}`]);
  await expectNoSidewaysScroll(late.page, 'audience following at 200 %');
  await expectReachable(late.page, 'audience following at 200 %', [
    en.root.getByTestId('audience-change-language'),
    // The switch's own input is wider than its track: its label is what a person reaches.
    en.root.locator('label', { has: late.page.getByTestId('audience-read-aloud') }),
  ]);

  // Read aloud on a listener's phone: what arrives from then on, in the listener's language.
  await thai.page.getByTestId('audience-read-aloud').check();
  const second = '감사합니다';
  await scriptRecognition(page, [{ partials: ['감사'], final: second }]);
  await expect(screen.getByTestId('lecture-mic')).toHaveAttribute('data-state', 'idle');
  await screen.getByTestId('lecture-mic').click();
  await expect(th.sentences).toHaveCount(2);
  await expect(th.sentences.last()).toHaveText(`[th] ${second}`);
  await expect.poll(() => spokenTexts(thai.page)).toEqual([`[th] ${second}`]);
  await expect(en.sentences).toHaveText([`[en] ${sentence}`, `[en] ${second}`]);

  // Closing the lecture screen ends the lecture for its audience.
  await screen.getByRole('button', { name: '뒤로' }).click();
  await expect(page.getByTestId('lecture-list')).toBeVisible();
  for (const p of [thai.page, english.page, late.page]) {
    await expect(p.getByTestId('audience-connection')).toHaveAttribute('data-state', 'ended');
    await expect(p.getByTestId('audience-ended')).toBeVisible();
  }
  await expect(th.sentences).toHaveCount(2);
  expect(errors).toEqual([]);
});

test('a language over the lecturer’s cap is refused with the languages that can be read', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(90_000);
  const { page } = await openLectureTab(openDevice, server, 'en');
  await page.getByTestId('lecture-start').click();
  await pickLanguages(page, ['ko']);
  await page.getByTestId('lecture-audience-open').click();
  const sheet = page.getByTestId('lecture-audience-sheet');
  const link = (await sheet.getByTestId('lecture-audience-link').getAttribute('href')) as string;
  const cap = sheet.getByTestId('lecture-audience-cap').locator('input');
  await cap.fill('0');
  await expect(sheet.getByText('Enter a number from 1 to 87')).toBeVisible();
  await cap.fill('1');
  await cap.press('Enter');
  await expect(sheet.getByText('Enter a number from 1 to 87')).toHaveCount(0);
  // The change is the server's before anyone joins (the sheet sends it at once).
  await expect
    .poll(async () => (await (await fetch(new URL(link).href.replace('/L/', '/audience/L/'))).json()).languageCap)
    .toBe(1);

  const first = await openDevice({ locale: 'th' });
  await listen(first.page, link, 'th');
  const second = await openDevice({ locale: 'ja' });
  await second.page.goto(link);
  await second.page.getByTestId('audience-follow').click();
  const refused = second.page.getByTestId('audience-cap-reached');
  await expect(refused).toBeVisible();
  // The spoken language is always open; Thai is the one language in use.
  await expect(refused.getByTestId('audience-in-use')).toHaveText([/English/, /ไทย/]);
  await expectAccessible(second.page, 'audience page, language cap reached');
  await refused.locator('[data-testid="audience-in-use"][data-code="th"]').click();
  await expect(second.page.getByTestId('audience-connection')).toHaveAttribute('data-state', 'live');
});

test('an unknown code says so', async ({ openDevice }) => {
  const { page } = await openDevice({ locale: 'en' });
  await page.goto('/L/ZZZZ9999');
  await expect(page.getByTestId('audience-unknown')).toBeVisible();
  await expect(page.getByTestId('audience-notice-title')).toHaveText('There is no lecture with this code.');
  await expectAccessible(page, 'audience page, unknown code');
});
