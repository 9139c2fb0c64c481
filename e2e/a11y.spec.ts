/**
 * Use without a pointer and with large text: the whole road from sign-in to a sent and switched
 * message by keyboard alone, and the screens at 320 CSS px and at 200 % zoom.
 */
import type { Locator, Page } from '@playwright/test';
import { expectAccessible } from './support/axe';
import type { Device } from './support/device';
import { expect, test } from './support/fixtures';
import { waitForCode } from './support/outbox';
import { screenshot } from './support/screenshot';
import type { TestServer } from './support/server';
import { newPhone, openSignIn, signIn } from './support/signin';
import { TEXTS } from './support/texts';

type Open = (options?: {
  locale?: string;
  name?: string;
  viewport?: { width: number; height: number };
}) => Promise<Device>;

const shownPage = (p: Page, name: string) => p.locator(`[data-page="${name}"]`);
const room = (p: Page) => shownPage(p, 'ChatRoomPage');

/** Presses Tab until `target` has the focus (at most `max` times); fails if it never does. */
async function tabTo(page: Page, target: Locator, max = 25, key = 'Tab'): Promise<void> {
  for (let i = 0; i < max; i++) {
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return;
    await page.keyboard.press(key);
  }
  await expect(target).toBeFocused();
}

async function registered(openDevice: Open, server: TestServer, locale: string, name: string) {
  const device = await openDevice({ locale, name });
  const phone = newPhone();
  await signIn(device.page, server, { phone, name });
  return { ...device, phone };
}

