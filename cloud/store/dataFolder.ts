/**
 * Opening a data folder for the server, refusing what it cannot trust.
 *
 * The folder carries a marker (`store.json`): its format version and what its database holds (how
 * many groups of commits were written, how many documents are stored), rewritten in place after
 * every write. The database keeps the same record inside each write's transaction. So at start a
 * database that holds less than its marker says was cut short behind the server's back: missing or
 * emptied, its write-ahead log removed or truncated, or replaced by an older copy. Such a folder
 * is refused with a message that names the file and says what to do (restore the folder from a
 * backup, or accept the loss with `acceptDataLoss`). The marker is written only after the database
 * has the write, so it never claims more than a write that returned; with synchronous=NORMAL an
 * operating-system crash can lose the last writes, and the folder then says so at start as well.
 *
 * `PRAGMA quick_check` runs at start within a time budget (in a worker once the file is large, so
 * a big folder does not hold up the start: past the budget the check finishes in the background and
 * says what it found). A folder in use by another server is refused: the running server holds an
 * exclusive SQLite lock on `server.lock`, which the system releases when the process ends, however it ends.
 */
import { closeSync, existsSync, fsyncSync, openSync, readFileSync, renameSync, statSync, writeSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { Worker } from 'node:worker_threads';
import Database from 'better-sqlite3';
import { serverLog } from '../log';
import { DATABASE_FILE, SqliteStore, type StoreOptions, type StoreRecord } from './sqliteStore';

const log = serverLog('store');

/** The folder format this server reads and writes. */
export const FORMAT_VERSION = 1;
export const MARKER_FILE = 'store.json';
export const LOCK_FILE = 'server.lock';
/** The marker is written in place at this fixed length, so a rewrite never leaves stale bytes behind. */
const MARKER_BYTES = 256;
/** A database up to this size is checked on the spot; a larger one in a worker, within the budget. */
const CHECK_INLINE_BYTES = 32 * 1024 * 1024;
export const DEFAULT_CHECK_BUDGET_MS = 2000;

export interface FolderMarker extends StoreRecord {
  readonly format: number;
}

export interface OpenFolderOptions extends Pick<StoreOptions, 'durability'> {
  /** Start even though the database holds less than the marker says (the loss is logged). */
  readonly acceptDataLoss?: boolean;
  /** How long start-up waits for `quick_check` before leaving it to finish in the background. */
  readonly checkBudgetMs?: number;
  /** Another store class (tests). */
  readonly Store?: typeof SqliteStore;
}

export interface DataFolder {
  readonly store: SqliteStore;
  /** Closes the store, then lets go of the folder. */
  close(): void;
}

/** A folder the server will not start on; the message says which file and what to do. */
export class DataFolderRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'DataFolderRefused';
  }
}

const RESTORE =
  'Restore the data folder from a backup (the backup command keeps the database and its store.json together), ' +
  'or, to start with what is there and accept the loss, set PARLEMO_ACCEPT_DATA_LOSS=1 once.';

export function readMarker(dataDir: string): FolderMarker | null {
  const file = join(dataDir, MARKER_FILE);
  if (!existsSync(file)) return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    parsed = null;
  }
  const m = parsed as Partial<FolderMarker> | null;
  if (!m || !Number.isInteger(m.format) || !Number.isInteger(m.commits) || !Number.isInteger(m.documents)) {
    throw new DataFolderRefused(`${file} is damaged: it does not say what the folder holds. ${RESTORE}`);
  }
  return { format: m.format!, commits: m.commits!, documents: m.documents! };
}

function markerText(record: StoreRecord): Buffer {
  const text = JSON.stringify({ format: FORMAT_VERSION, commits: record.commits, documents: record.documents });
  return Buffer.from(`${text.padEnd(MARKER_BYTES - 1)}\n`, 'utf8');
}

