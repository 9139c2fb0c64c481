/** backup while the server writes, restore with the server stopped: every acknowledged document is back. */
import { spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { collection, doc, getDocs, setDoc } from '../../src/platform/cloudStore';
import { startTestServer } from '../cloud/testServer';

const ROOT = join(import.meta.dirname, '..', '..');
const root = mkdtempSync(join(tmpdir(), 'parlemo-backup-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));

function admin(args: string[], dataDir: string): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'admin', 'cli.ts'), ...args], {
      cwd: root,
      env: { ...process.env, PARLEMO_DATA_DIR: dataDir, PARLEMO_CONFIG: join(root, 'none.json') },
    });
    let out = '';
    let err = '';
    child.stdout.on('data', (d) => (out += d));
    child.stderr.on('data', (d) => (err += d));
    child.on('close', (code) => resolve({ code, out, err }));
  });
}

it('copies a running store consistently and puts it back once the server is stopped', async () => {
  const dataDir = join(root, 'data');
  mkdirSync(dataDir);
  const first = await startTestServer({}, dataDir);
  const db = first.client('test:writer');
  // Writes go on, acknowledged one by one, while the backup runs.
  let written = 0;
  let writing = true;
  const writer = (async () => {
    while (writing) {
      await setDoc(doc(db, 'notes', `n${written}`), { n: written, text: 'x'.repeat(200) });
      written++;
    }
  })();
  while (written < 200) await new Promise((r) => setTimeout(r, 10));
  const acknowledgedBefore = written;
  const backup = await admin(['backup', join(root, 'backup-1')], dataDir);
  writing = false;
  await writer;
  expect(backup.code, backup.err).toBe(0);
  expect(backup.out).toMatch(/^Backed up .* documents \(documents\.sqlite, auth\.db, auth-secret, store\.json\)/);
  expect(readdirSync(join(root, 'backup-1')).sort()).toEqual([
    'auth-secret',
    'auth.db',
    'documents.sqlite',
    'store.json',
  ]);
  // The same folder is not written over, and a running server's folder is not replaced.
  expect((await admin(['backup', join(root, 'backup-1')], dataDir)).err).toMatch(/is not empty/);
  const refused = await admin(['restore', join(root, 'backup-1')], dataDir);
  expect(refused.code).toBe(1);
  expect(refused.err).toMatch(/A server is running on .*stop it first/);
  await first.close();

  const restored = await admin(['restore', join(root, 'backup-1')], dataDir);
  expect(restored.code, restored.err).toBe(0);
  expect(restored.out).toMatch(/The folder that was there is kept at .*data\.before-restore-/);
  const second = await startTestServer({}, dataDir);
  try {
    const notes = await getDocs(collection(second.client('test:reader'), 'notes'));
    const present = new Set(notes.docs.map((d) => d.get('n') as number));
    for (let n = 0; n < acknowledgedBefore; n++) expect(present.has(n), `note ${n}`).toBe(true);
    expect(present.size).toBeLessThanOrEqual(written);
  } finally {
    await second.close();
  }
}, 60_000);
