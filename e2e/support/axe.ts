/**
 * The accessibility check every browser test runs on each screen and dialog it reaches: axe-core
 * over the whole page as the user sees it now, failing on any serious or critical violation.
 * Pages beneath the top one are `display: none`, so only the shown screen (and any open dialog)
 * is judged. Lesser findings are attached to the test report, not failed.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type Page, test } from '@playwright/test';

/** The rule sets judged: WCAG 2.0–2.2 A and AA, plus axe's best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];
const FAILING = new Set(['serious', 'critical']);

export interface AccessibleOptions {
  /** Rule ids left out for this one check, each with a reason in the caller's comment. */
  readonly disableRules?: readonly string[];
}

/**
 * Waits for the transitions that are running to end (a dialog fading in, a page sliding), so
 * that colours are judged at their final opacity. Endless animations (spinners, the microphone's
 * pulse) are left alone.
 */
async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document.getAnimations().filter((a) => {
      const end = a.effect?.getComputedTiming().endTime;
      return typeof end === 'number' && Number.isFinite(end);
    });
    const done = Promise.all(finite.map((a) => a.finished.catch(() => undefined)));
    await Promise.race([done, new Promise((r) => setTimeout(r, 3000))]);
  });
}

/** Runs axe-core on the page and fails the test on a serious or critical violation. */
export async function expectAccessible(page: Page, name: string, options: AccessibleOptions = {}): Promise<void> {
  await settle(page);
  let builder = new AxeBuilder({ page }).withTags(TAGS);
  if (options.disableRules?.length) builder = builder.disableRules([...options.disableRules]);
  const results = await builder.analyze();
  const lang = await page.evaluate(() => document.documentElement.lang);
  const label = `${name} (${lang || 'no lang'})`;
  const minor = results.violations.filter((v) => !FAILING.has(v.impact ?? ''));
  if (minor.length > 0) {
    await test.info().attach(`axe ${label}`, {
      body: JSON.stringify(
        minor.map((v) => ({ id: v.id, impact: v.impact, nodes: v.nodes.map((n) => n.target.join(' ')) })),
        null,
        2,
      ),
      contentType: 'application/json',
    });
  }
  const failing = results.violations.filter((v) => FAILING.has(v.impact ?? ''));
  const report = failing.flatMap((v) =>
    v.nodes.map(
      (n) =>
        `[${v.impact}] ${v.id}: ${v.help}\n  at ${n.target.join(' ')}\n  ${n.failureSummary?.replace(/\n/g, '\n  ')}`,
    ),
  );
  expect(report, `axe-core on ${label}`).toEqual([]);
}
