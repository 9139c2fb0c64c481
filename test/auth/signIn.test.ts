import { mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type CloudAuth, createAuth } from '../../cloud/auth/index';
import { createSessionTokens } from '../../cloud/auth/sessionTokens';
import { loadSettings } from '../../cloud/settings';
import { logger } from '../../common/logger';
import { AuthError } from '../../src/platform/auth';
import { createLocalCloudAuth, type SessionStorage } from '../../src/platform/localcloud/authClient';
import { type RouteServer, serveRoutes } from './routeServer';

let dataDir: string;
let clock: number;
let auth: CloudAuth;
let server: RouteServer;
const printed: string[] = [];

async function start(
  options: { loopback?: boolean; limits?: { perClientPerMinute?: number; perClientPerHour?: number } } = {},
): Promise<void> {
  const { ConsoleSmsSender } = await import('../../cloud/auth/smsSender');
  auth = await createAuth(loadSettings({}, dataDir, { dataDir }), {
    now: () => clock,
    sms: new ConsoleSmsSender(
      (line) => printed.push(line),
      () => clock,
    ),
    limits: options.limits,
  });
  server = await serveRoutes(auth.routes, { loopback: options.loopback });
}

async function stop(): Promise<void> {
  await server?.close();
  auth?.close();
}

/** What the sign-in endpoints answer: the fields of a success, or an error. */
interface AuthAnswer {
  verificationId: string;
  token: string;
  uid: string;
  phoneNumber: string;
  expiresAt: number;
  error: { code: string; message: string };
}

