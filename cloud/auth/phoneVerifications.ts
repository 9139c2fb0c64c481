/**
 * Phone verifications: a 6-digit code per request, at most one code per number every 30 s and
 * 5 per hour (and per client address 20 a minute, 200 an hour), valid 5 minutes, ended by 5 wrong codes or by a newer
 * code for the same number. Pure bookkeeping: the routes send the code and issue the token.
 */
import { randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { parsePhoneNumberFromString } from 'libphonenumber-js/max';
import { E164_HINT, normalizePhoneNumber } from '../../common/phoneNumber';

export interface VerificationLimits {
  codeTtlMs: number;
  maxWrongCodes: number;
  perNumberGapMs: number;
  perNumberPerHour: number;
  perClientPerMinute: number;
  perClientPerHour: number;
}

export const DEFAULT_LIMITS: VerificationLimits = {
  codeTtlMs: 5 * 60_000,
  maxWrongCodes: 5,
  perNumberGapMs: 30_000,
  perNumberPerHour: 5,
  perClientPerMinute: 20,
  perClientPerHour: 200,
};

const HOUR = 3_600_000;
const MAX_OPEN = 100_000;

/** A refusal with the HTTP status and the code the client turns into an `AuthError`. */
export class AuthFailure extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    /** Seconds until a new request may succeed (rate limits). */
    readonly retryAfterS?: number,
  ) {
    super(message);
    this.name = 'AuthFailure';
  }
}

interface Session {
  readonly phoneNumber: string;
  readonly code: string;
  readonly expiresAt: number;
  wrong: number;
}

export interface StartedVerification {
  readonly verificationId: string;
  readonly phoneNumber: string;
  readonly code: string;
  readonly expiresAt: number;
}

export class PhoneVerifications {
  private readonly _sessions = new Map<string, Session>();
  private readonly _latest = new Map<string, string>();
  private readonly _numberSends = new Map<string, number[]>();
  private readonly _clientSends = new Map<string, number[]>();

  constructor(
    private readonly _limits: VerificationLimits = DEFAULT_LIMITS,
    private readonly _now: () => number = Date.now,
  ) {}

  start(phoneInput: unknown, client: string): StartedVerification {
    const phoneNumber = normalizePhoneNumber(phoneInput);
    if (!phoneNumber) {
      let problem: string;
      if (phoneInput === undefined || phoneInput === null || (typeof phoneInput === 'string' && !phoneInput.trim())) {
        problem = 'The phone number is empty.';
      } else if (typeof phoneInput !== 'string') {
        // A number in JSON has lost its "+" and any leading zero: it must come as text.
        problem = `The phone number must be text (a JSON string), not a ${typeof phoneInput}.`;
      } else problem = `The phone number is not valid ("${phoneInput.trim().slice(0, 32)}").`;
      throw new AuthFailure(400, 'invalid-phone-number', `${problem} ${E164_HINT}`);
    }
    if (!isMobileNumberOfItsCountry(phoneNumber)) {
      throw new AuthFailure(400, 'invalid-phone-number', 'This is not a valid mobile number for its country.');
    }
    const now = this._now();
    this._prune(now);
    const numberSends = recent(this._numberSends.get(phoneNumber), now);
    const last = numberSends[numberSends.length - 1];
    if (last !== undefined && now - last < this._limits.perNumberGapMs) {
      const wait = Math.ceil((this._limits.perNumberGapMs - (now - last)) / 1000);
      throw new AuthFailure(
        429,
        'too-many-requests',
        `A code was just sent to this number. Try again in ${wait} s.`,
        wait,
      );
    }
    if (numberSends.length >= this._limits.perNumberPerHour) {
      const wait = Math.ceil((numberSends[0] + HOUR - now) / 1000);
      throw new AuthFailure(
        429,
        'too-many-requests',
        `Too many codes were sent to this number (at most ${this._limits.perNumberPerHour} an hour). Try again in ${Math.ceil(wait / 60)} min.`,
        wait,
      );
    }
    const clientSends = recent(this._clientSends.get(client), now);
    const lastMinute = clientSends.filter((t) => now - t < 60_000);
    if (lastMinute.length >= this._limits.perClientPerMinute) {
      const wait = Math.ceil((lastMinute[0] + 60_000 - now) / 1000);
      throw new AuthFailure(
        429,
        'too-many-requests',
        'Too many code requests from this device. Try again in a minute.',
        wait,
      );
    }
    if (clientSends.length >= this._limits.perClientPerHour) {
      const wait = Math.ceil((clientSends[0] + HOUR - now) / 1000);
      throw new AuthFailure(
        429,
        'too-many-requests',
        'Too many code requests from this device. Try again later.',
        wait,
      );
    }
    if (this._sessions.size >= MAX_OPEN) {
      throw new AuthFailure(503, 'too-many-requests', 'The sign-in service is busy. Try again later.', 60);
    }
    numberSends.push(now);
    clientSends.push(now);
    this._numberSends.set(phoneNumber, numberSends);
    this._clientSends.set(client, clientSends);

    // A newer code replaces the one sent before it.
    const previous = this._latest.get(phoneNumber);
    if (previous) this._sessions.delete(previous);
    const verificationId = randomBytes(24).toString('base64url');
    const code = String(randomInt(1_000_000)).padStart(6, '0');
    const expiresAt = now + this._limits.codeTtlMs;
    this._sessions.set(verificationId, { phoneNumber, code, expiresAt, wrong: 0 });
    this._latest.set(phoneNumber, verificationId);
    return { verificationId, phoneNumber, code, expiresAt };
  }

