/** Signing a device in through the real sign-in screen, with the code read from the dev outbox. */
import { expect, type Page } from '@playwright/test';
import { waitForCode } from './outbox';
import { screenshot } from './screenshot';
import type { TestServer } from './server';
import { type SignInTexts, textsFor } from './texts';

let counter = Math.floor(Math.random() * 90_000_000);

/** A Korean mobile number ("010" + 8 digits) not handed out before in this process. */
export function newPhone(): string {
  counter = (counter + 1 + Math.floor(Math.random() * 7)) % 100_000_000;
  return '010' + String(counter).padStart(8, '0');
}

/** "01012345678" → "+821012345678": the form the server keys numbers (and bans) by. */
export function e164(phone: string): string {
  if (phone.startsWith('+')) return phone.replace(/[^\d+]/g, '');
  return '+82' + phone.replace(/\D/g, '').replace(/^0+/, '');
}

export interface SignInOptions {
  readonly phone: string;
  /** The display name for a new user; when given the name step is expected. */
  readonly name?: string;
  /** Expect a known user: no name step, straight to the home screen. Default: !name. */
  readonly known?: boolean;
  /** Save a screenshot of each step under this prefix. */
  readonly screenshots?: string;
}

/** The sign-in screen's texts for this page's locale. */
export async function pageTexts(page: Page): Promise<SignInTexts> {
  return textsFor(await page.evaluate(() => navigator.language));
}

export function signInLocators(page: Page, t: SignInTexts) {
  return {
    heading: page.getByText(t.heading, { exact: true }),
    phone: page.getByRole('textbox', { name: t.phoneLabel }),
    request: page.getByRole('button', { name: t.requestButton }),
    codeSent: page.getByText(t.codeSent, { exact: true }),
    code: page.getByRole('textbox', { name: t.codeLabel }),
    verify: page.getByRole('button', { name: t.verifyButton, exact: true }),
    retry: page.getByRole('button', { name: t.retryButton }),
    verified: page.getByText(t.verified, { exact: true }),
    welcome: page.getByText(t.welcome, { exact: true }),
    name: page.getByRole('textbox', { name: t.nameLabel, exact: true }),
    done: page.getByRole('button', { name: t.doneButton, exact: true }),
  };
}

/** The home screen's tab bar entry for one tab (0 Account … 4 Interpret). */
export function homeTab(page: Page, t: SignInTexts, index: 0 | 1 | 2 | 3 | 4) {
  return page.getByRole('tab', { name: t.tabs[index] });
}

/** Opens the app when the page is blank and waits for the sign-in screen (after the splash). */
export async function openSignIn(page: Page, server: TestServer): Promise<SignInTexts> {
  if (!page.url().startsWith(server.url)) await page.goto(server.url + '/');
  const t = await pageTexts(page);
  await expect(signInLocators(page, t).phone).toBeVisible({ timeout: 15_000 });
  return t;
}

/** Types the number and requests a code; answers the code the server sent. */
export async function requestCode(page: Page, server: TestServer, phone: string): Promise<string> {
  const t = await pageTexts(page);
  const ui = signInLocators(page, t);
  await ui.phone.fill(nationalPart(phone));
  const since = Date.now();
  await ui.request.click();
  const sent = await waitForCode(server, phone, { since });
  await expect(ui.codeSent).toBeVisible();
  return sent.code;
}

/** The typed part of the number: the picker starts on South Korea, so "+82…" numbers lose it. */
function nationalPart(phone: string): string {
  return phone.startsWith('+82') ? phone.slice(3) : phone;
}

/**
 * Drives the sign-in screen from step 1 to the home screen: as a new user when `name` is given
 * (the name step must appear), else as a known user (it must not).
 */
export async function signIn(page: Page, server: TestServer, options: SignInOptions): Promise<void> {
  const t = await openSignIn(page, server);
  const ui = signInLocators(page, t);
  const shot = async (step: string) => {
    if (options.screenshots) await screenshot(page, `${options.screenshots}-${step}`);
  };
  await shot('1-phone');
  const code = await requestCode(page, server, options.phone);
  await expect(ui.code).toBeFocused();
  await shot('2-code');
  await ui.code.fill(code);
  await ui.verify.click();
  const known = options.known ?? !options.name;
  if (!known) {
    await expect(ui.name).toBeVisible();
    await expect(ui.verified).toBeVisible();
    await expect(ui.name).toBeFocused();
    await shot('3-name');
    await ui.name.fill(options.name!);
    await ui.done.click();
  }
  await expect(homeTab(page, t, 1)).toHaveAttribute('aria-selected', 'true', { timeout: 15_000 });
  if (known) await expect(ui.welcome).toHaveCount(0);
  await shot('4-home');
}
