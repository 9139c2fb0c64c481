/**
 * The way up: the embedded store exported while its server runs, imported into a hosted project.
 * The hosted side is the offline stand-ins the hosted tests use: the Authentication emulator for
 * sign-ins, the in-memory store behind the same cloud-store port for documents.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { exportStore, importStore } from '../../admin/transfer';
import { connectHostedAdmin, type HostedAdmin } from '../../hosted/adminApp';
import { doc, getDoc, setDoc, Timestamp } from '../../src/platform/cloudStore';
import { createMemoryFirestore, MemoryCloudStore } from '../../src/testing/memoryCloud';
import { startTestServer, type TestServer } from '../cloud/testServer';
import { type AuthEmulator, startAuthEmulator } from '../support/authEmulator';

const PHONE = '+821055550001';
let dir: string;
let embedded: TestServer;
let emulator: AuthEmulator;
let hosted: HostedAdmin;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'parlemo-transfer-'));
  embedded = await startTestServer({}, dir);
  emulator = await startAuthEmulator();
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  hosted = connectHostedAdmin({ firebase: { projectId: emulator.projectId }, name: 'transfer-test' });
}, 90_000);

afterAll(async () => {
  await hosted?.close();
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  await emulator?.stop();
  await embedded?.close();
  rmSync(dir, { recursive: true, force: true });
});

async function signIn(phoneNumber: string): Promise<string> {
  const post = (path: string, body: unknown) =>
    fetch(`${embedded.server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then((r) => r.json());
  const { verificationId } = await post('/auth/verify', { phoneNumber });
  const { outbox } = await fetch(
    `${embedded.server.url}/auth/dev/outbox?phoneNumber=${encodeURIComponent(phoneNumber)}`,
  ).then((r) => r.json());
  const { uid } = await post('/auth/signin', { verificationId, code: outbox[phoneNumber].at(-1).code });
  return uid;
}

it('carries users, their sign-ins, rooms and balances across with the same uids and values', async () => {
  const uid = await signIn(PHONE);
  const admin = embedded.client('test-admin');
  const at = Timestamp.fromMillis(1_760_000_000_123);
  const docs: Record<string, Record<string, unknown>> = {
    [`users/${uid}`]: { name: '지수', phoneNumber: PHONE, languageCode: 'ko', createdAt: at },
    [`users/${uid}/usage/account`]: { freeRemaining: 49_000, purchasedRemaining: 500, blocked: false },
    'rooms/direct_a_b': { type: 'direct', members: [uid, 'b'], meta: { rate: 1.5, at, list: [1, 'two', null] } },
    'lectures/l1/sentences/s1': { text: 'สวัสดี', index: 0 },
  };
  for (const [path, data] of Object.entries(docs)) await setDoc(doc(admin, path), data);

  const file = join(dir, 'export.jsonl');
  const exported = await exportStore(dir, file);
  expect(exported).toEqual({ users: 1, documents: Object.keys(docs).length });

  const store = createMemoryFirestore(new MemoryCloudStore());
  const first = await importStore(file, { firestore: store, auth: hosted.auth });
  expect(first).toEqual({ usersCreated: 1, usersPresent: 0, documents: Object.keys(docs).length });
  for (const [path, data] of Object.entries(docs)) expect((await getDoc(doc(store, path))).data(), path).toEqual(data);
  expect((await hosted.auth.getUserByPhoneNumber(PHONE)).uid).toBe(uid);

  // Again: the sign-ins are there already, the documents are written once more.
  expect(await importStore(file, { firestore: store, auth: hosted.auth })).toMatchObject({
    usersCreated: 0,
    usersPresent: 1,
  });
}, 60_000);

it('refuses a file that is not an export, and a number the hosted project has under another uid', async () => {
  const stray = join(dir, 'stray.jsonl');
  writeFileSync(stray, '{"hello": 1}\n');
  const store = createMemoryFirestore(new MemoryCloudStore());
  await expect(importStore(stray, { firestore: store, auth: hosted.auth })).rejects.toThrow(/is not an export/);

  await hosted.auth.createUser({ uid: 'someoneElse000000000000000AB', phoneNumber: '+821055550002' });
  const clash = join(dir, 'clash.jsonl');
  writeFileSync(
    clash,
    `${JSON.stringify({ format: 'parlemo-export', version: 1 })}\n${JSON.stringify({ user: { uid: 'embeddedUid00000000000000AB', phoneNumber: '+821055550002' } })}\n`,
  );
  await expect(importStore(clash, { firestore: store, auth: hosted.auth })).rejects.toThrow(
    /\+821055550002 cannot keep its uid embeddedUid00000000000000AB: the hosted project has that number under another uid/,
  );
});
