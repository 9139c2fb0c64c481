/**
 * The frame at every window size: a phone upright and on its side, a laptop and a desktop; and
 * every control within reach at 200 % zoom. Two people with a direct chat and a group, against
 * the real server and build.
 */
import type { Page } from '@playwright/test';
import { RoomService } from '../src/services/roomService';
import { expectAccessible } from './support/axe';
import { expect, test } from './support/fixtures';
import { expectNoSidewaysScroll, expectReachable, lineCount } from './support/layout';
import { type Person, signInPerson, withServices } from './support/people';
import { room, shown } from './support/room';
import { screenshot } from './support/screenshot';
import { homeTab, pageTexts } from './support/signin';
import type { FakeVoice } from './support/speech';

const VOICES: FakeVoice[] = [
  { name: 'Thai female', lang: 'th-TH' },
  { name: 'English (US)', lang: 'en-US' },
];

/** 200 % zoom of a 390 × 844 phone. */
const ZOOMED = { width: 195, height: 422 };

const home = (page: Page) => page.locator('[data-page="AuthCheckPage"]');
const directRow = (page: Page, name: string) =>
  home(page).getByTestId('direct-list').getByRole('button').filter({ hasText: name });

async function box(page: Page, testId: string) {
  const b = await shown(page, testId).first().boundingBox();
  expect(b, testId).not.toBeNull();
  return b!;
}

test('the list and the conversation side by side on wide windows, one over the other on a phone', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(180_000);
  const a = await signInPerson(await openDevice({ locale: 'en', name: 'alice' }), server, 'Alice Wide');
  const b = await signInPerson(await openDevice({ locale: 'th', name: 'bob' }), server, 'สมชาย');
  const c = await signInPerson(await openDevice({ locale: 'ko', name: 'carol' }), server, '민지');
  await withServices(server, async () => {
    await RoomService.getOrCreateDirectRoom(b.uid, a.uid);
    await RoomService.getOrCreateDirectRoom(c.uid, a.uid);
    await RoomService.createGroupRoom(a.uid, 'Wide Group', [a.uid, b.uid, c.uid]);
  });
  const page = a.page;
  const t = await pageTexts(page);
  await expect(directRow(page, 'สมชาย')).toBeVisible();
  await expect(directRow(page, '민지')).toBeVisible();

  for (const size of [
    { width: 360, height: 800 },
    { width: 915, height: 412 },
    { width: 1280, height: 800 },
    { width: 1920, height: 1080 },
  ]) {
    const name = `${size.width}x${size.height}`;
    const wide = size.width >= 600;
    await page.setViewportSize(size);
    await homeTab(page, t, 1).click();
    await expect(shown(page, wide ? 'nav-rail' : 'bottom-nav-bar')).toBeVisible();
    await expect(shown(page, wide ? 'bottom-nav-bar' : 'nav-rail')).toHaveCount(0);
    if (wide) {
      // The rail is one tab stop; the arrow keys go up and down it.
      await homeTab(page, t, 1).focus();
      await page.keyboard.press('ArrowDown');
      await expect(homeTab(page, t, 2)).toBeFocused();
      await expect(homeTab(page, t, 2)).toHaveAttribute('aria-selected', 'true');
      await page.keyboard.press('ArrowUp');
      await expect(homeTab(page, t, 1)).toHaveAttribute('aria-selected', 'true');
    }
    await expectNoSidewaysScroll(page, `${name} home`);

    await directRow(page, 'สมชาย').click();
    await expect(room(page).getByTestId('chat-title')).toHaveText('สมชาย');
    await expect(room(page).getByTestId('chat-loading-nicknames')).toHaveCount(0);
    if (wide) {
      // The list stays; the room stands at its right, the two together fill the window.
      await expect(directRow(page, '민지')).toBeVisible();
      const list = await box(page, 'home-list-pane');
      const chat = (await room(page).boundingBox())!;
      expect(chat.x, name).toBeGreaterThanOrEqual(list.x + list.width - 1);
      expect(chat.x + chat.width, name).toBeCloseTo(size.width, 0);
      expect(chat.width, name).toBeGreaterThan(list.width);
      await expect(directRow(page, 'สมชาย')).toHaveAttribute('aria-current', 'true');
      // The room is a part of the list's screen: its title is a section's heading, and it takes
      // the focus as a screen's heading would.
      await expect(room(page).getByRole('heading', { level: 2, name: 'สมชาย' })).toBeFocused();
      await expect(page).toHaveTitle('Parlemo — สมชาย');
    } else {
      await expect(home(page)).toBeHidden();
      expect((await room(page).boundingBox())!.width).toBeCloseTo(size.width, 0);
    }
    await expectNoSidewaysScroll(page, `${name} chat`);
    await expectReachable(page, name, [
      room(page).getByTestId('stt-field'),
      room(page).getByTestId('stt-mic'),
      room(page).getByTestId('voice-button'),
    ]);
    await screenshot(page, `layout-${name}-direct`);
    await expectAccessible(page, `direct chat at ${name}`);

    if (wide) {
      // Another row replaces the room beside the list; Back returns to the list alone.
      await directRow(page, '민지').click();
      await expect(room(page)).toHaveCount(1);
      await expect(room(page).getByTestId('chat-title')).toHaveText('민지');
      await expect(directRow(page, '민지')).toHaveAttribute('aria-current', 'true');
      await expect(directRow(page, 'สมชาย')).not.toHaveAttribute('aria-current');
      await page.goBack();
      await expect(room(page)).toHaveCount(0);
      await expect(shown(page, 'conversation-placeholder')).toBeVisible();

      // The Group tab the same way; another tab closes the room beside the list.
      await homeTab(page, t, 2).click();
      await shown(page, 'group-card').getByRole('button').first().click();
      await expect(room(page).getByTestId('chat-title')).toHaveText('Wide Group');
      await expect(shown(page, 'group-card')).toBeVisible();
      await screenshot(page, `layout-${name}-group`);
      await expectAccessible(page, `group chat at ${name}`);
      await homeTab(page, t, 4).click();
      await expect(room(page)).toHaveCount(0);
      await expect(shown(page, 'interpreter-page')).toBeVisible();
      await expectNoSidewaysScroll(page, `${name} interpreter`);
      await screenshot(page, `layout-${name}-interpreter`);
      await homeTab(page, t, 0).click();
      await expectNoSidewaysScroll(page, `${name} account`);
      await screenshot(page, `layout-${name}-account`);
      await homeTab(page, t, 3).click();
      await screenshot(page, `layout-${name}-lectures`);
    } else {
      await page.goBack();
      await expect(room(page)).toHaveCount(0);
    }
  }

  // From wide to a phone with the room open: the room covers the list, Back shows the list.
  await homeTab(page, t, 1).click();
  await directRow(page, 'สมชาย').click();
  await page.setViewportSize({ width: 390, height: 844 });
  await expect(home(page)).toBeHidden();
  await page.goBack();
  await expect(directRow(page, 'สมชาย')).toBeVisible();
});

