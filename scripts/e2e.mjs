// `npm run test:e2e`: builds the app, then runs the Playwright tests in Debian's Chromium.
// Arguments pass through to `playwright test` (a file, `-g <title>`, `--workers 2`, …).
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (n) => join(root, 'node_modules', '.bin', n);
const started = Date.now();
const chromium = ensureChromium();
const tmp = join(root, '.tmp', 'chromium');
mkdirSync(tmp, { recursive: true });

// The test build: with the test pages (harness.html, language-harness.html) and source maps.
const build = spawnSync(bin('vite'), ['build', '--mode', 'test', '--logLevel', 'warn'], {
  cwd: root,
  stdio: 'inherit',
});
if (build.status !== 0) process.exit(build.status ?? 1);

const r = spawnSync(bin('playwright'), ['test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CHROMIUM_PATH: chromium, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1', TMPDIR: tmp },
});
console.log(`browser tests (build included) took ${((Date.now() - started) / 1000).toFixed(1)} s`);
process.exit(r.status ?? 1);
