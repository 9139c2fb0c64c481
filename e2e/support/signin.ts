/** Signing a device in through the real sign-in screen, with the code read from the dev outbox. */
import { expect, type Page } from '@playwright/test';
import { isValidMobileNumber } from '../../src/widgets/phoneFieldLogic';
import { expectAccessible } from './axe';
import { waitForCode } from './outbox';
import { screenshot } from './screenshot';
import type { TestServer } from './server';
import { type SignInTexts, textsFor } from './texts';

let counter = Math.floor(Math.random() * 90_000_000);

/**
 * A Korean mobile number ("010" + 8 digits) not handed out before in this process, and one the
 * sign-in screen accepts (it refuses a few blocks of them, 010-5970… to 010-5999… among them).
 */
export function newPhone(): string {
  for (;;) {
    counter = (counter + 1 + Math.floor(Math.random() * 7)) % 100_000_000;
    const phone = '010' + String(counter).padStart(8, '0');
    if (isValidMobileNumber('KR', phone)) return phone;
  }
}

/** "01012345678" → "+821012345678": the form the server keys numbers (and bans) by. */
export function e164(phone: string): string {
  if (phone.startsWith('+')) return phone.replace(/[^\d+]/g, '');
  return '+82' + phone.replace(/\D/g, '').replace(/^0+/, '');
}

export interface SignInOptions {
  /** As typed on a Korean device ("010…"), or "+82…". */
  readonly phone: string;
  /** The display name for a new user; when given the name step is expected. */
  readonly name?: string;
  /** Save a screenshot of each step as `<screenshots>-1-phone.png` … `-4-home.png`. */
  readonly screenshots?: string;
  /** Run the accessibility check on the code and name steps and on the home screen. */
  readonly checkAccessible?: boolean;
}

/** The sign-in screen's texts for this page's locale. */
export async function pageTexts(page: Page): Promise<SignInTexts> {
  return textsFor(await page.evaluate(() => navigator.language));
}

/** The parts of the sign-in screen, found by their localized names. */
export function signInScreen(page: Page, t: SignInTexts) {
  return {
    root: page.getByTestId('phone-login-page'),
    heading: page.getByRole('heading', { name: t.heading, exact: true }),
    step1: page.getByTestId('login-step-1'),
    step2: page.getByTestId('login-step-2'),
    step3: page.getByTestId('login-step-3'),
    phone: page.getByRole('textbox', { name: t.phoneLabel }),
    request: page.getByRole('button', { name: t.requestButton, exact: true }),
    codeSent: page.getByTestId('code-sent-box'),
    code: page.getByRole('textbox', { name: t.codeLabel }),
    verify: page.getByRole('button', { name: t.verifyButton, exact: true }),
    retry: page.getByRole('button', { name: t.retryButton, exact: true }),
    verified: page.getByTestId('verified-box'),
    name: page.getByRole('textbox', { name: t.nameLabel, exact: true }),
    done: page.getByRole('button', { name: t.doneButton, exact: true }),
    snackbar: page.getByTestId('snackbar'),
  };
}

/** One tab of the home screen's bar (0 Account, 1 Direct, 2 Group, 3 Lecture, 4 Interpret). */
export function homeTab(page: Page, t: SignInTexts, index: 0 | 1 | 2 | 3 | 4) {
  return page.getByRole('tab', { name: t.tabs[index], exact: true });
}

/** Waits for the home screen with the Direct tab selected. */
export async function expectHome(page: Page, t?: SignInTexts): Promise<void> {
  const texts = t ?? (await pageTexts(page));
  await expect(homeTab(page, texts, 1)).toHaveAttribute('aria-selected', 'true', { timeout: 15_000 });
}

/** Opens the app when the page is elsewhere and waits for the sign-in screen (after the splash). */
export async function openSignIn(page: Page, server: TestServer): Promise<SignInTexts> {
  if (!page.url().startsWith(server.url)) await page.goto(server.url + '/');
  const t = await pageTexts(page);
  await expect(signInScreen(page, t).phone).toBeEditable({ timeout: 15_000 });
  return t;
}

/** Types the number, requests a code and waits for step 2; answers the code the server sent. */
export async function requestCode(page: Page, server: TestServer, phone: string): Promise<string> {
  const ui = signInScreen(page, await pageTexts(page));
  await ui.phone.fill(phone.startsWith('+82') ? '0' + phone.slice(3) : phone);
  const since = Date.now();
  await ui.request.click();
  const sent = await waitForCode(server, phone, { since });
  await expect(ui.codeSent).toBeVisible();
  await expect(ui.code).toBeFocused();
  return sent.code;
}

/**
 * Drives the sign-in screen from step 1 to the home screen: as a new user when `name` is given
 * (the name step must appear), else as a known user (signed straight in, no name step).
 */
export async function signIn(page: Page, server: TestServer, options: SignInOptions): Promise<void> {
  const t = await openSignIn(page, server);
  const ui = signInScreen(page, t);
  const shot = async (step: string) => {
    if (options.screenshots) await screenshot(page, `${options.screenshots}-${step}`);
  };
  await shot('1-phone');
  const code = await requestCode(page, server, options.phone);
  await shot('2-code');
  if (options.checkAccessible) await expectAccessible(page, 'sign-in, code step');
  await ui.code.fill(code);
  await ui.verify.click();
  if (options.name !== undefined) {
    await expect(ui.name).toBeFocused();
    await expect(ui.verified).toBeVisible();
    await shot('3-name');
    if (options.checkAccessible) await expectAccessible(page, 'sign-in, name step');
    await ui.name.fill(options.name);
    await ui.done.click();
    await expect(ui.snackbar).toHaveText(t.registered);
  } else {
    await expect(ui.snackbar).toHaveText(t.loginSuccessful);
    await expect(ui.step3).toHaveCount(0);
  }
  await expectHome(page, t);
  await shot('4-home');
  if (options.checkAccessible) await expectAccessible(page, 'home');
}
