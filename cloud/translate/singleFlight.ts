/**
 * One translation per (room, message, target language), however the language is spelt: when
 * several members ask for the same message at once (a group drawing it together), the first
 * request calls the API and charges the payer, and the others wait for its answer instead of
 * paying again. A finished answer is
 * kept for a short while too, for readers who ask before the shared cache item is written.
 * Only successful answers are shared; a failure is given to those who waited with it, and the
 * next request tries again.
 */
import { createHash } from 'node:crypto';
import type { TranslateRequest } from './translateRequest';

export interface SharedAnswer {
  readonly status: number;
  readonly body: unknown;
}

/** How long a successful answer is handed to later readers of the same message. */
export const KEEP_ANSWER_MS = 2 * 60_000;
const MAX_KEPT = 10_000;

/** The key of a chat message's translation, or null for requests that are not shared. */
export function flightKey(request: TranslateRequest): string | null {
  if (request.roomId === null || request.messageId === null) return null;
  // The text is part of the key: a request naming the message with other words gets its own call.
  // The source and the format are not: asking again with another of either is the same
  // translation, answered by the first call and never charged twice.
  const text = createHash('sha256').update(JSON.stringify(request.q)).digest('base64url');
  return JSON.stringify([request.roomId, request.messageId, request.target, text]);
}

export class SingleFlight {
  private readonly _flights = new Map<string, Promise<SharedAnswer>>();
  private readonly _kept = new Map<string, { answer: SharedAnswer; until: number }>();

  constructor(private readonly _now: () => number = () => Date.now()) {}

  /**
   * The answer for `key`: a kept one, the one in flight, or `work()`'s (which runs alone for the
   * key). `shared` tells the caller whether someone else's call answered it.
   */
  async run(key: string, work: () => Promise<SharedAnswer>): Promise<{ answer: SharedAnswer; shared: boolean }> {
    const kept = this._kept.get(key);
    if (kept && kept.until > this._now()) return { answer: kept.answer, shared: true };
    if (kept) this._kept.delete(key);
    const flying = this._flights.get(key);
    if (flying) return { answer: await flying, shared: true };
    const flight = work();
    this._flights.set(key, flight);
    try {
      const answer = await flight;
      if (answer.status === 200) this._keep(key, answer);
      return { answer, shared: false };
    } finally {
      this._flights.delete(key);
    }
  }

  private _keep(key: string, answer: SharedAnswer): void {
    this._kept.set(key, { answer, until: this._now() + KEEP_ANSWER_MS });
    if (this._kept.size > MAX_KEPT) {
      const now = this._now();
      for (const [k, v] of this._kept) {
        if (v.until <= now || this._kept.size > MAX_KEPT) this._kept.delete(k);
        else break;
      }
    }
  }
}
