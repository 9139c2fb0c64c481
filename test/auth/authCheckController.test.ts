import { afterEach, describe, expect, it, vi } from 'vitest';
import { AuthCheckController, GATE_LOOKUP_TIMEOUT_MS, gateViewOf } from '../../src/auth/authCheckController';
import { CloudError, doc, type Firestore, setDoc } from '../../src/platform/cloudStore';
import { setPlatform } from '../../src/platform/index';
import { MemoryAuth } from '../../src/testing/memoryAuth';
import { createTestPlatform } from '../support/platform';

const PHONE = '+821012345678';

interface GateSetup {
  signedIn?: boolean;
  record?: boolean;
  phone?: string | null;
  ban?: Record<string, unknown> | null;
}

async function gate(setup: GateSetup) {
  const auth = new MemoryAuth();
  const p = createTestPlatform({ auth });
  setPlatform(p);
  if (setup.signedIn !== false) auth.signInAs('u1', setup.phone === undefined ? PHONE : setup.phone);
  if (setup.record !== false) await setDoc(doc(p.firestore, 'users', 'u1'), { name: 'Kim' });
  if (setup.ban !== undefined && setup.ban !== null) await setDoc(doc(p.firestore, 'banned_phones', PHONE), setup.ban);
  const c = new AuthCheckController();
  expect(c.getSnapshot().loading).toBe(true);
  await c.start();
  return { c, auth, p };
}

afterEach(() => setPlatform(null));

describe('AuthCheckController', () => {
  it.each([
    ['no signed-in user', { signedIn: false }, 'signIn'],
    ['no users record (stays signed in)', { record: false }, 'signIn'],
    ['record without a phone number', { phone: null }, 'home'],
    ['record and a phone that is not banned', {}, 'home'],
  ] as [string, GateSetup, string][])('%s', async (_name, setup, view) => {
    const { c, auth } = await gate(setup);
    expect(gateViewOf(c.getSnapshot())).toBe(view);
    if (setup.signedIn !== false) expect(auth.currentUser?.uid).toBe('u1');
  });

  it.each([
    [{ reason: 'Spam' }, 'Spam'],
    [{}, null],
    [{ reason: 42 }, null],
  ])('a banned phone %j is signed out with reason %s', async (ban, reason) => {
    const { c, auth } = await gate({ ban });
    expect(c.getSnapshot()).toMatchObject({ loading: false, registered: false, banned: true, banReason: reason });
    expect(gateViewOf(c.getSnapshot())).toBe('banned');
    expect(auth.currentUser).toBeNull();
  });

  it('signs the session out at once when the number is banned while the home screen is open', async () => {
    const { c, auth, p } = await gate({});
    expect(gateViewOf(c.getSnapshot())).toBe('home');
    await setDoc(doc(p.firestore, 'banned_phones', PHONE), { reason: 'Spam' });
    await vi.waitFor(() => expect(gateViewOf(c.getSnapshot())).toBe('banned'));
    expect(c.getSnapshot().banReason).toBe('Spam');
    expect(auth.currentUser).toBeNull();
    c.dispose();
  });

  // The cloud client gives up on an unreachable cloud before the gate's own time-out: the read
  // fails, and a failed read of the user's record is no answer, not "no record".
  it.each(['users/', 'banned_phones/'])(
    'shows a retry when the %s lookup fails, and settles once it works',
    async (prefix) => {
      const auth = new MemoryAuth();
      const p = createTestPlatform({ auth });
      setPlatform(p);
      auth.signInAs('u1', PHONE);
      await setDoc(doc(p.firestore, 'users', 'u1'), { name: 'Kim' });
      const backend = p.firestore._backend;
      let failing = true;
      const flaky: Firestore = {
        type: 'firestore',
        _backend: {
          ...backend,
          newId: () => backend.newId(),
          getDoc: (ref) =>
            failing && ref.path.startsWith(prefix)
              ? Promise.reject(new CloudError('unavailable', 'NetworkException: the cloud could not be reached'))
              : backend.getDoc(ref),
        },
      };
      setPlatform({ ...p, firestore: flaky });
      const c = new AuthCheckController();
      await c.start();
      expect(gateViewOf(c.getSnapshot())).toBe('checkFailed');
      expect(auth.currentUser).not.toBeNull();
      failing = false;
      await c.retry();
      expect(gateViewOf(c.getSnapshot())).toBe('home');
    },
  );

  it.each(['users/', 'banned_phones/'])('does not wait for ever on a %s lookup that never answers', async (prefix) => {
    vi.useFakeTimers();
    try {
      const auth = new MemoryAuth();
      const p = createTestPlatform({ auth });
      setPlatform(p);
      auth.signInAs('u1', PHONE);
      await setDoc(doc(p.firestore, 'users', 'u1'), { name: 'Kim' });
      const backend = p.firestore._backend;
      const hanging: Firestore = {
        type: 'firestore',
        _backend: {
          ...backend,
          newId: () => backend.newId(),
          getDoc: (ref) => (ref.path.startsWith(prefix) ? new Promise(() => {}) : backend.getDoc(ref)),
        },
      };
      setPlatform({ ...p, firestore: hanging });
      const c = new AuthCheckController();
      const run = c.start();
      await vi.advanceTimersByTimeAsync(GATE_LOOKUP_TIMEOUT_MS);
      await run;
      expect(gateViewOf(c.getSnapshot())).toBe('checkFailed');
    } finally {
      vi.useRealTimers();
    }
  });

  it('opens the home screen offline on a device that has seen the record, and only there', async () => {
    const { memoryCloudControl } = await import('../../src/testing/memoryCloud');
    const { p } = await gate({});
    // Offline, a device that has never seen the record keeps the retry.
    const fresh = createTestPlatform({ auth: p.auth });
    memoryCloudControl(fresh.firestore).setReachable(false);
    setPlatform(fresh);
    const first = new AuthCheckController();
    await first.start();
    expect(gateViewOf(first.getSnapshot())).toBe('checkFailed');

    // The device of the earlier visit opens to home.
    memoryCloudControl(p.firestore).setReachable(false);
    setPlatform(p);
    const again = new AuthCheckController();
    await again.start();
    expect(gateViewOf(again.getSnapshot())).toBe('home');
  });

  it('checks once and drops results after dispose', async () => {
    const auth = new MemoryAuth();
    setPlatform(createTestPlatform({ auth }));
    const c = new AuthCheckController();
    let calls = 0;
    c.subscribe(() => calls++);
    const run = c.start();
    c.dispose();
    await run;
    await c.start();
    expect(calls).toBe(0);
    expect(c.getSnapshot().loading).toBe(true);
  });
});
