/**
 * The same build on the hosted backend, served by the hosted translation service itself: its
 * /config.json (with two test settings added: no rebuild) chooses the backend, sign-in goes
 * through the hosted Authentication SDK to its emulator, translation through the service with
 * the user's ID token. The device's store runs on the SDK's local cache and the service charges
 * an in-memory store behind the same interface (no store server can run here). Nothing may
 * leave the machine.
 */
import { join } from 'node:path';
import type { Page } from '@playwright/test';
import { loadSettings } from '../cloud/settings';
import { logger } from '../common/logger';
import { connectHostedAdmin, type HostedAdmin } from '../hosted/adminApp';
import { idTokenVerifier } from '../hosted/idTokens';
import { portBillingStore } from '../hosted/portBillingStore';
import { type HostedService, startHostedService } from '../hosted/server';
import { doc, type Firestore, getDoc } from '../src/platform/cloudStore';
import { createMemoryFirestore, MemoryCloudStore } from '../src/testing/memoryCloud';
import { type AuthEmulator, startAuthEmulator } from '../test/support/authEmulator';
import type { Device } from './support/device';
import { expect, test } from './support/fixtures';
import { ROOT } from './support/server';
import { e164, expectHome, homeTab, newPhone, signInScreen } from './support/signin';
import { TEXTS } from './support/texts';

const FIREBASE = {
  apiKey: 'demo-key',
  authDomain: 'demo-parlemo.firebaseapp.com',
  projectId: 'demo-parlemo',
  appId: 'demo-app',
};
let emulator: AuthEmulator;
let admin: HostedAdmin;
let service: HostedService;
let store: Firestore;

test.beforeAll(async () => {
  logger.setQuiet(true);
  emulator = await startAuthEmulator();
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  admin = connectHostedAdmin({ firebase: FIREBASE, name: `e2e-${process.pid}` });
  store = createMemoryFirestore(new MemoryCloudStore());
  const settings = loadSettings({}, ROOT, {
    host: '127.0.0.1',
    port: 0,
    staticDir: join(ROOT, 'dist'),
    dataDir: join(ROOT, '.tmp', 'e2e-hosted-unused'),
    firebase: FIREBASE,
    translateKey: '',
    clientTranslateKey: '',
  });
  service = await startHostedService(settings, {
    store: portBillingStore(store),
    verifier: idTokenVerifier(admin.auth),
  });
});
test.afterAll(async () => {
  await service?.close();
  await admin?.close();
  await emulator?.stop();
});

/** Opens the app from the hosted service, with sign-in on the emulator and no store server. */
async function openHosted(openDevice: (o?: { locale?: string }) => Promise<Device>) {
  const { page } = await openDevice({ locale: 'en' });
  const outside: string[] = [];
  await page.route(
    (url) => !['127.0.0.1', 'localhost'].includes(url.hostname),
    (route) => {
      outside.push(route.request().url());
      return route.abort();
    },
  );
  const served = (await (await fetch(`${service.url}/config.json`)).json()) as Record<string, unknown>;
  expect(served).toMatchObject({ backend: 'firebase', firebase: FIREBASE });
  await page.route('**/config.json', (route) =>
    route.fulfill({ json: { ...served, firebaseAuthEmulator: emulator.url, firebaseStoreLocalOnly: true } }),
  );
  await page.goto(`${service.url}/`);
  return { page, outside };
}

/** Signs a new number in through the screen, with the code the emulator "sent". */
async function signInNew(page: Page, phone: string, name: string): Promise<void> {
  const ui = signInScreen(page, TEXTS.en);
  await expect(ui.phone).toBeEditable({ timeout: 20_000 });
  await ui.phone.fill(phone);
  await ui.request.click();
  await expect(ui.codeSent).toBeVisible({ timeout: 15_000 });
  await ui.code.fill((await emulator.lastCode(e164(phone)))!);
  await ui.verify.click();
  await expect(ui.name).toBeFocused({ timeout: 15_000 });
  await ui.name.fill(name);
  await ui.done.click();
  await expectHome(page, TEXTS.en);
}

test('signs in through the hosted auth adapter: wrong code, right code, name, home', async ({ openDevice }) => {
  const t = TEXTS.en;
  const { page, outside } = await openHosted(openDevice);
  const ui = signInScreen(page, t);
  await expect(ui.phone).toBeEditable({ timeout: 20_000 });

  const phone = newPhone();
  await ui.phone.fill(phone);
  await ui.request.click();
  await expect(ui.codeSent).toBeVisible({ timeout: 15_000 });
  const code = await emulator.lastCode(e164(phone));
  expect(code).toMatch(/^\d{6}$/);

  // A wrong code is the SDK's "invalid-verification-code", told in the app's language after
  // "Login failed: "; the code field stays open.
  const wrong = code === '000000' ? '111111' : '000000';
  await ui.code.fill(wrong);
  await ui.verify.click();
  await expect(ui.snackbar).toHaveText('Login failed: The code is wrong. Check it and try again.');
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

test('translates through the hosted service with the ID token, which charges the user', async ({ openDevice }) => {
  const { page, outside } = await openHosted(openDevice);
  const phone = newPhone();
  await signInNew(page, phone, 'Hosted Interpreter');
  const uid = (await admin.auth.getUserByPhoneNumber(e164(phone))).uid;

  await homeTab(page, TEXTS.en, 4).click();
  const root = page.getByTestId('interpreter-page');
  await root.getByTestId('interp-language-button').click();
  await page.getByTestId('interp-language-th').click();
  await root.getByTestId('stt-field').fill('hello');
  await root.getByTestId('stt-send').click();
  await expect(root.getByTestId('interp-entry-text')).toHaveText(['hello\n→ [th] hello']);

  // The service knew the caller from the ID token and charged it under the interpreter's id.
  await expect
    .poll(async () => (await getDoc(doc(store, 'users', uid, 'usage', 'account'))).data())
    .toMatchObject({ freeRemaining: 49995, totalCharacters: 5 });
  expect((await getDoc(doc(store, 'chat_rooms', 'tts_page', 'usage', uid))).data()).toMatchObject({
    charactersTranslated: 5,
  });
  expect(outside).toEqual([]);
});