  /** The verified phone number; the verification is used up. */
  check(verificationId: unknown, code: unknown): string {
    if (typeof verificationId !== 'string' || verificationId.length === 0) {
      throw new AuthFailure(400, 'missing-verification-id', 'No verification id was given. Request a code first.');
    }
    if (typeof code !== 'string' || code.trim().length === 0) {
      throw new AuthFailure(400, 'missing-verification-code', 'No verification code was given.');
    }
    const session = this._sessions.get(verificationId);
    if (!session) {
      throw new AuthFailure(400, 'session-expired', 'This verification has ended. Request a new code.');
    }
    if (this._now() >= session.expiresAt) {
      this._end(verificationId, session);
      throw new AuthFailure(
        400,
        'code-expired',
        'The code has expired (codes are valid for 5 minutes). Request a new code.',
      );
    }
    if (!sameCode(code.trim(), session.code)) {
      session.wrong += 1;
      const left = this._limits.maxWrongCodes - session.wrong;
      if (left <= 0) {
        this._end(verificationId, session);
        throw new AuthFailure(
          400,
          'invalid-verification-code',
          `The code is wrong. After ${this._limits.maxWrongCodes} wrong codes this verification has ended; request a new code.`,
        );
      }
      throw new AuthFailure(
        400,
        'invalid-verification-code',
        `The code is wrong. ${left} ${left === 1 ? 'try' : 'tries'} left.`,
      );
    }
    this._end(verificationId, session);
    return session.phoneNumber;
  }

  private _end(id: string, session: Session): void {
    this._sessions.delete(id);
    if (this._latest.get(session.phoneNumber) === id) this._latest.delete(session.phoneNumber);
  }

  private _prune(now: number): void {
    for (const [id, s] of this._sessions) if (now >= s.expiresAt) this._end(id, s);
    for (const map of [this._numberSends, this._clientSends]) {
      for (const [key, times] of map) if (recent(times, now).length === 0) map.delete(key);
    }
  }
}

function recent(times: number[] | undefined, now: number): number[] {
  return (times ?? []).filter((t) => now - t < HOUR);
}

function sameCode(given: string, expected: string): boolean {
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

const MOBILE_TYPES = new Set(['MOBILE', 'FIXED_LINE_OR_MOBILE']);

/**
 * A code goes only to a number that its country's numbering plan has as a mobile number (or one
 * that may be either), as the app's phone field checks it; anything else would be an SMS into
 * nowhere.
 */
export function isMobileNumberOfItsCountry(e164: string): boolean {
  const parsed = parsePhoneNumberFromString(e164);
  if (!parsed?.isValid()) return false;
  const type = parsed.getType();
  return type === undefined || MOBILE_TYPES.has(type);
}
