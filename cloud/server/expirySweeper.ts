/**
 * Relay items, shared translations, the server's records of who sent each message and of the
 * payers' refusals its senders are still to hear of, and the lecture audiences' records carry an
 * expiry (`expiresAt`, about seven days on) that no device enforces: a member who never opens a
 * room would keep its relay growing for good. The server deletes what has expired, a batch at a time between other work, through ordinary commits, so listeners hear of each
 * removal and the disk stays the truth.
 */

import { AUDIENCE_EXPIRING_COLLECTIONS } from '../audience/records';
import type { Write } from '../engine/index';
import { serverLog } from '../log';
import type { DocumentService } from './documentService';

const log = serverLog('expiry');

/** The collections swept, as SQLite GLOB patterns over a document's collection path. */
export const EXPIRING_COLLECTIONS = [
  'pending_messages/*/items',
  'translation_cache/*/items',
  'message_senders/*/items',
  ...AUDIENCE_EXPIRING_COLLECTIONS,
  'payer_refusals/*/items',
] as const;
/** Deletions per slice at most, read from the expiry index; the sweep yields to other work between slices. */
const BATCH = 100;
/**
 * A slice that took longer than this halves the next one (down to `MIN_BATCH`), one well under it
 * doubles it again: in a large folder whose pages are not in memory each deletion waits for the
 * disk once per index, and a slice of `BATCH` would hold every socket for tens of milliseconds.
 */
const SLICE_MS = 8;
const MIN_BATCH = 5;
const FIRST_SWEEP_MS = 30_000;
const SWEEP_EVERY_MS = 10 * 60_000;

export class ExpirySweeper {
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _stopped = false;

  constructor(
    private readonly _documents: DocumentService,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  start(): void {
    this._schedule(FIRST_SWEEP_MS);
  }

  stop(): void {
    this._stopped = true;
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
  }

  /** Deletes every expired document, at most `BATCH` to a commit, yielding to other work in between. */
  async sweep(): Promise<number> {
    let removed = 0;
    let batch = BATCH;
    let slices = 0;
    let longestSliceMs = 0;
    for (;;) {
      if (this._stopped) return removed;
      const started = performance.now();
      const paths = this._documents.expiredPaths(EXPIRING_COLLECTIONS, this._now(), batch);
      if (paths.length === 0) break;
      const writes: Write[] = paths.map((path) => ({ op: 'delete', path }));
      this._documents.commit(writes, [], null);
      // Written within the slice, so its time is the slice's whole cost.
      this._documents.flushNow();
      removed += paths.length;
      const took = performance.now() - started;
      slices++;
      longestSliceMs = Math.max(longestSliceMs, took);
      if (took > SLICE_MS) batch = Math.max(MIN_BATCH, Math.floor(batch / 2));
      else if (took < SLICE_MS / 4) batch = Math.min(BATCH, batch * 2);
      await new Promise((r) => setImmediate(r));
    }
    if (removed > 0)
      log.info({ removed, slices, longestSliceMs: Math.round(longestSliceMs * 10) / 10 }, 'expired entries deleted');
    return removed;
  }

  private _schedule(ms: number): void {
    if (this._stopped) return;
    this._timer = setTimeout(() => {
      this.sweep().then(
        () => this._schedule(SWEEP_EVERY_MS),
        (e: unknown) => {
          log.error({ err: e }, 'deleting expired entries failed');
          this._schedule(SWEEP_EVERY_MS);
        },
      );
    }, ms);
    this._timer.unref();
  }
}
