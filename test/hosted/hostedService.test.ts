/**
 * The hosted translation service end to end on this machine: real ID tokens from the
 * Authentication emulator, checked by the Admin SDK; the embedded cloud's charging rules on a
 * store. No hosted store can run here, so the store is the in-memory one behind the same
 * interface (`portBillingStore`), where the Admin SDK store adapter would be in production.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadSettings } from '../../cloud/settings';
import { logger } from '../../common/logger';
import { connectHostedAdmin, type HostedAdmin } from '../../hosted/adminApp';
import { idTokenVerifier } from '../../hosted/idTokens';
import { portBillingStore } from '../../hosted/portBillingStore';
import { recordRelayItem } from '../../hosted/relayTrigger';
import { type HostedService, startHostedService } from '../../hosted/server';
import { doc, type Firestore, getDoc, setDoc } from '../../src/platform/cloudStore';
import { createMemoryFirestore, MemoryCloudStore } from '../../src/testing/memoryCloud';
import { type AuthEmulator, startAuthEmulator } from '../support/authEmulator';

const FIREBASE = { apiKey: 'demo-key', projectId: 'demo-parlemo', appId: 'demo-app' };
let emulator: AuthEmulator;
let admin: HostedAdmin;
let service: HostedService;
let db: Firestore;
let staticDir: string;
const who: Record<'a' | 'b' | 'stranger', { uid: string; idToken: string }> = {} as never;

beforeAll(async () => {
  logger.setQuiet(true);
  emulator = await startAuthEmulator();
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  admin = connectHostedAdmin({ firebase: FIREBASE, name: 'hosted-service' });
  who.a = await emulator.signInPhone('+821011110001');
  who.b = await emulator.signInPhone('+821011110002');
  who.stranger = await emulator.signInPhone('+821011110003');
  db = createMemoryFirestore(new MemoryCloudStore());
  staticDir = mkdtempSync(join(tmpdir(), 'parlemo-hosted-'));
  writeFileSync(join(staticDir, 'index.html'), '<!doctype html><title>Parlemo</title>');
  const settings = loadSettings({}, staticDir, {
    host: '127.0.0.1',
    port: 0,
    staticDir,
    firebase: FIREBASE,
    dataDir: join(staticDir, 'data'),
  });
  service = await startHostedService(settings, {
    store: portBillingStore(db),
    verifier: idTokenVerifier(admin.auth),
  });
}, 90_000);

afterAll(async () => {
  await service?.close();
  await admin?.close();
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  await emulator?.stop();
  rmSync(staticDir, { recursive: true, force: true });
});

const directRoom = () => `direct_${[who.a.uid, who.b.uid].sort().join('_')}`;

async function translate(token: string | null, body: Record<string, unknown>) {
  const res = await fetch(`${service.url}/language/translate/v2`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

describe('the hosted translation service', () => {
  it('hands out the app with a /config.json for the hosted backend', async () => {
    const config = (await (await fetch(`${service.url}/config.json`)).json()) as Record<string, unknown>;
    expect(config).toMatchObject({ backend: 'firebase', firebase: FIREBASE });
    expect(config.translateEndpoint).toBe(`${service.url}/language/translate/v2`);
    expect(await (await fetch(`${service.url}/`)).text()).toContain('Parlemo');
    // Behind an HTTPS proxy the endpoint it names is https as well; the Host header is not believed.
    const proxied = await new Promise<string>((resolve, reject) => {
      const req = request(
        `${service.url}/config.json`,
        { headers: { host: 'parlemo.example.com', 'x-forwarded-proto': 'https' } },
        (res) => {
          let text = '';
          res.on('data', (d) => (text += d));
          res.on('end', () => resolve(text));
        },
      );
      req.on('error', reject);
      req.end();
    });
    expect((JSON.parse(proxied) as { translateEndpoint: string }).translateEndpoint).toBe(
      `${service.url.replace(/^http:/, 'https:')}/language/translate/v2`,
    );
  });

  it('charges another member only for a message the triggers recorded, and records the room usage', async () => {
    const room = directRoom();
    await setDoc(doc(db, 'rooms', room), { type: 'direct', createdBy: who.a.uid, payerUid: null });
    for (const u of [who.a.uid, who.b.uid])
      await setDoc(doc(db, 'room_members', room, 'members', u), { role: 'member' });
    const asB = (body: Record<string, unknown>) =>
      translate(who.b.idToken, { target: 'th', roomId: room, senderUid: who.a.uid, ...body });

    // Without a recorded message of a's, b cannot make a pay for anything.
    const long = 'x'.repeat(4000);
    expect((await asB({ q: long })).status).toBe(403);
    expect((await asB({ q: long, messageId: 'madeUp' })).status).toBe(403);
    // a sends; the relay trigger records it (the item itself is then read and deleted).
    await recordRelayItem(db, room, 'm1', {
      senderUid: who.a.uid,
      text: 'hello',
      readBy: [who.a.uid],
      totalMembers: 2,
    });
    expect((await asB({ q: long, messageId: 'm1' })).status).toBe(403);
    const ok = await asB({ q: 'hello', messageId: 'm1' });
    expect(ok.status).toBe(200);
    expect(JSON.stringify(ok.body)).toContain('hello');
    expect((await getDoc(doc(db, 'users', who.a.uid, 'usage', 'account'))).data()).toMatchObject({
      freeRemaining: 49995,
      purchasedRemaining: 0,
      totalCharacters: 5,
    });
    expect((await getDoc(doc(db, 'chat_rooms', room, 'usage', who.a.uid))).data()).toMatchObject({
      translationsRequested: 1,
      charactersTranslated: 5,
    });
  });

  it('refuses callers without a valid ID token and strangers to the room, charging nobody', async () => {
    const room = directRoom();
    const body = { q: 'hi', target: 'ko', roomId: room, senderUid: who.a.uid };
    const before = (await getDoc(doc(db, 'users', who.a.uid, 'usage', 'account'))).data();
    expect((await translate(null, body)).status).toBe(401);
    expect((await translate('not-a-token', body)).status).toBe(401);
    expect((await translate(who.stranger.idToken, body)).status).toBe(403);
    expect((await getDoc(doc(db, 'users', who.a.uid, 'usage', 'account'))).data()).toEqual(before);
  });

  it('takes a member’s correction of a shared translation and refuses a stranger’s', async () => {
    const room = directRoom();
    const item = doc(db, 'translation_cache', room, 'items', 'm1_th');
    await setDoc(item, { messageId: 'm1', targetLang: 'th', translatedText: 'machine', readBy: [], totalMembers: 2 });
    await setDoc(doc(db, 'users', who.b.uid), { name: 'Bee' });
    const correct = async (token: string) => {
      const res = await fetch(`${service.url}/translate/corrections`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ action: 'correct', roomId: room, messageId: 'm1', targetLang: 'th', text: 'better' }),
      });
      return res.status;
    };
    expect(await correct(who.stranger.idToken)).toBe(403);
    expect(await correct(who.b.idToken)).toBe(200);
    expect((await getDoc(item)).data()).toMatchObject({ translatedText: 'better', correctedByName: 'Bee' });
  });

  it('reports its store and translation credentials at /readyz, failing when the store refuses', async () => {
    const ready = await fetch(`${service.url}/readyz`);
    expect(ready.status).toBe(200);
    expect(await ready.json()).toMatchObject({ checks: { store: { status: 'ok' }, translation: { status: 'ok' } } });

    const settings = loadSettings({}, staticDir, { host: '127.0.0.1', port: 0, staticDir, firebase: FIREBASE });
    const refusing = await startHostedService(settings, {
      store: {
        ...portBillingStore(db),
        get: () => Promise.reject(new Error('Could not load the default credentials')),
      },
      verifier: idTokenVerifier(admin.auth),
    });
    try {
      const r = await fetch(`${refusing.url}/readyz`);
      expect(r.status).toBe(503);
      expect((await r.json()).checks.store).toEqual({
        status: 'fail',
        detail: 'the hosted store refused a read: Could not load the default credentials',
      });
    } finally {
      await refusing.close();
    }
  });
});
