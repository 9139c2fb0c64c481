// `npm test`: type check, lint, unit and integration tests, the browser tests, then the check that
// the committed Android project is current.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureChromium } from './chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (n) => join(root, 'node_modules', '.bin', n);

function run(label, cmd, args, env = {}) {
  console.log(`\n=== ${label} ===`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', env: { ...process.env, ...env } });
  if (r.status !== 0) {
    console.error(`\n${label} failed`);
    process.exit(r.status ?? 1);
  }
}

const chromium = ensureChromium();
run('type check', bin('tsc'), ['-b']);
run('lint', bin('biome'), ['check', '.']);
run('unit and integration tests', bin('vitest'), ['run']);
run('browser tests', process.execPath, [join(root, 'scripts', 'e2e.mjs')], { CHROMIUM_PATH: chromium });
run('Android project', process.execPath, [join(root, 'scripts', 'android-check.mjs')]);
