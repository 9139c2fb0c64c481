/**
 * Durable documents: one SQLite row per document (better-sqlite3, WAL). Each group of commits is
 * one SQLite transaction, so a batch is on disk whole or not at all; with WAL and
 * synchronous=NORMAL a transaction that returned survives a crash of this process, with FULL a
 * crash of the machine too. Each write also counts itself and the documents stored (`meta`), so
 * start-up can tell a database that lost writes from one that never had them (`dataFolder.ts`).
 *
 * SQLite is the index as well as the truth: documents are read by path or by collection when
 * asked for, so opening takes the same time however many are stored. The latest commit time is
 * kept in `meta`, so the server's clock can go on from it without reading every row.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { Doc, DocChange, Fields, Ts } from '../engine/index';
import { type Checkpointer, startCheckpointer } from './checkpointer';

export const DATABASE_FILE = 'documents.sqlite';

/** One commit as it goes to disk: its document changes and, when it has one, its commit id. */
export interface StoredCommit {
  readonly changes: readonly DocChange[];
  readonly cid: string | null;
  readonly atMs: number;
}

/**
 * Top-level fields the app's queries compare with a text (phone search, a lecturer's lectures,
 * a room's guests, the shared translations of a message, a language or a sender): each has a
 * partial index over the documents that hold it, so such a query reads its matches only, not
 * its whole collection.
 */
export const INDEXED_FIELDS = ['phoneNumber', 'userId', 'roomId', 'messageId', 'senderUid', 'targetLang'] as const;

/**
 * Top-level fields the app orders by (a room's items by `timestamp`, a user's rooms by
 * `lastTimestamp`). The documents where the field is a timestamp are indexed in its order (then
 * by path, the engine's tie-break), so an ordered, limited query reads its first rows only; the
 * few holding another type there have an index of their own and are read whole, since they sort
 * before (null, booleans, numbers) or after (texts, arrays, maps) every timestamp.
 */
export const ORDERED_FIELDS = ['timestamp', 'lastTimestamp'] as const;

/** At most this many documents holding a non-timestamp in an ordered field are read beside the indexed ones. */
export const MAX_UNORDERED_ROWS = 1000;

/** The first rows of an ordered read: the timestamps in order, and every document holding another type there. */
export interface OrderedRows {
  readonly rows: StoredRow[];
  readonly others: StoredRow[];
}

/** What a folder's database holds: how many groups of commits were written, how many documents are stored. */
export interface StoreRecord {
  readonly commits: number;
  readonly documents: number;
}

export interface StoreOptions {
  /** The database file inside the folder (default `documents.sqlite`). */
  readonly file?: string;
  /** "full": an acknowledged commit survives a crash of the machine; "normal" (default): of this process. */
  readonly durability?: 'normal' | 'full';
  /** Refuse to create the file when it is missing. */
  readonly mustExist?: boolean;
  /** Checkpoint the write-ahead log from a worker thread instead of inside commits (the server). */
  readonly checkpointInWorker?: boolean;
}

/** A stored row before its fields are parsed (so a caller holding that version can skip it). */
export interface StoredRow {
  readonly path: string;
  readonly fields: string;
  readonly create_s: number;
  readonly create_n: number;
  readonly update_s: number;
  readonly update_n: number;
}

/**
 * A filter SQLite can check on the stored JSON before the engine checks it exactly: equality
 * with a text or a boolean, or (`lacks`) a field that is not an array holding a text.
 */
export interface StoredFilter {
  /** Field path segments. */
  readonly path: readonly string[];
  readonly value: string | boolean;
  readonly lacks?: boolean;
}

/** A place in a timestamp order: seconds, nanoseconds, path. */
export type TsPlace = readonly [seconds: number, nanoseconds: number, path: string];

/** A stored row as a place in an order; its fields only when it passed the filters (else null). */
export interface PlaceRow extends Omit<StoredRow, 'fields'> {
  readonly fields: string | null;
  /** The ordered timestamp's seconds and nanoseconds (ordered reads). */
  readonly ts_s?: number;
  readonly ts_n?: number;
}

/**
 * The error code a writer is answered when the store could not write: `resource-exhausted` when
 * the disk is full, `unavailable` for anything else (a read-only file, an I/O error).
 */
export function storeFailureCode(e: unknown): 'resource-exhausted' | 'unavailable' {
  const code = (e as { code?: unknown } | null)?.code;
  return code === 'SQLITE_FULL' || code === 'ENOSPC' ? 'resource-exhausted' : 'unavailable';
}

