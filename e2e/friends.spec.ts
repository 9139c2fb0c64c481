import type { Locator, Page } from '@playwright/test';
import { admin } from './support/admin';
import { expectAccessible } from './support/axe';
import type { Device } from './support/device';
import { expect, test } from './support/fixtures';
import { screenshot } from './support/screenshot';
import type { TestServer } from './support/server';
import { homeTab, newPhone, pageTexts, signIn } from './support/signin';

interface Person {
  readonly device: Device;
  readonly page: Page;
  /** National form as typed in Korea, "01012345678". */
  readonly phone: string;
  readonly name: string;
}

type Open = (options?: { locale?: string; name?: string }) => Promise<Device>;

async function register(openDevice: Open, server: TestServer, locale: string, name: string): Promise<Person> {
  const device = await openDevice({ locale, name });
  const phone = newPhone();
  await signIn(device.page, server, { phone, name });
  return { device, page: device.page, phone, name };
}

/** "01012345678" → "010-1234-5678", the way people type it. */
const dashed = (phone: string) => `${phone.slice(0, 3)}-${phone.slice(3, 7)}-${phone.slice(7)}`;
/** "01012345678" → "+82 10-1234-5678", how a found user's number is shown. */
const shown = (phone: string) => `+82 ${phone.slice(1, 3)}-${phone.slice(3, 7)}-${phone.slice(7)}`;

const page = (p: Page, name: string) => p.locator(`[data-page="${name}"]`);
const home = (p: Page) => p.getByTestId('friend-list-page');
const directRow = (p: Page, name: string): Locator =>
  home(p)
    .getByTestId('friend-list-item')
    .filter({ has: p.getByTestId('friend-name').getByText(name, { exact: true }) });

async function searchByPhone(p: Page, phone: string, name = ''): Promise<Locator> {
  const screen = page(p, 'FriendAddScreen');
  await screen.getByRole('textbox', { name: /Name \(Optional\)/ }).fill(name);
  const field = screen.getByTestId('friend-phone-input');
  await field.fill(phone);
  await field.press('Enter');
  return screen.getByTestId('friend-add-item');
}

async function send(p: Page, text: string): Promise<void> {
  const chat = page(p, 'ChatRoomPage');
  await chat.getByTestId('stt-field').fill(text);
  await chat.getByTestId('stt-send').click();
  await expect(chat.getByTestId('bubble-text').getByText(text, { exact: true })).toBeVisible();
}

