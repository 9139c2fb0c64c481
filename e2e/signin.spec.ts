import { doc, getDoc } from '../src/platform/cloudStore';
import { admin } from './support/admin';
import { expectAccessible } from './support/axe';
import { APP_TEST_PATH, insertMessage, roomMessages } from './support/chatDb';
import { uidOf, withAdminStore } from './support/cloud';
import { PHONE_VIEWPORT } from './support/device';
import { expect, test } from './support/fixtures';
import { waitForCode } from './support/outbox';
import { screenshot } from './support/screenshot';
import type { TestServer } from './support/server';
import { e164, expectHome, homeTab, newPhone, openSignIn, requestCode, signIn, signInScreen } from './support/signin';
import { TEXTS } from './support/texts';

const NAMES = { en: 'Alice Smith', ko: '김민지', th: 'สมชาย ใจดี' } as const;
const LOCALES = { en: 'en_US', ko: 'ko_KR', th: 'th_TH' } as const;

/** The directory record and phone index entry of a number, as stored in the cloud. */
async function storedUser(server: TestServer, phone: string) {
  const uid = uidOf(server, phone);
  expect(uid, `a uid for ${phone}`).toBeTruthy();
  return withAdminStore(server, async (db) => ({
    uid: uid!,
    user: (await getDoc(doc(db, 'users', uid!))).data(),
    byPhone: (await getDoc(doc(db, 'usersByPhone', e164(phone)))).data(),
  }));
}

for (const lang of ['en', 'ko', 'th'] as const) {
  test(`a new user goes splash → phone → code → name → home (${lang})`, async ({ openDevice, server }) => {
    const { page } = await openDevice({ locale: lang });
    const t = TEXTS[lang];
    await page.goto('/');
    await expect(page.getByTestId('splash-screen')).toBeVisible();
    await expect(page.getByText('Version 1.0')).toBeVisible();
    await screenshot(page, `signin-${lang}-0-splash`);
    await expectAccessible(page, 'splash');

    await openSignIn(page, server);
    const ui = signInScreen(page, t);
    await expect(ui.heading).toBeVisible();
    // A new screen names the document and takes the focus to its heading.
    await expect(page).toHaveTitle(`Parlemo — ${t.heading}`);
    await expect(ui.heading).toBeFocused();
    await expect(ui.step2).toHaveCount(0);
    await expectAccessible(page, 'sign-in, phone step');

    const phone = newPhone();
    await signIn(page, server, { phone, name: NAMES[lang], screenshots: `signin-${lang}`, checkAccessible: true });
    await expect(page).toHaveTitle(`Parlemo — ${t.tabs[1]}`);
    for (const [i, label] of t.tabs.entries()) {
      const tab = page.getByRole('tab', { name: label, exact: true });
      await expect(tab).toHaveAttribute('aria-selected', String(i === 1));
    }

    // Registration wrote the directory record (with the device's language) and the phone index.
    const { uid, user, byPhone } = await storedUser(server, phone);
    expect(user).toMatchObject({ name: NAMES[lang], phoneNumber: e164(phone), languageCode: lang });
    expect(user?.locale).toBe(LOCALES[lang]);
    expect(byPhone).toEqual({ uid, name: NAMES[lang] });
  });
}

test('a known user signs in again without the name step', async ({ openDevice, server }) => {
  const phone = newPhone();
  const first = await openDevice({ locale: 'en', name: 'first phone' });
  await signIn(first.page, server, { phone, name: 'Known User' });

  // Another phone (a fresh browser profile) with the same number.
  const second = await openDevice({ locale: 'ko', name: 'second phone' });
  await signIn(second.page, server, { phone, screenshots: 'signin-known-ko' });
  // Signing in again leaves the record as it was registered.
  const { user } = await storedUser(server, phone);
  expect(user).toMatchObject({ name: 'Known User', languageCode: 'en' });
});

