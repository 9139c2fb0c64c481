import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { type CloudServer, startCloudServer } from '../../cloud/server/server';
import { loadSettings } from '../../cloud/settings';
import { logger } from '../../common/logger';
import type { TokenSource } from '../../src/platform/auth';
import { doc, type Firestore, getDoc, setDoc } from '../../src/platform/cloudStore';
import { createLocalCloudAuth, type LocalCloudAuth } from '../../src/platform/localcloud/authClient';
import { createLocalCloudFirestore, terminate } from '../../src/platform/localcloud/cloudClient';

let dataDir: string;
let server: CloudServer;
const dbs: Firestore[] = [];

async function signIn(phone: string): Promise<LocalCloudAuth> {
  const auth = createLocalCloudAuth({ baseUrl: server.url });
  let id = '';
  await auth.verifyPhoneNumber({
    phoneNumber: phone,
    codeSent: (v) => (id = v),
    verificationFailed: (e) => {
      throw e;
    },
    verificationCompleted: () => {},
    codeAutoRetrievalTimeout: () => {},
  });
  auth.dispose();
  const res = await fetch(`${server.url}/auth/dev/outbox?phoneNumber=${encodeURIComponent(phone)}`);
  const { outbox } = await res.json();
  await auth.signInWithCredential(auth.credential(id, outbox[phone].at(-1).code));
  return auth;
}

function connect(tokens: TokenSource): Firestore {
  const db = createLocalCloudFirestore({
    url: server.url,
    tokens,
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    authWaitMs: 300,
  });
  dbs.push(db);
  return db;
}

beforeAll(async () => {
  logger.setQuiet(true);
  dataDir = mkdtempSync(join(tmpdir(), 'parlemo-access-'));
  server = await startCloudServer(
    loadSettings({}, dataDir, { host: '127.0.0.1', port: 0, dataDir, staticDir: join(dataDir, 'dist') }),
  );
});

afterAll(async () => {
  await Promise.all(dbs.map((db) => terminate(db)));
  await server?.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('sign-in and access on the real server', () => {
  it('needs a valid token for every document request', async () => {
    const none = connect({ getToken: () => null, onTokenChange: () => () => {} });
    await expect(getDoc(doc(none, 'rooms/r1'))).rejects.toMatchObject({ code: 'unauthenticated' });
    const forged = connect({ getToken: () => 'eyJhbGciOiJIUzI1NiJ9.e30.x', onTokenChange: () => () => {} });
    await expect(getDoc(doc(forged, 'rooms/r1'))).rejects.toMatchObject({ code: 'unauthenticated' });
  });

  it('applies the rules to signed-in users', async () => {
    const a = await signIn('+821044445555');
    const b = await signIn('+66811112222');
    const dbA = connect(a);
    const A = a.currentUser!.uid;
    const B = b.currentUser!.uid;

    await setDoc(doc(dbA, 'users', A), { name: 'A', phoneNumber: '+821044445555' });
    await setDoc(doc(dbA, 'usersByPhone', '+821044445555'), { uid: A, name: 'A' });
    expect((await getDoc(doc(dbA, 'banned_phones', '+821044445555'))).exists()).toBe(false);
    for (const [path, op] of [
      [`users/${B}/usage/account`, 'write'],
      [`users/${A}/usage/account`, 'write'],
      ['rooms/r1', 'write'],
      [`users/${B}`, 'write'],
      ['usersByPhone/+66811112222', 'write'],
      ['banned_phones/+821044445555', 'write'],
      ['config/notice', 'write'],
      ['banned_phones/+66811112222', 'read'],
    ] as const) {
      const ref = doc(dbA, path);
      const attempt = op === 'write' ? setDoc(ref, { x: 1 }) : getDoc(ref);
      await expect(attempt, path).rejects.toMatchObject({ code: 'permission-denied' });
    }
  });
});