test('A finds B by a national-form number; both list each other with live last message and unread count', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(150_000);
  const a = await register(openDevice, server, 'en', 'Alice Kim');
  const b = await register(openDevice, server, 'th', 'Somchai Dee');

  const welcome = 'Welcome!  Click the Add button(+) at the bottom right to make a friend';
  await expect(home(a.page).getByTestId('direct-welcome')).toHaveText(welcome);
  await expect(home(a.page).getByTestId('friend-add-button')).toBeVisible();
  await homeTab(a.page, await pageTexts(a.page), 2).click();
  await expect(home(a.page).getByTestId('friend-add-button')).toHaveCount(0);
  await expectAccessible(a.page, 'home, group tab');
  await homeTab(a.page, await pageTexts(a.page), 1).click();

  await home(a.page).getByTestId('friend-add-button').click();
  await expect(page(a.page, 'FriendAddScreen').getByText('Search friends by phone number')).toBeVisible();
  await expect(a.page).toHaveTitle('Parlemo — Add Friend');
  await expect(page(a.page, 'FriendAddScreen').getByRole('heading', { name: 'Add Friend' })).toBeFocused();
  await screenshot(a.page, 'friend-add-en');
  await expectAccessible(a.page, 'friend add');
  const row = await searchByPhone(a.page, dashed(b.phone));
  await expect(row).toHaveCount(1);
  await expect(row.getByTestId('friend-name')).toHaveText(b.name);
  await expect(row.getByTestId('friend-flag')).toHaveText('🇹🇭');
  await expect(row.getByTestId('friend-phone')).toHaveText(shown(b.phone));
  await screenshot(a.page, 'friend-add-result-en');
  await expectAccessible(a.page, 'friend add, result');

  await row.click();
  await expect(page(a.page, 'ChatRoomPage').getByTestId('chat-title')).toHaveText(b.name);
  // The room exists now: B's home lists A at once, live.
  await expect(directRow(b.page, a.name)).toBeVisible();
  await send(a.page, 'Hello from Alice');
  await expect(directRow(b.page, a.name).getByTestId('friend-last-message')).toHaveText('Hello from Alice');
  await expect(directRow(b.page, a.name).getByTestId('unread-badge')).toHaveText('1');
  await expect(directRow(b.page, a.name).getByTestId('friend-flag')).toHaveText('🇺🇸');
  await expect(directRow(b.page, a.name).getByTestId('friend-time')).toHaveText(/^\d\d:\d\d:\d\d$/);
  await screenshot(b.page, 'home-th');
  await expectAccessible(b.page, 'home');

  // Back to A's home: the add screen is still below the chat, then the home screen.
  await a.page.goBack();
  await expect(page(a.page, 'FriendAddScreen')).toBeVisible();
  await a.page.goBack();
  await expect(directRow(a.page, b.name)).toBeVisible();
  // Back returns the focus to the control that opened the screen above.
  await expect(home(a.page).getByTestId('friend-add-button')).toBeFocused();
  await expect(a.page).toHaveTitle('Parlemo — Direct');
  await expect(homeTab(a.page, await pageTexts(a.page), 1)).toHaveAttribute('aria-selected', 'true');

  // B answers twice from the chat; A's badge counts up live.
  await directRow(b.page, a.name).click();
  await send(b.page, 'Hi Alice');
  await expect(directRow(a.page, b.name).getByTestId('unread-badge')).toHaveText('1');
  await expect(directRow(a.page, b.name).getByTestId('friend-last-message')).toHaveText('Hi Alice');
  await send(b.page, 'How are you?');
  await expect(directRow(a.page, b.name).getByTestId('unread-badge')).toHaveText('2');
  await screenshot(a.page, 'home-en');
  await expectAccessible(a.page, 'home');

  // The friend search finds B by part of the name in other case.
  await home(a.page).getByRole('button', { name: 'Search Friends' }).click();
  const search = page(a.page, 'FriendSearchScreen');
  await expect(search.getByText('Search for friends by name')).toBeVisible();
  const field = search.getByRole('textbox', { name: "Enter friend's name exactly" });
  await expect(field).toBeFocused();
  await field.fill('SOMCH');
  await field.press('Enter');
  await expect(search.getByTestId('friend-list-item')).toHaveCount(1);
  await expect(search.getByTestId('friend-name')).toHaveText(b.name);
  await screenshot(a.page, 'friend-search-en');
  await expectAccessible(a.page, 'friend search');
  await field.fill('zzz');
  await search.getByRole('button', { name: 'Find' }).click();
  await expect(search.getByText('No results found').first()).toBeVisible();
});