/** When a document expires (its `expiresAt` timestamp, ms since the epoch), or null. */
export function expiresMs(fields: Fields): number | null {
  const v = fields.expiresAt as { ts?: unknown } | undefined;
  const ts = v && typeof v === 'object' ? v.ts : undefined;
  if (!Array.isArray(ts) || !Number.isInteger(ts[0]) || !Number.isInteger(ts[1])) return null;
  return ts[0] * 1000 + Math.floor(ts[1] / 1_000_000);
}

const SELECT_ROW = 'SELECT path, fields, create_s, create_n, update_s, update_n FROM documents';

/** The JSON path of a field (maps are stored as {"m": {…}}, so a nested field's passes through "m"). */
function jsonPath(path: readonly string[]): string {
  return `$.${path.map((seg) => `"${seg}"`).join('.m.')}`;
}

/** Whether SQLite can check this filter on the stored JSON (a field name it can quote). */
export function storableFilter(f: StoredFilter): boolean {
  return f.path.every((seg) => !/["\\']/.test(seg));
}

function filterKey(filters: readonly StoredFilter[]): string {
  return filters.map((f) => `${f.path.join('\u0000')}:${typeof f.value}${f.lacks ? '!' : ''}`).join('\u0001');
}

/** The filters as SQL terms; the text of `json_extract` is the indexed expression's (INDEXED_FIELDS), so SQLite uses it. */
function filterSql(filters: readonly StoredFilter[]): string {
  let sql = '';
  for (const f of filters) {
    const jp = jsonPath(f.path);
    // Arrays are stored as {"a": [...]}, a text element as itself.
    if (f.lacks)
      sql += ` AND NOT EXISTS (SELECT 1 FROM json_each(fields, '${jp}.a') WHERE type = 'text' AND value = ?)`;
    else
      sql +=
        typeof f.value === 'string'
          ? ` AND json_type(fields, '${jp}') = 'text' AND json_extract(fields, '${jp}') = ?`
          : ` AND json_type(fields, '${jp}') = ?`;
  }
  return sql;
}

function filterArgs(filters: readonly StoredFilter[]): unknown[] {
  return filters.map((f) => (typeof f.value === 'string' ? f.value : f.value ? 'true' : 'false'));
}

/** The SQL of an ordered field: whether it holds a timestamp, whether it holds something else, its seconds and nanoseconds. */
function orderExprs(field: string): { isTs: string; notTs: string; s: string; n: string } {
  const jp = jsonPath([field]);
  return {
    isTs: `json_type(fields, '${jp}.ts') = 'array'`,
    notTs: `json_type(fields, '${jp}') IS NOT NULL AND json_type(fields, '${jp}.ts') IS NOT 'array'`,
    s: `json_extract(fields, '${jp}.ts[0]')`,
    n: `json_extract(fields, '${jp}.ts[1]')`,
  };
}

export function rowToDoc(r: StoredRow): Doc {
  return {
    path: r.path,
    fields: JSON.parse(r.fields) as Fields,
    createTime: [r.create_s, r.create_n],
    updateTime: [r.update_s, r.update_n],
  };
}

export class SqliteStore {
  private readonly _db: Database.Database;
  private readonly _upsert: Database.Statement;
  private readonly _delete: Database.Statement;
  private readonly _addCommitId: Database.Statement;
  private readonly _pruneCommitIds: Database.Statement;
  private readonly _get: Database.Statement;
  private readonly _setClock: Database.Statement;
  private readonly _probe: Database.Statement;
  private readonly _byCollection = new Map<string, Database.Statement>();
  private readonly _commitMany: (commits: readonly StoredCommit[], next: StoreRecord) => void;

  /** Called after each write that reached disk, with what the folder now holds (its marker follows it). */
  onWritten: ((record: StoreRecord) => void) | null = null;
  private _record: StoreRecord = { commits: 0, documents: 0 };
  private _checkpointer: Checkpointer | null = null;
  private readonly _setMeta: Database.Statement;

  constructor(dataDir: string, options: StoreOptions = {}) {
    mkdirSync(dataDir, { recursive: true, mode: 0o700 });
    this._db = new Database(join(dataDir, options.file ?? DATABASE_FILE), {
      fileMustExist: options.mustExist === true,
    });
    this._db.pragma('journal_mode = WAL');
    // FULL: the log is synced at each transaction (one per group of commits), so an acknowledged
    // commit survives a crash of the machine; NORMAL survives a crash of this process only.
    const synchronous = options.durability === 'full' ? 'FULL' : 'NORMAL';
    this._db.pragma(`synchronous = ${synchronous}`);
    this._db.pragma('busy_timeout = 5000');
    if (options.checkpointInWorker) {
      this._db.pragma('wal_autocheckpoint = 0');
      // After a checkpoint the log starts over; one grown in a burst is cut back to this.
      this._db.pragma(`journal_size_limit = ${64 * 1024 * 1024}`);
      this._checkpointer = startCheckpointer(this._db.name, synchronous);
    }
    this._db.exec(`
      CREATE TABLE IF NOT EXISTS documents (
        path TEXT PRIMARY KEY NOT NULL,
        collection TEXT NOT NULL,
        fields TEXT NOT NULL,
        create_s INTEGER NOT NULL,
        create_n INTEGER NOT NULL,
        update_s INTEGER NOT NULL,
        update_n INTEGER NOT NULL,
        expires_ms INTEGER
      ) WITHOUT ROWID;
      CREATE TABLE IF NOT EXISTS commit_log (
        seq INTEGER PRIMARY KEY,
        cid TEXT NOT NULL,
        at_ms INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS meta (
        key TEXT PRIMARY KEY NOT NULL,
        value TEXT NOT NULL
      ) WITHOUT ROWID;
    `);
    // A folder written before documents were read by collection gets the index once.
    this._db.exec('CREATE INDEX IF NOT EXISTS documents_by_collection ON documents (collection)');
    this._addExpiryColumn();
    // A folder without them gets them once (one pass over the documents at its first start).
    for (const field of INDEXED_FIELDS) {
      const value = `json_extract(fields, '$."${field}"')`;
      this._db.exec(
        `CREATE INDEX IF NOT EXISTS documents_by_${field} ON documents (collection, ${value}) WHERE ${value} IS NOT NULL`,
      );
    }
    for (const field of ORDERED_FIELDS) {
      const { isTs, notTs, s, n } = orderExprs(field);
      this._db.exec(
        `CREATE INDEX IF NOT EXISTS documents_order_${field} ON documents (collection, ${s}, ${n}, path) WHERE ${isTs}`,
      );
      this._db.exec(`CREATE INDEX IF NOT EXISTS documents_unordered_${field} ON documents (collection) WHERE ${notTs}`);
    }
    // The expiry sweep walks this index, a slice at a time, instead of reading every document.
    this._db.exec(
      'CREATE INDEX IF NOT EXISTS documents_by_expiry ON documents (expires_ms) WHERE expires_ms IS NOT NULL',
    );
    this._get = this._db.prepare(
      'SELECT path, fields, create_s, create_n, update_s, update_n FROM documents WHERE path = ?',
    );
    this._setClock = this._db.prepare(
      "INSERT INTO meta (key, value) VALUES ('clock', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    this._setMeta = this._db.prepare(
      'INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value',
    );
    this._record = this._readRecord();
    this._probe = this._db.prepare(
      "INSERT INTO meta (key, value) VALUES ('probe', ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
    );
    this._upsert = this._db.prepare(
      `INSERT INTO documents (path, collection, fields, create_s, create_n, update_s, update_n, expires_ms)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET fields = excluded.fields, create_s = excluded.create_s, create_n = excluded.create_n, update_s = excluded.update_s, update_n = excluded.update_n, expires_ms = excluded.expires_ms`,
    );
    this._delete = this._db.prepare('DELETE FROM documents WHERE path = ?');
    // Appended in time order, so recording one touches only the last page, and pruning deletes a prefix.
    this._addCommitId = this._db.prepare('INSERT INTO commit_log (cid, at_ms) VALUES (?, ?)');
    this._pruneCommitIds = this._db.prepare(
      'DELETE FROM commit_log WHERE seq < coalesce((SELECT seq FROM commit_log WHERE at_ms >= ? ORDER BY seq LIMIT 1), 1 + (SELECT max(seq) FROM commit_log))',
    );
    const write = (changes: readonly DocChange[], cid: string | null, atMs: number) => {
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
            expiresMs(d.fields),
          );
        } else this._delete.run(c.path);
      }
      if (cid !== null) this._addCommitId.run(cid, atMs);
    };
    this._commitMany = this._db.transaction((commits: readonly StoredCommit[], next: StoreRecord) => {
      for (const c of commits) write(c.changes, c.cid, c.atMs);
      this._recordClock(commits);
      this._storeRecord(next);
    });
  }

  /**
   * A folder written before expiries had their own column gains it, filled once from the stored
   * fields (one pass over the documents, at the first start after the upgrade).
   */
  private _addExpiryColumn(): void {
    const columns = this._db.pragma('table_info(documents)') as { name: string }[];
    if (columns.some((c) => c.name === 'expires_ms')) return;
    this._db.transaction(() => {
      this._db.exec('ALTER TABLE documents ADD COLUMN expires_ms INTEGER');
      this._db.exec(
        `UPDATE documents SET expires_ms = json_extract(fields, '$.expiresAt.ts[0]') * 1000 + json_extract(fields, '$.expiresAt.ts[1]') / 1000000
         WHERE json_type(fields, '$.expiresAt.ts[0]') = 'integer' AND json_type(fields, '$.expiresAt.ts[1]') = 'integer'`,
      );
    })();
  }

  /** What the database says it holds; a folder written before these were kept counts its documents once. */
  private _readRecord(): StoreRecord {
    const meta = (key: string) =>
      (this._db.prepare('SELECT value FROM meta WHERE key = ?').get(key) as { value: string } | undefined)?.value;
    const commits = Number(meta('commits') ?? 0);
    let documents = Number(meta('documents') ?? Number.NaN);
    if (!Number.isFinite(documents)) {
      documents = (this._db.prepare('SELECT count(*) AS n FROM documents').get() as { n: number }).n;
      this._setMeta.run('documents', String(documents));
    }
    return { commits, documents };
  }

  /** How many commit groups were written and how many documents are stored. */
  record(): StoreRecord {
    return this._record;
  }

  /** The record after `commits`: one more write, and the documents they add or remove. */
  private _nextRecord(commits: readonly StoredCommit[]): StoreRecord {
    let added = 0;
    for (const c of commits) {
      for (const ch of c.changes) {
        if (!ch.before && ch.after) added++;
        else if (ch.before && !ch.after) added--;
      }
    }
    return { commits: this._record.commits + 1, documents: this._record.documents + added };
  }

  /** Inside the write's transaction: the record it leaves. */
  private _storeRecord(next: StoreRecord): void {
    this._setMeta.run('commits', String(next.commits));
    this._setMeta.run('documents', String(next.documents));
  }

  /** After the write returned: it is on disk. */
  private _wrote(next: StoreRecord): void {
    this._record = next;
    this.onWritten?.(next);
  }

  /** Keeps the latest update time written, inside the transaction that writes it. */
  private _recordClock(commits: readonly StoredCommit[]): void {
    let latest: Ts | null = null;
    for (const c of commits) {
      for (const ch of c.changes) {
        const t = ch.after?.updateTime;
        if (t && (!latest || t[0] > latest[0] || (t[0] === latest[0] && t[1] > latest[1]))) latest = t;
      }
    }
    if (latest) this._setClock.run(`${latest[0]}.${latest[1]}`);
  }

  /**
   * The latest update time stored. A folder without it (written by an older server) is read
   * once and the answer kept.
   */
  lastUpdateTime(): Ts {
    const row = this._db.prepare("SELECT value FROM meta WHERE key = 'clock'").get() as { value: string } | undefined;
    if (row) {
      const [s, n] = row.value.split('.').map(Number);
      return [s!, n!];
    }
    const r = this._db
      .prepare('SELECT update_s, update_n FROM documents ORDER BY update_s DESC, update_n DESC LIMIT 1')
      .get() as { update_s: number; update_n: number } | undefined;
    const t: Ts = r ? [r.update_s, r.update_n] : [0, 0];
    this._setClock.run(`${t[0]}.${t[1]}`);
    return t;
  }

  /** One stored document, or undefined. */
  get(path: string): Doc | undefined {
    const r = this._get.get(path) as StoredRow | undefined;
    return r ? rowToDoc(r) : undefined;
  }

  /**
   * The rows of one collection, narrowed by SQLite with `filters` where it can (string and
   * boolean equality on the stored JSON); the caller still checks every row exactly.
   */
  collectionRows(collection: string, filters: readonly StoredFilter[] = []): Iterable<StoredRow> {
    const { stmt, args } = this._collectionQuery(collection, filters);
    return stmt.iterate(...args) as Iterable<StoredRow>;
  }

  /** How SQLite reads a collection with `filters` (its query plan), for tests and the benchmark. */
  collectionPlan(collection: string, filters: readonly StoredFilter[] = []): string[] {
    const { stmt, args } = this._collectionQuery(collection, filters);
    const plan = this._db.prepare(`EXPLAIN QUERY PLAN ${stmt.source}`).all(...args) as { detail: string }[];
    return plan.map((r) => r.detail);
  }

  private _collectionQuery(
    collection: string,
    filters: readonly StoredFilter[],
  ): { stmt: Database.Statement; args: unknown[] } {
    const usable = filters.filter(storableFilter);
    const stmt = this._statement(
      `c${filterKey(usable)}`,
      () => `${SELECT_ROW} WHERE collection = ?${filterSql(usable)}`,
    );
    return { stmt, args: [collection, ...filterArgs(usable)] };
  }

  private _statement(key: string, sql: () => string): Database.Statement {
    let stmt = this._byCollection.get(key);
    if (!stmt) {
      stmt = this._db.prepare(sql());
      if (this._byCollection.size > 200) this._byCollection.clear();
      this._byCollection.set(key, stmt);
    }
    return stmt;
  }

  /**
   * The first `limit` documents of a collection ordered by `field` (one of ORDERED_FIELDS) among
   * those where it is a timestamp, then by path, in `dir`, narrowed exactly by `filters` (each
   * must pass `storableFilter`); beside them every matching document holding another type
   * there. Null when those are more than MAX_UNORDERED_ROWS (the caller reads another way).
   */
  orderedRows(
    collection: string,
    field: (typeof ORDERED_FIELDS)[number],
    dir: 'asc' | 'desc',
    filters: readonly StoredFilter[],
    limit: number,
  ): OrderedRows | null {
    const { stmt, others } = this._orderedQueries(field, dir, filters);
    const args = [collection, ...filterArgs(filters)];
    const odd = others.all(...args, MAX_UNORDERED_ROWS + 1) as StoredRow[];
    if (odd.length > MAX_UNORDERED_ROWS) return null;
    return { rows: stmt.all(...args, limit) as StoredRow[], others: odd };
  }

  /** How SQLite reads an ordered collection (its query plans), for tests and the benchmark. */
  orderedPlan(
    collection: string,
    field: (typeof ORDERED_FIELDS)[number],
    dir: 'asc' | 'desc',
    filters: readonly StoredFilter[] = [],
  ): string[] {
    const q = this._orderedQueries(field, dir, filters);
    const args = [collection, ...filterArgs(filters), 1];
    return [q.stmt, q.others].flatMap((st) =>
      (this._db.prepare(`EXPLAIN QUERY PLAN ${st.source}`).all(...args) as { detail: string }[]).map((r) => r.detail),
    );
  }

  private _orderedQueries(
    field: (typeof ORDERED_FIELDS)[number],
    dir: 'asc' | 'desc',
    filters: readonly StoredFilter[],
  ): { stmt: Database.Statement; others: Database.Statement } {
    if (!(ORDERED_FIELDS as readonly string[]).includes(field) || !filters.every(storableFilter)) {
      throw new Error(`not an indexed order: ${field}`);
    }
    const { isTs, notTs, s, n } = orderExprs(field);
    const d = dir === 'desc' ? 'DESC' : 'ASC';
    const key = `${field}:${filterKey(filters)}`;
    const where = `WHERE collection = ?${filterSql(filters)}`;
    return {
      stmt: this._statement(
        `o${d}${key}`,
        () => `${SELECT_ROW} ${where} AND ${isTs} ORDER BY ${s} ${d}, ${n} ${d}, path ${d} LIMIT ?`,
      ),
      others: this._statement(`u${key}`, () => `${SELECT_ROW} ${where} AND ${notTs} LIMIT ?`),
    };
  }

  /**
   * The places of a collection in an order, read from an index: by `field` (one of
   * ORDERED_FIELDS) among the documents where it is a timestamp, then by path, or by path alone
   * (`field` null); strictly after `after` and up to `until` when given, at most `limit`
   * (-1: all). Every place comes back, its fields only when it passes `filters` (each must pass
   * `storableFilter`), so a window can skip what it does not return without parsing it.
   */
  placeRows(
    collection: string,
    field: (typeof ORDERED_FIELDS)[number] | null,
    dir: 'asc' | 'desc',
    filters: readonly StoredFilter[],
    after: TsPlace | string | null,
    until: TsPlace | string | null,
    limit: number,
  ): Iterable<PlaceRow> {
    const { stmt, args } = this._placeQuery(collection, field, dir, filters, after, until, limit);
    return stmt.iterate(...args) as Iterable<PlaceRow>;
  }

  /** How SQLite reads places (its query plan), for tests and the benchmark. */
  placePlan(
    collection: string,
    field: (typeof ORDERED_FIELDS)[number] | null,
    filters: readonly StoredFilter[],
    after: TsPlace | string | null,
  ): string[] {
    const { stmt, args } = this._placeQuery(collection, field, 'asc', filters, after, null, 10);
    const plan = this._db.prepare(`EXPLAIN QUERY PLAN ${stmt.source}`).all(...args) as { detail: string }[];
    return plan.map((r) => r.detail);
  }

  private _placeQuery(
    collection: string,
    field: (typeof ORDERED_FIELDS)[number] | null,
    dir: 'asc' | 'desc',
    filters: readonly StoredFilter[],
    after: TsPlace | string | null,
    until: TsPlace | string | null,
    limit: number,
  ): { stmt: Database.Statement; args: unknown[] } {
    if ((field !== null && !(ORDERED_FIELDS as readonly string[]).includes(field)) || !filters.every(storableFilter)) {
      throw new Error(`not an indexed order: ${field}`);
    }
    const d = dir === 'desc' ? 'DESC' : 'ASC';
    const [gt, lt] = dir === 'desc' ? ['<', '>'] : ['>', '<'];
    const key = `p${d}${field}:${after === null ? 0 : 1}${until === null ? 0 : 1}:${filterKey(filters)}`;
    const cols = `path, create_s, create_n, update_s, update_n, CASE WHEN 1${filterSql(filters)} THEN fields END AS fields`;
    const args: unknown[] = [...filterArgs(filters), collection];
    if (field === null) {
      if (typeof after === 'string') args.push(after);
      if (typeof until === 'string') args.push(until);
      args.push(limit);
      const stmt = this._statement(
        key,
        () =>
          `SELECT ${cols} FROM documents WHERE collection = ?${after === null ? '' : ` AND path ${gt} ?`}${until === null ? '' : ` AND path ${lt}= ?`} ORDER BY path ${d} LIMIT ?`,
      );
      return { stmt, args };
    }
    const { isTs, s, n } = orderExprs(field);
    // (s, n, path) beyond a place, written so that the index's leading column bounds the walk.
    const beyond = (cmp: string, eq: string) =>
      ` AND ${s} ${cmp}= ? AND (${s} ${cmp} ? OR ${n} ${cmp} ? OR (${n} = ? AND path ${cmp}${eq} ?))`;
    const bound = (p: TsPlace | string | null) => {
      if (p === null || typeof p === 'string') return;
      args.push(p[0], p[0], p[1], p[1], p[2]);
    };
    bound(after);
    bound(until);
    args.push(limit);
    const stmt = this._statement(
      key,
      () =>
        `SELECT ${cols}, ${s} AS ts_s, ${n} AS ts_n FROM documents WHERE collection = ? AND ${isTs}${after === null ? '' : beyond(gt, '')}${until === null ? '' : beyond(lt, '=')} ORDER BY ${s} ${d}, ${n} ${d}, path ${d} LIMIT ?`,
    );
    return { stmt, args };
  }

  /**
   * Paths of documents in collections matching one of `patterns` (GLOB) whose `expiresAt`
   * timestamp is before `beforeMs`, at most `limit`, soonest expired first: read from the expiry
   * index, so a slice costs what it finds, however many documents are stored.
   */
  expiredPaths(patterns: readonly string[], beforeMs: number, limit: number): string[] {
    const where = patterns.map(() => 'collection GLOB ?').join(' OR ');
    const rows = this._db
      .prepare(
        `SELECT path FROM documents INDEXED BY documents_by_expiry WHERE expires_ms IS NOT NULL AND expires_ms < ? AND (${where}) ORDER BY expires_ms LIMIT ?`,
      )
      .all(beforeMs, ...patterns, limit) as { path: string }[];
    return rows.map((r) => r.path);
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
    this.commitMany([{ changes, cid, atMs }]);
  }

  /**
   * Writes several commits in one SQLite transaction (group commit): all of them are on disk
   * when this returns, or none.
   */
  commitMany(commits: readonly StoredCommit[]): void {
    if (commits.length === 0) return;
    const next = this._nextRecord(commits);
    this._commitMany(commits, next);
    this._wrote(next);
  }

  /** A small write, to learn whether the store takes writes again after a failure. */
  probe(): void {
    this._probe.run(String(Date.now()));
  }

  pruneCommitIds(beforeMs: number): void {
    this._pruneCommitIds.run(beforeMs);
  }

  close(): void {
    this._checkpointer?.stop();
    if (this._db.open) this._db.close();
  }
}
