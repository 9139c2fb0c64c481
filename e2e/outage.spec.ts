/**
 * An outage of the cloud during a conversation: what is typed meanwhile waits on the sender's
 * device, marked, and arrives on the other phone in order and once when the server is back on the
 * same data; both phones say they are offline while it lasts.
 */
import { rmSync } from 'node:fs';
import type { Locator, Page } from '@playwright/test';
import { deleteDoc, doc } from '../src/platform/cloudStore';
import { expectAccessible } from './support/axe';
import { directRoomOf, uidOf, withAdminStore } from './support/cloud';
import { type Device, openDevice } from './support/device';
import { expect, test } from './support/fixtures';
import { screenshot } from './support/screenshot';
import { startTestServer, type TestServer } from './support/server';
import { newPhone, signIn } from './support/signin';

const CHAT_PENDING = { disableRules: ['color-contrast', 'scrollable-region-focusable'] };

function uid(server: TestServer, phone: string): string {
  const found = uidOf(server, phone);
  if (!found) throw new Error(`No uid for ${phone}`);
  return found;
}

const room = (page: Page): Locator => page.locator('[data-testid="chat-room-page"]').filter({ visible: true });

async function openChat(page: Page, title: string): Promise<void> {
  await page.getByText(title, { exact: true }).filter({ visible: true }).first().click();
  await expect(room(page).getByTestId('chat-loading-nicknames')).toHaveCount(0);
}

const bubbleTexts = (page: Page) => room(page).getByTestId('bubble-text').allTextContents();

test('messages typed while the server is down wait, marked, and arrive in order once it is back', async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const own = await startTestServer({ label: 'outage', keepData: true });
  let again: TestServer | null = null;
  const devices: Device[] = [];
  try {
    const a = await openDevice(browser, { server: own, locale: 'ko', name: 'outage-a' });
    const b = await openDevice(browser, { server: own, locale: 'th', name: 'outage-b' });
    devices.push(a, b);
    const phoneA = newPhone();
    const phoneB = newPhone();
    await signIn(a.page, own, { phone: phoneA, name: 'Ara' });
    await signIn(b.page, own, { phone: phoneB, name: 'Bee' });
    const roomId = await directRoomOf(own, uid(own, phoneA), uid(own, phoneB));
    await openChat(a.page, 'Bee');
    await openChat(b.page, 'Ara');

    await own.stop();
    for (const [page, text] of [
      [a.page, '오프라인 — 다시 연결되면 메시지가 전송됩니다'],
      [b.page, 'ออฟไลน์ — ข้อความจะถูกส่งเมื่อกลับมาออนไลน์'],
    ] as const) {
      await expect(page.getByTestId('connection-banner')).toHaveText(text, { timeout: 15_000 });
    }
    await screenshot(b.page, 'offline-banner-th');

    // Each message is on A's screen at once, marked as waiting.
    for (const [i, text] of ['one', 'two', 'three'].entries()) {
      await room(a.page).getByTestId('stt-field').fill(text);
      await room(a.page).getByTestId('stt-send').click();
      await expect(room(a.page).getByTestId('message-bubble').filter({ hasText: text })).toBeVisible();
      await expect(room(a.page).getByTestId('bubble-pending')).toHaveCount(i + 1);
    }
    await expect(room(a.page).getByTestId('bubble-pending').first()).toHaveText('전송 대기 중');
    await screenshot(a.page, 'outbox-pending-offline-ko');
    await expectAccessible(a.page, 'chat room offline with waiting messages', CHAT_PENDING);

    // The server again, on the same data and address.
    again = await startTestServer({
      label: 'outage-again',
      env: { PARLEMO_DATA_DIR: own.dataDir, PARLEMO_PORT: String(own.port) },
    });
    await expect.poll(() => bubbleTexts(b.page), { timeout: 30_000 }).toEqual(['[th] one', '[th] two', '[th] three']);
    await expect(room(a.page).getByTestId('bubble-pending')).toHaveCount(0);
    for (const d of devices) await expect(d.page.getByTestId('connection-banner')).toHaveCount(0);
    // Once: nothing arrives twice a moment later.
    await b.page.waitForTimeout(1000);
    expect(await bubbleTexts(b.page)).toEqual(['[th] one', '[th] two', '[th] three']);
    expect(await bubbleTexts(a.page)).toEqual(['one', 'two', 'three']);

    // Taken out of the room meanwhile: the next message is refused for good, with the reason.
    const uidA = uid(own, phoneA);
    await withAdminStore({ ...again, dataDir: own.dataDir }, (db) =>
      deleteDoc(doc(db, `room_members/${roomId}/members/${uidA}`)),
    );
    await room(a.page).getByTestId('stt-field').fill('four');
    await room(a.page).getByTestId('stt-send').click();
    const failed = room(a.page).getByTestId('bubble-failed');
    await expect(failed).toContainText('전송 안 됨: 이 대화방의 멤버가 아닙니다.', { timeout: 20_000 });
    await expect(failed.getByTestId('bubble-retry')).toHaveText('다시 보내기');
    await screenshot(a.page, 'outbox-failed-ko');
    await expectAccessible(a.page, 'chat room with a refused message', CHAT_PENDING);
    await failed.getByTestId('bubble-delete').click();
    await expect(room(a.page).getByTestId('message-bubble').filter({ hasText: 'four' })).toHaveCount(0);
  } finally {
    for (const d of devices) await d.context.close().catch(() => undefined);
    await again?.stop();
    await own.stop();
    rmSync(own.dataDir, { recursive: true, force: true });
  }
});
