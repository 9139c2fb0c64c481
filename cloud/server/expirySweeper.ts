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
/** Deletions per slice, read from the expiry index; the sweep yields to other work between slices. */
const BATCH = 100;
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

  /** Deletes every expired document, `BATCH` to a commit, yielding to other work in between. */
  async sweep(): Promise<number> {
    let removed = 0;
    for (;;) {
      if (this._stopped) return removed;
      const paths = this._documents.expiredPaths(EXPIRING_COLLECTIONS, this._now(), BATCH);
      if (paths.length === 0) break;
      const writes: Write[] = paths.map((path) => ({ op: 'delete', path }));
      this._documents.commit(writes, [], null);
      removed += paths.length;
      await new Promise((r) => setImmediate(r));
    }
    if (removed > 0) log.info({ removed }, 'expired entries deleted');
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
