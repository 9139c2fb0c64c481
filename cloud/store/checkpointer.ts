/**
 * Checkpoints of the write-ahead log off the event loop. Left to SQLite, a checkpoint runs inside
 * whichever commit pushes the log past its threshold, on the thread that committed: every so often
 * one group of commits (and every socket behind it) waited for hundreds of pages to be copied and
 * synced. Here the server's connection never checkpoints; a worker thread with a connection of its
 * own runs a passive checkpoint (one that never blocks a writer or a reader) every `everyMs`, and a
 * last one when the store closes.
 */
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

const CHECKPOINT_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const done = new Int32Array(workerData.done);
const db = new Database(workerData.file, { timeout: 1000 });
db.pragma('synchronous = ' + workerData.synchronous);
const checkpoint = () => {
  try {
    db.pragma('wal_checkpoint(PASSIVE)');
  } catch {
    // Busy or failing now: the next round tries again.
  }
};
const timer = setInterval(checkpoint, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  checkpoint();
  db.close();
  Atomics.store(done, 0, 1);
  Atomics.notify(done, 0);
  parentPort.close();
});
`;

export interface Checkpointer {
  /** A last checkpoint, then the worker's connection closes; returns once it has (at most `waitMs`). */
  stop(waitMs?: number): void;
}

export function startCheckpointer(file: string, synchronous: 'NORMAL' | 'FULL', everyMs = 1000): Checkpointer {
  const done = new SharedArrayBuffer(4);
  const worker = new Worker(CHECKPOINT_WORKER, {
    eval: true,
    workerData: { file, synchronous, everyMs, done, module: createRequire(import.meta.url).resolve('better-sqlite3') },
  });
  worker.unref();
  let stopped = false;
  return {
    stop(waitMs = 5000) {
      if (stopped) return;
      stopped = true;
      worker.postMessage('stop');
      // The store closes right after: its connection must be the last one, so the log is folded in.
      Atomics.wait(new Int32Array(done), 0, 0, waitMs);
    },
  };
}