test('at 200 % zoom every control of chat, interpreter and lecture is within reach, and Thai labels stay whole', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(150_000);
  const a = await signInPerson(await openDevice({ locale: 'en', name: 'alice' }), server, 'Alice Zoom');
  const device = await openDevice({ locale: 'th', name: 'bob', speech: { voices: VOICES } });
  const b: Person = await signInPerson(device, server, 'สมชาย');
  await withServices(server, () => RoomService.getOrCreateDirectRoom(a.uid, b.uid));
  const page = b.page;
  const t = await pageTexts(page);
  await page.setViewportSize(ZOOMED);

  // The tab labels break between words only; the one-word labels keep one line.
  for (const i of [0, 2, 3, 4] as const) {
    const label = homeTab(page, t, i).locator('p');
    expect(await lineCount(label), t.tabs[i]).toBe(1);
  }
  await expectNoSidewaysScroll(page, 'home 200 %');
  await screenshot(page, 'zoom-home-th');

  await home(page).getByTestId('direct-list').getByRole('button').first().click();
  const chat = room(page);
  await expect(chat.getByTestId('chat-loading-nicknames')).toHaveCount(0);
  await expectNoSidewaysScroll(page, 'chat 200 %');
  await chat.getByTestId('stt-field').fill('สวัสดี');
  await expectReachable(page, 'chat 200 %', [
    chat.getByTestId('chat-back'),
    chat.getByTestId('payment-button'),
    chat.getByTestId('usage-button'),
    chat.getByTestId('stt-field'),
    chat.getByTestId('stt-send'),
    chat.getByTestId('stt-speaker'),
    chat.getByTestId('stt-overlay-switch'),
    chat.getByTestId('stt-mic'),
    chat.getByTestId('stt-autosend-switch'),
  ]);
  await screenshot(page, 'zoom-chat-th');
  await page.goBack();

  await homeTab(page, t, 4).click();
  const interp = shown(page, 'interpreter-page');
  await expectNoSidewaysScroll(page, 'interpreter 200 %');
  await interp.getByTestId('stt-field').fill('สวัสดี');
  await expectReachable(page, 'interpreter 200 %', [
    interp.getByTestId('interp-language-button'),
    interp.getByTestId('interp-voice-button'),
    interp.getByTestId('stt-field'),
    interp.getByTestId('stt-send'),
    interp.getByTestId('stt-speaker'),
    interp.getByTestId('stt-mic'),
    interp.getByTestId('stt-autosend-switch'),
    homeTab(page, t, 3),
  ]);
  await screenshot(page, 'zoom-interpreter-th');

  await homeTab(page, t, 3).click();
  await expectReachable(page, 'lecture list 200 %', [shown(page, 'lecture-start')]);
  await page.setViewportSize({ width: 390, height: 844 });
  await shown(page, 'lecture-start').click();
  const sheet = page.getByTestId('language-selection-sheet');
  for (const code of ['en', 'ja']) await sheet.locator(`[data-code="${code}"]`).click();
  await sheet.getByRole('button').last().click();
  await expect(sheet).toHaveCount(0);
  await page.setViewportSize(ZOOMED);
  const lecture = page.getByTestId('lecture-screen');
  await expect(lecture).toHaveAttribute('data-layout', 'portrait');
  await expectNoSidewaysScroll(page, 'lecture 200 %');
  await expectReachable(page, 'lecture 200 %', [
    lecture.getByRole('button').first(),
    lecture.getByTestId('lecture-readout'),
    lecture.getByTestId('lecture-overlay-switch'),
    lecture.getByTestId('lecture-mic'),
    lecture.getByTestId('lecture-mute-switch'),
  ]);
  await screenshot(page, 'zoom-lecture-th');
  await expectAccessible(page, 'live lecture at 200 %');

  // 200 % text on a phone: the live lecture's and the interpreter's controls are still reached.
  await page.setViewportSize({ width: 412, height: 915 });
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  await expectNoSidewaysScroll(page, 'lecture, 200 % text');
  await expectReachable(page, 'lecture, 200 % text', [
    lecture.getByTestId('lecture-readout'),
    lecture.getByTestId('lecture-mic'),
    lecture.getByTestId('lecture-mute-switch'),
  ]);
  await screenshot(page, 'large-text-lecture-th');
  await page.goBack();
  await homeTab(page, t, 4).click();
  await expectNoSidewaysScroll(page, 'interpreter, 200 % text');
  await expectReachable(page, 'interpreter, 200 % text', [
    interp.getByTestId('interp-voice-button'),
    interp.getByTestId('stt-field'),
    interp.getByTestId('stt-mic'),
    interp.getByTestId('stt-autosend-switch'),
    homeTab(page, t, 0),
  ]);
  await screenshot(page, 'large-text-interpreter-th');
});

