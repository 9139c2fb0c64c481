/**
 * The hosted translation service's token check against the Authentication emulator. The
 * emulator's tokens carry no signature, and the Admin SDK skips the signature check for them:
 * what runs here is everything else (audience, issuer, expiry, shape). The signature check
 * itself needs a real project.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { connectHostedAdmin, type HostedAdmin } from '../../hosted/adminApp';
import { idTokenVerifier } from '../../hosted/idTokens';
import { type AuthEmulator, startAuthEmulator } from '../support/authEmulator';

let emulator: AuthEmulator;
let hosted: HostedAdmin;
let other: HostedAdmin;

beforeAll(async () => {
  emulator = await startAuthEmulator();
  process.env.FIREBASE_AUTH_EMULATOR_HOST = emulator.host;
  hosted = connectHostedAdmin({ firebase: { projectId: emulator.projectId }, name: 'tokens' });
  other = connectHostedAdmin({ firebase: { projectId: 'demo-elsewhere' }, name: 'tokens-other' });
}, 90_000);
afterAll(async () => {
  await hosted?.close();
  await other?.close();
  delete process.env.FIREBASE_AUTH_EMULATOR_HOST;
  await emulator?.stop();
});

/** An unsigned token like the emulator's, with some claims changed. */
function reshaped(token: string, change: (claims: Record<string, unknown>) => void): string {
  const [head, body, sig] = token.split('.');
  const claims = JSON.parse(Buffer.from(body!, 'base64url').toString());
  change(claims);
  return [head, Buffer.from(JSON.stringify(claims)).toString('base64url'), sig].join('.');
}

describe('ID tokens of the hosted sign-in', () => {
  it('a phone sign-in speaks for its uid and number', async () => {
    const { idToken, uid } = await emulator.signInPhone('+66812345678');
    expect(await idTokenVerifier(hosted.auth).verify(idToken)).toEqual({
      uid,
      phoneNumber: '+66812345678',
      admin: false,
    });
  });

  it('refuses tokens of another project, expired ones, and anything that is not a token', async () => {
    const { idToken } = await emulator.signInPhone('+821077701234');
    const verifier = idTokenVerifier(hosted.auth);
    expect(await idTokenVerifier(other.auth).verify(idToken)).toBeNull();
    const past = Math.floor(Date.now() / 1000) - 7200;
    expect(
      await verifier.verify(reshaped(idToken, (c) => Object.assign(c, { iat: past, exp: past + 3600 }))),
    ).toBeNull();
    expect(await verifier.verify(reshaped(idToken, (c) => Object.assign(c, { sub: '' })))).toBeNull();
    for (const junk of ['', 'abc', 'a.b.c', 'x'.repeat(10_000)]) expect(await verifier.verify(junk)).toBeNull();
  });
});
