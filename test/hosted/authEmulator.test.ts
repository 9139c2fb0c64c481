/** A hosted service left pointed at the Authentication emulator would take unsigned tokens: it does not start. */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';

const cwd = mkdtempSync(join(tmpdir(), 'parlemo-hosted-start-'));
afterAll(() => rmSync(cwd, { recursive: true, force: true }));

/** Runs `npm run hosted`'s entry with this environment (no settings file, no project). */
function start(env: Record<string, string>) {
  const r = spawnSync(join(process.cwd(), 'node_modules/.bin/tsx'), [join(process.cwd(), 'hosted/main.ts')], {
    cwd,
    env: { PATH: process.env.PATH ?? '', HOME: cwd, ...env },
    encoding: 'utf8',
    timeout: 30_000,
  });
  return { status: r.status, output: `${r.stdout}${r.stderr}` };
}

describe('hosted service start-up', () => {
  it('refuses to start with the emulator variable set, unless the development switch says so', () => {
    const refused = start({ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099' });
    expect(refused.status).toBe(1);
    expect(refused.output).toMatch(/FIREBASE_AUTH_EMULATOR_HOST is set.*PARLEMO_ALLOW_AUTH_EMULATOR=1/);

    // With the switch it goes on, to the next thing missing here: the project's options.
    const allowed = start({ FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:9099', PARLEMO_ALLOW_AUTH_EMULATOR: '1' });
    expect(allowed.status).toBe(1);
    expect(allowed.output).not.toMatch(/FIREBASE_AUTH_EMULATOR_HOST is set/);
    expect(allowed.output).toMatch(/lack "apiKey"/);
  });
});
