/**
 * The same build on the hosted backend: /config.json (answered by the test, no rebuild) chooses
 * it, sign-in goes through the hosted Authentication SDK to its emulator, and the store runs on
 * the SDK's local cache (no store server can run here). Nothing may leave the machine.
 */
import { type AuthEmulator, startAuthEmulator } from '../test/support/authEmulator';
import { expect, test } from './support/fixtures';
import type { TestServer } from './support/server';
import { e164, expectHome, newPhone, signInScreen } from './support/signin';
import { TEXTS } from './support/texts';

let emulator: AuthEmulator;
test.beforeAll(async () => {
  emulator = await startAuthEmulator();
});
test.afterAll(async () => {
  await emulator?.stop();
});

async function openHosted(
  openDevice: (o?: { locale?: string }) => Promise<{ page: import('@playwright/test').Page }>,
  server: TestServer,
) {
  const { page } = await openDevice({ locale: 'en' });
  const outside: string[] = [];
  await page.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => {
      outside.push(route.request().url());
      return route.abort();
    },
  );
  const served = (await (await fetch(`${server.url}/config.json`)).json()) as Record<string, unknown>;
  await page.route('**/config.json', (route) =>
    route.fulfill({
      json: {
        ...served,
        backend: 'firebase',
        firebase: {
          apiKey: 'demo-key',
          authDomain: 'demo-parlemo.firebaseapp.com',
          projectId: emulator.projectId,
          appId: 'demo-app',
        },
        firebaseAuthEmulator: emulator.url,
        firebaseStoreLocalOnly: true,
      },
    }),
  );
  await page.goto('/');
  return { page, outside };
}

test('signs in through the hosted auth adapter: wrong code, right code, name, home', async ({ openDevice, server }) => {
  const t = TEXTS.en;
  const { page, outside } = await openHosted(openDevice, server);
  const ui = signInScreen(page, t);
  await expect(ui.phone).toBeEditable({ timeout: 20_000 });

  const phone = newPhone();
  await ui.phone.fill(phone);
  await ui.request.click();
  await expect(ui.codeSent).toBeVisible({ timeout: 15_000 });
  const code = await emulator.lastCode(e164(phone));
  expect(code).toMatch(/^\d{6}$/);

  // A wrong code is the SDK's error, shown after "Login failed: "; the code field stays open.
  const wrong = code === '000000' ? '111111' : '000000';
  await ui.code.fill(wrong);
  await ui.verify.click();
  await expect(ui.snackbar).toContainText('Login failed: ');
  await expect(ui.snackbar).toContainText('invalid-verification-code');
  await expect(ui.code).toBeEditable();

  await ui.code.fill(code!);
  await ui.verify.click();
  // No directory record yet: the name step, then home.
  await expect(ui.name).toBeFocused({ timeout: 15_000 });
  await ui.name.fill('Hosted User');
  await ui.done.click();
  await expect(ui.snackbar).toHaveText(t.registered);
  await expectHome(page, t);
  expect(outside).toEqual([]);
});

test('the embedded backend never loads the hosted SDK', async ({ openDevice, server }) => {
  const { page } = await openDevice({ locale: 'en' });
  const scripts: string[] = [];
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname);
  });
  await page.goto(server.url + '/');
  await expect(signInScreen(page, TEXTS.en).phone).toBeEditable({ timeout: 20_000 });
  expect(scripts.length).toBeGreaterThan(0);
  expect(scripts.filter((s) => s.includes('firebase'))).toEqual([]);
});
