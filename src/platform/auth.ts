/**
 * The auth port: phone-number sign-in.
 *
 * Verification reports through four callbacks, as on a phone: the code was sent (with a
 * verification id), verification failed (with an error whose message says why), automatic
 * completion (never on the web), and the automatic-retrieval time-out (60 s after sending).
 */
export interface AuthUser {
  readonly uid: string;
  /** International form with "+", e.g. "+821012345678". */
  readonly phoneNumber: string | null;
}

export class AuthError extends Error {
  constructor(
    /** e.g. "invalid-phone-number", "too-many-requests", "invalid-verification-code", "session-expired". */
    readonly code: string,
    message: string,
    /** For "too-many-requests": how long the service asks to wait, when it says. */
    readonly retryAfterS: number | null = null,
  ) {
    super(message);
    this.name = 'AuthError';
  }
}

export interface PhoneAuthCredential {
  readonly providerId: 'phone';
  readonly verificationId: string;
  readonly smsCode: string;
}

export interface VerifyPhoneNumberOptions {
  phoneNumber: string;
  /** Defaults to 60 000 ms. */
  timeoutMs?: number;
  verificationCompleted: (credential: PhoneAuthCredential) => void;
  verificationFailed: (error: AuthError) => void;
  codeSent: (verificationId: string, resendToken: number | null) => void;
  codeAutoRetrievalTimeout: (verificationId: string) => void;
}

export interface UserCredential {
  readonly user: AuthUser;
}

/** Where the cloud-store client gets the session token it presents. */
export interface TokenSource {
  getToken(): string | null;
  /** Called with the new token (or null) whenever it changes. */
  onTokenChange(cb: (token: string | null) => void): () => void;
}

export interface AuthPort extends TokenSource {
  /** Resolves once a persisted session (if any) has been restored. */
  ready(): Promise<void>;
  readonly currentUser: AuthUser | null;
  onAuthStateChanged(cb: (user: AuthUser | null) => void): () => void;
  verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void>;
  credential(verificationId: string, smsCode: string): PhoneAuthCredential;
  signInWithCredential(credential: PhoneAuthCredential): Promise<UserCredential>;
  signOut(): Promise<void>;
}

export function phoneCredential(verificationId: string, smsCode: string): PhoneAuthCredential {
  return { providerId: 'phone', verificationId, smsCode };
}
