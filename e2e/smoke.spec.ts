import { expect, test } from './support/fixtures';
import { openSignIn, signInScreen } from './support/signin';
import { TEXTS } from './support/texts';

test('the app loads from the server, shows the splash, then the sign-in screen', async ({ openDevice, server }) => {
  const { page } = await openDevice({ locale: 'en' });
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  // Also catches a missing resource such as the page icon ("Failed to load resource").
  page.on('console', (m) => {
    if (m.type() === 'error') errors.push(m.text());
  });

  const response = await page.goto('/');
  expect(response?.status()).toBe(200);
  await expect(page).toHaveTitle('Parlemo');
  await expect(page.getByText('Version 1.0')).toBeVisible();

  await openSignIn(page, server);
  await expect(signInScreen(page, TEXTS.en).heading).toBeVisible();
  await expect(page.getByText('Version 1.0')).toHaveCount(0);
  expect(errors).toEqual([]);
});
