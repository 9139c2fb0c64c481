/**
 * The conversation screen end to end: two (or three) devices on browser profiles with different
 * locales against the real server and build, speech replaced by the scripted fakes.
 */
import type { Locator, Page } from '@playwright/test';
import WebSocket from 'ws';
import { readSecret } from '../cloud/auth/authSecret';
import { createSessionTokens } from '../cloud/auth/sessionTokens';
import { openUidDirectory } from '../cloud/auth/uidDirectory';
import { doc, type Firestore, getDoc, setDoc } from '../src/platform/cloudStore';
import { type Platform, setPlatform } from '../src/platform/index';
import { createLocalCloudFirestore, terminate } from '../src/platform/localcloud/cloudClient';
import { FirestoreService } from '../src/services/firestoreService';
import { RoomService } from '../src/services/roomService';
import { admin } from './support/admin';
import { expectAccessible } from './support/axe';
import { openRoomPage } from './support/chatDb';
import type { Device } from './support/device';
import { expect, test } from './support/fixtures';
import { screenshot } from './support/screenshot';
import type { TestServer } from './support/server';
import { e164, newPhone, signIn } from './support/signin';
import { installSpeech, recognitionStarts, type SpeechFakeOptions, spokenTexts } from './support/speech';

const VOICES = [
  { name: 'English US', lang: 'en-US', localService: true },
  { name: 'Korean', lang: 'ko-KR', localService: true },
];

async function withSpeech(device: Device, options: SpeechFakeOptions = {}): Promise<Device> {
  await installSpeech(device.context, { voices: VOICES, ...options });
  return device;
}

/** A signed-in person on a device of their own. */
interface Person {
  readonly device: Device;
  readonly page: Page;
  readonly name: string;
  readonly phone: string;
  readonly uid: string;
}

async function person(
  openDevice: (o?: { locale?: string; name?: string }) => Promise<Device>,
  server: TestServer,
  name: string,
  locale: string,
  speech: SpeechFakeOptions = {},
): Promise<Person> {
  const device = await withSpeech(await openDevice({ locale, name }), speech);
  const phone = newPhone();
  await signIn(device.page, server, { phone, name });
  const dir = openUidDirectory(server.dataDir, { readonly: true });
  try {
    const uid = dir.find(e164(phone));
    if (!uid) throw new Error(`No uid for ${name}`);
    return { device, page: device.page, name, phone, uid };
  } finally {
    dir.close();
  }
}

/** The services, run in this process as an administrator of the test server. */
async function withCloud<T>(server: TestServer, fn: () => Promise<T>): Promise<T> {
  const token = await createSessionTokens(readSecret(server.dataDir)).issueAdmin();
  const db: Firestore = createLocalCloudFirestore({
    url: server.url,
    tokens: { getToken: () => token, onTokenChange: () => () => {} },
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    authWaitMs: 5000,
  });
  setPlatform({ firestore: db } as unknown as Platform);
  try {
    return await fn();
  } finally {
    setPlatform(null);
    await terminate(db).catch(() => undefined);
  }
}

/** Elements of the shown page only (pages beneath stay mounted, hidden). */
function shown(page: Page, testId: string): Locator {
  return page.getByTestId(testId).filter({ visible: true });
}

function room(page: Page): Locator {
  return page.locator('[data-testid="chat-room-page"]').filter({ visible: true });
}

async function openChat(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).filter({ visible: true }).first().click();
  await expect(room(page)).toBeVisible();
  await expect(room(page).getByTestId('chat-loading-nicknames')).toHaveCount(0);
}

async function send(page: Page, text: string): Promise<void> {
  const field = room(page).getByTestId('stt-field');
  await field.fill(text);
  await room(page).getByTestId('stt-send').click();
}

function bubble(page: Page, text: string): Locator {
  return room(page).getByTestId('message-bubble').filter({ hasText: text });
}

const spoken = (page: Page) => spokenTexts(page);

async function leaveRoom(page: Page): Promise<void> {
  await page.goBack();
  await expect(room(page)).toHaveCount(0);
}