/** Writes the marker whole (a new file renamed over the old one), for start-up and backups. */
export function writeMarker(dataDir: string, record: StoreRecord): void {
  const file = join(dataDir, MARKER_FILE);
  const tmp = `${file}.tmp`;
  const fd = openSync(tmp, 'w', 0o600);
  try {
    writeSync(fd, markerText(record));
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  renameSync(tmp, file);
  const dir = openSync(dataDir, 'r');
  try {
    fsyncSync(dir);
  } finally {
    closeSync(dir);
  }
}

/** Holds the folder for this process; a second server (in this process or another) is refused. */
function lockFolder(dataDir: string): () => void {
  const file = join(dataDir, LOCK_FILE);
  const db = new Database(file, { timeout: 0 });
  try {
    db.exec('BEGIN EXCLUSIVE');
  } catch (e) {
    db.close();
    if ((e as { code?: string }).code === 'SQLITE_BUSY') {
      throw new DataFolderRefused(
        `The data folder ${dataDir} is in use by another server (it holds ${file}). Stop that server first, ` +
          'or start this one with a data folder of its own (dataDir, PARLEMO_DATA_DIR).',
      );
    }
    throw e;
  }
  return () => {
    if (!db.open) return;
    try {
      db.exec('ROLLBACK');
    } finally {
      db.close();
    }
  };
}

/** Opens the database, naming the file and what to do when SQLite cannot read it. */
function openStore(dataDir: string, Store: typeof SqliteStore, options: StoreOptions): SqliteStore {
  const file = join(dataDir, DATABASE_FILE);
  try {
    return new Store(dataDir, options);
  } catch (e) {
    const code = String((e as { code?: unknown }).code ?? '');
    const unreadable =
      'Restore the data folder from a backup, or move the file away and start with ' +
      'PARLEMO_ACCEPT_DATA_LOSS=1 once to begin with an empty store.';
    if (code.startsWith('SQLITE_CORRUPT') || code === 'SQLITE_NOTADB') {
      throw new DataFolderRefused(`${file} is damaged and cannot be read (${(e as Error).message}). ${unreadable}`);
    }
    if (code === 'SQLITE_CANTOPEN') {
      throw new DataFolderRefused(`${file} cannot be opened (${(e as Error).message}). ${unreadable}`);
    }
    throw e;
  }
}

const CHECK_WORKER = `
const { workerData, parentPort } = require('node:worker_threads');
const Database = require(workerData.module);
const db = new Database(workerData.file, { readonly: true });
try {
  parentPort.postMessage(db.pragma('quick_check(20)').map((r) => String(Object.values(r)[0])));
} catch (e) {
  parentPort.postMessage([String(e && e.message)]);
} finally {
  db.close();
}
`;

/** What `quick_check` found ("ok" when nothing), within the budget; null when it ran past it. */
function quickCheck(
  file: string,
  budgetMs: number,
  late: (problems: string[]) => void,
): Promise<string[] | null> | string[] {
  if (statSync(file).size <= CHECK_INLINE_BYTES) {
    const db = new Database(file, { readonly: true });
    try {
      return (db.pragma('quick_check(20)') as object[]).map((r) => String(Object.values(r)[0]));
    } catch (e) {
      return [(e as Error).message];
    } finally {
      db.close();
    }
  }
  const worker = new Worker(CHECK_WORKER, {
    eval: true,
    workerData: { file, module: createRequire(import.meta.url).resolve('better-sqlite3') },
  });
  return new Promise((resolve) => {
    let answered = false;
    const timer = setTimeout(() => {
      answered = true;
      worker.unref();
      resolve(null);
    }, budgetMs);
    worker.once('message', (problems: string[]) => {
      clearTimeout(timer);
      if (answered) late(problems);
      else resolve(problems);
    });
    worker.once('error', (e) => {
      clearTimeout(timer);
      if (!answered) resolve([e.message]);
    });
  });
}

const isOk = (problems: readonly string[]) => problems.length === 1 && problems[0] === 'ok';

/**
 * Opens `dataDir` for a server: locks it, checks its marker, database and write-ahead log, and
 * keeps the marker up to date after every write. Throws `DataFolderRefused` for a folder it cannot trust.
 */
export async function openDataFolder(dataDir: string, options: OpenFolderOptions = {}): Promise<DataFolder> {
  const release = lockFolder(dataDir);
  let store: SqliteStore | null = null;
  try {
    const accept = options.acceptDataLoss === true;
    const file = join(dataDir, DATABASE_FILE);
    const marker = readMarker(dataDir);
    if (marker && marker.format > FORMAT_VERSION) {
      throw new DataFolderRefused(
        `The data folder ${dataDir} was written by a newer version of this server (format ${marker.format}; this one reads ${FORMAT_VERSION}). Start the newer version, or restore a backup made by this one.`,
      );
    }
    const held = marker !== null && (marker.commits > 0 || marker.documents > 0);
    const size = existsSync(file) ? statSync(file).size : -1;
    if (held && size <= 0 && !accept) {
      throw new DataFolderRefused(
        `${file} is ${size < 0 ? 'missing' : 'empty'}, but ${join(dataDir, MARKER_FILE)} says the folder held ${marker.documents} documents. ${RESTORE}`,
      );
    }
    store = openStore(dataDir, options.Store ?? SqliteStore, {
      durability: options.durability,
      checkpointInWorker: true,
    });
    const record = store.record();
    if (marker && record.commits < marker.commits) {
      const what =
        `${file} holds ${record.commits} of the ${marker.commits} writes recorded in ${join(dataDir, MARKER_FILE)} ` +
        `(${record.documents} of ${marker.documents} documents): its write-ahead log (${DATABASE_FILE}-wal) was removed or cut short, or the file was replaced by an older copy.`;
      if (!accept) throw new DataFolderRefused(`${what} ${RESTORE}`);
      log.warn({ file, held: record, recorded: marker }, 'starting with less than the folder held (loss accepted)');
    }
    const problems = await quickCheck(file, options.checkBudgetMs ?? DEFAULT_CHECK_BUDGET_MS, (late) => {
      if (!isOk(late))
        log.error({ file, problems: late }, 'the database is damaged; restore the data folder from a backup');
    });
    if (problems === null) log.warn({ file }, 'database check is still running; it reports when done');
    else if (!isOk(problems)) {
      const what = `${file} is damaged (${problems.slice(0, 3).join('; ')}).`;
      if (!accept) throw new DataFolderRefused(`${what} ${RESTORE}`);
      log.warn({ file, problems }, 'starting on a damaged database (loss accepted)');
    }
    writeMarker(dataDir, record);
    const markerFd = openSync(join(dataDir, MARKER_FILE), 'r+');
    let markerFailed = false;
    // Rewritten in place after each write (one small write, no sync: a marker behind the database is harmless).
    store.onWritten = (next) => {
      try {
        writeSync(markerFd, markerText(next), 0, MARKER_BYTES, 0);
      } catch (e) {
        if (!markerFailed) log.warn({ err: e }, 'could not update store.json');
        markerFailed = true;
      }
    };
    const opened = store;
    return {
      store: opened,
      close() {
        opened.close();
        closeSync(markerFd);
        release();
      },
    };
  } catch (e) {
    store?.close();
    release();
    throw e;
  }
}