test('a number banned while the app is open is signed out at once with the ban dialog, and stays signed out', async ({
  openDevice,
  server,
}) => {
  const phone = newPhone();
  const { page } = await openDevice({ locale: 'en' });
  await signIn(page, server, { phone, name: 'Soon Banned' });
  await expect(page.getByTestId('bottom-nav-bar')).toBeVisible();
  await admin(server, 'ban', e164(phone), 'Spam messages');

  // No reload: the open app hears of the ban.
  const dialog = page.getByTestId('ban-dialog');
  await expect(dialog).toBeVisible({ timeout: 15_000 });
  await expect(dialog.getByText('Restricted account')).toBeVisible();
  await expect(dialog.getByText('This account has been restricted.')).toBeVisible();
  await expect(dialog.getByTestId('ban-reason')).toHaveText('Reason: Spam messages');
  await screenshot(page, 'signin-banned-dialog');
  await expectAccessible(page, 'ban dialog');

  // Tapping outside does not close it; its button does, onto the sign-in screen.
  await page.mouse.click(5, 5);
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: 'OK' }).click();
  await expect(dialog).toHaveCount(0);
  const ui = signInScreen(page, TEXTS.en);
  await expect(ui.phone).toBeEditable();

  // Signed out for good: a restart lands on sign-in again, without the dialog.
  await page.reload();
  await openSignIn(page, server);
  await expect(page.getByTestId('bottom-nav-bar')).toHaveCount(0);
  await expect(dialog).toHaveCount(0);
});

test('a ban without a reason shows the default reason, from a page above the home screen too', async ({
  openDevice,
  server,
}) => {
  const phone = newPhone();
  const { page } = await openDevice({ locale: 'th' });
  await signIn(page, server, { phone, name: 'No Reason' });
  // On a page above the home screen when the ban comes: the app goes back to sign-in with the dialog.
  await page.getByTestId('friend-add-button').click();
  const addFriend = page.locator('[data-page="FriendAddScreen"]');
  await expect(addFriend).toBeVisible();
  await admin(server, 'ban', e164(phone));
  await expect(page.getByTestId('ban-reason')).toHaveText('เหตุผล: ไม่ระบุเหตุผล', { timeout: 15_000 });
  await expect(addFriend).toHaveCount(0);
});

test('a wrong code shows "Login failed: " and another code can be tried', async ({ openDevice, server }) => {
  const { page } = await openDevice({ locale: 'en' });
  const t = TEXTS.en;
  const ui = signInScreen(page, t);
  await openSignIn(page, server);

  // Nothing is sent for an empty number.
  await ui.request.click();
  await expect(ui.snackbar).toHaveText(t.emptyPhone);
  await expect(ui.step2).toHaveCount(0);
  expect((await ui.snackbar.boundingBox())!.y).toBeGreaterThan(PHONE_VIEWPORT.height / 2);

  const phone = newPhone();
  const code = await requestCode(page, server, phone);
  // An empty code is refused before anything is sent, near the top where the keyboard leaves it seen.
  await ui.verify.click();
  await expect(ui.snackbar).toHaveText(t.emptyCode);
  expect((await ui.snackbar.boundingBox())!.y).toBeLessThan(PHONE_VIEWPORT.height / 4);

  const wrong = code === '000000' ? '111111' : '000000';
  await ui.code.fill(wrong);
  await ui.verify.click();
  await expect(ui.snackbar).toHaveText(new RegExp(`^${t.loginFailed}\\S`));
  await screenshot(page, 'signin-wrong-code');
  await expectAccessible(page, 'sign-in, wrong code');
  await expect(ui.verify).toBeEnabled();
  await expect(ui.code).toBeEditable();

  await ui.code.fill(code);
  await ui.verify.click();
  await expect(ui.name).toBeFocused();
});

