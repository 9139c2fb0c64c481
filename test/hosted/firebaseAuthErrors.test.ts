import { describe, expect, it } from 'vitest';
import { AuthError } from '../../src/platform/auth';
import { toAuthError } from '../../src/platform/firebase/firebaseAuth';

/** An error as the hosted sign-in SDK raises it. */
const sdkError = (code: string) =>
  Object.assign(new Error(`Firebase: Error (${code}).`), { name: 'FirebaseError', code });

describe('hosted sign-in errors on the sign-in screen', () => {
  it.each([
    [
      'auth/invalid-verification-code',
      'invalid-verification-code',
      /^The verification code is not correct\. \(invalid-verification-code\)$/,
    ],
    ['auth/invalid-phone-number', 'invalid-phone-number', /not valid/],
    ['auth/too-many-requests', 'too-many-requests', /wait/],
    // The screen shows its connection message for anything that says NetworkException.
    ['auth/network-request-failed', 'network-request-failed', /^NetworkException/],
    // A code without a text of its own keeps the SDK's message, so nothing is hidden.
    ['auth/internal-error', 'internal-error', /^Firebase: Error \(auth\/internal-error\)\.$/],
  ])('%s', (sdkCode, code, text) => {
    const e = toAuthError(sdkError(sdkCode));
    expect(e).toBeInstanceOf(AuthError);
    expect(e.code).toBe(code);
    expect(e.message).toMatch(text);
  });

  it('keeps errors that are already the port’s, and names what is not an SDK error', () => {
    const mine = new AuthError('missing-verification-id', 'Request a code first.');
    expect(toAuthError(mine)).toBe(mine);
    expect(toAuthError('boom')).toMatchObject({ code: 'internal-error', message: 'boom' });
  });
});
