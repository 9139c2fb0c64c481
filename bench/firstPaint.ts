/**
 * `npm run bench -- firstPaint`: a first visit to the sign-in page under a phone's limits (CPU
 * slowed fourfold, a slow mobile network: 150 ms round trips, 1.6 Mbit/s down), in Chromium against
 * the real server and the production build. It prints when the first contentful paint came and how
 * many bytes had arrived by then, beside the sign-in screen being ready and the bytes of the whole
 * visit (the baselines, measured in the same run): what is fetched before the first paint delays it.
 *
 * Ends with one line: `firstPaint: first_paint_ms=… ready_ms=… kb_before_paint=… kb_total=…`.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, chromiumPath } from '../e2e/support/chromium';
import { ROOT, startTestServer } from '../e2e/support/server';

const fmt = (n: number) => (Number.isFinite(n) ? n.toFixed(n < 10 ? 2 : 0) : 'n/a');

export async function main(): Promise<void> {
  if (!existsSync(join(ROOT, 'dist', 'index.html'))) {
    const r = spawnSync(join(ROOT, 'node_modules', '.bin', 'vite'), ['build', '--logLevel', 'warn'], {
      cwd: ROOT,
      stdio: 'inherit',
    });
    if (r.status !== 0) throw new Error('vite build failed');
  }
  const tmp = join(ROOT, '.tmp', 'chromium');
  mkdirSync(tmp, { recursive: true });
  process.env.TMPDIR = tmp;
  const executablePath = chromiumPath();
  if (!executablePath) throw new Error('No Chromium: install Debian’s chromium or set CHROMIUM_PATH');

  const server = await startTestServer({ label: 'bench-first-paint' });
  const browser = await chromium.launch({ executablePath, headless: true, args: [...CHROMIUM_ARGS] });
  try {
    const runs: Array<{ paint: number; ready: number; before: number; total: number }> = [];
    for (let i = 0; i < 3; i++) {
      const context = await browser.newContext({ baseURL: server.url, serviceWorkers: 'block' });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Network.enable');
      await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: 150,
        downloadThroughput: (1.6 * 1024 * 1024) / 8,
        uploadThroughput: (750 * 1024) / 8,
      });
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
      // Each finished response (the SQL worker's too) with its wall-clock end and its size.
      const finished: Array<Promise<{ at: number; bytes: number }>> = [];
      page.on('requestfinished', (request) => {
        finished.push(
          request.sizes().then((sizes) => {
            const t = request.timing();
            return { at: t.startTime + t.responseEnd, bytes: sizes.responseBodySize + sizes.responseHeadersSize };
          }),
        );
      });
      await page.goto('/');
      await page.getByTestId('phone-login-page').waitFor({ timeout: 120_000 });
      const { origin, paint, ready } = await page.evaluate(() => ({
        origin: performance.timeOrigin,
        paint: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? Number.NaN,
        ready: performance.now(),
      }));
      await page.waitForLoadState('networkidle');
      const done = await Promise.all(finished);
      await cdp.detach();
      await context.close();
      const before = done.filter((f) => f.at <= origin + paint).reduce((n, f) => n + f.bytes, 0);
      const total = done.reduce((n, f) => n + f.bytes, 0);
      runs.push({ paint, ready, before: before / 1024, total: total / 1024 });
    }
    const median = (pick: (r: (typeof runs)[number]) => number) => runs.map(pick).sort((a, b) => a - b)[1] as number;
    const paint = median((r) => r.paint);
    const ready = median((r) => r.ready);
    const before = median((r) => r.before);
    const total = median((r) => r.total);
    const rows = [
      ['figure (median of 3)', 'value', 'baseline', 'ratio'],
      ['first contentful paint (ms)', fmt(paint), `${fmt(ready)} (sign-in screen ready)`, fmt(paint / ready)],
      ['KB on the wire before the first paint', fmt(before), `${fmt(total)} (whole visit)`, fmt(before / total)],
    ];
    const widths = rows[0]!.map((_, c) => Math.max(...rows.map((r) => r[c]!.length)));
    for (const r of rows) console.log(r.map((cell, c) => cell.padEnd(widths[c]!)).join('  '));
    console.log(
      `firstPaint: first_paint_ms=${fmt(paint)} ready_ms=${fmt(ready)} kb_before_paint=${fmt(before)} kb_total=${fmt(total)}`,
    );
  } finally {
    await browser.close();
    await server.stop();
  }
}