test('two people hold a translated, spoken, paid conversation', async ({ openDevice, server }) => {
  test.setTimeout(150_000);
  const alice = await person(openDevice, server, 'Alice', 'en');
  const bob = await person(openDevice, server, 'Bob', 'ko');
  const roomId = await withCloud(server, () => RoomService.getOrCreateDirectRoom(bob.uid, alice.uid));

  await openChat(alice.page, 'Bob');
  await openChat(bob.page, 'Alice');
  await expect(room(alice.page).getByTestId('chat-empty')).toHaveText('Send your first message!');
  await expect(room(bob.page).getByTestId('chat-empty')).toHaveText('첫 메시지를 보내보세요!');

  // A writes in English; B reads it in Korean, hears it, and can tap back to the original.
  await send(alice.page, 'Hello');
  await expect(bubble(alice.page, 'Hello')).toHaveAttribute('data-mine', 'true');
  // The field keeps the focus after Send.
  const aliceField = room(alice.page).getByTestId('stt-field');
  await expect(aliceField).toBeFocused();
  await expect(bubble(bob.page, '[ko] Hello')).toBeVisible();
  const helloId = await bubble(bob.page, '[ko] Hello').getAttribute('data-message-id');
  const bobsBubble = room(bob.page).locator(`[data-message-id="${helloId}"]`);
  await expect(bobsBubble).toHaveAttribute('data-mine', 'false');
  await expect(bobsBubble.getByTestId('bubble-name')).toHaveText('Alice');
  await expect.poll(() => spoken(bob.page)).toEqual(['[ko] Hello']);
  // Screen readers hear the arrival once, with its sender; the sender's own device says nothing.
  await expect(room(bob.page).getByTestId('chat-live-region')).toHaveText('Alice: [ko] Hello');
  await expect(room(alice.page).getByTestId('chat-live-region')).toHaveText('');
  await expect(bobsBubble.getByTestId('bubble-text')).toHaveAttribute('lang', 'ko');
  await bobsBubble.click();
  await expect(bobsBubble.getByTestId('bubble-text')).toHaveText('Hello');
  await expect(bobsBubble.getByTestId('bubble-text')).toHaveAttribute('lang', 'en');
  await screenshot(bob.page, 'chat-room-ko');
  await expectAccessible(bob.page, 'chat room');
  await bobsBubble.click();
  await expect(bobsBubble.getByTestId('bubble-text')).toHaveText('[ko] Hello');
  await screenshot(alice.page, 'chat-room-en');
  await expectAccessible(alice.page, 'chat room');
  expect(await spoken(alice.page)).toEqual([]);

  // B takes over the payment; A's header turns orange live.
  await shown(bob.page, 'payment-button').click();
  await expect(bob.page.getByTestId('payment-dialog')).toBeVisible();
  await screenshot(bob.page, 'dialog-payment-split');
  await expectAccessible(bob.page, 'payment dialog');
  await bob.page.getByTestId('pay-me').click();
  await expect(shown(bob.page, 'payment-button')).toHaveAttribute('data-pay-state', 'mine');
  await expect(shown(alice.page, 'payment-button')).toHaveAttribute('data-pay-state', 'other');
  await expect(shown(alice.page, 'payment-button')).toHaveAttribute('aria-label', 'Other is paying');
  await shown(alice.page, 'payment-button').click();
  await expect(alice.page.getByTestId('pay-status')).toHaveText('🔒 Other is paying');
  await expect(alice.page.getByTestId('pay-me')).toBeDisabled();
  await expect(alice.page.getByTestId('pay-split')).toBeDisabled();
  await screenshot(alice.page, 'dialog-payment-other-pays');
  await expectAccessible(alice.page, 'payment dialog, other pays');
  await alice.page.getByTestId('pay-cancel').click();

  // B's balance is gone: A's message is sent, B silently keeps the original, and A is told
  // once, with B's numbers.
  await admin(server, 'balance', bob.uid, '--free', '0', '--purchased', '0');
  await send(alice.page, 'Second');
  await expect(bubble(alice.page, 'Second')).toBeVisible();
  const second = bubble(bob.page, 'Second');
  await expect(second.getByTestId('bubble-text')).toHaveText('Second');
  await bob.page.waitForTimeout(500);
  await expect(second.getByTestId('bubble-text')).toHaveText('Second');
  await expect(bob.page.getByTestId('snackbar')).toHaveCount(0);
  const told = alice.page.getByTestId('balance-dialog');
  await expect(told.getByTestId('balance-untranslated')).toHaveText(
    'Bob pays for the translations here, and their balance has run out: your message was delivered untranslated.',
  );
  await expect(told.getByTestId('balance-free')).toHaveText('Free remaining: 0');
  await screenshot(alice.page, 'dialog-balance-payer');
  await expectAccessible(alice.page, 'balance dialog, the payer ran out');
  await alice.page.keyboard.press('Escape');
  await expect(told).toHaveCount(0);

  // A's own balance is gone: the balance dialog, and "OK." retries once A has characters again.
  await admin(server, 'balance', alice.uid, '--free', '0', '--purchased', '0');
  await send(alice.page, 'Third');
  const dialog = alice.page.getByTestId('balance-dialog');
  await expect(dialog).toBeVisible();
  await expect(dialog.getByTestId('balance-free')).toHaveText('Free remaining: 0');
  await expect(dialog.getByTestId('balance-purchased')).toHaveText('Purchased remaining: 0');
  await expect(dialog.getByTestId('balance-website')).toContainText('http');
  await screenshot(alice.page, 'dialog-balance');
  await expectAccessible(alice.page, 'balance dialog');
  await expect(bubble(alice.page, 'Third')).toHaveCount(0);
  await admin(server, 'balance', alice.uid, '--free', '100', '--purchased', '0');
  await dialog.getByTestId('balance-ok').click();
  await expect(bubble(alice.page, 'Third')).toBeVisible();
  await expect(bubble(bob.page, 'Third')).toBeVisible();
  // B still cannot pay: A hears of "Third" too. Once B has characters, its "OK." translates it
  // for B, charged to B.
  await expect(dialog.getByTestId('balance-untranslated')).toBeVisible();
  await admin(server, 'balance', bob.uid, '--free', '100', '--purchased', '0');
  await dialog.getByTestId('balance-ok').click();
  await expect(dialog).toHaveCount(0);
  await expect(bubble(bob.page, '[ko] Third')).toBeVisible();

  // Usage of the room.
  await shown(alice.page, 'usage-button').click();
  await expect(alice.page.getByTestId('usage-dialog')).toContainText('My Usage (1:1)');
  await screenshot(alice.page, 'dialog-usage');
  await expectAccessible(alice.page, 'usage dialog');
  await alice.page.getByTestId('usage-ok').click();

  // Both home screens show the last message; B's unread count is 0 after leaving the room.
  await leaveRoom(bob.page);
  await leaveRoom(alice.page);
  await expect(alice.page.getByText('Third').filter({ visible: true }).first()).toBeVisible();
  await expect(bob.page.getByText('Third').filter({ visible: true }).first()).toBeVisible();
  await expect
    .poll(() =>
      withCloud(server, async () => {
        const snap = await getDoc(doc(FirestoreService.userRoomsRef, bob.uid, 'rooms', roomId));
        return snap.get('unreadCount');
      }),
    )
    .toBe(0);
});

