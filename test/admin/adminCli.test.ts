import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { captureServerLog } from '../../cloud/log';
import { type CloudServer, startCloudServer } from '../../cloud/server/server';
import { loadSettings } from '../../cloud/settings';
import { logger } from '../../common/logger';
import { doc, type Firestore, getDoc, onSnapshot, setDoc } from '../../src/platform/cloudStore';
import { createLocalCloudAuth } from '../../src/platform/localcloud/authClient';
import { createLocalCloudFirestore, terminate } from '../../src/platform/localcloud/cloudClient';

const ROOT = join(import.meta.dirname, '..', '..');
const PHONE = '+821098765432';
let dataDir: string;
let server: CloudServer;
let db: Firestore;
let uid: string;
const serverLines: Record<string, unknown>[] = [];
let releaseLog = () => {};

function cli(args: string[], port: number): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'admin', 'cli.ts'), ...args], {
      cwd: dataDir,
      env: { ...process.env, PARLEMO_HOST: '127.0.0.1', PARLEMO_PORT: String(port), PARLEMO_DATA_DIR: dataDir },
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (d) => (stdout += d));
    child.stderr.on('data', (d) => (stderr += d));
    child.on('close', (code) => resolve({ code, stdout, stderr }));
  });
}

beforeAll(async () => {
  logger.setQuiet(true);
  releaseLog = captureServerLog(serverLines);
  dataDir = mkdtempSync(join(tmpdir(), 'parlemo-admin-'));
  const settings = loadSettings({}, dataDir, { host: '127.0.0.1', port: 0, dataDir, staticDir: join(dataDir, 'dist') });
  server = await startCloudServer(settings);

  // A real user signs in through the server's sign-in endpoints.
  const auth = createLocalCloudAuth({ baseUrl: server.url });
  let verificationId = '';
  await auth.verifyPhoneNumber({
    phoneNumber: PHONE,
    codeSent: (id) => (verificationId = id),
    verificationFailed: (e) => {
      throw e;
    },
    verificationCompleted: () => {},
    codeAutoRetrievalTimeout: () => {},
  });
  auth.dispose();
  const { outbox } = await (await fetch(`${server.url}/auth/dev/outbox?phoneNumber=${PHONE}`)).json();
  const { user } = await auth.signInWithCredential(auth.credential(verificationId, outbox[PHONE].at(-1).code));
  uid = user.uid;
  db = createLocalCloudFirestore({
    url: server.url,
    tokens: auth,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  await setDoc(doc(db, 'users', uid), { name: 'Jisoo', phoneNumber: PHONE, languageCode: 'ko' });
}, 30_000);

afterAll(async () => {
  releaseLog();
  if (db) await terminate(db);
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('admin command line against a running server', () => {
  it('bans live and tops up by phone, which a signed-in user may not do', async () => {
    const seen: (string | null)[] = [];
    const stop = onSnapshot(doc(db, 'banned_phones', PHONE), (s) =>
      seen.push(s.exists() ? (s.get('reason') as string) : null),
    );
    const port = server.port;

    const banned = await cli(['ban', PHONE, 'abuse'], port);
    expect(banned.code, banned.stderr).toBe(0);
    expect(banned.stdout).toContain(`Banned ${PHONE}`);
    await expect.poll(() => seen).toEqual([null, 'abuse']);
    stop();
    // A banned number reads nothing but its ban entry.
    await expect(getDoc(doc(db, 'users', uid, 'usage', 'account'))).rejects.toMatchObject({
      code: 'permission-denied',
    });
    expect((await cli(['unban', PHONE], port)).code).toBe(0);

    const topped = await cli(['topup', PHONE, '500'], port);
    expect(topped.code, topped.stderr).toBe(0);
    expect((await getDoc(doc(db, 'users', uid, 'usage', 'account'))).data()).toMatchObject({
      purchasedRemaining: 500,
      blocked: false,
    });

    // The same writes are refused to a signed-in user.
    await expect(setDoc(doc(db, 'banned_phones', PHONE), {})).rejects.toMatchObject({ code: 'permission-denied' });
    await expect(setDoc(doc(db, 'config', 'quota'), { defaultFreeQuota: 1 })).rejects.toMatchObject({
      code: 'permission-denied',
    });

    const noticed = await cli(
      ['notice', '--title-ko', '알림', '--content-ko', 'private words', '--version', '3'],
      port,
    );
    expect(noticed.code, noticed.stderr).toBe(0);
    // Each admin write is one line naming who ran it and what it did, without reasons or texts.
    const actions = serverLines.filter((l) => l.module === 'admin');
    expect(actions.map((l) => [l.action, l.target])).toEqual([
      ['ban', '+8210****5432'],
      ['unban', '+8210****5432'],
      ['topup', uid],
      ['notice', undefined],
    ]);
    expect(actions.every((l) => typeof l.by === 'string' && (l.by as string).includes('@'))).toBe(true);
    const all = JSON.stringify(serverLines);
    for (const secret of ['abuse', 'private words', '알림', PHONE]) expect(all).not.toContain(secret);

    // Refused before anything is written: these two need no order.
    const [bad, unknown] = await Promise.all([cli(['topup', PHONE, 'lots'], port), cli(['explode'], port)]);
    expect(bad.code).toBe(2);
    expect(bad.stderr).toMatch(/whole number/);
    expect(unknown.code).toBe(2);
    expect(unknown.stderr).toMatch(/Unknown command "explode"/);
  }, 60_000);

  it('says clearly when the server is not running', async () => {
    const r = await cli(['users'], 1);
    expect(r.code).toBe(3);
    expect(r.stderr).toMatch(/Cannot reach the Parlemo server at http:\/\/127\.0\.0\.1:1/);
  }, 30_000);
});
