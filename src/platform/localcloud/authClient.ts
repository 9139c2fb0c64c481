/**
 * The auth port against the embedded cloud's sign-in endpoints (/auth/verify, /auth/signin).
 * The session (token, uid, phone number) is kept in `storage` so it survives page reloads; an
 * expired session is dropped when it is next looked at, and a restored one that the service no
 * longer accepts (its data folder was reset) is dropped by `ready()`. Uses only fetch and timers, so it runs
 * in the browser and in Node alike.
 */
import {
  AuthError,
  type AuthPort,
  type AuthUser,
  type PhoneAuthCredential,
  phoneCredential,
  type UserCredential,
  type VerifyPhoneNumberOptions,
} from '../auth';
import { AUTO_RETRIEVAL_TIMEOUT_MS, AuthListeners } from '../authListeners';
import { bindContext } from '../index';

export interface SessionStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

export interface LocalCloudAuthOptions {
  /** The embedded cloud, e.g. "http://127.0.0.1:8080". */
  baseUrl: string;
  storage?: SessionStorage;
  fetchImpl?: typeof fetch;
  /** Clock, for tests. */
  now?: () => number;
}

export const SESSION_KEY = 'parlemo.auth.session';

interface Session {
  token: string;
  uid: string;
  phoneNumber: string | null;
  /** Milliseconds since the epoch. */
  expiresAt: number;
}

export interface LocalCloudAuth extends AuthPort {
  /** Stops pending time-out timers (tests, shutdown). */
  dispose(): void;
}

function memoryStorage(): SessionStorage {
  const m = new Map<string, string>();
  return {
    get: (k) => m.get(k) ?? null,
    set: (k, v) => void m.set(k, v),
    remove: (k) => void m.delete(k),
  };
}

function parseSession(text: string | null): Session | null {
  if (!text) return null;
  try {
    const s = JSON.parse(text) as Partial<Session>;
    if (typeof s.token !== 'string' || typeof s.uid !== 'string' || typeof s.expiresAt !== 'number') return null;
    return {
      token: s.token,
      uid: s.uid,
      phoneNumber: typeof s.phoneNumber === 'string' ? s.phoneNumber : null,
      expiresAt: s.expiresAt,
    };
  } catch {
    return null;
  }
}

