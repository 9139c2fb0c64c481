/**
 * The auth port over the hosted Authentication web SDK: phone sign-in with an invisible
 * reCAPTCHA on the page.
 *
 * The four verification callbacks map as a web page allows: "code sent" when the SDK has sent
 * the SMS, "failed" with the SDK's error, never "completed automatically" (a page cannot read
 * the SMS), and "time-out" once the auto-retrieval period has passed. The ID token is kept up to
 * date from the SDK's token listener, so `getToken()` answers at once for the translation
 * service's requests.
 */
import type { FirebaseApp } from 'firebase/app';
import {
  type ApplicationVerifier,
  type Auth,
  browserLocalPersistence,
  connectAuthEmulator,
  indexedDBLocalPersistence,
  initializeAuth,
  onIdTokenChanged,
  PhoneAuthProvider,
  RecaptchaVerifier,
  signInWithCredential as sdkSignInWithCredential,
  signOut as sdkSignOut,
  type User,
} from 'firebase/auth';
import {
  AuthError,
  type AuthPort,
  type AuthUser,
  type PhoneAuthCredential,
  phoneCredential,
  type UserCredential,
  type VerifyPhoneNumberOptions,
} from '../auth';
import { AUTO_RETRIEVAL_TIMEOUT_MS } from '../authListeners';
import { bindContext } from '../index';

export interface FirebaseAuthOptions {
  /** An Authentication emulator to sign in against instead of the hosted service. */
  emulatorUrl?: string;
  /** The page to put the invisible reCAPTCHA on; the current window by default. */
  win?: Window;
  /** Builds the verifier for one request (tests); an invisible reCAPTCHA by default. */
  verifier?: (auth: Auth) => OneVerifier;
}

/** The SDK's verifier for one request, and how to take it off the page afterwards. */
export interface OneVerifier {
  readonly verifier: ApplicationVerifier;
  clear(): void;
}

export interface FirebaseAuthPort extends AuthPort {
  readonly sdk: Auth;
  /** Stops pending time-out timers and listeners. */
  dispose(): void;
}

/** What the sign-in screen shows after "Login failed: " for the failures people meet. */
const READABLE: Record<string, string> = {
  'invalid-phone-number': 'The phone number is not valid.',
  'missing-phone-number': 'No phone number was given.',
  'too-many-requests': 'Too many attempts. Please wait a while and try again.',
  'quota-exceeded': 'Too many codes were sent. Please try again later.',
  'invalid-verification-code': 'The verification code is not correct.',
  'code-expired': 'The verification code has expired. Request a new one.',
  'session-expired': 'The verification code has expired. Request a new one.',
  'missing-verification-code': 'No verification code was given.',
  'captcha-check-failed': 'The security check failed. Please try again.',
  'user-disabled': 'This account has been disabled.',
};

/**
 * The SDK's "auth/xyz" errors as the port's: the code without the prefix, a readable text that
 * keeps the code in brackets, and "NetworkException" for a network failure.
 */
