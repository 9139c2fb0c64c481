/**
 * Budgets per client address (or per lecturer) for the audience endpoints, refilled steadily.
 * A whole hall often reaches the server through one address (the venue's network), so the
 * budgets for following a lecture are wide; asking for codes that do not exist draws on a narrow
 * one of its own, so codes cannot be walked.
 */

export interface Budget {
  /** What may be spent at once. */
  readonly burst: number;
  /** Refill per second. */
  readonly perSecond: number;
}

/** Pages and streams of lectures that exist: a hall of phones behind one address. */
export const FOLLOW_BUDGET: Budget = { burst: 2000, perSecond: 20 };
/** Codes that name no lecture. */
export const MISS_BUDGET: Budget = { burst: 30, perSecond: 0.5 };
/** The lecturer's own requests (sentences, status), per lecturer. */
export const LECTURER_BUDGET: Budget = { burst: 200, perSecond: 20 };
/** Streams one address may hold open at once. */
export const STREAMS_PER_ADDRESS = 1000;
/** Streams one lecture may have open at once, listeners and lecturer together. */
export const STREAMS_PER_LECTURE = 5000;

const MAX_KEYS = 100_000;

export class RateLimiter {
  private readonly _buckets = new Map<string, { tokens: number; at: number }>();

  constructor(
    private readonly _budget: Budget,
    private readonly _now: () => number,
  ) {}

  /** Spends one; answers the seconds to wait when nothing is left (and spends nothing). */
  take(key: string): number | null {
    const now = this._now();
    const b = this._buckets.get(key);
    const tokens = b
      ? Math.min(this._budget.burst, b.tokens + (Math.max(0, now - b.at) / 1000) * this._budget.perSecond)
      : this._budget.burst;
    if (tokens < 1) {
      this._buckets.set(key, { tokens, at: now });
      return Math.max(1, Math.ceil((1 - tokens) / this._budget.perSecond));
    }
    this._buckets.delete(key);
    this._buckets.set(key, { tokens: tokens - 1, at: now });
    // Oldest first in a Map: buckets untouched the longest are forgotten first (they are full again).
    if (this._buckets.size > MAX_KEYS) this._buckets.delete(this._buckets.keys().next().value as string);
    return null;
  }
}

/** Counts what each key holds open (streams), with a ceiling. */
export class OpenCounts {
  private readonly _counts = new Map<string, number>();

  constructor(private readonly _max: number) {}

  /** Takes one for `key`; false when it already holds the most. */
  acquire(key: string): boolean {
    const n = this._counts.get(key) ?? 0;
    if (n >= this._max) return false;
    this._counts.set(key, n + 1);
    return true;
  }

  release(key: string): void {
    const n = (this._counts.get(key) ?? 0) - 1;
    if (n <= 0) this._counts.delete(key);
    else this._counts.set(key, n);
  }
}
