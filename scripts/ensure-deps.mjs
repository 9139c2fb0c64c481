// Installs the dependencies when the installed ones are not those the lock file names: on a fresh
// machine, and after an upgrade that changed package-lock.json.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { installReason, recordInstall } from './upgrade.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const reason = installReason(root);
if (reason !== null) {
  console.log(`Installing dependencies (npm ci): ${reason}...`);
  const r = spawnSync('npm', ['ci', '--no-audit', '--no-fund'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, PLAYWRIGHT_SKIP_BROWSER_DOWNLOAD: '1' },
  });
  if (r.status !== 0) process.exit(r.status ?? 1);
  recordInstall(root);
}
