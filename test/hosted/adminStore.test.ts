/**
 * The Admin SDK side of the hosted backend. No hosted store can run here (its emulator is a
 * separate download), so the store adapter is checked where it does its own work: the values it
 * turns into the Admin SDK's and back, and the error codes. Phone lookups and the command line's
 * choice of backend run against the Authentication emulator.
 */
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import {
  DocumentReference as AdminDocumentReference,
  FieldValue as AdminFieldValue,
  Timestamp as AdminTimestamp,
  getFirestore,
} from 'firebase-admin/firestore';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectHostedAdmin, type HostedAdmin, hostedUidLookup } from '../../hosted/adminApp';
import { adminError, fromAdminValue, toAdminValue } from '../../hosted/adminStore';
import {
  arrayRemove,
  arrayUnion,
  CloudError,
  deleteField,
  doc,
  increment,
  serverTimestamp,
  Timestamp,
} from '../../src/platform/cloudStore';
import { type AuthEmulator, startAuthEmulator } from '../support/authEmulator';

const ROOT = join(import.meta.dirname, '..', '..');
let emulator: AuthEmulator;
let hosted: HostedAdmin;

beforeAll(async () => {
  emulator = await startAuthEmulator();
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  hosted = connectHostedAdmin({ firebase: { projectId: emulator.projectId }, name: 'admin-store-test' });
}, 90_000);
afterAll(async () => {
  await hosted?.close();
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  await emulator?.stop();
});

describe('values between the port and the Admin SDK', () => {
  it('maps timestamps and references both ways, inside arrays and maps, and leaves plain values alone', () => {
    const adb = getFirestore(hosted.app);
    const at = Timestamp.fromMillis(1_700_000_000_123);
    const port = {
      at,
      ref: doc(hosted.firestore, 'rooms/r1'),
      list: [at, 1, 'two', null, { deep: at }],
      n: 2.5,
      text: '안녕',
      empty: {},
    };
    const admin = toAdminValue(port, adb) as Record<string, unknown>;
    expect(admin.at).toBeInstanceOf(AdminTimestamp);
    expect((admin.at as AdminTimestamp).isEqual(new AdminTimestamp(at.seconds, at.nanoseconds))).toBe(true);
    expect(admin.ref).toBeInstanceOf(AdminDocumentReference);
    expect((admin.ref as AdminDocumentReference).path).toBe('rooms/r1');
    expect(((admin.list as unknown[])[4] as { deep: unknown }).deep).toBeInstanceOf(AdminTimestamp);

    const back = fromAdminValue(admin, hosted.firestore) as typeof port;
    expect((back.at as Timestamp).isEqual(at)).toBe(true);
    expect(back.ref.path).toBe('rooms/r1');
    expect(back).toEqual({ ...port, ref: back.ref });
  });

  it.each([
    ['server time', serverTimestamp(), AdminFieldValue.serverTimestamp()],
    ['increment', increment(3), AdminFieldValue.increment(3)],
    ['array union', arrayUnion('a', 'b'), AdminFieldValue.arrayUnion('a', 'b')],
    ['array remove', arrayRemove('a'), AdminFieldValue.arrayRemove('a')],
    ['delete', deleteField(), AdminFieldValue.delete()],
  ])('%s becomes the Admin SDK sentinel', (_label, sentinel, expected) => {
    const got = toAdminValue({ f: sentinel }, getFirestore(hosted.app)) as { f: AdminFieldValue };
    expect(got.f.isEqual(expected)).toBe(true);
  });

  it.each([
    [5, 'not-found'],
    [10, 'aborted'],
    [7, 'permission-denied'],
    [16, 'unauthenticated'],
    ['unavailable', 'unavailable'],
  ])('status %s fails as the port error %s', (code, name) => {
    const e = adminError(Object.assign(new Error('from the store'), { code }));
    expect(e).toBeInstanceOf(CloudError);
    expect((e as CloudError).code).toBe(name);
  });

  it("passes the caller's own errors through", () => {
    const mine = new Error('잔액이 부족합니다');
    expect(adminError(mine)).toBe(mine);
    expect(adminError(Object.assign(new Error('odd'), { code: 99 }))).not.toBeInstanceOf(CloudError);
  });
});

describe('phone numbers through the hosted sign-in', () => {
  it('finds the uid a number signed in to, and none for a number never seen', async () => {
    const { uid } = await emulator.signInPhone('+821055501234');
    const lookup = hostedUidLookup(hosted.auth);
    expect(await lookup('+821055501234')).toBe(uid);
    expect(await lookup('+821055509999')).toBeNull();
  });
});

describe('the admin command line on the hosted backend', () => {
  it('says which setting is missing when no hosted project is named', async () => {
    const result = await new Promise<{ code: number | null; stderr: string }>((resolve) => {
      const env: Record<string, string> = {};
      for (const [k, v] of Object.entries(process.env)) {
        if (v !== undefined && !/^(PARLEMO_|GOOGLE_CLOUD_PROJECT|GCLOUD_PROJECT)/.test(k)) env[k] = v;
      }
      const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), [join(ROOT, 'admin', 'cli.ts'), 'users'], {
        cwd: join(ROOT, 'test'),
        env: { ...env, PARLEMO_BACKEND: 'firebase', PARLEMO_CONFIG: join(ROOT, 'test', 'no-such-config.json') },
      });
      let stderr = '';
      child.stderr.on('data', (d) => (stderr += d));
      child.on('close', (code) => resolve({ code, stderr }));
    });
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('No hosted project');
  });
});
