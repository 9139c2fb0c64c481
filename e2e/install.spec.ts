/**
 * The installable app: its manifest and icons, the service worker, and an installed app opening
 * while its server is down.
 */
import { openDevice } from './support/device';
import { expect, test } from './support/fixtures';
import { screenshot } from './support/screenshot';
import { startTestServer } from './support/server';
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
