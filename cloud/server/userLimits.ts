/**
 * Per-user limits, shared by all of a user's connections: commits per second and bytes written
 * per second (token buckets: a burst, then a steady rate), the bytes a user has added to the
 * store since the server started (what it wrote less what it deleted), and look-ups of other
 * people by phone number per minute and per day (generous for a person adding friends, far too
 * few to walk the number space). A request over a limit is refused with `resource-exhausted`;
 * the admin principal has none.
 */

export interface UserLimitSettings {
  readonly commitsPerSecond: number;
  readonly commitBurst: number;
  readonly writeBytesPerSecond: number;
  readonly writeBurstBytes: number;
  /** Net bytes one user may add to the store in one run of the server. */
  readonly storedBytesPerUser: number;
  /** Look-ups by phone number (a `users` query by phoneNumber, a `usersByPhone` read). */
  readonly phoneLookupsPerMinute: number;
  readonly phoneLookupsPerDay: number;
}

export const DEFAULT_USER_LIMITS: UserLimitSettings = {
  commitsPerSecond: 500,
  commitBurst: 5000,
  writeBytesPerSecond: 2 * 1024 * 1024,
  writeBurstBytes: 16 * 1024 * 1024,
  storedBytesPerUser: 256 * 1024 * 1024,
  phoneLookupsPerMinute: 60,
  phoneLookupsPerDay: 500,
};

const MINUTE_MS = 60_000;
const DAY_MS = 24 * 60 * MINUTE_MS;

interface UserState {
  commits: number;
  bytes: number;
  at: number;
  stored: number;
}

interface LookupState {
  minute: number;
  day: number;
  at: number;
}

export class UserLimits {
  private readonly _users = new Map<string, UserState>();
  private readonly _lookups = new Map<string, LookupState>();

  constructor(
    private readonly _limits: UserLimitSettings = DEFAULT_USER_LIMITS,
    private readonly _now: () => number = () => performance.now(),
  ) {}

  /**
   * Takes one commit that writes `written` bytes and changes the store by `grown` bytes; answers
   * why it is refused, or null (and then the commit is counted).
   */
  take(uid: string, written: number, grown: number): string | null {
    const l = this._limits;
    const now = this._now();
    let s = this._users.get(uid);
    if (!s) {
      s = { commits: l.commitBurst, bytes: l.writeBurstBytes, at: now, stored: 0 };
      this._users.set(uid, s);
    }
    const dt = Math.max(0, now - s.at) / 1000;
    s.at = now;
    s.commits = Math.min(l.commitBurst, s.commits + dt * l.commitsPerSecond);
    s.bytes = Math.min(l.writeBurstBytes, s.bytes + dt * l.writeBytesPerSecond);
    if (s.commits < 1) return 'Too many commits: slow down and try again';
    if (s.bytes < written) return 'Too much written too fast: slow down and try again';
    if (grown > 0 && s.stored + grown > l.storedBytesPerUser) return 'This account stores too much';
    s.commits -= 1;
    s.bytes -= written;
    s.stored = Math.max(0, s.stored + grown);
    return null;
  }

  /**
   * Takes one look-up of someone by phone number (buckets that fill at the per-minute and the
   * per-day rate); answers why it is refused, or null.
   */
  takeLookup(uid: string): string | null {
    const l = this._limits;
    const now = this._now();
    let s = this._lookups.get(uid);
    if (!s) {
      s = { minute: l.phoneLookupsPerMinute, day: l.phoneLookupsPerDay, at: now };
      this._lookups.set(uid, s);
    }
    const dt = Math.max(0, now - s.at);
    s.at = now;
    s.minute = Math.min(l.phoneLookupsPerMinute, s.minute + (dt * l.phoneLookupsPerMinute) / MINUTE_MS);
    s.day = Math.min(l.phoneLookupsPerDay, s.day + (dt * l.phoneLookupsPerDay) / DAY_MS);
    if (s.day < 1) return 'Too many look-ups by phone number today: try again tomorrow';
    if (s.minute < 1) return 'Too many look-ups by phone number: wait a minute and try again';
    s.minute -= 1;
    s.day -= 1;
    return null;
  }
}
