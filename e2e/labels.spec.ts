/**
 * No label in a language the reader did not choose: the main screens of an English or Thai
 * phone show no Hangul, those of a Korean or English phone no Thai. What a screen marks as
 * another language (`lang`: language names, a person's words) is left out; so are the test
 * people's names, which are Latin here.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { homeTab, newPhone, openSignIn, pageTexts, signIn } from './support/signin';

/** Shown texts, names, placeholders and titles in a script foreign to `lang`, outside `lang`-marked parts. */
async function foreignLabels(page: Page, lang: 'en' | 'ko' | 'th'): Promise<string[]> {
  return page.evaluate((app) => {
    const hangul = /[\u1100-\u11ff\u3130-\u318f\uac00-\ud7af]/u;
    const thai = /[\u0e00-\u0e7f]/u;
    const foreign = (text: string) => (app !== 'ko' && hangul.test(text)) || (app !== 'th' && thai.test(text));
    const inAppLanguage = (el: Element) => (el.closest('[lang]')?.getAttribute('lang') ?? app).startsWith(app);
    const found: string[] = [];
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const el = node.parentElement;
      const text = node.textContent ?? '';
      if (!el) continue;
      if (!el.checkVisibility() || !inAppLanguage(el)) continue;
      if (foreign(text)) found.push(text.trim());
    }
    for (const el of document.querySelectorAll('[aria-label], [placeholder], [title]')) {
      if (!inAppLanguage(el)) continue;
      for (const name of ['aria-label', 'placeholder', 'title']) {
        const text = el.getAttribute(name) ?? '';
        if (foreign(text)) found.push(`${name}: ${text}`);
      }
    }
    return found;
  }, lang);
}

for (const lang of ['en', 'th', 'ko'] as const) {
  test(`every main screen of a ${lang} phone is in ${lang}`, async ({ openDevice, server }) => {
    test.setTimeout(90_000);
    const { page } = await openDevice({ locale: lang });
    await openSignIn(page, server);
    expect(await foreignLabels(page, lang), 'sign-in').toEqual([]);
    await page.getByTestId('phone-country').click();
    expect(await foreignLabels(page, lang), 'country picker').toEqual([]);
    await page.keyboard.press('Escape');

    await signIn(page, server, { phone: newPhone(), name: 'Pat Lee' });
    const t = await pageTexts(page);
    for (const index of [0, 1, 2, 3, 4] as const) {
      await homeTab(page, t, index).click();
      await expect(homeTab(page, t, index)).toHaveAttribute('aria-selected', 'true');
      // The tab's first texts are drawn once its progress indicators are gone.
      await expect(page.getByRole('progressbar')).toHaveCount(0);
      expect(await foreignLabels(page, lang), `tab ${index}`).toEqual([]);
    }
    await homeTab(page, t, 2).click();
    await page.getByTestId('group-add-button').filter({ visible: true }).click();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    expect(await foreignLabels(page, lang), 'group creation').toEqual([]);
  });
}