test("a differing name warns in orange but still lists the user; one's own number has no tap action", async ({
  openDevice,
  server,
}) => {
  test.setTimeout(120_000);
  const a = await register(openDevice, server, 'ko', '김민지');
  const b = await register(openDevice, server, 'en', 'Brian Lee');

  await home(a.page).getByTestId('friend-add-button').click();
  const screen = page(a.page, 'FriendAddScreen');
  await screen.getByRole('button', { name: '검색' }).click();
  await expect(a.page.getByTestId('snackbar')).toHaveText('전화번호를 입력해주세요');

  // The country picker starts on Korea, names countries in the app's language, and searches.
  await expect(screen.getByTestId('friend-phone-country')).toContainText('+82');
  await screen.getByTestId('friend-phone-country').click();
  const picker = a.page.getByTestId('friend-phone-country-picker');
  await expect(picker.getByLabel('국가 검색')).toBeVisible();
  await expectAccessible(a.page, 'country picker');
  await picker.getByLabel('국가 검색').fill('태국');
  await expect(picker.getByTestId('country-option-TH')).toContainText('+66');
  await picker.getByTestId('country-option-TH').click();
  await expect(screen.getByTestId('friend-phone-country')).toContainText('+66');
  await screen.getByTestId('friend-phone-country').click();
  // Also by the English name, best match first.
  await picker.getByLabel('국가 검색').fill('korea');
  await expect(picker.getByRole('button').first()).toHaveAttribute('data-testid', /country-option-K[RP]/);
  await picker.getByLabel('국가 검색').fill('대한민국');
  await picker.getByTestId('country-option-KR').click();
  await expect(screen.getByTestId('friend-phone-country')).toContainText('+82');

  await screen.getByRole('textbox', { name: /이름 \(선택사항\)/ }).fill('brian lee');
  await screen.getByTestId('friend-phone-input').fill(b.phone);
  await screen.getByRole('button', { name: '검색' }).click();
  const snack = a.page.getByTestId('snackbar');
  await expect(snack).toHaveText('입력한 이름(brian lee)과 실제 이름(Brian Lee)이 다릅니다');
  await expect(snack).toHaveCSS('background-color', 'rgb(194, 81, 0)');
  const row = screen.getByTestId('friend-add-item');
  await expect(row.getByTestId('friend-name')).toHaveText('Brian Lee');
  await expect(row).toHaveAttribute('role', 'button');
  await screenshot(a.page, 'friend-add-mismatch-ko');
  await expectAccessible(a.page, 'friend add, name mismatch');
  // The warning is about this search: it does not follow into the chat opened from the row.
  await row.click();
  await expect(a.page.locator('[data-page="ChatRoomPage"]')).toBeVisible();
  await expect(snack).toHaveCount(0);
  await a.page.goBack();
  await expect(row).toBeVisible();

  await screen.getByRole('textbox', { name: /이름 \(선택사항\)/ }).fill('');
  const own = await searchByPhoneKo(a.page, a.phone);
  await expect(own.getByTestId('friend-name')).toHaveText('김민지');
  await expect(own.getByTestId('friend-phone')).toHaveText(shown(a.phone));
  await expect(own).not.toHaveAttribute('role', 'button');
  await own.click();
  await expect(page(a.page, 'ChatRoomPage')).toHaveCount(0);

  await screen.getByTestId('friend-phone-input').fill('01000000000');
  await screen.getByTestId('friend-phone-input').press('Enter');
  await expect(screen.getByText('해당 전화번호의 사용자를 찾을 수 없습니다').first()).toBeVisible();
});

async function searchByPhoneKo(p: Page, phone: string): Promise<Locator> {
  const screen = page(p, 'FriendAddScreen');
  const field = screen.getByTestId('friend-phone-input');
  await field.fill(phone);
  await field.press('Enter');
  const row = screen.getByTestId('friend-add-item');
  await expect(row).toHaveCount(1);
  return row;
}

test('a published notice is shown once; "Later" offers it again, the confirm button never', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(120_000);
  await admin(
    server,
    'notice',
    '--title-ko',
    '점검 안내',
    '--content-ko',
    '오늘 밤 점검이 있습니다',
    '--version',
    'n1',
  );
  const a = await register(openDevice, server, 'ko', '이서준');
  const dialog = a.page.getByTestId('notice-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog).toContainText('점검 안내');
  await expect(dialog).toContainText('오늘 밤 점검이 있습니다');
  await screenshot(a.page, 'home-ko-notice');
  await expectAccessible(a.page, 'notice dialog');
  await dialog.getByRole('button', { name: '다음에 보기' }).click();
  await expect(dialog).toHaveCount(0);
  await screenshot(a.page, 'home-ko');
  await expectAccessible(a.page, 'home');

  const reopen = async () => {
    await a.page.reload();
    await expect(homeTab(a.page, await pageTexts(a.page), 1)).toHaveAttribute('aria-selected', 'true', {
      timeout: 15_000,
    });
  };
  await reopen();
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '확인 (다시 안 보기)' }).click();
  await expect(dialog).toHaveCount(0);

  await reopen();
  await a.page.waitForTimeout(2_000);
  await expect(dialog).toHaveCount(0);

  // A new version reaches the open app at once, without a reload.
  await admin(server, 'notice', '--title-ko', '새 공지', '--content-ko', '두 번째', '--version', 'n2');
  await expect(dialog).toContainText('새 공지');
  // The notice is the worker's whole server's: later tests on it must not meet it.
  await admin(server, 'notice', '--off');
});

