// The committed Android project is current: `cap sync android` (offline) must leave it unchanged.
// Needs the built app in dist/ (the browser tests build it first).
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
if (!existsSync(join(root, 'dist', 'index.html'))) {
  console.error('dist/index.html is missing: build the app first (npm run build)');
  process.exit(1);
}
const env = { ...process.env, CI: 'true', CAPACITOR_TELEMETRY: 'false', NO_COLOR: '1' };
const sync = spawnSync(join(root, 'node_modules', '.bin', 'cap'), ['sync', 'android'], {
  cwd: root,
  env,
  encoding: 'utf8',
});
process.stdout.write(sync.stdout ?? '');
process.stderr.write(sync.stderr ?? '');
if (sync.status !== 0) {
  console.error('cap sync android failed');
  process.exit(sync.status ?? 1);
}
const status = spawnSync('git', ['status', '--porcelain', '--', 'android', 'capacitor.config.json'], {
  cwd: root,
  encoding: 'utf8',
});
if (status.status !== 0) {
  // Not a git checkout (an unpacked copy): nothing to compare with.
  console.log('not a git checkout: the sync ran, nothing to compare');
  process.exit(0);
}
if (status.stdout.trim() !== '') {
  console.error('cap sync android changed the committed Android project; run it and commit the result:');
  console.error(status.stdout);
  process.exit(1);
}
console.log('the Android project is current');
