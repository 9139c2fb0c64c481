/**
 * Prometheus metrics of the server side, served at /metrics (`prom-client`, text format).
 *
 * Counters of events (commits, relay items, translations, charge refusals, sign-in codes) are
 * process-wide: the modules that see the event count it here. Gauges of one server's state
 * (connections, listeners, store size) live in that server's own registry and are merged with
 * the process-wide one when scraped, so several servers in one process (tests) keep theirs apart.
 */
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { Counter, Gauge, Histogram, Registry } from 'prom-client';
import type { Write } from '../../common/storeValues';

const shared = new Registry();

export const commitsTotal = new Counter({
  name: 'parlemo_commits_total',
  help: 'Commits written to the document store',
  registers: [shared],
});

export const commitSeconds = new Histogram({
  name: 'parlemo_commit_duration_seconds',
  help: 'Time from a commit to its answer, once it is on disk',
  buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
  registers: [shared],
});

export const relayItems = new Counter({
  name: 'parlemo_relay_items_total',
  help: 'Relay items: queued (a message handed to the relay) and delivered (removed once every member has it)',
  labelNames: ['event'],
  registers: [shared],
});

export const translationCalls = new Counter({
  name: 'parlemo_translation_calls_total',
  help: 'Translation requests answered, by outcome',
  labelNames: ['outcome'],
  registers: [shared],
});

export const translationCharacters = new Counter({
  name: 'parlemo_translation_characters_total',
  help: 'Characters of translation requests, by outcome',
  labelNames: ['outcome'],
  registers: [shared],
});

export const chargeRefusals = new Counter({
  name: 'parlemo_charge_refusals_total',
  help: 'Translations refused for want of balance',
  registers: [shared],
});

export const signInCodes = new Counter({
  name: 'parlemo_signin_codes_total',
  help: 'Sign-in codes, by result (sent or failed)',
  labelNames: ['result'],
  registers: [shared],
});

/** How a translation ended, for the counters. */
export type TranslationOutcome = 'translated' | 'offline' | 'refused' | 'failed' | 'insufficient';

export function countTranslation(outcome: TranslationOutcome, characters: number): void {
  translationCalls.inc({ outcome });
  translationCharacters.inc({ outcome }, characters);
}

const loopDelay = monitorEventLoopDelay({ resolution: 20 });
loopDelay.enable();
new Gauge({
  name: 'parlemo_event_loop_delay_seconds',
  help: 'Event-loop delay since the last scrape (p50, p99, max)',
  labelNames: ['quantile'],
  registers: [shared],
  collect() {
    this.set({ quantile: '0.5' }, loopDelay.percentile(50) / 1e9);
    this.set({ quantile: '0.99' }, loopDelay.percentile(99) / 1e9);
    this.set({ quantile: 'max' }, loopDelay.max / 1e9);
    loopDelay.reset();
  },
});

const RELAY_ITEM = /^pending_messages\/[^/]+\/items\/[^/]+$/;

/** Counts one applied commit. */
export function countCommit(writes: readonly Write[], seconds: number): void {
  commitsTotal.inc();
  commitSeconds.observe(seconds);
  for (const w of writes) {
    if (!RELAY_ITEM.test(w.path)) continue;
    if (w.op === 'delete') relayItems.inc({ event: 'delivered' });
    else if (w.op === 'set') relayItems.inc({ event: 'queued' });
  }
}

export interface ServerGauges {
  connections(): number;
  listeners(): number;
  dataDir: string;
}

/** The bytes of the store's files (the database, its write-ahead log, the sign-in records). */
export function storeBytes(dataDir: string): number {
  let total = 0;
  for (const name of readdirSync(dataDir)) {
    if (!/\.(sqlite|db)(-wal|-shm)?$/.test(name)) continue;
    total += statSync(join(dataDir, name), { throwIfNoEntry: false })?.size ?? 0;
  }
  return total;
}

/** One server's registry: its gauges, merged with the process-wide counters. */
export function serverMetrics(gauges: ServerGauges): Registry {
  const own = new Registry();
  new Gauge({
    name: 'parlemo_connections',
    help: 'Open store connections (WebSocket)',
    registers: [own],
    collect() {
      this.set(gauges.connections());
    },
  });
  new Gauge({
    name: 'parlemo_listeners',
    help: 'Open document and query listeners',
    registers: [own],
    collect() {
      this.set(gauges.listeners());
    },
  });
  new Gauge({
    name: 'parlemo_store_bytes',
    help: 'Size of the store files in the data folder',
    registers: [own],
    collect() {
      this.set(storeBytes(gauges.dataDir));
    },
  });
  return Registry.merge([shared, own]);
}
