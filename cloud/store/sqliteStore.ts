/**
 * Durable documents: one SQLite row per document (better-sqlite3, WAL). Each commit is one SQLite
 * transaction, so a batch is on disk whole or not at all; with WAL and synchronous=NORMAL a
 * transaction that returned survives a crash of this process.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Doc, DocChange, Fields } from '../engine/index';

export const DATABASE_FILE = 'documents.sqlite';

/** One commit as it goes to disk: its document changes and, when it has one, its commit id. */
export interface StoredCommit {
  readonly changes: readonly DocChange[];
  readonly cid: string | null;
  readonly atMs: number;
}

interface Row {
  path: string;
  fields: string;
  create_s: number;
  create_n: number;
  update_s: number;
  update_n: number;
}

export class SqliteStore {
  private readonly _db: Database.Database;
  private readonly _upsert: Database.Statement;
  private readonly _delete: Database.Statement;
  private readonly _addCommitId: Database.Statement;
  private readonly _pruneCommitIds: Database.Statement;
  private readonly _commit: (changes: readonly DocChange[], cid: string | null, atMs: number) => void;
  private readonly _commitMany: (commits: readonly StoredCommit[]) => void;

  constructor(dataDir: string, file = DATABASE_FILE) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this._db = new Database(join(dataDir, file));
    this._db.pragma('journal_mode = WAL');
    this._db.pragma('synchronous = NORMAL');
    this._db.pragma('busy_timeout = 5000');
    this._db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY NOT NULL,
        collection TEXT NOT NULL,
        fields TEXT NOT NULL,
        create_s INTEGER NOT NULL,
        create_n INTEGER NOT NULL,
        update_s INTEGER NOT NULL,
        update_n INTEGER NOT NULL
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS commit_log (
        seq INTEGER PRIMARY KEY,
        cid TEXT NOT NULL,
        at_ms INTEGER NOT NULL
      );
    `);
    this._upsert = this._db.prepare(
      `INSERT INTO documents (path, collection, fields, create_s, create_n, update_s, update_n)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, create_s = excluded.create_s, create_n = excluded.create_n, update_s = excluded.update_s, update_n = excluded.update_n`,
    );
    this._delete = this._db.prepare('DELETE FROM documents WHERE path = ?');
    // Appended in time order, so recording one touches only the last page, and pruning deletes a prefix.
    this._addCommitId = this._db.prepare('INSERT INTO commit_log (cid, at_ms) VALUES (?, ?)');
    this._pruneCommitIds = this._db.prepare(
      'DELETE FROM commit_log WHERE seq < coalesce((SELECT seq FROM commit_log WHERE at_ms >= ? ORDER BY seq LIMIT 1), 1 + (SELECT max(seq) FROM commit_log))',
    );
    this._commit = this._db.transaction((changes: readonly DocChange[], cid: string | null, atMs: number) => {
      for (const c of changes) {
        const d = c.after;
        if (d) {
          const coll = d.path.slice(0, d.path.lastIndexOf('/'));
          this._upsert.run(
            d.path,
            coll,
            JSON.stringify(d.fields),
            d.createTime[0],
            d.createTime[1],
            d.updateTime[0],
            d.updateTime[1],
          );
        } else this._delete.run(c.path);
      }
      if (cid !== null) this._addCommitId.run(cid, atMs);
    });
    this._commitMany = this._db.transaction((commits: readonly StoredCommit[]) => {
      for (const c of commits) this._commit(c.changes, c.cid, c.atMs);
    });
  }

  /** Every stored document. */
  *loadAll(): Iterable<Doc> {
    const rows = this._db
      .prepare('SELECT path, fields, create_s, create_n, update_s, update_n FROM documents')
      .iterate() as Iterable<Row>;
    for (const r of rows) {
      yield {
        path: r.path,
        fields: JSON.parse(r.fields) as Fields,
        createTime: [r.create_s, r.create_n],
        updateTime: [r.update_s, r.update_n],
      };
    }
  }

  /** Commit ids recorded since `sinceMs`. */
  loadCommitIds(sinceMs: number): Map<string, number> {
    const out = new Map<string, number>();
    const rows = this._db.prepare('SELECT cid, at_ms FROM commit_log WHERE at_ms >= ?').all(sinceMs) as {
      cid: string;
      at_ms: number;
    }[];
    for (const r of rows) out.set(r.cid, r.at_ms);
    return out;
  }

  /** Writes one commit durably, with its commit id when it has one; all or nothing. */
  commit(changes: readonly DocChange[], cid: string | null = null, atMs = Date.now()): void {
    if (changes.length === 0 && cid === null) return;
    this._commit(changes, cid, atMs);
  }

  /**
   * Writes several commits in one SQLite transaction (group commit): all of them are on disk
   * when this returns, or none.
   */
  commitMany(commits: readonly StoredCommit[]): void {
    if (commits.length === 1) this._commit(commits[0]!.changes, commits[0]!.cid, commits[0]!.atMs);
    else if (commits.length > 1) this._commitMany(commits);
  }

  pruneCommitIds(beforeMs: number): void {
    this._pruneCommitIds.run(beforeMs);
  }

  close(): void {
    if (this._db.open) this._db.close();
  }
}
