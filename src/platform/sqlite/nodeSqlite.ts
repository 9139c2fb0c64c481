/**
 * The SQL port on better-sqlite3, for Node (unit tests, benchmarks, simulated devices).
 *
 * The driver is loaded lazily through a non-literal specifier so that the browser build and the
 * app's type project never see it. Statements are prepared one at a time with bound parameters;
 * the driver's errors reach the caller unchanged.
 */
import type { SqlDatabase, SqlExecutor, SqlPort, SqlRow, SqlRunResult, SqlValue } from '../sql';
import { AsyncMutex, checkDatabaseName } from './sqlCommon';

export interface NodeSqlPortOptions {
  /** Folder of the database files, or ':memory:' (the default) for databases that live in memory. */
  directory?: string | ':memory:';
}

// The small part of better-sqlite3 used here.
interface DriverStatement {
  readonly reader: boolean;
  run(...params: unknown[]): { changes: number; lastInsertRowid: number | bigint };
  all(...params: unknown[]): unknown[];
}
interface DriverDatabase {
  prepare(sql: string): DriverStatement;
  pragma(source: string): unknown;
  close(): void;
  readonly open: boolean;
}
type DriverConstructor = new (filename: string, options?: Record<string, unknown>) => DriverDatabase;

let driverPromise: Promise<DriverConstructor> | null = null;

function loadDriver(): Promise<DriverConstructor> {
  if (!driverPromise) {
    const specifier = 'better-sqlite3';
    driverPromise = import(/* @vite-ignore */ specifier).then(
      (m: { default?: DriverConstructor }) => (m.default ?? m) as DriverConstructor,
    );
  }
  return driverPromise;
}

interface NodeFs {
  mkdirSync(path: string, options: { recursive: boolean }): unknown;
}

function ensureDirectory(dir: string): void {
  const proc = (globalThis as { process?: { getBuiltinModule?: (id: string) => unknown } }).process;
  const fs = proc?.getBuiltinModule?.('node:fs') as NodeFs | undefined;
  if (!fs) throw new Error('The Node SQL adapter needs Node 20.16 or newer');
  fs.mkdirSync(dir, { recursive: true });
}

function toBuffer(bytes: Uint8Array): unknown {
  const B = (globalThis as { Buffer?: { from(b: ArrayBufferLike, offset: number, length: number): unknown } }).Buffer;
  return B ? B.from(bytes.buffer, bytes.byteOffset, bytes.byteLength) : bytes;
}

function bind(params: readonly SqlValue[] | undefined): unknown[] {
  if (!params) return [];
  return params.map((p, i) => {
    if (p === null || typeof p === 'string') return p;
    if (typeof p === 'number') {
      if (!Number.isFinite(p)) throw new TypeError(`SQL parameter ${i + 1} is not a finite number`);
      return p;
    }
    if (p instanceof Uint8Array) return toBuffer(p);
    throw new TypeError(`SQL parameter ${i + 1} has an unsupported type (${typeof p})`);
  });
}

function toRow(raw: unknown): SqlRow {
  const row = raw as Record<string, unknown>;
  const out: SqlRow = {};
  for (const [k, v] of Object.entries(row)) {
    out[k] = typeof v === 'bigint' ? Number(v) : v instanceof Uint8Array ? new Uint8Array(v) : (v as SqlValue);
  }
  return out;
}

interface SharedDatabase {
  readonly db: DriverDatabase;
  /** One queue per file, shared by every handle on it, so a transaction is never joined by others. */
  readonly mutex: AsyncMutex;
  handles: number;
}

class NodeSqlDatabase implements SqlDatabase {
  private readonly db: DriverDatabase;
  private readonly mutex: AsyncMutex;
  private closed = false;

  constructor(
    shared: SharedDatabase,
    private readonly onClose: () => void,
  ) {
    this.db = shared.db;
    this.mutex = shared.mutex;
  }

  private runNow(sql: string, params?: readonly SqlValue[]): SqlRunResult {
    this.checkOpen();
    const stmt = this.db.prepare(sql);
    const bound = bind(params);
    if (stmt.reader) {
      stmt.all(...bound);
      return { changes: 0, lastInsertRowid: 0 };
    }
    const r = stmt.run(...bound);
    return { changes: r.changes, lastInsertRowid: Number(r.lastInsertRowid) };
  }

  private queryNow<R extends SqlRow>(sql: string, params?: readonly SqlValue[]): R[] {
    this.checkOpen();
    const stmt = this.db.prepare(sql);
    const bound = bind(params);
    if (!stmt.reader) {
      stmt.run(...bound);
      return [];
    }
    return stmt.all(...bound).map(toRow) as R[];
  }

  private checkOpen(): void {
    if (this.closed) throw new Error('The database is closed');
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.mutex.run(async () => this.runNow(sql, params));
  }

  async query<R extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<R[]> {
    return this.mutex.run(async () => this.queryNow<R>(sql, params));
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    // Holds the lock for the whole transaction, so statements from outside wait instead of
    // joining it.
    return this.mutex.run(async () => {
      this.runNow('BEGIN');
      let active = true;
      const tx: SqlExecutor = {
        execute: async (sql, params) => {
          if (!active) throw new Error('The transaction has ended');
          return this.runNow(sql, params);
        },
        query: async <R extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) => {
          if (!active) throw new Error('The transaction has ended');
          return this.queryNow<R>(sql, params);
        },
      };
      try {
        const result = await fn(tx);
        this.runNow('COMMIT');
        return result;
      } catch (e) {
        try {
          this.runNow('ROLLBACK');
        } catch {
          // The driver may already have rolled back (e.g. after a constraint failure in COMMIT).
        }
        throw e;
      } finally {
        active = false;
      }
    });
  }

  async close(): Promise<void> {
    await this.mutex.run(async () => {
      if (this.closed) return;
      this.closed = true;
      this.onClose();
    });
  }
}

/** Creates the Node SQL port. In memory, each name is one database shared by its open handles. */
export function createNodeSqlPort(options: NodeSqlPortOptions = {}): SqlPort {
  const directory = options.directory ?? ':memory:';
  const shared = new Map<string, SharedDatabase>();

  return {
    async open(name: string): Promise<SqlDatabase> {
      checkDatabaseName(name);
      const Driver = await loadDriver();
      const key = directory === ':memory:' ? name : `${directory.replace(/[\\/]+$/, '')}/${name}`;
      let entry = shared.get(key);
      if (!entry) {
        if (directory !== ':memory:') ensureDirectory(directory);
        const db = new Driver(directory === ':memory:' ? ':memory:' : key);
        if (directory !== ':memory:') db.pragma('journal_mode = WAL');
        entry = { db, mutex: new AsyncMutex(), handles: 0 };
        shared.set(key, entry);
      }
      const e = entry;
      e.handles += 1;
      return new NodeSqlDatabase(e, () => {
        e.handles -= 1;
        if (e.handles === 0) {
          shared.delete(key);
          e.db.close();
        }
      });
    },
  };
}
