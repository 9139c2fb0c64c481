/** The install and rebuild decisions of `npm start` / `npm test`, on small folders shaped like a clone. */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildInputsHash, buildReason, installReason, recordBuild, recordInstall } from '../../scripts/upgrade.mjs';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function clone(files: Record<string, unknown>): string {
  const root = mkdtempSync(join(tmpdir(), 'parlemo-upgrade-'));
  dirs.push(root);
  for (const [path, content] of Object.entries(files)) write(root, path, content);
  return root;
}

function write(root: string, path: string, content: unknown): void {
  mkdirSync(dirname(join(root, path)), { recursive: true });
  writeFileSync(join(root, path), typeof content === 'string' ? content : JSON.stringify(content));
}

const lock = (versions: Record<string, string>, extra: Record<string, object> = {}) => ({
  packages: {
    '': { name: 'parlemo' },
    ...Object.fromEntries(Object.entries(versions).map(([n, v]) => [`node_modules/${n}`, { version: v }])),
    ...extra,
  },
});

describe('installing', () => {
  it.each<[string, Record<string, unknown>, string | null, Record<string, object>?]>([
    ['nothing installed', {}, 'no dependencies are installed yet'],
    ['npm installed what the lock names', { 'node_modules/.package-lock.json': lock({ ws: '8.1.0' }) }, null],
    [
      'an optional package for another platform is absent',
      { 'node_modules/.package-lock.json': lock({ ws: '8.1.0' }) },
      null,
      { 'node_modules/fsevents': { version: '2.3.3', optional: true } },
    ],
    [
      'the lock names another version',
      { 'node_modules/.package-lock.json': lock({ ws: '8.0.0' }) },
      'ws 8.0.0 is installed, the lock file names 8.1.0',
    ],
    [
      'a package left the lock',
      { 'node_modules/.package-lock.json': lock({ ws: '8.1.0', old: '1.0.0' }) },
      'old is installed but no longer in the lock file',
    ],
    ['a package joined the lock', { 'node_modules/.package-lock.json': lock({}) }, 'ws is not installed'],
  ])('%s', (_name, files, reason, extra?: Record<string, object>) => {
    const root = clone({ 'package-lock.json': lock({ ws: '8.1.0' }, extra ?? {}), ...files });
    expect(installReason(root)).toBe(reason);
  });

  it('after its own install, compares the lock file by content', () => {
    const root = clone({ 'package-lock.json': lock({ ws: '8.1.0' }), 'node_modules/.package-lock.json': lock({}) });
    recordInstall(root);
    expect(installReason(root)).toBeNull();
    write(root, 'package-lock.json', lock({ ws: '8.2.0' }));
    expect(installReason(root)).toBe('package-lock.json has changed');
  });
});

describe('building', () => {
  const sources = {
    'index.html': '<div id="root">',
    'src/main.tsx': 'app',
    'src/main.test.tsx': 'a test',
    'common/protocol.ts': 'wire',
    'cloud/engine/values.ts': 'engine',
    'cloud/server/server.ts': 'server',
    'vite.config.ts': 'config',
    'package-lock.json': '{}',
    'dist/index.html': 'built',
  };

  it.each([
    ['common/protocol.ts', 'wire v2', 'its sources have changed'],
    ['cloud/engine/values.ts', 'engine v2', 'its sources have changed'],
    ['vite.config.ts', 'config v2', 'its sources have changed'],
    ['assets/logo.svg', '<svg/>', 'its sources have changed'],
    ['src/main.test.tsx', 'another test', null],
    ['cloud/server/server.ts', 'server v2', null],
  ])('a change of %s → %s', (path, content, reason) => {
    const root = clone(sources);
    recordBuild(root, buildInputsHash(root));
    expect(buildReason(root)).toBeNull();
    write(root, path, content);
    expect(buildReason(root)).toBe(reason);
  });

  it('builds when there is no build, or one without a record of its sources', () => {
    const { 'dist/index.html': _built, ...unbuilt } = sources;
    expect(buildReason(clone(unbuilt))).toBe('the app is not built yet');
    expect(buildReason(clone(sources))).toBe('the build has no record of its sources');
  });
});