async function post(path: string, body: unknown): Promise<{ status: number; json: AuthAnswer }> {
  const res = await fetch(`${server.url}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: typeof body === 'string' ? body : JSON.stringify(body),
  });
  return { status: res.status, json: (await res.json()) as AuthAnswer };
}

async function latestCode(phone: string): Promise<string> {
  const res = await fetch(`${server.url}/auth/dev/outbox?phoneNumber=${encodeURIComponent(phone)}`);
  const { outbox } = await res.json();
  const [entries] = Object.values(outbox) as { code: string }[][];
  return entries.at(-1)!.code;
}

async function signIn(phone: string): Promise<{ token: string; uid: string; phoneNumber: string }> {
  const v = await post('/auth/verify', { phoneNumber: phone });
  expect(v.status).toBe(200);
  const s = await post('/auth/signin', { verificationId: v.json.verificationId, code: await latestCode(phone) });
  expect(s.status).toBe(200);
  return s.json;
}

function memoryStorage(): SessionStorage & { map: Map<string, string> } {
  const map = new Map<string, string>();
  return { map, get: (k) => map.get(k) ?? null, set: (k, v) => void map.set(k, v), remove: (k) => void map.delete(k) };
}

beforeEach(() => {
  logger.setQuiet(true);
  dataDir = mkdtempSync(join(tmpdir(), 'parlemo-auth-'));
  clock = Date.parse('2026-03-01T00:00:00Z');
  printed.length = 0;
});

afterEach(async () => {
  await stop();
  rmSync(dataDir, { recursive: true, force: true });
  logger.setQuiet(false);
});

describe('sign-in service', () => {
  it('signs a number in to a stable 28-character uid, across restarts', async () => {
    await start();
    const first = await signIn('+82 10-1234-5678');
    expect(first.phoneNumber).toBe('+821012345678');
    expect(first.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(printed.some((l) => l.includes('+821012345678') && l.includes('code'))).toBe(true);
    expect(statSync(join(dataDir, 'auth-secret')).mode & 0o777).toBe(0o600);

    const who = await auth.tokens.verify(first.token);
    expect(who).toEqual({ uid: first.uid, phoneNumber: '+821012345678', admin: false, expiresAt: expect.any(Number) });

    await stop();
    clock += 31_000;
    await start();
    const again = await signIn('+821012345678');
    expect(again.uid).toBe(first.uid);
    // The old token still verifies: the secret survived the restart.
    expect(await auth.tokens.verify(first.token)).not.toBeNull();
    const other = await signIn('+66812345678');
    expect(other.uid).not.toBe(first.uid);
  });

  it('limits codes per number: one per 30 s, five per hour', async () => {
    await start();
    const phone = '+821099990000';
    expect((await post('/auth/verify', { phoneNumber: phone })).status).toBe(200);
    clock += 10_000;
    const early = await post('/auth/verify', { phoneNumber: phone });
    expect(early.status).toBe(429);
    expect(early.json.error.code).toBe('too-many-requests');
    for (let i = 0; i < 4; i++) {
      clock += 31_000;
      expect((await post('/auth/verify', { phoneNumber: phone })).status).toBe(200);
    }
    clock += 31_000;
    const sixth = await post('/auth/verify', { phoneNumber: phone });
    expect(sixth.status).toBe(429);
    expect(sixth.json.error.message).toMatch(/at most 5 an hour/);
    clock += 3_600_000;
    expect((await post('/auth/verify', { phoneNumber: phone })).status).toBe(200);
  });

  it('limits code requests per client across numbers, per minute and per hour', async () => {
    await start({ limits: { perClientPerMinute: 2, perClientPerHour: 3 } });
    const ask = (i: number) => post('/auth/verify', { phoneNumber: `+8210000000${i}` });
    expect((await ask(0)).status).toBe(200);
    expect((await ask(1)).status).toBe(200);
    const burst = await ask(2);
    expect(burst.status).toBe(429);
    expect(burst.json.error.code).toBe('too-many-requests');
    clock += 61_000;
    expect((await ask(3)).status).toBe(200);
    clock += 61_000;
    expect((await ask(4)).status).toBe(429);
    clock += 3_600_000;
    expect((await ask(5)).status).toBe(200);
  });

  it('refuses numbers that are not E.164, and bad bodies', async () => {
    await start();
    for (const phoneNumber of [
      '01012345678',
      '+0123456789',
      '+82abc',
      '',
      '+1234',
      '+1234567890123456',
      821012345678,
      null,
    ]) {
      const r = await post('/auth/verify', { phoneNumber });
      expect(r.status, String(phoneNumber)).toBe(400);
      expect(r.json.error.code).toBe('invalid-phone-number');
      expect(r.json.error.message).toMatch(/E\.164/);
      // A number sent as a JSON number is told so, not called empty.
      if (typeof phoneNumber === 'number') expect(r.json.error.message).toMatch(/must be text/);
    }
    // E.164 in form, but not a mobile number of its country: no code goes out.
    for (const phoneNumber of ['+82109999', '+8221234567', '+66812']) {
      const r = await post('/auth/verify', { phoneNumber });
      expect(r.status, phoneNumber).toBe(400);
      expect(r.json.error).toMatchObject({ code: 'invalid-phone-number' });
    }
    const bad = await post('/auth/verify', '{not json');
    expect(bad.status).toBe(400);
    expect(bad.json.error.code).toBe('invalid-argument');
    expect((await post('/auth/signin', [])).status).toBe(400);
  });

  it('expires a code after 5 minutes and ends a verification after 5 wrong codes', async () => {
    await start();
    const a = await post('/auth/verify', { phoneNumber: '+821011112222' });
    const code = await latestCode('+821011112222');
    clock += 5 * 60_000;
    const late = await post('/auth/signin', { verificationId: a.json.verificationId, code });
    expect(late.json.error.code).toBe('code-expired');

    const b = await post('/auth/verify', { phoneNumber: '+821011112222' });
    const right = await latestCode('+821011112222');
    const wrong = right === '000000' ? '111111' : '000000';
    for (let i = 1; i <= 4; i++) {
      const r = await post('/auth/signin', { verificationId: b.json.verificationId, code: wrong });
      expect(r.json.error).toMatchObject({
        code: 'invalid-verification-code',
        message: expect.stringContaining(`${5 - i}`),
      });
    }
    const fifth = await post('/auth/signin', { verificationId: b.json.verificationId, code: wrong });
    expect(fifth.json.error.message).toMatch(/ended/);
    const afterEnd = await post('/auth/signin', { verificationId: b.json.verificationId, code: right });
    expect(afterEnd.status).toBe(400);
    expect(afterEnd.json.error.code).toBe('session-expired');
  });

  it('uses a code once, and a newer code replaces the older one', async () => {
    await start();
    const phone = '+821033334444';
    const a = await post('/auth/verify', { phoneNumber: phone });
    const codeA = await latestCode(phone);
    clock += 31_000;
    const b = await post('/auth/verify', { phoneNumber: phone });
    const codeB = await latestCode(phone);
    expect((await post('/auth/signin', { verificationId: a.json.verificationId, code: codeA })).status).toBe(400);
    expect((await post('/auth/signin', { verificationId: b.json.verificationId, code: codeB })).status).toBe(200);
    expect((await post('/auth/signin', { verificationId: b.json.verificationId, code: codeB })).status).toBe(400);
  });

  it('shows the outbox to loopback clients only', async () => {
    await start({ loopback: false });
    const res = await fetch(`${server.url}/auth/dev/outbox`);
    expect(res.status).toBe(403);
    expect((await res.json()).error.code).toBe('permission-denied');
  });

  it('refuses forged, tampered and expired tokens; admin tokens are short-lived', async () => {
    await start();
    const { token } = await signIn('+821055556666');
    const [h, p, s] = token.split('.');
    const payload = JSON.parse(Buffer.from(p, 'base64url').toString());
    const tampered = `${h}.${Buffer.from(JSON.stringify({ ...payload, sub: 'A'.repeat(28) })).toString('base64url')}.${s}`;
    const forged = await new SignJWT(payload)
      .setProtectedHeader({ alg: 'HS256' })
      .sign(new TextEncoder().encode('x'.repeat(32)));
    const unsigned = `${Buffer.from('{"alg":"none"}').toString('base64url')}.${p}.`;
    for (const bad of [tampered, forged, unsigned, '', 'garbage', `${token}x`]) {
      expect(await auth.tokens.verify(bad)).toBeNull();
    }

    const admin = await auth.tokens.issueAdmin();
    expect(await auth.tokens.verify(admin)).toMatchObject({ admin: true });
    // A QR guest's session names its one group, has no number and lives a day; a user's is no
    // guest's; an older guest token (an empty number, no group) is refused.
    const secret = new Uint8Array(32);
    const sessions = createSessionTokens(secret, () => clock);
    const room = `qr_${'H'.repeat(28)}_1700000000000`;
    const guest = await sessions.issueGuest('G'.repeat(28), room);
    expect(await sessions.verify(guest.token)).toMatchObject({
      phoneNumber: null,
      guest: true,
      guestRoom: room,
      admin: false,
    });
    expect(guest.expiresAt - clock).toBeLessThanOrEqual(24 * 3_600_000);
    const legacy = await new SignJWT({ phone_number: '' })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject('G'.repeat(28))
      .setIssuer('parlemo-cloud')
      .setAudience('parlemo')
      .setIssuedAt(Math.floor(clock / 1000))
      .setExpirationTime(Math.floor(clock / 1000) + 3600)
      .sign(secret);
    expect(await sessions.verify(legacy)).toBeNull();
    await expect(sessions.issueUser('G'.repeat(28), '')).rejects.toThrow();
    await expect(sessions.issueGuest('G'.repeat(28), 'tts_page')).rejects.toThrow();
    expect((await auth.tokens.verify(token))?.guest).toBeUndefined();
    clock += 11 * 60_000;
    expect(await auth.tokens.verify(admin)).toBeNull();
    clock += 24 * 3_600_000;
    expect(await sessions.verify(guest.token)).toBeNull();
    expect(await auth.tokens.verify(token)).not.toBeNull();
    clock += 30 * 24 * 3_600_000;
    expect(await auth.tokens.verify(token)).toBeNull();
  });
});

describe('auth client against the sign-in service', () => {
  it('runs the four-callback verification, signs in, persists and signs out', async () => {
    await start();
    const storage = memoryStorage();
    const client = createLocalCloudAuth({ baseUrl: server.url, storage, now: () => clock });
    await client.ready();
    const states: (string | null)[] = [];
    client.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    const tokens: (string | null)[] = [];
    client.onTokenChange((t) => tokens.push(t));

    const events: string[] = [];
    let verificationId = '';
    await client.verifyPhoneNumber({
      phoneNumber: '+821077778888',
      timeoutMs: 50,
      codeSent: (id) => {
        verificationId = id;
        events.push('sent');
      },
      verificationFailed: () => events.push('failed'),
      verificationCompleted: () => events.push('completed'),
      codeAutoRetrievalTimeout: (id) => events.push(id === verificationId ? 'timeout' : 'timeout?'),
    });
    await expect.poll(() => events, { timeout: 5000 }).toEqual(['sent', 'timeout']);

    const { user } = await client.signInWithCredential(
      client.credential(verificationId, await latestCode('+821077778888')),
    );
    expect(user.phoneNumber).toBe('+821077778888');
    expect(client.currentUser?.uid).toBe(user.uid);
    expect(await auth.tokens.verify(client.getToken()!)).toMatchObject({ uid: user.uid });

    // A page reload: a new client on the same storage restores the session.
    const reloaded = createLocalCloudAuth({ baseUrl: server.url, storage, now: () => clock });
    await reloaded.ready();
    expect(reloaded.currentUser).toEqual({ uid: user.uid, phoneNumber: '+821077778888' });
    expect(reloaded.getToken()).toBe(client.getToken());

    await client.signOut();
    expect(client.currentUser).toBeNull();
    expect(storage.map.size).toBe(0);
    expect(states).toEqual([null, user.uid, null]);
    expect(tokens.at(-1)).toBeNull();

    // An expired session is not restored.
    const v2: string[] = [];
    clock += 31_000;
    await reloaded.verifyPhoneNumber({
      phoneNumber: '+821077778888',
      codeSent: (id) => v2.push(id),
      verificationFailed: () => {},
      verificationCompleted: () => {},
      codeAutoRetrievalTimeout: () => {},
    });
    await reloaded.signInWithCredential(reloaded.credential(v2[0], await latestCode('+821077778888')));
    reloaded.dispose();
    clock += 31 * 24 * 3_600_000;
    const stale = createLocalCloudAuth({ baseUrl: server.url, storage, now: () => clock });
    expect(stale.currentUser).toBeNull();
    expect(storage.map.size).toBe(0);
  });

  it('drops a restored session that a reset server no longer accepts, keeps it when offline', async () => {
    await start();
    const storage = memoryStorage();
    const first = await signIn('+821020203030');
    storage.set(
      'parlemo.auth.session',
      JSON.stringify({ token: first.token, uid: first.uid, phoneNumber: first.phoneNumber, expiresAt: clock + 1e9 }),
    );
    const offline = createLocalCloudAuth({ baseUrl: 'http://127.0.0.1:1', storage, now: () => clock });
    await offline.ready();
    expect(offline.currentUser?.uid).toBe(first.uid);

    const same = createLocalCloudAuth({ baseUrl: server.url, storage, now: () => clock });
    await same.ready();
    expect(same.currentUser?.uid).toBe(first.uid);

    await stop();
    rmSync(dataDir, { recursive: true, force: true });
    await start();
    const afterReset = createLocalCloudAuth({ baseUrl: server.url, storage, now: () => clock });
    await afterReset.ready();
    expect(afterReset.currentUser).toBeNull();
    expect(storage.map.size).toBe(0);
  });

  it('reports refusals through verificationFailed and sign-in errors as AuthError', async () => {
    await start();
    const client = createLocalCloudAuth({ baseUrl: server.url });
    const failures: AuthError[] = [];
    const run = (phoneNumber: string) =>
      client.verifyPhoneNumber({
        phoneNumber,
        codeSent: () => {},
        verificationFailed: (e) => failures.push(e),
        verificationCompleted: () => {},
        codeAutoRetrievalTimeout: () => {},
      });
    await run('010-1234');
    expect(failures[0]).toBeInstanceOf(AuthError);
    expect(failures[0].code).toBe('invalid-phone-number');
    expect(failures[0].message).toMatch(/E\.164/);

    const err = await client.signInWithCredential(client.credential('nope', '123456')).catch((e) => e);
    expect(err).toBeInstanceOf(AuthError);
    expect(err.code).toBe('session-expired');

    const offline = createLocalCloudAuth({ baseUrl: 'http://127.0.0.1:1' });
    const netFailures: AuthError[] = [];
    await offline.verifyPhoneNumber({
      phoneNumber: '+821012345678',
      codeSent: () => {},
      verificationFailed: (e) => netFailures.push(e),
      verificationCompleted: () => {},
      codeAutoRetrievalTimeout: () => {},
    });
    expect(netFailures[0].code).toBe('network-request-failed');
    expect(netFailures[0].message).toMatch(/NetworkException/);
    client.dispose();
  });
});
