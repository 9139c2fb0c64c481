// What `npm start` and `npm test` decide before they run: whether the installed dependencies are
// the ones the lock file names, and whether the built app was built from the sources as they are.
// Both compare contents, never file times (a `git pull` or an unpacked release sets times anyhow).
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';

/** Where `ensure-deps` records the lock file it installed. */
export const INSTALLED_LOCK = join('node_modules', '.parlemo-installed-lock.sha256');
/** Where `start` records what the build in dist/ was made from. */
export const BUILT_FROM = join('dist', '.parlemo-build-inputs.sha256');

/** Everything the production build reads. */
export const BUILD_INPUTS = [
  'src',
  'common',
  'cloud/engine',
  'assets',
  'assets-public',
  'build',
  'index.html',
  'vite.config.ts',
  'tsconfig.base.json',
  'tsconfig.app.json',
  'package-lock.json',
];

const sha256 = (data) => createHash('sha256').update(data).digest('hex');

export function lockHash(root) {
  return sha256(readFileSync(join(root, 'package-lock.json')));
}

/**
 * Why the dependencies must be installed, or null when they are the lock file's. Without a record
 * of ours (installed by `npm ci` directly), npm's own record of what it installed is compared with
 * the lock file, package by package.
 */
export function installReason(root) {
  const installed = join(root, 'node_modules', '.package-lock.json');
  if (!existsSync(installed)) return 'no dependencies are installed yet';
  const recorded = join(root, INSTALLED_LOCK);
  if (existsSync(recorded)) {
    return readFileSync(recorded, 'utf8').trim() === lockHash(root) ? null : 'package-lock.json has changed';
  }
  const want = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')).packages ?? {};
  const have = JSON.parse(readFileSync(installed, 'utf8')).packages ?? {};
  for (const [path, entry] of Object.entries(want)) {
    if (path === '') continue;
    const got = have[path];
    if (!got) {
      if (entry.optional || entry.peer) continue;
      return `${path.replace(/^node_modules\//, '')} is not installed`;
    }
    if (got.version !== entry.version || (entry.integrity && got.integrity && got.integrity !== entry.integrity)) {
      return `${path.replace(/^node_modules\//, '')} ${got.version} is installed, the lock file names ${entry.version}`;
    }
  }
  for (const path of Object.keys(have)) {
    if (!(path in want)) return `${path.replace(/^node_modules\//, '')} is installed but no longer in the lock file`;
  }
  return null;
}

export function recordInstall(root) {
  writeFileSync(join(root, INSTALLED_LOCK), `${lockHash(root)}\n`);
}

function addFiles(root, path, out) {
  const full = join(root, path);
  if (!existsSync(full)) return;
  if (statSync(full).isDirectory()) {
    for (const name of readdirSync(full).sort()) addFiles(root, join(path, name), out);
  } else if (!/\.test\.tsx?$/.test(path)) {
    out.push(path);
  }
}

/** One hash over the names and contents of every build input. */
export function buildInputsHash(root) {
  const files = [];
  for (const input of BUILD_INPUTS) addFiles(root, input, files);
  const hash = createHash('sha256');
  for (const file of files) {
    hash.update(`${relative(root, join(root, file))}\0`);
    hash.update(readFileSync(join(root, file)));
    hash.update('\0');
  }
  return hash.digest('hex');
}

/** Why the app must be built, or null when dist/ was built from the inputs as they are. */
export function buildReason(root) {
  if (!existsSync(join(root, 'dist', 'index.html'))) return 'the app is not built yet';
  const recorded = join(root, BUILT_FROM);
  if (!existsSync(recorded)) return 'the build has no record of its sources';
  return readFileSync(recorded, 'utf8').trim() === buildInputsHash(root) ? null : 'its sources have changed';
}

export function recordBuild(root, hash) {
  writeFileSync(join(root, BUILT_FROM), `${hash}\n`);
}