test('a wrong code reads in the app’s language (ko, th) and goes when the right code succeeds', async ({
  openDevice,
  server,
}) => {
  const wrongCode = {
    ko: '로그인 실패: 인증 코드가 올바르지 않습니다. 확인 후 다시 시도하세요.',
    th: 'เข้าสู่ระบบล้มเหลว: รหัสไม่ถูกต้อง โปรดตรวจสอบแล้วลองอีกครั้ง',
  } as const;
  for (const lang of ['ko', 'th'] as const) {
    const { page } = await openDevice({ locale: lang });
    const ui = signInScreen(page, TEXTS[lang]);
    await openSignIn(page, server);
    const code = await requestCode(page, server, newPhone());
    await ui.code.fill(code === '000000' ? '111111' : '000000');
    await ui.verify.click();
    await expect(ui.snackbar).toHaveText(wrongCode[lang]);
    await screenshot(page, `signin-wrong-code-${lang}`);
    await ui.code.fill(code);
    await ui.verify.click();
    await expect(ui.name).toBeFocused();
    await expect(ui.snackbar).toHaveCount(0);
  }
});

test('"Retry again" returns to step 1 with the code emptied', async ({ openDevice, server }) => {
  const { page } = await openDevice({ locale: 'ko' });
  const t = TEXTS.ko;
  const ui = signInScreen(page, t);
  await openSignIn(page, server);
  const phone = newPhone();
  await requestCode(page, server, phone);
  await expect(ui.phone).toBeDisabled();
  await ui.code.fill('12');
  await ui.retry.click();

  await expect(ui.step2).toHaveCount(0);
  await expect(ui.request).toBeVisible();
  await expect(ui.phone).toBeFocused();
  await expect(ui.phone).toBeEditable();

  // A second request works and starts with an empty code field.
  const since = Date.now();
  await ui.request.click();
  const code = (await waitForCode(server, phone, { since })).code;
  await expect(ui.code).toHaveValue('');
  await ui.code.fill(code);
  await ui.verify.click();
  await expect(ui.name).toBeFocused();
});

test('a reload keeps the user signed in and the chat database its rows', async ({ openDevice, server }) => {
  const { page } = await openDevice({ locale: 'en' });
  await page.goto(APP_TEST_PATH);
  await signIn(page, server, { phone: newPhone(), name: 'Stays In' });

  const roomId = 'direct_e2eAlice_e2eBob';
  const rows = [
    { id: 'm1', roomId, senderUid: 'e2eAlice', text: 'Hello there', originalLang: 'en', timestamp: 1_700_000_000_000 },
    { id: 'm2', roomId, senderUid: 'e2eBob', text: '안녕하세요', originalLang: 'ko', timestamp: 1_700_000_005_000 },
  ];
  // Stored out of order; read back by time.
  await insertMessage(page, rows[1]!);
  await insertMessage(page, rows[0]!);

  await page.reload();
  await expect(page.getByTestId('splash-screen')).toBeVisible();
  await expectHome(page);
  await expect(signInScreen(page, TEXTS.en).root).toHaveCount(0);
  expect(await roomMessages(page, roomId)).toEqual(rows.map(({ roomId: _room, ...r }) => ({ ...r, type: 'text' })));
  expect(await roomMessages(page, 'direct_e2eAlice_e2eCarol')).toEqual([]);
});

test('a second tab of the same profile says the app is open elsewhere and can take over', async ({
  openDevice,
  server,
}) => {
  const { context, page } = await openDevice({ locale: 'en' });
  await signIn(page, server, { phone: newPhone(), name: 'Two Tabs' });

  const second = await context.newPage();
  await second.goto('/');
  const notice = second.getByTestId('open-in-other-tab');
  await expect(notice).toBeVisible();
  await expect(notice.getByText('Parlemo is open in another tab')).toBeVisible();
  await screenshot(second, 'signin-second-tab');
  await expectAccessible(second, 'open in another tab');
  // The first tab carries on undisturbed.
  await expect(homeTab(page, TEXTS.en, 1)).toBeVisible();

  await notice.getByRole('button', { name: 'Use here' }).click();
  await expect(page.getByTestId('taken-over')).toBeVisible();
  await expectHome(second);
});