test('messages clear of what they report on, one colour for the tab headers, the own number grouped, sheets of a readable width', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(120_000);
  const a = await signInPerson(await openDevice({ locale: 'en', name: 'alice' }), server, 'Alice Clear');
  const b = await signInPerson(await openDevice({ locale: 'th', name: 'bob' }), server, 'สมชาย');
  await withServices(server, () => RoomService.getOrCreateDirectRoom(a.uid, b.uid));
  const page = b.page;
  const t = await pageTexts(page);

  // Every tab's header has the one colour.
  const colours = new Set<string>();
  for (const i of [1, 2, 3, 4] as const) {
    await homeTab(page, t, i).click();
    const header = home(page).locator('[data-tab-header]').filter({ visible: true }).first();
    colours.add(await header.evaluate((el) => getComputedStyle(el).backgroundColor));
  }
  expect([...colours]).toHaveLength(1);

  // The account shows its number grouped as the friend rows do.
  await homeTab(page, t, 0).click();
  const digits = b.phone.replace(/^0/, '');
  await expect(home(page).getByRole('textbox', { name: /โทรศัพท์|Phone/ })).toHaveValue(
    `+82 ${digits.slice(0, 2)}-${digits.slice(2, 6)}-${digits.slice(6)}`,
  );

  // "Speaker turned off" stands above the voice bar, clear of the speaker button.
  await homeTab(page, t, 1).click();
  await home(page).getByTestId('direct-list').getByRole('button').first().click();
  const chat = room(page);
  await chat.getByTestId('stt-speaker').click();
  const snack = shown(page, 'snackbar');
  await expect(snack).toBeVisible();
  const snackBox = (await snack.boundingBox())!;
  const bar = (await chat.getByTestId('stt-input-widget').boundingBox())!;
  expect(snackBox.y + snackBox.height).toBeLessThanOrEqual(bar.y);
  await chat.getByTestId('stt-speaker').click();

  // On a wide window the voice sheet keeps a readable width; its test text's label lies on the
  // sheet's own colour, not on a white patch.
  await page.setViewportSize({ width: 1280, height: 800 });
  await chat.getByTestId('voice-button').click();
  const sheet = page.getByTestId('tts-voice-selector');
  await expect(sheet).toBeVisible();
  expect((await sheet.boundingBox())!.width).toBeLessThanOrEqual(720);
  const field = sheet.locator('.MuiTextField-root').filter({ has: page.getByTestId('tts-test-text') });
  expect(await field.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgba(0, 0, 0, 0)');
  await screenshot(page, 'layout-1280x800-voice-sheet');
  await expectAccessible(page, 'voice sheet at 1280');
});
