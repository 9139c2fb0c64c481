/**
 * Phones on the local network: at a plain-http name that is not this machine the page is no secure
 * context, and the app and the guest page say so in the person's language; served over https with
 * a self-made certificate the app starts as usual. "school.lan" is mapped to loopback.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, chromium } from '@playwright/test';
import { expectAccessible } from './support/axe';
import { CHROMIUM_ARGS, chromiumPath } from './support/chromium';
import { expect, test } from './support/fixtures';
import { startTestServer } from './support/server';
import { openSignIn, signInScreen } from './support/signin';
import { TEXTS } from './support/texts';

async function schoolBrowser(extra: string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    args: [...CHROMIUM_ARGS, '--host-resolver-rules=MAP school.lan 127.0.0.1', ...extra],
  });
}

const MESSAGES = [
  ['en', 'This address must be opened over https', /reverse proxy/],
  ['ko', '이 주소는 https로 열어야 합니다', /리버스 프록시/],
  ['th', 'ต้องเปิดที่อยู่นี้ผ่าน https', /รีเวิร์สพร็อกซี/],
] as const;

test('at a plain-http name the app and the guest page say https is needed, in the reader’s language', async ({
  server,
}) => {
  const browser = await schoolBrowser();
  try {
    for (const [locale, title, body] of MESSAGES) {
      const context = await browser.newContext({ locale, viewport: { width: 390, height: 844 } });
      const page = await context.newPage();
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      for (const path of ['/', '/QR/?roomId=qr_x_1&hostUid=h']) {
        await page.goto(`http://school.lan:${server.port}${path}`);
        const notice = page.getByTestId('insecure-context');
        await expect(notice.getByRole('heading', { name: title })).toBeVisible();
        await expect(notice).toContainText(body);
        await expect(notice).toContainText(`http://school.lan:${server.port}`);
        await expect(page.getByText('OPFS')).toHaveCount(0);
      }
      await expectAccessible(page, `insecure-context notice (${locale})`);
      expect(errors).toEqual([]);
      await context.close();
    }
  } finally {
    await browser.close();
  }
});

test('over https with a self-made certificate the app starts', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlemo-e2e-tls-'));
  const [cert, key] = [join(dir, 'cert.pem'), join(dir, 'key.pem')];
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'rsa:2048', '-nodes', '-days', '2', '-subj', '/CN=school.lan'].concat([
      '-addext',
      'subjectAltName=DNS:school.lan',
      '-keyout',
      key,
      '-out',
      cert,
    ]),
    { stdio: 'ignore' },
  );
  const tlsServer = await startTestServer({
    label: 'https',
    env: { PARLEMO_TLS_CERT: cert, PARLEMO_TLS_KEY: key },
  });
  const browser = await schoolBrowser(['--ignore-certificate-errors']);
  try {
    expect(tlsServer.url).toMatch(/^https:/);
    const context = await browser.newContext({ locale: 'en', viewport: { width: 390, height: 844 } });
    const page = await context.newPage();
    await page.goto(`https://school.lan:${tlsServer.port}/`);
    await openSignIn(page, { ...tlsServer, url: `https://school.lan:${tlsServer.port}` });
    await expect(signInScreen(page, TEXTS.en).heading).toBeVisible();
    await expect(page.getByTestId('insecure-context')).toHaveCount(0);
    expect(await page.evaluate(() => window.isSecureContext)).toBe(true);
    await context.close();
  } finally {
    await browser.close();
    await tlsServer.stop();
    rmSync(dir, { recursive: true, force: true });
  }
});