test('keyboard only: sign in, add a friend, send, switch a bubble, every dialog, the tabs', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(150_000);
  const bob = await registered(openDevice, server, 'en', 'Bob Keys');
  const { page } = await openDevice({ locale: 'ko', name: 'alice' });
  const t = TEXTS.ko;
  await openSignIn(page, server);

  // Sign-in: the heading has the focus; Tab reaches the number, Enter requests the code.
  const phone = newPhone();
  const phoneField = page.getByRole('textbox', { name: t.phoneLabel });
  await tabTo(page, phoneField);
  await page.keyboard.type(phone);
  const since = Date.now();
  await page.keyboard.press('Enter');
  const { code } = await waitForCode(server, phone, { since });
  await expect(page.getByRole('textbox', { name: t.codeLabel })).toBeFocused();
  await page.keyboard.type(code);
  await page.keyboard.press('Enter');
  await expect(page.getByRole('textbox', { name: t.nameLabel, exact: true })).toBeFocused();
  await page.keyboard.type('앨리스');
  await page.keyboard.press('Enter');
  const home = shownPage(page, 'AuthCheckPage');
  await expect(home.getByRole('tab', { name: t.tabs[1] })).toHaveAttribute('aria-selected', 'true', {
    timeout: 15_000,
  });

  // The tabs: one Tab stop, the arrow keys move between them.
  await tabTo(page, home.getByRole('tab', { name: t.tabs[1] }));
  await page.keyboard.press('ArrowRight');
  await expect(home.getByRole('tab', { name: t.tabs[2] })).toBeFocused();
  await expect(home.getByRole('tab', { name: t.tabs[2] })).toHaveAttribute('aria-selected', 'true');
  await expect(page).toHaveTitle(`Parlemo — ${t.tabs[2]}`);
  await screenshot(page, 'keyboard-tab-focus');
  await page.keyboard.press('ArrowLeft');
  await expect(home.getByRole('tab', { name: t.tabs[1] })).toHaveAttribute('aria-selected', 'true');

  // Add a friend: the add button, the number, Enter, then the result row.
  const add = home.getByRole('button', { name: '친구 추가' });
  await tabTo(page, add, 25, 'Shift+Tab');
  await page.keyboard.press('Enter');
  const addScreen = shownPage(page, 'FriendAddScreen');
  await expect(addScreen.getByRole('heading', { name: '친구 추가' })).toBeFocused();
  await tabTo(page, addScreen.getByTestId('friend-phone-input'));
  await page.keyboard.type(bob.phone);
  await page.keyboard.press('Enter');
  const row = addScreen.getByTestId('friend-add-item');
  await expect(row).toHaveCount(1);
  await tabTo(page, row);
  await page.keyboard.press('Enter');

  // The chat room: its heading names the friend; Tab to the field, type, Tab to Send, Enter.
  await expect(room(page).getByRole('heading', { name: 'Bob Keys' })).toBeFocused();
  await expect(page).toHaveTitle('Parlemo — Bob Keys');
  await tabTo(page, room(page).getByTestId('stt-field'));
  await page.keyboard.type('안녕하세요');
  await page.keyboard.press('Tab');
  await expect(room(page).getByTestId('stt-send')).toBeFocused();
  await page.keyboard.press('Enter');
  const mine = room(page).getByTestId('message-bubble').filter({ hasText: '안녕하세요' });
  await expect(mine).toBeVisible();
  await expect(room(page).getByTestId('stt-field')).toHaveValue('');

  // A reply: switched with Enter and Space, and said by the live region.
  await bob.page.getByText('앨리스', { exact: true }).first().click();
  await room(bob.page).getByTestId('stt-field').fill('Nice to meet you');
  await room(bob.page).getByTestId('stt-send').click();
  const reply = room(page).getByTestId('message-bubble').filter({ hasText: 'Nice to meet you' });
  await expect(reply.getByTestId('bubble-text')).toHaveText('[ko] Nice to meet you');
  await expect(room(page).getByTestId('chat-live-region')).toContainText('Bob Keys: [ko] Nice to meet you');
  await tabTo(page, reply, 25, 'Shift+Tab');
  await screenshot(page, 'keyboard-bubble-focus');
  await page.keyboard.press('Enter');
  await expect(reply.getByTestId('bubble-text')).toHaveText('Nice to meet you');
  await expect(room(page).getByTestId('chat-live-region')).toContainText('원문을 표시합니다');
  await page.keyboard.press(' ');
  await expect(reply.getByTestId('bubble-text')).toHaveText('[ko] Nice to meet you');
  await expectAccessible(page, 'chat room, keyboard');

  // Each header dialog opens with Enter and closes with Escape, the focus back on its button.
  for (const [testId, dialogId] of [
    ['payment-button', 'payment-dialog'],
    ['voice-button', 'tts-voice-selector'],
    ['usage-button', 'usage-dialog'],
  ] as const) {
    const button = room(page).getByTestId(testId);
    await tabTo(page, button, 30, 'Shift+Tab');
    await page.keyboard.press('Enter');
    await expect(page.getByTestId(dialogId)).toBeVisible();
    await expectAccessible(page, dialogId);
    await page.keyboard.press('Escape');
    await expect(page.getByTestId(dialogId)).toHaveCount(0);
    await expect(button).toBeFocused();
  }

  // Back by keyboard: the focus returns to the row that opened the chat.
  await tabTo(page, room(page).getByTestId('chat-back'), 30, 'Shift+Tab');
  await page.keyboard.press('Enter');
  await expect(row).toBeFocused();
});

/** Fails when the page scrolls sideways or a control lies outside the screen. */
async function expectReflows(page: Page, name: string, controls: Locator[]): Promise<void> {
  const { scrollWidth, width } = await page.evaluate(() => ({
    scrollWidth: document.documentElement.scrollWidth,
    width: window.innerWidth,
  }));
  expect(scrollWidth, `${name}: no sideways scrolling`).toBeLessThanOrEqual(width);
  for (const control of controls) {
    await control.scrollIntoViewIfNeeded();
    const box = await control.boundingBox();
    expect(box, `${name}: ${control} is drawn`).not.toBeNull();
    expect(box!.x, `${name}: ${control} starts on screen`).toBeGreaterThanOrEqual(0);
    expect(box!.x + box!.width, `${name}: ${control} ends on screen`).toBeLessThanOrEqual(width + 0.5);
  }
  await screenshot(page, `reflow-${name}`);
}

