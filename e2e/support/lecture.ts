/** A lecturer in the browser tests: signed in on the Lecture tab, picking a lecture's languages. */
import { expect, type Page } from '@playwright/test';
import { APP_TEST_PATH } from './chatDb';
import type { Device, DeviceOptions } from './device';
import { signInPerson } from './people';
import type { TestServer } from './server';
import { homeTab, pageTexts } from './signin';
import type { FakeVoice } from './speech';

export const LECTURE_VOICES: FakeVoice[] = [
  { name: 'Korean female', lang: 'ko-KR' },
  { name: 'English (US)', lang: 'en-US' },
  { name: 'Thai female', lang: 'th-TH' },
  { name: 'Japanese female', lang: 'ja-JP' },
  { name: 'Japanese male', lang: 'ja-JP' },
  { name: 'Vietnamese', lang: 'vi-VN' },
];

export type OpenDevice = (o?: Omit<DeviceOptions, 'server'>) => Promise<Device>;

/** A new user on a device of `locale`, signed in, on the Lecture tab. */
export async function openLectureTab(openDevice: OpenDevice, server: TestServer, locale: string) {
  const device = await openDevice({ locale, speech: { voices: LECTURE_VOICES, utteranceMs: 200 } });
  const page = device.page;
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // A notice another test published on this worker's server may pop up over the home screen.
  await page.addLocatorHandler(page.getByTestId('notice-dialog'), async (dialog) => {
    await dialog.getByRole('button').first().click();
  });
  await page.goto(APP_TEST_PATH);
  const { uid } = await signInPerson(device, server, `Lecturer ${locale}`);
  await homeTab(page, await pageTexts(page), 3).click();
  await expect(page.getByTestId('lecture-list')).toBeVisible();
  return { page, uid, errors };
}

/** Picks these catalogue codes in the open language sheet and applies them. */
export async function pickLanguages(page: Page, codes: string[]): Promise<void> {
  const sheet = page.getByTestId('language-selection-sheet');
  await expect(sheet).toBeVisible();
  for (const code of codes) await sheet.locator(`[data-code="${code}"]`).click();
  await sheet.getByRole('button').last().click();
  await expect(sheet).toHaveCount(0);
}
