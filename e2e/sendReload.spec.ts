/**
 * The sender's own copy survives a reload at each point of a send: the instant its bubble shows
 * while the server is down, the instant it shows while the relay write is on its way, and once
 * the other phone has it. The other phone gets every message once, and the sender's chat
 * database holds every message once.
 */
import { rmSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { APP_TEST_PATH, openRoomPage, storedTexts } from './support/chatDb';
import { directRoomOf, uidOf } from './support/cloud';
import { type Device, openDevice } from './support/device';
import { expect, test } from './support/fixtures';
import { room, send } from './support/room';
import { startTestServer, type TestServer } from './support/server';
import { newPhone, signIn } from './support/signin';

const bubbleTexts = (page: Page) => room(page).getByTestId('bubble-text').allTextContents();

test("a reload at each point of a send keeps the sender's copy, and the other phone gets it once", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const own = await startTestServer({ label: 'send-reload', keepData: true });
  let again: TestServer | null = null;
  const devices: Device[] = [];
  try {
    // The installed app (its service worker serves the page while the server is down).
    const a = await openDevice(browser, { server: own, locale: 'ko', name: 'reload-a', serviceWorkers: true });
    const b = await openDevice(browser, { server: own, locale: 'th', name: 'reload-b' });
    devices.push(a, b);
    const phoneA = newPhone();
    const phoneB = newPhone();
    await signIn(a.page, own, { phone: phoneA, name: 'Ara' });
    await signIn(b.page, own, { phone: phoneB, name: 'Bee' });
    const uidA = uidOf(own, phoneA)!;
    const roomId = await directRoomOf(own, uidA, uidOf(own, phoneB)!);
    const openA = () => openRoomPage(a.page, { currentUid: uidA, roomId, friendName: 'Bee' });
    await a.page.goto(APP_TEST_PATH);
    await a.page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r()));
      }
    });
    await openA();
    await openRoomPage(b.page, { currentUid: uidOf(own, phoneB)!, roomId, friendName: 'Ara' });

    /**
     * Sends `text` and reloads the page the instant its bubble is drawn (from inside the page, in
     * the same turn as the drawing), or, with `until`, once that has happened.
     */
    const sendAndReload = async (text: string, until?: () => Promise<void>) => {
      if (until) {
        await send(a.page, text);
        await until();
        await a.page.reload();
      } else {
        await a.page.evaluate((t) => {
          const drawn = () =>
            [...document.querySelectorAll('[data-testid="message-bubble"]')].some((el) => el.textContent?.includes(t));
          const watch = new MutationObserver(() => {
            if (!drawn()) return;
            watch.disconnect();
            location.reload();
          });
          watch.observe(document.body, { childList: true, subtree: true, characterData: true });
        }, text);
        const reloaded = a.page.waitForEvent('load');
        await send(a.page, text);
        await reloaded;
      }
      await openA();
    };

    // The server is down: the message exists only on this device.
    await own.stop();
    await sendAndReload('one');
    await sendAndReload('two');

    // The server again, on the same data and address; the waiting messages go out by themselves.
    again = await startTestServer({
      label: 'send-reload-again',
      env: { PARLEMO_DATA_DIR: own.dataDir, PARLEMO_PORT: String(own.port) },
    });
    await expect.poll(() => bubbleTexts(b.page), { timeout: 30_000 }).toEqual(['[th] one', '[th] two']);
    // While the relay write is on its way, and once the other phone has the message.
    await sendAndReload('three');
    await sendAndReload('four', () =>
      expect.poll(() => bubbleTexts(b.page), { timeout: 15_000 }).toContain('[th] four'),
    );

    const all = ['one', 'two', 'three', 'four'];
    await expect.poll(() => bubbleTexts(b.page), { timeout: 30_000 }).toEqual(all.map((t) => `[th] ${t}`));
    await expect(room(a.page).getByTestId('bubble-pending')).toHaveCount(0, { timeout: 15_000 });
    // Once: nothing arrives twice a moment later, and the sender's database holds each once.
    await b.page.waitForTimeout(1000);
    expect(await bubbleTexts(b.page)).toEqual(all.map((t) => `[th] ${t}`));
    expect(await bubbleTexts(a.page)).toEqual(all);
    expect(await storedTexts(a.page, roomId)).toEqual(all);
  } finally {
    for (const d of devices) await d.context.close().catch(() => undefined);
    await again?.stop();
    await own.stop();
    rmSync(own.dataDir, { recursive: true, force: true });
  }
});