test('the screens reflow at 320 CSS px and at 200 % zoom, and grow with a larger font', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(120_000);
  const alice = await registered(openDevice, server, 'en', 'Alice Reflow');
  // 200 % zoom of a 412 × 915 phone leaves 206 × 458 CSS pixels.
  const { page } = await openDevice({ locale: 'th', name: 'bob', viewport: { width: 206, height: 458 } });
  const t = TEXTS.th;
  await openSignIn(page, server);
  const signIn = shownPage(page, 'AuthCheckPage');
  await expectReflows(page, 'signin-200', [
    signIn.getByRole('textbox', { name: t.phoneLabel }),
    signIn.getByTestId('phone-country'),
    signIn.getByRole('button', { name: t.requestButton }),
  ]);
  await page.setViewportSize({ width: 320, height: 568 });
  await signInWith(page, server);
  const home = shownPage(page, 'AuthCheckPage');
  const tabs = t.tabs.map((label) => home.getByRole('tab', { name: label }));
  await expectReflows(page, 'home-320', [...tabs, home.getByTestId('friend-add-button')]);

  await home.getByTestId('friend-add-button').click();
  const addScreen = shownPage(page, 'FriendAddScreen');
  const addControls = () => [
    addScreen.getByRole('button', { name: /ย้อนกลับ/ }),
    addScreen.getByTestId('friend-phone-country'),
    addScreen.getByTestId('friend-phone-input'),
    addScreen.getByRole('button', { name: 'ค้นหา' }),
  ];
  await page.setViewportSize({ width: 206, height: 458 });
  await expectReflows(page, 'friend-add-200', addControls());
  await page.setViewportSize({ width: 320, height: 568 });
  await addScreen.getByTestId('friend-phone-input').fill(alice.phone);
  await addScreen.getByTestId('friend-phone-input').press('Enter');
  await addScreen.getByTestId('friend-add-item').click();
  const chat = room(page);
  await expect(chat.getByRole('heading', { name: 'Alice Reflow' })).toBeVisible();
  const chatControls = () => [
    chat.getByTestId('chat-back'),
    chat.getByTestId('payment-button'),
    chat.getByTestId('voice-button'),
    chat.getByTestId('usage-button'),
    chat.getByTestId('stt-field'),
    chat.getByTestId('stt-send'),
    chat.getByTestId('stt-speaker'),
    chat.getByTestId('stt-mic'),
    chat.getByTestId('stt-overlay-switch'),
    chat.getByTestId('stt-autosend-switch'),
  ];
  await expectReflows(page, 'chat-320', chatControls());
  await page.setViewportSize({ width: 206, height: 458 });
  await expectReflows(page, 'chat-200', chatControls());
  // The room's name keeps a readable width, and the messages most of the height.
  expect((await chat.getByRole('heading', { name: 'Alice Reflow' }).boundingBox())!.width).toBeGreaterThan(60);
  expect((await chat.getByTestId('chat-empty').boundingBox())!.height).toBeGreaterThan(458 / 2);

  // A larger system font (rem sizes): the time and the tab labels grow with it.
  await page.setViewportSize({ width: 412, height: 915 });
  await chat.getByTestId('stt-field').fill('Big text');
  await chat.getByTestId('stt-send').click();
  const time = chat.getByTestId('bubble-time').first();
  const before = await time.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
  await page.addStyleTag({ content: 'html { font-size: 200% !important; }' });
  const after = await time.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
  expect(after).toBeCloseTo(before * 2, 0);
  await expectReflows(page, 'chat-large-font', chatControls());
});

async function signInWith(page: Page, server: TestServer): Promise<void> {
  await signIn(page, server, { phone: newPhone(), name: 'สมชาย' });
}
