/// <reference lib="webworker" />
/**
 * The SQL worker: SQLite compiled to WebAssembly on the "opfs-sahpool" storage, so the files
 * live in the origin-private file system and survive reloads and browser restarts.
 * Only this worker touches the files; the page talks to it through `wasmProtocol`.
 *
 * Group commit: writes that arrive outside a transaction of the page's are gathered, as they
 * come, into one transaction per database, committed once no request is waiting (a burst of
 * inserts pays for one storage flush instead of one each). Every answer given meanwhile is held
 * and sent in order after the commit, so a write is never answered before it is durable; if
 * the commit fails, the writes it held are answered with that failure. Reads are answered at
 * once (they may see writes still on their way, as the page's feed already shows them).
 */
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlValue } from '../sql';
import { TAB_OWNER_CHANNEL } from '../webTabLock';
import type { SqlWorkerAnswer, SqlWorkerRequest, SqlWorkerResult } from './wasmProtocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type PoolUtil = Awaited<ReturnType<Sqlite3['installOpfsSAHPoolVfs']>>;
type Db = InstanceType<PoolUtil['OpfsSAHPoolDb']>;

const scope = self as unknown as DedicatedWorkerGlobalScope;

let ready: Promise<{ sqlite3: Sqlite3; pool: PoolUtil }> | null = null;
const dbs = new Map<number, Db>();
let nextDb = 1;
let api: Sqlite3 | null = null;