test('the reader’s first draw of a new message is already translated', async ({ openDevice, server }) => {
  const alice = await person(openDevice, server, 'Alice', 'en');
  const bob = await person(openDevice, server, 'Bob', 'ko');
  await withCloud(server, () => RoomService.getOrCreateDirectRoom(bob.uid, alice.uid));
  await openChat(alice.page, 'Bob');
  await openChat(bob.page, 'Alice');
  // Every text a bubble shows on Bob's phone, in the order drawn.
  await bob.page.evaluate(() => {
    const drawn: string[] = [];
    (window as unknown as { drawn: string[] }).drawn = drawn;
    const record = () => {
      for (const el of document.querySelectorAll('[data-testid="bubble-text"]')) {
        const text = el.textContent ?? '';
        if (!drawn.includes(text)) drawn.push(text);
      }
    };
    new MutationObserver(record).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  for (const text of ['First', 'Second']) {
    await send(alice.page, text);
    await expect(bubble(bob.page, `[ko] ${text}`)).toBeVisible();
  }
  const drawn = await bob.page.evaluate(() => (window as unknown as { drawn: string[] }).drawn);
  expect(drawn).toEqual(['[ko] First', '[ko] Second']);
});

test('a dictated message with automatic sending arrives on the other device', async ({ openDevice, server }) => {
  test.setTimeout(120_000);
  const alice = await person(openDevice, server, 'Alice', 'en', {
    runs: [{ partials: ['Good'], final: 'Good morning' }],
  });
  const bob = await person(openDevice, server, 'Bob', 'ko');
  await withCloud(server, () => RoomService.getOrCreateDirectRoom(bob.uid, alice.uid));
  await openChat(alice.page, 'Bob');
  await openChat(bob.page, 'Alice');
  await room(alice.page).getByTestId('stt-autosend-switch').check();
  await room(alice.page).getByTestId('stt-mic').click();
  await expect(bubble(bob.page, '[ko] Good morning')).toBeVisible();
  await expect(bubble(alice.page, 'Good morning')).toHaveAttribute('data-mine', 'true');
});

test('a long conversation opens at the newest message', async ({ openDevice, server }) => {
  test.setTimeout(150_000);
  const alice = await person(openDevice, server, 'Alice', 'en');
  const bob = await person(openDevice, server, 'Bob', 'ko');
  await withCloud(server, () => RoomService.getOrCreateDirectRoom(bob.uid, alice.uid));
  await openChat(alice.page, 'Bob');
  for (let i = 1; i <= 30; i++) await send(alice.page, `Line ${i} of a long conversation`);
  await expect(bubble(alice.page, 'Line 30 of')).toBeVisible();
  await openChat(bob.page, 'Alice');
  await expect(bubble(bob.page, '[ko] Line 30 of a long conversation')).toBeVisible();
  // Only the bubbles near the visible part are built.
  expect(await room(bob.page).getByTestId('message-bubble').count()).toBeLessThan(30);
  await screenshot(bob.page, 'chat-room-long-ko');
  await expectAccessible(bob.page, 'chat room, long');
});

/** Opens a group's room on this person's device. */
async function openGroup(p: Person, roomId: string, name: string): Promise<void> {
  await openRoomPage(p.page, { currentUid: p.uid, roomId, groupName: name });
  await expect(room(p.page)).toBeVisible();
  await expect(room(p.page).getByTestId('chat-loading-nicknames')).toHaveCount(0);
}

test('a group whose host pays shows the banner to members only', async ({ openDevice, server }) => {
  test.setTimeout(120_000);
  const alice = await person(openDevice, server, 'Alice', 'en');
  const bob = await person(openDevice, server, 'Bob', 'ko');
  const gid = await withCloud(server, async () => {
    await setDoc(doc(FirestoreService.usersRef, 'e2ecarol'), { name: 'Carol', languageCode: 'th' });
    const id = await RoomService.createGroupRoom(alice.uid, 'Trio', [alice.uid, bob.uid, 'e2ecarol']);
    await RoomService.setHostPaysAll(id, alice.uid, true);
    return id;
  });
  for (const p of [alice, bob]) {
    await openGroup(p, gid, 'Trio');
    await expect(shown(p.page, 'chat-title')).toHaveText('Trio');
    await expect(shown(p.page, 'payment-button')).toHaveAttribute('data-pay-state', 'host');
  }
  await expect(shown(alice.page, 'host-pays-banner')).toHaveCount(0);
  await expect(shown(bob.page, 'host-pays-banner')).toHaveText('👑 방장이 번역비를 부담하고 있습니다');
  await screenshot(bob.page, 'chat-group-member-ko');
  await expectAccessible(bob.page, 'group room, member');
  await shown(bob.page, 'payment-button').click();
  await expect(bob.page.getByTestId('pay-host-only-note')).toHaveText('지불 방식은 방장만 변경할 수 있습니다.');
  await expect(bob.page.getByTestId('pay-me')).toHaveCount(0);
  await screenshot(bob.page, 'dialog-group-payment-member');
  await expectAccessible(bob.page, 'group payment dialog, member');
  await bob.page.getByTestId('pay-cancel').click();
  await shown(alice.page, 'payment-button').click();
  await expect(alice.page.getByTestId('pay-status')).toHaveText('👑 Host is paying');
  await expect(alice.page.getByTestId('pay-split')).toBeEnabled();
  await screenshot(alice.page, 'dialog-group-payment-host');
  await expectAccessible(alice.page, 'group payment dialog, host');
  await alice.page.getByTestId('pay-split').click();
  await expect(shown(bob.page, 'host-pays-banner')).toHaveCount(0);
  await expect(shown(bob.page, 'payment-button')).toHaveAttribute('data-pay-state', 'split');
});

test('the QR clearance empties the creator’s room', async ({ openDevice, server }) => {
  test.setTimeout(120_000);
  const alice = await person(openDevice, server, 'Alice', 'en');
  const qrId = await withCloud(server, () => RoomService.createQrGroupRoom(alice.uid));
  await openGroup(alice, qrId, 'QR Group');
  await send(alice.page, 'Before the clearance');
  await expect(bubble(alice.page, 'Before the clearance')).toBeVisible();
  await shown(alice.page, 'qr-clear-button').click();
  await expect(alice.page.getByTestId('qr-clear-dialog')).toContainText('Do you want to initialize the QR Group?');
  // The question is followed by what goes and what stays.
  await expect(alice.page.getByTestId('qr-clear-dialog').getByTestId('qr-clear-items')).toContainText(
    '• All guest members',
  );
  await screenshot(alice.page, 'dialog-qr-clearance');
  await expectAccessible(alice.page, 'QR clearance dialog');
  await alice.page.getByTestId('qr-clear-confirm').click();
  await expect(room(alice.page).getByTestId('chat-empty')).toBeVisible();
  await expect(alice.page.getByTestId('snackbar')).toHaveText('QR Group has been initialized');
  // The room keeps working after the clearance.
  await send(alice.page, 'After the clearance');
  await expect(bubble(alice.page, 'After the clearance')).toBeVisible();
});

test('a held key toggles the microphone once, and Enter on a dialog button presses that button', async ({
  openDevice,
  server,
}) => {
  const alice = await person(openDevice, server, 'Alice', 'en', { runs: [{ partials: ['Hi'], holdOpen: true }] });
  const roomId = await withCloud(server, () => RoomService.createGroupRoom(alice.uid, 'Keys', [alice.uid]));
  await openGroup(alice, roomId, 'Keys');
  const page = alice.page;
  const bar = room(page).getByTestId('stt-input-widget');

  // A clicker key held down: the browser repeats it; one press is one toggle.
  for (let i = 0; i < 4; i++) await page.keyboard.down('ArrowRight');
  await page.keyboard.up('ArrowRight');
  await expect(bar).toHaveAttribute('data-listening', 'true');
  expect(await recognitionStarts(page)).toHaveLength(1);

  // Enter on the usage dialog's "OK" closes the dialog and leaves the microphone alone.
  await room(page).getByTestId('usage-button').click();
  await page.getByTestId('usage-ok').focus();
  await page.keyboard.press('Enter');
  await expect(page.getByTestId('usage-dialog')).toHaveCount(0);
  await expect(bar).toHaveAttribute('data-listening', 'true');
  expect(await recognitionStarts(page)).toHaveLength(1);
});

test('with a keyboard Enter sends and Shift+Enter adds a line, and the focus stays in the field', async ({
  openDevice,
  server,
}) => {
  const alice = await person(openDevice, server, 'Alice', 'en');
  const roomId = await withCloud(server, () => RoomService.createGroupRoom(alice.uid, 'Notes', [alice.uid]));
  await openGroup(alice, roomId, 'Notes');
  const page = alice.page;
  const field = room(page).getByTestId('stt-field');
  await field.click();
  await page.keyboard.type('first line');
  await page.keyboard.press('Shift+Enter');
  await page.keyboard.type('second line');
  await expect(field).toHaveValue('first line\nsecond line');
  await page.keyboard.press('Enter');
  await expect(bubble(page, 'second line')).toContainText('first line');
  await expect(field).toHaveValue('');
  await expect(field).toBeFocused();
  // The next message goes the same way, without touching the field again.
  await page.keyboard.type('again');
  await page.keyboard.press('Enter');
  await expect(bubble(page, 'again')).toBeVisible();
  await expect(field).toBeFocused();
});
