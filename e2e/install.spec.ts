/**
 * The installable app: its manifest and icons, the service worker, and an installed app opening
 * while its server is down.
 */
import { rmSync } from 'node:fs';
import { collection, getDocs } from '../src/platform/cloudStore';
import { directRoomOf, uidOf, withAdminStore } from './support/cloud';
import { type Device, openDevice } from './support/device';
import { expect, test } from './support/fixtures';
import { screenshot } from './support/screenshot';
import { startTestServer, type TestServer } from './support/server';
import { newPhone, signIn } from './support/signin';

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

test('the manifest names the app, opens it standalone and lists icons that exist at their sizes', async ({
  server,
  request,
}) => {
  const page = await request.get(`${server.url}/`);
  const html = await page.text();
  expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest"');
  const res = await request.get(`${server.url}/manifest.webmanifest`);
  expect(res.status()).toBe(200);
  expect(res.headers()['content-type']).toContain('application/manifest+json');
  const manifest = await res.json();
  expect(manifest).toMatchObject({
    name: 'Parlemo',
    short_name: 'Parlemo',
    start_url: '/',
    display: 'standalone',
    orientation: 'portrait',
    theme_color: '#1976d2',
  });
  const purposes = new Set<string>();
  for (const icon of manifest.icons as { src: string; sizes: string; type: string; purpose: string }[]) {
    const img = await request.get(`${server.url}${icon.src}`);
    expect(img.status(), icon.src).toBe(200);
    expect(img.headers()['content-type']).toBe('image/png');
    const { width, height } = pngSize(await img.body());
    expect(`${width}x${height}`).toBe(icon.sizes);
    purposes.add(icon.purpose);
  }
  expect([...purposes].sort()).toEqual(['any', 'maskable']);
  expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
});

test('after one visit the app opens with its server stopped', async ({ browser }) => {
  // A server of this test's own, so stopping it leaves the worker's server to the other tests.
  const own = await startTestServer({ label: 'install-offline' });
  try {
    const device = await openDevice(browser, { server: own, serviceWorkers: true, name: 'offline' });
    try {
      const { page } = device;
      await signIn(page, own, { phone: newPhone(), name: 'Olive' });
      // The worker installed, precached the shell and controls the page.
      const scope = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.ready;
        if (!navigator.serviceWorker.controller) {
          await new Promise<void>((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r()));
        }
        return reg.scope;
      });
      expect(scope).toBe(`${own.url}/`);
      await own.stop();
      await page.reload();
      // The shell comes from the worker's cache: the app draws instead of the browser's error page.
      await expect(page.getByTestId('app-frame').or(page.getByTestId('startup-failed'))).toBeVisible({
        timeout: 15_000,
      });
      await expect(page.getByTestId('app-frame')).toBeVisible();
      await screenshot(page, 'offline-start');
    } finally {
      await device.context.close();
    }
  } finally {
    await own.stop();
  }
});

test('after one visit with a room, the app opens offline to its history and sends what is typed once back', async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const own = await startTestServer({ label: 'install-history', keepData: true });
  let again: TestServer | null = null;
  const devices: Device[] = [];
  try {
    const friend = await openDevice(browser, { server: own, name: 'history-friend' });
    devices.push(friend);
    const friendPhone = newPhone();
    await signIn(friend.page, own, { phone: friendPhone, name: 'Finn' });
    await friend.context.close();

    const device = await openDevice(browser, { server: own, serviceWorkers: true, name: 'history' });
    devices.push(device);
    const { page } = device;
    const phone = newPhone();
    await signIn(page, own, { phone, name: 'Olive' });
    const roomId = await directRoomOf(own, uidOf(own, phone)!, uidOf(own, friendPhone)!);
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller) {
        await new Promise<void>((r) => navigator.serviceWorker.addEventListener('controllerchange', () => r()));
      }
    });
    const room = page.locator('[data-testid="chat-room-page"]').filter({ visible: true });
    await page.getByText('Finn', { exact: true }).filter({ visible: true }).first().click();
    await room.getByTestId('stt-field').fill('Before the outage');
    await room.getByTestId('stt-send').click();
    await expect(room.getByTestId('message-bubble').filter({ hasText: 'Before the outage' })).toBeVisible();
    await expect(room.getByTestId('bubble-pending')).toHaveCount(0);
    await page.goBack();
    // The home list (with its last message) is kept on the device a moment after it changed:
    // the test goes on once the device's preferences hold it.
    await expect(page.getByText('Before the outage').filter({ visible: true }).first()).toBeVisible();
    await expect
      .poll(() =>
        page.evaluate(() =>
          Object.keys(localStorage).some(
            (k) => k.includes('device_cache_home_') && (localStorage.getItem(k) ?? '').includes('Before the outage'),
          ),
        ),
      )
      .toBe(true);

    await own.stop();
    await page.reload();
    await expect(page.getByTestId('connection-banner')).toBeVisible({ timeout: 20_000 });
    await page.getByText('Finn', { exact: true }).filter({ visible: true }).first().click();
    await expect(room.getByTestId('message-bubble').filter({ hasText: 'Before the outage' })).toBeVisible();
    await room.getByTestId('stt-field').fill('Typed offline');
    await room.getByTestId('stt-send').click();
    await expect(room.getByTestId('message-bubble').filter({ hasText: 'Typed offline' })).toBeVisible();
    await expect(room.getByTestId('bubble-pending')).toHaveText('Waiting to send');
    await screenshot(page, 'offline-history-pending-en');

    again = await startTestServer({
      label: 'install-history-again',
      env: { PARLEMO_DATA_DIR: own.dataDir, PARLEMO_PORT: String(own.port) },
    });
    await expect(room.getByTestId('bubble-pending')).toHaveCount(0, { timeout: 30_000 });
    await expect(page.getByTestId('connection-banner')).toHaveCount(0);
    const relayed = await withAdminStore({ ...again, dataDir: own.dataDir }, async (db) =>
      (await getDocs(collection(db, `pending_messages/${roomId}/items`))).docs.map((d) => d.get('text')),
    );
    // Relayed once (the friend has not read either yet).
    expect(relayed.sort()).toEqual(['Before the outage', 'Typed offline']);
  } finally {
    for (const d of devices) await d.context.close().catch(() => undefined);
    await again?.stop();
    await own.stop();
    rmSync(own.dataDir, { recursive: true, force: true });
  }
});
