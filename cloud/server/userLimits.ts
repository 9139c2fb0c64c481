/**
 * Per-user limits on writing, shared by all of a user's connections: commits per second and
 * bytes written per second (token buckets: a burst, then a steady rate), and the bytes a user
 * has added to the store since the server started (what it wrote less what it deleted). A
 * request over a limit is refused with `resource-exhausted`; the admin principal has none.
 */

export interface UserLimitSettings {
  readonly commitsPerSecond: number;
  readonly commitBurst: number;
  readonly writeBytesPerSecond: number;
  readonly writeBurstBytes: number;
  /** Net bytes one user may add to the store in one run of the server. */
  readonly storedBytesPerUser: number;
}

export const DEFAULT_USER_LIMITS: UserLimitSettings = {
  commitsPerSecond: 500,
  commitBurst: 5000,
  writeBytesPerSecond: 2 * 1024 * 1024,
  writeBurstBytes: 16 * 1024 * 1024,
  storedBytesPerUser: 256 * 1024 * 1024,
};

interface UserState {
  commits: number;
  bytes: number;
  at: number;
  stored: number;
}

export class UserLimits {
  private readonly _users = new Map<string, UserState>();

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
}
