import { describe, expect, it } from 'vitest';
import { AuthError, type PhoneAuthCredential, type VerifyPhoneNumberOptions } from '../../src/platform/auth';
import { MemoryAuth } from '../../src/testing/memoryAuth';

function recorder() {
  const events: { kind: string; value?: unknown }[] = [];
  const options = (phoneNumber: string): VerifyPhoneNumberOptions => ({
    phoneNumber,
    codeSent: (id) => events.push({ kind: 'sent', value: id }),
    verificationFailed: (e) => events.push({ kind: 'failed', value: e }),
    verificationCompleted: (c) => events.push({ kind: 'completed', value: c }),
    codeAutoRetrievalTimeout: (id) => events.push({ kind: 'timeout', value: id }),
  });
  return { events, options };
}

describe('MemoryAuth', () => {
  it('sends readable codes, signs a number in to the same uid, refuses wrong codes', async () => {
    const auth = new MemoryAuth();
    const r = recorder();
    await auth.verifyPhoneNumber(r.options('+821012345678'));
    const id = r.events[0].value as string;
    const code = auth.lastCode('+821012345678')!;
    expect(code).toMatch(/^\d{6}$/);
    await expect(
      auth.signInWithCredential(auth.credential(id, code === '000000' ? '1' : '000000')),
    ).rejects.toBeInstanceOf(AuthError);
    const { user } = await auth.signInWithCredential(auth.credential(id, code));
    expect(user).toEqual({ uid: auth.uidFor('+821012345678'), phoneNumber: '+821012345678' });
    expect(user.uid).toMatch(/^[A-Za-z0-9]{28}$/);
    expect(auth.getToken()).not.toBeNull();
    await auth.signOut();
    expect(auth.currentUser).toBeNull();
    expect(auth.getToken()).toBeNull();
    auth.dispose();
  });

  it('completes by itself when asked, and reports failures and bad numbers', async () => {
    const auth = new MemoryAuth();
    auth.autoVerify = true;
    const r = recorder();
    await auth.verifyPhoneNumber(r.options('+66812345678'));
    expect(r.events.map((e) => e.kind)).toEqual(['sent', 'completed']);
    await auth.signInWithCredential(r.events[1].value as PhoneAuthCredential);
    expect(auth.currentUser?.phoneNumber).toBe('+66812345678');

    auth.failNextVerification(new AuthError('too-many-requests', 'slow down'));
    await auth.verifyPhoneNumber(r.options('+66812345678'));
    await auth.verifyPhoneNumber(r.options('0812345678'));
    const failures = r.events.filter((e) => e.kind === 'failed').map((e) => (e.value as AuthError).code);
    expect(failures).toEqual(['too-many-requests', 'invalid-phone-number']);
    auth.dispose();
  });

  it('signs in directly with signInAs and tells listeners', async () => {
    const auth = new MemoryAuth();
    const states: (string | null)[] = [];
    auth.onAuthStateChanged((u) => states.push(u?.uid ?? null));
    await Promise.resolve();
    auth.signInAs('u1', '+821000000001');
    await auth.signOut();
    expect(states).toEqual([null, 'u1', null]);
  });
});