export function toAuthError(e: unknown): AuthError {
  if (e instanceof AuthError) return e;
  const raw = (e as { code?: unknown })?.code;
  const code = typeof raw === 'string' ? raw.replace(/^auth\//, '') : 'internal-error';
  const message = e instanceof Error ? e.message : String(e);
  if (code === 'network-request-failed') {
    return new AuthError(code, `NetworkException: the sign-in service cannot be reached (${code})`);
  }
  const readable = READABLE[code];
  return new AuthError(code, readable ? `${readable} (${code})` : message);
}

/** True when the token's "exp" is less than five minutes away (or cannot be read). */
function expiresSoon(idToken: string, now = Date.now()): boolean {
  try {
    const payload = idToken.split('.')[1] ?? '';
    const claims = JSON.parse(atob(payload.replace(/-/g, '+').replace(/_/g, '/'))) as { exp?: unknown };
    return typeof claims.exp !== 'number' || claims.exp * 1000 - now < 5 * 60_000;
  } catch {
    return true;
  }
}

function toUser(u: User | null): AuthUser | null {
  return u ? { uid: u.uid, phoneNumber: u.phoneNumber } : null;
}

function invisibleRecaptcha(win: Window): (auth: Auth) => OneVerifier {
  return (auth) => {
    const container = win.document.createElement('div');
    win.document.body.appendChild(container);
    const verifier = new RecaptchaVerifier(auth, container, { size: 'invisible' });
    return {
      verifier,
      clear: () => {
        verifier.clear();
        container.remove();
      },
    };
  };
}

export function createFirebaseAuth(app: FirebaseApp, options: FirebaseAuthOptions = {}): FirebaseAuthPort {
  const auth = initializeAuth(app, { persistence: [indexedDBLocalPersistence, browserLocalPersistence] });
  if (options.emulatorUrl) connectAuthEmulator(auth, options.emulatorUrl, { disableWarnings: true });
  const win = options.win ?? (typeof window === 'undefined' ? undefined : window);
  const makeVerifier = options.verifier ?? (win ? invisibleRecaptcha(win) : null);

  const stateListeners = new Set<(user: AuthUser | null) => void>();
  const tokenListeners = new Set<(token: string | null) => void>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  let user: AuthUser | null = null;
  let token: string | null = null;
  let settled = false;
  let markSettled: () => void = () => {};
  const ready = new Promise<void>((resolve) => {
    markSettled = resolve;
  });

  /** Takes a new user and token, telling the listeners what changed. */
  function apply(u: User | null, next: string | null): void {
    const before = user;
    const tokenChanged = next !== token;
    user = toUser(u);
    token = next;
    if (tokenChanged) for (const cb of [...tokenListeners]) cb(token);
    if (settled && (before?.uid !== user?.uid || before?.phoneNumber !== user?.phoneNumber)) {
      for (const cb of [...stateListeners]) cb(user);
    }
  }

  const stopTokens = onIdTokenChanged(auth, async (u) => {
    let next: string | null = null;
    if (u) {
      try {
        next = await u.getIdToken();
      } catch {
        next = null;
      }
    }
    // A later change may have come in while the token was fetched.
    if (auth.currentUser !== u) return;
    apply(u, next);
    if (!settled) {
      settled = true;
      markSettled();
    }
  });

  return {
    sdk: auth,

    ready: () => ready,

    get currentUser() {
      return user;
    },

    onAuthStateChanged(cb) {
      const bound = bindContext(cb);
      stateListeners.add(bound);
      void ready.then(() => {
        if (stateListeners.has(bound)) bound(user);
      });
      return () => void stateListeners.delete(bound);
    },

    getToken() {
      // A token near its end is renewed in the background; the new one arrives through the
      // token listener, and this answer is the one still valid.
      if (token && expiresSoon(token)) void auth.currentUser?.getIdToken().catch(() => undefined);
      return token;
    },

    onTokenChange(cb) {
      const bound = bindContext(cb);
      tokenListeners.add(bound);
      return () => void tokenListeners.delete(bound);
    },

    async verifyPhoneNumber(opts: VerifyPhoneNumberOptions) {
      const codeSent = bindContext(opts.codeSent);
      const failed = bindContext(opts.verificationFailed);
      const timedOut = bindContext(opts.codeAutoRetrievalTimeout);
      if (!makeVerifier) {
        failed(new AuthError('operation-not-supported-in-this-environment', 'Phone sign-in needs a web page.'));
        return;
      }
      let verificationId: string;
      let one: OneVerifier | null = null;
      try {
        one = makeVerifier(auth);
        verificationId = await new PhoneAuthProvider(auth).verifyPhoneNumber(opts.phoneNumber, one.verifier);
      } catch (e) {
        failed(toAuthError(e));
        return;
      } finally {
        one?.clear();
      }
      codeSent(verificationId, null);
      const timer = setTimeout(() => {
        timers.delete(timer);
        timedOut(verificationId);
      }, opts.timeoutMs ?? AUTO_RETRIEVAL_TIMEOUT_MS);
      timers.add(timer);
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
      try {
        const result = await sdkSignInWithCredential(
          auth,
          PhoneAuthProvider.credential(credential.verificationId, credential.smsCode.trim()),
        );
        // The token listener may not have run yet: take the user and token from the result.
        apply(result.user, await result.user.getIdToken());
        return { user: toUser(result.user) as AuthUser };
      } catch (e) {
        throw toAuthError(e);
      }
    },

    async signOut() {
      try {
        await sdkSignOut(auth);
      } catch (e) {
        throw toAuthError(e);
      }
    },

    dispose() {
      for (const t of timers) clearTimeout(t);
      timers.clear();
      stopTokens();
    },
  };
}
