/**
 * Groups, the account screen and QR groups end to end: three devices (en, ko, th) and a guest
 * browser against the real server and build, using only the app's screens and the QR link.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Locator, Page } from '@playwright/test';
import jsQR from 'jsqr';
import { PNG } from 'pngjs';
import { RoomService } from '../src/services/roomService';
import { expectAccessible } from './support/axe';
import { type Device, PHONE_VIEWPORT } from './support/device';
import { expect, test } from './support/fixtures';
import { type Person, signInPerson, withServices } from './support/people';
import { leaveRoom, room, send, shown } from './support/room';
import { SCREENSHOT_DIR, screenshot } from './support/screenshot';
import type { TestServer } from './support/server';
import { homeTab, pageTexts } from './support/signin';

type Open = (o?: { locale?: string; name?: string }) => Promise<Device>;

async function person(openDevice: Open, server: TestServer, name: string, locale: string): Promise<Person> {
  return signInPerson(await openDevice({ locale, name }), server, name);
}

const groupCard = (page: Page, name: string | RegExp): Locator =>
  shown(page, 'group-card').filter({ has: page.getByTestId('group-name').getByText(name) });

async function tab(p: Person, index: 0 | 1 | 2): Promise<void> {
  await homeTab(p.page, await pageTexts(p.page), index).click();
}

async function openCard(p: Person, name: string | RegExp): Promise<void> {
  await groupCard(p.page, name).getByRole('button').first().click();
  await expect(room(p.page)).toBeVisible();
  await expect(room(p.page).getByTestId('chat-loading-nicknames')).toHaveCount(0);
}

const bubbleText = (page: Page, text: string): Locator =>
  room(page).getByTestId('bubble-text').getByText(text, { exact: true });

test('three people make, use, rename and pay for a group from the Group tab', async ({ openDevice, server }) => {
  test.setTimeout(240_000);
  const a = await person(openDevice, server, 'Alice', 'en');
  const b = await person(openDevice, server, '민준', 'ko');
  const c = await person(openDevice, server, 'Somchai', 'th');
  await withServices(server, async () => {
    await RoomService.getOrCreateDirectRoom(b.uid, a.uid);
    await RoomService.getOrCreateDirectRoom(c.uid, a.uid);
  });

  await tab(b, 2);
  await expect(shown(b.page, 'empty-state')).toContainText('채팅 그룹이 아직 없습니다');
  await screenshot(b.page, 'group-list-empty-ko');
  await expectAccessible(b.page, 'group list, empty');
  await tab(c, 2);

  // A creates the group: two friends picked, the own row fixed.
  await tab(a, 2);
  await shown(a.page, 'group-add-button').click();
  const create = a.page.getByTestId('group-create-screen');
  await expect(create.getByTestId('candidate-row')).toHaveCount(3);
  await expect(create.getByTestId('own-chip')).toContainText('Alice');
  await expect(create.getByTestId('group-create-button')).toHaveText('Please select at least 2 friends');
  await create.getByRole('checkbox', { name: '민준' }).check();
  await expect(create.getByTestId('group-create-button')).toBeDisabled();
  await expect(create.getByTestId('group-create-button')).toHaveText('Create Group (1 selected)');
  await create.getByRole('checkbox', { name: 'Somchai' }).check();
  // The same count as the button's: the friends picked (the own chip beside them is fixed).
  await expect(create.getByTestId('group-member-total')).toHaveText('Selected members (2)');
  await expect(create.getByTestId('group-create-button')).toHaveText('Create Group (2 selected)');
  await screenshot(a.page, 'group-create-en');
  await expectAccessible(a.page, 'group creation');
  await create.getByTestId('group-create-button').click();
  await expect(room(a.page).getByTestId('chat-title')).toHaveText('Alice, 민준, Somchai');

  // Everyone's list shows it live, with its member count.
  await expect(groupCard(b.page, 'Alice, 민준, Somchai').getByTestId('group-member-count')).toHaveText('멤버 3명');
  await expect(groupCard(c.page, 'Alice, 민준, Somchai').getByTestId('group-member-count')).toHaveText('สมาชิก 3 คน');

  await send(a.page, 'Hello group');
  await expect(groupCard(b.page, /Alice/).getByTestId('unread-badge')).toHaveText('1');
  await expect(groupCard(c.page, /Alice/).getByTestId('unread-badge')).toHaveText('1');
  await expect(groupCard(c.page, /Alice/).getByTestId('group-last-message')).toHaveText('Hello group');
  await screenshot(b.page, 'group-list-ko');
  await screenshot(c.page, 'group-list-th');
  await expectAccessible(c.page, 'group list');
  // At 200 % zoom the Thai time ("just now") goes under the name instead of squeezing it.
  await c.page.setViewportSize({ width: 206, height: 458 });
  const thaiCard = groupCard(c.page, /Alice/);
  await expect(thaiCard.getByTestId('group-time')).toBeVisible();
  expect((await thaiCard.getByTestId('group-name').boundingBox())?.width).toBeGreaterThan(48);
  await c.page.setViewportSize(PHONE_VIEWPORT);

  // Each message arrives translated on the other two devices.
  await openCard(b, /Alice/);
  await expect(bubbleText(b.page, '[ko] Hello group')).toBeVisible();
  await send(b.page, '안녕하세요');
  await openCard(c, /Alice/);
  await expect(bubbleText(c.page, '[th] Hello group')).toBeVisible();
  await expect(bubbleText(c.page, '[th] 안녕하세요')).toBeVisible();
  await send(c.page, 'สวัสดี');
  await expect(bubbleText(a.page, '[en] 안녕하세요')).toBeVisible();
  await expect(bubbleText(a.page, '[en] สวัสดี')).toBeVisible();
  await expect(bubbleText(b.page, '[ko] สวัสดี')).toBeVisible();

  // The creator renames it from the list; members see no menu; every list follows.
  await leaveRoom(a.page);
  await leaveRoom(b.page);
  // The last message reads in each reader's language once the device has its translation.
  await expect(groupCard(a.page, /Alice/).getByTestId('group-last-message')).toHaveText('[en] สวัสดี');
  await expect(groupCard(b.page, /Alice/).getByTestId('group-last-message')).toHaveText('[ko] สวัสดี');
  await expect(groupCard(b.page, /Alice/).getByTestId('group-menu-button')).toHaveCount(0);
  await screenshot(a.page, 'group-list-en');
  await groupCard(a.page, /Alice/).getByTestId('group-menu-button').click();
  await expect(a.page.getByRole('menuitem')).toHaveText(['Edit name', 'Delete']);
  await expectAccessible(a.page, 'group menu');
  await a.page.getByRole('menuitem', { name: 'Edit name' }).click();
  const rename = a.page.getByTestId('group-rename-dialog');
  await expect(rename.getByRole('textbox', { name: 'New group name' })).toBeFocused();
  await expect(rename.getByRole('textbox', { name: 'New group name' })).toHaveValue('');
  await screenshot(a.page, 'group-rename-en');
  await expectAccessible(a.page, 'rename dialog');
  // The floating label lies inside the dialog's body (nothing of it is cut, not even a Thai tone
  // mark above it), and the buttons keep the body's 24 px inset.
  const body = (await rename.locator('.MuiDialogContent-root').boundingBox())!;
  const label = (await rename.locator('label').boundingBox())!;
  expect(label.y - body.y).toBeGreaterThanOrEqual(6);
  const paper = (await rename.getByRole('dialog').boundingBox())!;
  const change = (await rename.getByRole('button', { name: 'Change' }).boundingBox())!;
  expect(paper.x + paper.width - (change.x + change.width)).toBeCloseTo(24, 0);
  await rename.getByRole('textbox', { name: 'New group name' }).fill('  Trip 2026 ');
  await rename.getByRole('button', { name: 'Change' }).click();
  await expect(shown(a.page, 'snackbar')).toHaveText('Group name changed');
  // The message stands above the tab bar, not over it.
  const snack = (await shown(a.page, 'snackbar').boundingBox())!;
  const tabBar = (await shown(a.page, 'bottom-nav-bar').boundingBox())!;
  expect(snack.y + snack.height).toBeLessThanOrEqual(tabBar.y);
  for (const p of [a, b]) await expect(groupCard(p.page, 'Trip 2026')).toBeVisible();
  await leaveRoom(c.page);
  await expect(groupCard(c.page, 'Trip 2026')).toBeVisible();

  // A double tap opens the chat once: one Back is the list again.
  await groupCard(a.page, 'Trip 2026').getByRole('button').first().dblclick();
  await expect(room(a.page)).toBeVisible();
  await expect(a.page.getByTestId('chat-room-page')).toHaveCount(1);
  await leaveRoom(a.page);
  await expect(groupCard(a.page, 'Trip 2026')).toBeVisible();

  // The host pays for everyone: the members see the banner.
  await openCard(a, 'Trip 2026');
  await openCard(b, 'Trip 2026');
  await openCard(c, 'Trip 2026');
  await shown(a.page, 'payment-button').click();
  await a.page.getByTestId('pay-me').click();
  await expect(shown(b.page, 'host-pays-banner')).toBeVisible();
  await expect(shown(c.page, 'host-pays-banner')).toBeVisible();
  await expect(shown(a.page, 'host-pays-banner')).toHaveCount(0);

  // The host's usage card follows the translations charged to them, live.
  await leaveRoom(a.page);
  await tab(a, 0);
  const characters = shown(a.page, 'usage-characters');
  await expect(characters).toHaveText(/^Total characters translated: \d+$/);
  await expect(shown(a.page, 'usage-cost')).toHaveText(/^Total cost: \$\d+\.\d{4}$/);
  const before = Number((await characters.textContent())?.replace(/\D/g, ''));
  await send(c.page, 'ใหม่อีกครั้ง');
  await expect(bubbleText(b.page, '[ko] ใหม่อีกครั้ง')).toBeVisible();
  // Translated as it is relayed into the two other members' languages (English and Korean), once each.
  await expect(characters).toHaveText(`Total characters translated: ${before + 2 * 'ใหม่อีกครั้ง'.length}`);
  await screenshot(a.page, 'account-en');
  await expectAccessible(a.page, 'account');

  for (const [p, lang] of [
    [b, 'ko'],
    [c, 'th'],
  ] as const) {
    await leaveRoom(p.page);
    await tab(p, 0);
    await expect(shown(p.page, 'account-screen')).toBeVisible();
    await screenshot(p.page, `account-${lang}`);
    await tab(p, 2);
    await shown(p.page, 'group-add-button').click();
    await expect(p.page.getByTestId('candidate-row')).toHaveCount(2);
    await screenshot(p.page, `group-create-${lang}`);
    await p.page.goBack();
  }
});

function readPng(file: string): PNG {
  return PNG.sync.read(readFileSync(file));
}

function pixel(png: PNG, x: number, y: number): [number, number, number, number] {
  const i = (png.width * y + x) * 4;
  return [png.data[i]!, png.data[i + 1]!, png.data[i + 2]!, png.data[i + 3]!];
}

function near(actual: readonly number[], hex: string, tolerance = 8): boolean {
  const want = [1, 3, 5].map((i) => Number.parseInt(hex.slice(i, i + 2), 16));
  return want.every((w, i) => Math.abs((actual[i] ?? 0) - w) <= tolerance);
}

/** Pixels of a region that match a test. */
function count(png: PNG, x0: number, y0: number, x1: number, y1: number, test: (p: number[]) => boolean): number {
  let n = 0;
  for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) if (test(pixel(png, x, y))) n++;
  return n;
}

