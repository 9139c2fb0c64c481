/**
 * `backup DIR` and `restore DIR`: the data folder as one consistent copy.
 *
 * Copying the folder's files while the server runs is not a backup: most recent writes sit in the
 * database's write-ahead log, and a copy of the main file alone restores an older store (or none).
 * `backup` therefore copies each database through SQLite's online backup, which reads one
 * consistent state while the server goes on writing, then adds the session secret and a marker
 * (`store.json`) describing the copied database, so the restored folder starts without complaint.
 * `restore` puts a backup in place of the data folder, only while no server holds it; the folder
 * it replaces is kept beside it.
 */
import { copyFileSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import Database from 'better-sqlite3';
import { SECRET_FILE } from '../cloud/auth/authSecret';
import { AUTH_DB_FILE } from '../cloud/auth/uidDirectory';
import { LOCK_FILE, MARKER_FILE, writeMarker } from '../cloud/store/dataFolder';
import { DATABASE_FILE, SqliteStore } from '../cloud/store/sqliteStore';

/** What a backup holds; the databases are whole files, no write-ahead logs. */
export const BACKUP_FILES = [DATABASE_FILE, AUTH_DB_FILE, SECRET_FILE, MARKER_FILE] as const;

export class BackupFailure extends Error {}

function isEmptyOrMissing(dir: string): boolean {
  return !existsSync(dir) || readdirSync(dir).length === 0;
}

async function copyDatabase(from: string, to: string): Promise<void> {
  const source = new Database(from, { readonly: true, fileMustExist: true });
  try {
    // All pages in one step: copied in small steps, a store the server keeps writing would make
    // the copy start over at every commit and never finish.
    await source.backup(to, { progress: () => 0x7fffffff });
  } finally {
    source.close();
  }
  // The copy stands alone: no write-ahead log to carry along.
  const copy = new Database(to);
  try {
    copy.pragma('journal_mode = DELETE');
  } finally {
    copy.close();
  }
}

export interface BackupSummary {
  readonly dir: string;
  readonly documents: number;
  readonly files: string[];
}

/** An online, consistent copy of `dataDir` into the empty or new folder `dest`. */
export async function backupDataFolder(dataDir: string, dest: string): Promise<BackupSummary> {
  if (!existsSync(join(dataDir, DATABASE_FILE))) {
    throw new BackupFailure(
      `${dataDir} holds no ${DATABASE_FILE}: is it the server's data folder? (dataDir, PARLEMO_DATA_DIR)`,
    );
  }
  if (!isEmptyOrMissing(dest)) throw new BackupFailure(`${dest} is not empty: give a new folder for each backup.`);
  mkdirSync(dest, { recursive: true, mode: 0o700 });
  const files: string[] = [];
  await copyDatabase(join(dataDir, DATABASE_FILE), join(dest, DATABASE_FILE));
  files.push(DATABASE_FILE);
  if (existsSync(join(dataDir, AUTH_DB_FILE))) {
    await copyDatabase(join(dataDir, AUTH_DB_FILE), join(dest, AUTH_DB_FILE));
    files.push(AUTH_DB_FILE);
  }
  if (existsSync(join(dataDir, SECRET_FILE))) {
    copyFileSync(join(dataDir, SECRET_FILE), join(dest, SECRET_FILE));
    files.push(SECRET_FILE);
  }
  // The marker describes the copy, not the live folder (which has moved on meanwhile).
  const copied = new SqliteStore(dest, { mustExist: true });
  let record: ReturnType<SqliteStore['record']>;
  try {
    record = copied.record();
  } finally {
    copied.close();
  }
  for (const leftover of [`${DATABASE_FILE}-wal`, `${DATABASE_FILE}-shm`])
    rmSync(join(dest, leftover), { force: true });
  writeMarker(dest, record);
  files.push(MARKER_FILE);
  return { dir: dest, documents: record.documents, files };
}

/** Whether a server holds the folder now (it keeps an exclusive lock on `server.lock`). */
export function folderInUse(dataDir: string): boolean {
  const file = join(dataDir, LOCK_FILE);
  if (!existsSync(file)) return false;
  const db = new Database(file, { timeout: 0 });
  try {
    db.exec('BEGIN EXCLUSIVE');
    db.exec('ROLLBACK');
    return false;
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_BUSY') return true;
    throw e;
  } finally {
    db.close();
  }
}

export interface RestoreSummary {
  readonly dataDir: string;
  /** Where the folder that was there before now is, if there was one. */
  readonly previous: string | null;
}

/** Puts the backup in `from` in place of `dataDir`; refused while a server runs on it. */
export function restoreDataFolder(from: string, dataDir: string, now = new Date()): RestoreSummary {
  if (!existsSync(join(from, DATABASE_FILE)) || !existsSync(join(from, MARKER_FILE))) {
    throw new BackupFailure(`${from} is not a backup made by "backup" (it lacks ${DATABASE_FILE} or ${MARKER_FILE}).`);
  }
  if (existsSync(dataDir) && folderInUse(dataDir)) {
    throw new BackupFailure(`A server is running on ${dataDir}: stop it first (Ctrl+C or its service), then restore.`);
  }
  let previous: string | null = null;
  if (!isEmptyOrMissing(dataDir)) {
    previous = join(dirname(dataDir), `${basename(dataDir)}.before-restore-${now.toISOString().replace(/[:.]/g, '-')}`);
    renameSync(dataDir, previous);
  }
  const staging = `${dataDir}.restoring`;
  rmSync(staging, { recursive: true, force: true });
  mkdirSync(staging, { recursive: true, mode: 0o700 });
  for (const name of BACKUP_FILES) {
    if (existsSync(join(from, name))) copyFileSync(join(from, name), join(staging, name));
  }
  renameSync(staging, dataDir);
  return { dataDir, previous };
}