export function createLocalCloudAuth(options: LocalCloudAuthOptions): LocalCloudAuth {
  const base = options.baseUrl.replace(/\/+$/, '');
  const storage = options.storage ?? memoryStorage();
  const doFetch: typeof fetch = options.fetchImpl ?? ((...args) => globalThis.fetch(...args));
  const now = options.now ?? Date.now;
  const listeners = new AuthListeners();
  const timers = new Map<string, ReturnType<typeof setTimeout>>();

  const stored = storage.get(SESSION_KEY);
  let session: Session | null = parseSession(stored);
  if (session && session.expiresAt <= now()) session = null;
  // An expired or unreadable session is dropped from storage at once.
  if (!session && stored !== null) storage.remove(SESSION_KEY);
  let user: AuthUser | null = session ? { uid: session.uid, phoneNumber: session.phoneNumber } : null;

  function change(next: Session | null): void {
    session = next;
    user = next ? { uid: next.uid, phoneNumber: next.phoneNumber } : null;
    if (next) storage.set(SESSION_KEY, JSON.stringify(next));
    else storage.remove(SESSION_KEY);
    listeners.notify(next?.token ?? null, user);
  }

  /** Drops the session once its token has expired. */
  function current(): Session | null {
    if (session && session.expiresAt <= now()) change(null);
    return session;
  }

  async function post(path: string, body: unknown): Promise<Record<string, unknown>> {
    let res: Response;
    try {
      res = await doFetch(`${base}${path}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(body),
      });
    } catch (e) {
      throw new AuthError(
        'network-request-failed',
        `NetworkException: the sign-in service cannot be reached (${e instanceof Error ? e.message : String(e)})`,
      );
    }
    let data: unknown = null;
    try {
      data = await res.json();
    } catch {
      data = null;
    }
    if (!res.ok) {
      const err = (data as { error?: { code?: unknown; message?: unknown } } | null)?.error;
      const retryAfter = Number(res.headers?.get?.('retry-after'));
      throw new AuthError(
        typeof err?.code === 'string' ? err.code : 'internal-error',
        typeof err?.message === 'string' ? err.message : `The sign-in service answered ${res.status}.`,
        Number.isFinite(retryAfter) && retryAfter > 0 ? Math.ceil(retryAfter) : null,
      );
    }
    if (!data || typeof data !== 'object') {
      throw new AuthError('internal-error', 'The sign-in service gave an unreadable answer.');
    }
    return data as Record<string, unknown>;
  }

  /** Asks the service whether the restored session still holds (a reset server forgets it). */
  async function confirmRestored(): Promise<void> {
    const restored = current();
    if (!restored) return;
    try {
      const res = await doFetch(`${base}/auth/session`, {
        headers: { Authorization: `Bearer ${restored.token}` },
        signal: AbortSignal.timeout(5000),
      });
      if (res.status === 401 && session === restored) change(null);
    } catch {
      // Offline: keep the session; the store refuses it later if it is no longer valid.
    }
  }
  const restoring = confirmRestored();

  return {
    async ready() {
      await restoring;
      current();
    },

    get currentUser() {
      current();
      return user;
    },

    onAuthStateChanged(cb) {
      // The current state is reported once the restored session has been confirmed.
      return listeners.onAuthStateChanged(cb, restoring, () => (current() ? user : null));
    },

    getToken() {
      return current()?.token ?? null;
    },

    onTokenChange(cb) {
      return listeners.onTokenChange(cb);
    },

    async verifyPhoneNumber(opts: VerifyPhoneNumberOptions) {
      const codeSent = bindContext(opts.codeSent);
      const failed = bindContext(opts.verificationFailed);
      const timedOut = bindContext(opts.codeAutoRetrievalTimeout);
      let verificationId: string;
      try {
        const data = await post('/auth/verify', { phoneNumber: opts.phoneNumber });
        if (typeof data.verificationId !== 'string') {
          throw new AuthError('internal-error', 'The sign-in service sent no verification id.');
        }
        verificationId = data.verificationId;
      } catch (e) {
        failed(e instanceof AuthError ? e : new AuthError('internal-error', String(e)));
        return;
      }
      // A web page cannot read the SMS itself, so `verificationCompleted` never fires here.
      codeSent(verificationId, null);
      const timer = setTimeout(() => {
        timers.delete(verificationId);
        timedOut(verificationId);
      }, opts.timeoutMs ?? AUTO_RETRIEVAL_TIMEOUT_MS);
      timers.set(verificationId, timer);
    },

    credential(verificationId: string, smsCode: string): PhoneAuthCredential {
      return phoneCredential(verificationId, smsCode);
    },

    async signInWithCredential(credential: PhoneAuthCredential): Promise<UserCredential> {
      if (!credential?.verificationId) {
        throw new AuthError('missing-verification-id', 'No verification id was given. Request a code first.');
      }
      if (!credential.smsCode?.trim()) {
        throw new AuthError('missing-verification-code', 'No verification code was given.');
      }
      const data = await post('/auth/signin', { verificationId: credential.verificationId, code: credential.smsCode });
      if (typeof data.token !== 'string' || typeof data.uid !== 'string' || typeof data.expiresAt !== 'number') {
        throw new AuthError('internal-error', 'The sign-in service gave an incomplete answer.');
      }
      const pending = timers.get(credential.verificationId);
      if (pending) {
        clearTimeout(pending);
        timers.delete(credential.verificationId);
      }
      change({
        token: data.token,
        uid: data.uid,
        phoneNumber: typeof data.phoneNumber === 'string' ? data.phoneNumber : null,
        expiresAt: data.expiresAt,
      });
      return { user: user as AuthUser };
    },

    async signOut() {
      if (session) change(null);
    },

    dispose() {
      for (const t of timers.values()) clearTimeout(t);
      timers.clear();
    },
  };
}