function decodeQr(png: PNG, x0: number, y0: number, size: number): string | null {
  const data = new Uint8ClampedArray(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const p = pixel(png, x0 + x, y0 + y);
      data.set(p, (y * size + x) * 4);
    }
  }
  return jsQR(data, size, size)?.data ?? null;
}

async function sharePng(page: Page, name: string): Promise<PNG> {
  const download = page.waitForEvent('download');
  await shown(page, 'account-qr-share').click();
  const file = await download;
  expect(file.suggestedFilename()).toBe('parlemo_qr.png');
  const path = join(SCREENSHOT_DIR, `${name}.png`);
  await file.saveAs(path);
  return readPng(path);
}

test('a QR group: its code and image, a guest who joins and chats, and the host clearing it', async ({
  openDevice,
  server,
}) => {
  test.setTimeout(180_000);
  const a = await person(openDevice, server, 'Alice', 'en');
  await tab(a, 0);
  await expect(shown(a.page, 'usage-free')).toHaveText('Free remaining: 50000');
  await expect(shown(a.page, 'usage-cost')).toHaveText('Total cost: $0.0000');
  await shown(a.page, 'account-qr-create').click();
  await expect(shown(a.page, 'snackbar')).toHaveText('QR Group has been created');
  const link = (await shown(a.page, 'account-qr-link').textContent()) ?? '';
  expect(link).toMatch(new RegExp(`^${server.url}/QR/\\?roomId=qr_${a.uid}_\\d+&hostUid=${a.uid}$`));
  await expect(shown(a.page, 'account-qr-code')).toBeVisible();
  await screenshot(a.page, 'account-qr-en');
  await expectAccessible(a.page, 'account with QR group');

  // The shared image: the table's colours at its points, the code decodes back to the link.
  const png = await sharePng(a.page, 'qr-share-image');
  expect([png.width, png.height]).toEqual([600, 820]);
  expect(near(pixel(png, 1, 180), '#1565C0', 10)).toBe(true);
  expect(near(pixel(png, 598, 180), '#42A5F5', 10)).toBe(true);
  expect(near(pixel(png, 300, 197), '#FFFFFF', 2)).toBe(true);
  expect(near(pixel(png, 110, 400), '#FFFFFF', 2)).toBe(true);
  const edge = pixel(png, 104, 400);
  expect(edge[0]).toBeGreaterThan(200);
  expect(edge[0]).toBeLessThan(250);
  expect(near(pixel(png, 50, 676), '#F5F5F5', 2)).toBe(true);
  expect(decodeQr(png, 104, 204, 392)).toBe(link);
  const darkText = (p: number[]) => p[0]! < 120 && p[1]! < 120 && p[2]! < 120;
  expect(count(png, 150, 608, 450, 632, darkText)).toBeGreaterThan(50);
  const whiteText = (p: number[]) => p[0]! > 160;
  expect(count(png, 150, 148, 450, 168, whiteText)).toBeGreaterThan(20);

  // The host line follows the name field, saved or not: empty field, no host line.
  await shown(a.page, 'account-profile').getByRole('button', { name: 'Edit My Name' }).click();
  await shown(a.page, 'account-profile').getByRole('textbox', { name: 'Name' }).fill('');
  const noHost = await sharePng(a.page, 'qr-share-image-no-host');
  expect(count(noHost, 150, 148, 450, 168, whiteText)).toBe(0);
  await shown(a.page, 'account-profile').getByRole('button', { name: 'Cancel' }).click();
  await expect(shown(a.page, 'account-profile').getByRole('textbox', { name: 'Name' })).toHaveValue('Alice');

  // A guest opens the link on another browser: no sign-in, a name and a language.
  const guest = await openDevice({ locale: 'th', name: 'guest' });
  await guest.page.goto(link);
  const join = guest.page.getByTestId('guest-join-page');
  await expect(join.getByRole('heading', { name: 'เข้าร่วมแชทกลุ่ม' })).toBeVisible();
  await expect(join.getByTestId('guest-host')).toHaveText('เจ้าของห้อง: Alice');
  await screenshot(guest.page, 'guest-join-th');
  await expectAccessible(guest.page, 'guest join page');
  await join.getByRole('radio', { name: '한국어' }).check();
  await expect(join.getByRole('heading', { name: '그룹 채팅 참여' })).toBeVisible();
  await join.getByRole('button', { name: '채팅 참여' }).click();
  await expect(join.getByTestId('guest-error')).toHaveText('이름을 입력해주세요');
  await join.getByRole('textbox', { name: '표시할 이름' }).fill('Minji');
  await screenshot(guest.page, 'guest-join-ko');
  await join.getByRole('button', { name: '채팅 참여' }).click();
  await expect(room(guest.page)).toBeVisible();
  await expect(room(guest.page).getByTestId('chat-loading-nicknames')).toHaveCount(0);
  // Nothing lies behind the guest's room, so it offers no back arrow that would do nothing; its
  // bar is as high as on every other screen all the same.
  await expect(room(guest.page).getByTestId('chat-back')).toBeHidden();
  expect((await room(guest.page).getByTestId('chat-title-bar').boundingBox())!.height).toBeCloseTo(56, 0);
  await send(guest.page, '안녕하세요');

  // The host chats with the guest both ways.
  await tab(a, 2);
  await expect(groupCard(a.page, 'QR Group').getByTestId('group-member-count')).toHaveText('2 members');
  await expect(groupCard(a.page, 'QR Group').getByTestId('group-avatar')).toHaveText('QR');
  await openCard(a, 'QR Group');
  await expect(bubbleText(a.page, '[en] 안녕하세요')).toBeVisible();
  await send(a.page, 'Welcome');
  await expect(bubbleText(guest.page, '[ko] Welcome')).toBeVisible();
  await screenshot(guest.page, 'guest-chat-ko');

  // Other guests get clear pages in their language, and nothing is written for them.
  const other = await openDevice({ locale: 'en', name: 'other' });
  await other.page.goto(link.replace(/hostUid=\w+/, 'hostUid=someoneElse'));
  await expect(other.page.getByTestId('guest-refused-not-host')).toContainText('This QR code is not valid.');
  await other.page.goto(link.replace(/roomId=qr_\w+?_\d+/, `roomId=qr_${a.uid}_1`));
  await expect(other.page.getByTestId('guest-refused-unknown')).toContainText('This group chat does not exist.');
  await screenshot(other.page, 'guest-refused-en');
  await expectAccessible(other.page, 'guest refused page');

  // The host clears the QR group from the list; the guest is out and is told so.
  await leaveRoom(a.page);
  await groupCard(a.page, 'QR Group').getByTestId('group-menu-button').click();
  await expect(a.page.getByRole('menuitem')).toHaveText(['Clear']);
  await a.page.getByRole('menuitem', { name: 'Clear' }).click();
  const clear = a.page.getByTestId('group-clear-dialog');
  await expect(clear.getByTestId('qr-clear-items')).toHaveText(
    '• All messages• All guest members✅ Only the host stays; the room becomes empty.',
  );
  await screenshot(a.page, 'group-clear-en');
  await expectAccessible(a.page, 'QR clear dialog');
  await clear.getByRole('button', { name: 'Clear' }).click();
  await expect(shown(a.page, 'snackbar')).toHaveText('QR Group has been initialized');
  await expect(guest.page.getByTestId('guest-room-closed')).toContainText('방장이 이 그룹 채팅을 정리했습니다.');
  await expect(groupCard(a.page, 'QR Group').getByTestId('group-member-count')).toHaveText('1 members');
  await screenshot(guest.page, 'guest-closed-ko');
  await expectAccessible(guest.page, 'guest closed page');

  // Joining again makes a new guest whose room starts empty, as the closed page says.
  await guest.page.getByTestId('guest-room-closed').getByRole('button', { name: '다시 참여' }).click();
  const rejoin = guest.page.getByTestId('guest-join-page');
  await rejoin.getByRole('textbox', { name: '표시할 이름' }).fill('Minji');
  await rejoin.getByRole('button', { name: '채팅 참여' }).click();
  await expect(room(guest.page)).toBeVisible();
  await expect(room(guest.page).getByTestId('chat-loading-nicknames')).toHaveCount(0);
  await expect(groupCard(a.page, 'QR Group').getByTestId('group-member-count')).toHaveText('2 members');
  await send(guest.page, '다시 왔어요');
  await expect(bubbleText(guest.page, '다시 왔어요')).toBeVisible();
  await expect(bubbleText(guest.page, '안녕하세요')).toHaveCount(0);
  await expect(bubbleText(guest.page, '[ko] Welcome')).toHaveCount(0);
});