test('the language picker keeps the device language, takes four in picking order, and closes with nothing', async ({
  openDevice,
}) => {
  const { page: p } = await openDevice({ locale: 'en' });
  await p.goto('/language-harness.html?device=th');
  await p.getByTestId('open-language-sheet').click();
  const sheet = p.getByTestId('language-selection-sheet');
  await expect(sheet.getByText('Select Translation Languages')).toBeVisible();
  await expect(sheet.getByTestId('device-language-card')).toContainText('🇹🇭 ไทย  (My Device Language)');
  await expect(sheet.getByRole('option')).toHaveCount(87);
  await expect(sheet.getByRole('button', { name: 'Please select at least 1 language' })).toBeDisabled();
  const row = (code: string) => sheet.locator(`[data-code="${code}"]`);
  await expect(row('th')).toHaveAttribute('data-state', 'device');
  // The device's row is marked unavailable (it is always included); a tap on it says why.
  await expect(row('th')).toHaveAttribute('aria-disabled', 'true');
  await row('th').click({ force: true });
  await expect(p.getByTestId('snackbar')).toHaveText('Device language is automatically included');
  for (const code of ['ja', 'ko', 'en', 'fr']) await row(code).click();
  await expect(sheet.getByTestId('language-counter')).toHaveText('4/4 selected');
  await expect(sheet.getByTestId('language-counter')).toHaveCSS('color', 'rgb(211, 47, 47)');
  await row('de').click();
  await expect(p.getByTestId('snackbar')).toHaveText('Maximum 4 languages can be selected');
  await expect(row('de')).toHaveAttribute('data-state', 'idle');
  await row('ko').click();
  await row('ko').click();
  await screenshot(p, 'language-sheet-en');
  await expectAccessible(p, 'language sheet');
  await sheet.getByRole('button', { name: 'Apply (4 languages)' }).click();
  await expect(p.getByTestId('sheet-result')).toHaveText('["ja","en","fr","ko"]');

  // By keyboard the long list is one tab stop: arrows move, Space toggles, the next Tab is Apply.
  await p.getByTestId('open-language-sheet').click();
  await sheet.getByRole('button', { name: 'Close' }).focus();
  await p.keyboard.press('Tab');
  const first = sheet.getByRole('option').first();
  await expect(first).toBeFocused();
  await p.keyboard.press('ArrowDown');
  const second = sheet.getByRole('option').nth(1);
  await expect(second).toBeFocused();
  // The sheet reopened with the last choice ("ja" among them): Space takes it out again.
  await expect(second).toHaveAttribute('aria-selected', 'true');
  await p.keyboard.press('Space');
  await expect(second).toHaveAttribute('aria-selected', 'false');
  await p.keyboard.press('End');
  await expect(sheet.getByRole('option').last()).toBeFocused();
  await p.keyboard.press('Tab');
  await expect(sheet.getByRole('button', { name: /^Apply/ })).toBeFocused();
  await p.keyboard.press('Shift+Tab');
  await expect(sheet.getByRole('option').last()).toBeFocused();
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(p.getByTestId('sheet-result')).toHaveText('closed');

  await p.getByTestId('open-language-sheet').click();
  await row('de').click();
  await expect(sheet.getByRole('button', { name: 'Apply (5 languages)' })).toHaveCount(0);
  await row('ja').click();
  await sheet.getByRole('button', { name: 'Close' }).click();
  await expect(p.getByTestId('sheet-result')).toHaveText('closed');
});
