/**
 * The auth port in memory, for unit tests. Codes are kept where tests can read them
 * (`lastCode`, `sentCodes`); `signInAs` skips verification; `autoVerify` makes the next
 * verifications complete by themselves, as on a phone that reads its SMS.
 */

import { E164_HINT, normalizePhoneNumber } from '../../common/phoneNumber';
import {
  AuthError,
  type AuthPort,
  type AuthUser,
  type PhoneAuthCredential,
  phoneCredential,
  type UserCredential,
  type VerifyPhoneNumberOptions,
} from '../platform/auth';
import { AUTO_RETRIEVAL_TIMEOUT_MS, AuthListeners } from '../platform/authListeners';

const UID_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';
const MAX_WRONG = 5;

function randomString(length: number, chars = UID_CHARS): string {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  let s = '';
  // 62 does not divide 256 evenly; the small bias does not matter for test ids.
  for (const b of bytes) s += chars[b % chars.length];
  return s;
}

interface Pending {
  phoneNumber: string;
  code: string;
  wrong: number;
}

export class MemoryAuth implements AuthPort {
  /** Every code sent, oldest first. */
  readonly sentCodes: { phoneNumber: string; code: string; verificationId: string }[] = [];
  /** When true, verifications complete by themselves (`verificationCompleted`). */
  autoVerify = false;
  private _user: AuthUser | null = null;
  private _token: string | null = null;
  private _failNext: AuthError | null = null;
  private readonly _pending = new Map<string, Pending>();
  private readonly _uids = new Map<string, string>();
  private readonly _listeners = new AuthListeners();
  private readonly _timers = new Set<ReturnType<typeof setTimeout>>();

  async ready(): Promise<void> {}

  get currentUser(): AuthUser | null {
    return this._user;
  }

  /** The uid a number signs in to (made on first use). */
  uidFor(phoneNumber: string): string {
    let uid = this._uids.get(phoneNumber);
    if (!uid) {
      uid = randomString(28);
      this._uids.set(phoneNumber, uid);
    }
    return uid;
  }

  /** The latest code sent to a number, or null. */
  lastCode(phoneNumber: string): string | null {
    for (let i = this.sentCodes.length - 1; i >= 0; i--) {
      if (this.sentCodes[i].phoneNumber === phoneNumber) return this.sentCodes[i].code;
    }
    return null;
  }

  /** Makes the next verification fail with this error. */
  failNextVerification(error: AuthError): void {
    this._failNext = error;
  }

  /** Signs in at once, without a code. */
  signInAs(uid: string, phoneNumber: string | null = null): AuthUser {
    if (phoneNumber) this._uids.set(phoneNumber, uid);
    this._set({ uid, phoneNumber });
    return this._user as AuthUser;
  }

  onAuthStateChanged(cb: (user: AuthUser | null) => void): () => void {
    return this._listeners.onAuthStateChanged(cb, Promise.resolve(), () => this._user);
  }

  getToken(): string | null {
    return this._token;
  }

  onTokenChange(cb: (token: string | null) => void): () => void {
    return this._listeners.onTokenChange(cb);
  }

  async verifyPhoneNumber(options: VerifyPhoneNumberOptions): Promise<void> {
    await Promise.resolve();
    if (this._failNext) {
      const error = this._failNext;
      this._failNext = null;
      options.verificationFailed(error);
      return;
    }
    const phoneNumber = normalizePhoneNumber(options.phoneNumber);
    if (!phoneNumber) {
      options.verificationFailed(new AuthError('invalid-phone-number', `The phone number is not valid. ${E164_HINT}`));
      return;
    }
    const verificationId = randomString(32);
    const code = randomString(6, '0123456789');
    this._pending.set(verificationId, { phoneNumber, code, wrong: 0 });
    this.sentCodes.push({ phoneNumber, code, verificationId });
    options.codeSent(verificationId, null);
    if (this.autoVerify) options.verificationCompleted(phoneCredential(verificationId, code));
    const timer = setTimeout(() => {
      this._timers.delete(timer);
      options.codeAutoRetrievalTimeout(verificationId);
    }, options.timeoutMs ?? AUTO_RETRIEVAL_TIMEOUT_MS);
    this._timers.add(timer);
  }

  credential(verificationId: string, smsCode: string): PhoneAuthCredential {
    return phoneCredential(verificationId, smsCode);
  }

  async signInWithCredential(credential: PhoneAuthCredential): Promise<UserCredential> {
    const pending = this._pending.get(credential.verificationId);
    if (!pending) throw new AuthError('session-expired', 'This verification has ended. Request a new code.');
    if (credential.smsCode.trim() !== pending.code) {
      pending.wrong += 1;
      if (pending.wrong >= MAX_WRONG) this._pending.delete(credential.verificationId);
      throw new AuthError('invalid-verification-code', 'The code is wrong.');
    }
    this._pending.delete(credential.verificationId);
    const user = { uid: this.uidFor(pending.phoneNumber), phoneNumber: pending.phoneNumber };
    this._set(user);
    return { user };
  }

  async signOut(): Promise<void> {
    if (this._user) this._set(null);
  }

  /** Stops pending time-out timers. */
  dispose(): void {
    for (const t of this._timers) clearTimeout(t);
    this._timers.clear();
  }

  private _set(user: AuthUser | null): void {
    this._user = user;
    this._token = user ? `memory.${user.uid}.${randomString(8)}` : null;
    this._listeners.notify(this._token, user);
  }
}
