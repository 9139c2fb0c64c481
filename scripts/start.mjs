// `npm start`: builds the app when dist/ was not built from the sources as they are now (every
// input of the build is hashed), then runs the embedded cloud, which serves it.
import { spawnSync } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildInputsHash, buildReason, recordBuild } from './upgrade.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const bin = (n) => join(root, 'node_modules', '.bin', n);

const reason = buildReason(root);
if (reason !== null) {
  console.log(`Building the app (${reason})...`);
  const inputs = buildInputsHash(root);
  const b = spawnSync(bin('vite'), ['build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (b.status !== 0) process.exit(b.status ?? 1);
  recordBuild(root, inputs);
}
const r = spawnSync(bin('tsx'), [join(root, 'cloud', 'server', 'main.ts'), ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
});
process.exit(r.status ?? 0);
