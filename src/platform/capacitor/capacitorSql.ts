/**
 * The SQL port on the Android shell: the native SQLite plugin, one connection per database file.
 * Statements run one after another in the order they were given (the plugin's bridge keeps no
 * order of its own across awaits); a transaction holds later statements back until it ends, and
 * its statements run inside it unwrapped.
 */
import type { CapacitorSQLitePlugin } from '@capacitor-community/sqlite';
import type { SqlDatabase, SqlExecutor, SqlPort, SqlRow, SqlRunResult, SqlValue } from '../sql';
import { AsyncMutex, checkDatabaseName } from '../sqlite/sqlCommon';

export type SqlitePluginLike = Pick<
  CapacitorSQLitePlugin,
  | 'createConnection'
  | 'open'
  | 'closeConnection'
  | 'run'
  | 'query'
  | 'beginTransaction'
  | 'commitTransaction'
  | 'rollbackTransaction'
>;

/** The plugin names its files itself ("<name>SQLite.db"); the port's ".db" is dropped. */
export function nativeDatabaseName(name: string): string {
  checkDatabaseName(name);
  return name.replace(/\.db$/i, '');
}

/** Blobs cross the bridge as arrays of bytes. */
function bridgeValues(params: readonly SqlValue[] = []): unknown[] {
  return params.map((v) => (v instanceof Uint8Array ? Array.from(v) : v));
}

function sqlError(e: unknown, sql: string): Error {
  const message = e instanceof Error ? e.message : String(e);
  return new Error(`SQLite: ${message} (in ${sql.trim().split(/\s+/).slice(0, 3).join(' ')} …)`);
}

class CapacitorDatabase implements SqlDatabase {
  private readonly order = new AsyncMutex();
  private closed = false;

  constructor(
    private readonly plugin: SqlitePluginLike,
    private readonly database: string,
    private readonly onClosed: () => void,
  ) {}

  private async run(sql: string, params: readonly SqlValue[] | undefined, inTx: boolean): Promise<SqlRunResult> {
    try {
      const res = await this.plugin.run({
        database: this.database,
        statement: sql,
        values: bridgeValues(params),
        transaction: !inTx,
      });
      return { changes: res.changes?.changes ?? 0, lastInsertRowid: res.changes?.lastId ?? 0 };
    } catch (e) {
      throw sqlError(e, sql);
    }
  }

  private async select<R extends SqlRow>(sql: string, params: readonly SqlValue[] | undefined): Promise<R[]> {
    try {
      const res = await this.plugin.query({ database: this.database, statement: sql, values: bridgeValues(params) });
      return (res.values ?? []) as R[];
    } catch (e) {
      throw sqlError(e, sql);
    }
  }

  private check(): void {
    if (this.closed) throw new Error(`SQLite: database ${this.database} is closed`);
  }

  async execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    this.check();
    return this.order.run(() => this.run(sql, params, false));
  }

  async query<R extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<R[]> {
    this.check();
    return this.order.run(() => this.select<R>(sql, params));
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    this.check();
    return this.order.run(async () => {
      await this.plugin.beginTransaction({ database: this.database });
      const tx: SqlExecutor = {
        execute: (sql, params) => this.run(sql, params, true),
        query: <R extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) => this.select<R>(sql, params),
      };
      try {
        const result = await fn(tx);
        await this.plugin.commitTransaction({ database: this.database });
        return result;
      } catch (e) {
        await this.plugin.rollbackTransaction({ database: this.database }).catch(() => {});
        throw e;
      }
    });
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.closed = true;
    return this.order.run(async () => {
      try {
        await this.plugin.closeConnection({ database: this.database, readonly: false });
      } finally {
        this.onClosed();
      }
    });
  }
}

export class CapacitorSqlPort implements SqlPort {
  private readonly open_ = new Map<string, Promise<SqlDatabase>>();

  constructor(private readonly plugin: SqlitePluginLike) {}

  async open(name: string): Promise<SqlDatabase> {
    const database = nativeDatabaseName(name);
    let opening = this.open_.get(database);
    if (!opening) {
      opening = (async () => {
        await this.plugin.createConnection({
          database,
          version: 1,
          encrypted: false,
          mode: 'no-encryption',
          readonly: false,
        });
        await this.plugin.open({ database, readonly: false });
        return new CapacitorDatabase(this.plugin, database, () => this.open_.delete(database));
      })();
      opening.catch(() => this.open_.delete(database));
      this.open_.set(database, opening);
    }
    return opening;
  }
}
