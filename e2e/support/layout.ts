/** Checks of the layout as a person sees it: nothing sideways, every control within reach. */
import { expect, type Locator, type Page } from '@playwright/test';

/** Fails when the shown pages scroll sideways or the document does. */
export async function expectNoSidewaysScroll(page: Page, name: string): Promise<void> {
  const wide = await page.evaluate(() => {
    const frames = [...document.querySelectorAll<HTMLElement>('[data-page]')].filter((f) => f.offsetParent !== null);
    const over = frames.filter((f) => f.scrollWidth > f.clientWidth + 1).map((f) => f.dataset.page);
    if (document.documentElement.scrollWidth > window.innerWidth) over.push('document');
    return over;
  });
  expect(wide, `${name}: nothing scrolls sideways`).toEqual([]);
}

/**
 * Fails unless each control can be scrolled into view, lies wholly inside the window there, and
 * takes a click (nothing covers it).
 */
export async function expectReachable(page: Page, name: string, controls: Locator[]): Promise<void> {
  const size = page.viewportSize()!;
  for (const control of controls) {
    await control.scrollIntoViewIfNeeded();
    const box = await control.boundingBox();
    expect(box, `${name}: ${control} is drawn`).not.toBeNull();
    const b = box!;
    const where = `${name}: ${control} at ${Math.round(b.x)},${Math.round(b.y)} ${Math.round(b.width)}×${Math.round(b.height)}`;
    expect(b.x, where).toBeGreaterThanOrEqual(-0.5);
    expect(b.y, where).toBeGreaterThanOrEqual(-0.5);
    expect(b.x + b.width, where).toBeLessThanOrEqual(size.width + 0.5);
    expect(b.y + b.height, where).toBeLessThanOrEqual(size.height + 0.5);
    await control.click({ trial: true, timeout: 3000 });
  }
  // The trial clicks hovered the controls: their tooltips go before anything else is judged.
  await page.mouse.move(0, 0);
  await expect(page.locator('.MuiTooltip-popper')).toHaveCount(0);
}

/** The number of lines a text element is drawn on. */
export async function lineCount(element: Locator): Promise<number> {
  return element.evaluate((el) => {
    const range = document.createRange();
    range.selectNodeContents(el);
    const tops = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
    return tops.size;
  });
}