function init(): Promise<{ sqlite3: Sqlite3; pool: PoolUtil }> {
  if (!ready) {
    ready = (async () => {
      const sqlite3 = await sqlite3InitModule();
      api = sqlite3;
      // Another tab (or one just handing over) may still hold the files for a moment: try a few
      // times. A failed attempt must keep the stored files, never wipe them.
      let lastError: unknown = null;
      for (let attempt = 0; attempt < 12; attempt++) {
        try {
          const pool = await sqlite3.installOpfsSAHPoolVfs({
            directory: '/parlemo-db',
            initialCapacity: 12,
            preserveOnInitFailure: true,
            forceReinitIfPreviouslyFailed: true,
          } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
          await pool.reserveMinimumCapacity(12);
          return { sqlite3, pool };
        } catch (e) {
          lastError = e;
          await new Promise((r) => setTimeout(r, 250));
        }
      }
      throw lastError instanceof Error ? lastError : new Error(String(lastError));
    })();
    ready.catch(() => {
      ready = null;
    });
  }
  return ready;
}

function dbOf(id: number): Db {
  const db = dbs.get(id);
  if (!db) throw new Error('The database is closed');
  return db;
}

type Stmt = ReturnType<Db['prepare']>;

/** Prepared statements kept per database and reused; the oldest go once there are too many. */
const statements = new Map<number, Map<string, Stmt>>();
const MAX_STATEMENTS = 64;

function statementOf(dbId: number, db: Db, sql: string): Stmt {
  let cache = statements.get(dbId);
  if (!cache) {
    cache = new Map();
    statements.set(dbId, cache);
  }
  const cached = cache.get(sql);
  if (cached) {
    // Most recently used last, so the oldest is the first to go.
    cache.delete(sql);
    cache.set(sql, cached);
    return cached;
  }
  const stmt = db.prepare(sql);
  cache.set(sql, stmt);
  if (cache.size > MAX_STATEMENTS) {
    const [oldestSql, oldest] = cache.entries().next().value as [string, Stmt];
    cache.delete(oldestSql);
    oldest.finalize();
  }
  return stmt;
}

function forgetStatements(dbId: number): void {
  const cache = statements.get(dbId);
  statements.delete(dbId);
  if (!cache) return;
  for (const stmt of cache.values()) {
    try {
      stmt.finalize();
    } catch {
      // The database closing below finalizes whatever is left.
    }
  }
}

function runStatement(dbId: number, sql: string, params: SqlValue[], wantRows: boolean): SqlWorkerResult {
  const db = dbOf(dbId);
  const stmt = statementOf(dbId, db, sql);
  try {
    if (params.length > 0) stmt.bind(params);
    const width = stmt.columnCount;
    const reads = width > 0;
    if (wantRows && reads) {
      const values: SqlValue[] = [];
      const row: unknown[] = [];
      while (stmt.step()) {
        // Fills `row` with the current row's values, one per column.
        stmt.get(row as never);
        for (let c = 0; c < width; c++) {
          const v: unknown = row[c];
          values.push(typeof v === 'bigint' ? Number(v) : (v as SqlValue));
        }
      }
      return { columns: stmt.getColumnNames(), values };
    }
    while (stmt.step()) {
      // Rows of a statement run for its effect are not wanted.
    }
    if (wantRows) return { columns: [], values: [] };
    if (reads) return { changes: 0, lastInsertRowid: 0 };
    return { changes: Number(db.changes()), lastInsertRowid: Number(lastRowId(db)) };
  } finally {
    // Ready for the next use, with no values left bound. After a failed step the reset repeats
    // that failure, which has already been thrown.
    try {
      stmt.reset(true);
    } catch {
      // See above.
    }
  }
}

function lastRowId(db: Db): number | bigint {
  if (!api) return 0;
  return api.capi.sqlite3_last_insert_rowid(db) as number | bigint;
}

/** Statements that manage transactions or the connection run outside a gathered batch. */
const CONTROL = /^\s*(BEGIN|COMMIT|END|ROLLBACK|SAVEPOINT|RELEASE|PRAGMA|VACUUM|ATTACH|DETACH)\b/i;

/** Databases with a gathered transaction open, and the answers held until it commits. */
const batches = new Set<number>();
let held: Array<{ db: number | null; answer: SqlWorkerAnswer }> = [];
let commitScheduled = false;

function inTransaction(db: Db): boolean {
  return api ? api.capi.sqlite3_get_autocommit(db) === 0 : false;
}

/** Commits the gathered transaction of `dbId` (if any); the writes it held fail if it cannot. */
function commitBatch(dbId: number): void {
  if (!batches.delete(dbId)) return;
  const db = dbs.get(dbId);
  if (!db) return;
  try {
    if (inTransaction(db)) db.exec('COMMIT');
  } catch (e) {
    try {
      if (inTransaction(db)) db.exec('ROLLBACK');
    } catch {
      // Nothing more can be undone.
    }
    failHeld(dbId, e);
  }
}

/** The held answers of `dbId`'s writes become the failure that lost them. */
function failHeld(dbId: number, e: unknown): void {
  const err = e instanceof Error ? e : new Error(String(e));
  held = held.map((h) =>
    h.db === dbId && h.answer.ok
      ? { db: h.db, answer: { id: h.answer.id, ok: false, error: { name: err.name, message: err.message } } }
      : h,
  );
}

function commitAll(): void {
  commitScheduled = false;
  for (const id of [...batches]) commitBatch(id);
  const out = held;
  held = [];
  for (const h of out) scope.postMessage(h.answer);
}

/** Runs a write, inside this database's gathered transaction unless the page holds one. */
function runGathered(dbId: number, sql: string, params: SqlValue[]): SqlWorkerResult {
  const db = dbOf(dbId);
  if (CONTROL.test(sql)) {
    commitBatch(dbId);
    return runStatement(dbId, sql, params, false);
  }
  if (!batches.has(dbId) && !inTransaction(db)) {
    db.exec('BEGIN');
    batches.add(dbId);
    if (!commitScheduled) {
      commitScheduled = true;
      // After the requests already waiting: a macrotask runs once the queued messages are in.
      setTimeout(() => {
        queue = queue.then(commitAll);
      }, 0);
    }
  }
  try {
    return runStatement(dbId, sql, params, false);
  } catch (e) {
    // Most failures undo only their own statement; one that ended the transaction lost the
    // writes gathered before it too.
    if (batches.has(dbId) && !inTransaction(db)) {
      batches.delete(dbId);
      failHeld(dbId, e);
    }
    throw e;
  }
}

async function handle(req: SqlWorkerRequest): Promise<SqlWorkerResult> {
  switch (req.type) {
    case 'open': {
      const { pool } = await init();
      if (pool.isPaused()) await pool.unpauseVfs();
      const db = new pool.OpfsSAHPoolDb(`/${req.name}`);
      // Keeping the rollback journal between commits (instead of creating and deleting it each
      // time) saves the storage pool two flushes per commit, and keeps a commit just as safe.
      db.exec('PRAGMA journal_mode = PERSIST');
      const id = nextDb++;
      dbs.set(id, db);
      return id;
    }
    case 'run':
      return runGathered(req.db, req.sql, req.params);
    case 'query':
      return runStatement(req.db, req.sql, req.params, true);
    case 'close': {
      commitBatch(req.db);
      const db = dbs.get(req.db);
      forgetStatements(req.db);
      dbs.delete(req.db);
      db?.close();
      return null;
    }
    case 'release': {
      for (const id of [...batches]) commitBatch(id);
      for (const id of [...statements.keys()]) forgetStatements(id);
      for (const db of dbs.values()) {
        try {
          db.close();
        } catch {
          // Closing is best effort; the handles go with the pool below.
        }
      }
      dbs.clear();
      if (ready) {
        const { pool } = await ready;
        if (!pool.isPaused()) pool.pauseVfs();
      }
      return null;
    }
  }
}

// Requests run strictly one after another, in arrival order.
let queue: Promise<void> = Promise.resolve();

// Another tab taking over asks on this channel. The worker lets go of the files itself, so a
// page whose main thread is stuck still frees them for the new owner.
if (typeof BroadcastChannel === 'function') {
  const takeOver = new BroadcastChannel(TAB_OWNER_CHANNEL);
  takeOver.onmessage = (event: MessageEvent) => {
    if ((event.data as { type?: string })?.type !== 'take-over') return;
    queue = queue.then(async () => {
      try {
        await handle({ id: 0, type: 'release' });
      } catch {
        // Best effort: the new owner retries opening for a while.
      }
    });
  };
}

scope.onmessage = (event: MessageEvent<SqlWorkerRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    let answer: SqlWorkerAnswer;
    try {
      answer = { id: req.id, ok: true, result: await handle(req) };
    } catch (e) {
      const err = e instanceof Error ? e : new Error(String(e));
      answer = { id: req.id, ok: false, error: { name: err.name, message: err.message } };
    }
    // While a gathered transaction is open every write's answer waits for its commit, in order.
    // A read is answered at once: the page already shows what it is writing.
    if (req.type !== 'query' && (batches.size > 0 || held.length > 0)) {
      held.push({ db: 'db' in req ? req.db : null, answer });
    } else scope.postMessage(answer);
  });
};
