/**
 * The SQL port: a device database file with bound parameters only.
 */
export type SqlValue = string | number | null | Uint8Array;
export type SqlRow = Record<string, SqlValue>;

export interface SqlRunResult {
  /** Rows changed by the statement. */
  readonly changes: number;
  readonly lastInsertRowid: number;
}

export interface SqlDatabase {
  /** Runs one statement; parameters are always bound, never spliced into the text. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult>;
  query<R extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  /** Runs `fn` inside BEGIN / COMMIT; a throw rolls back. Calls through `tx` only. */
  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}

export type SqlExecutor = Pick<SqlDatabase, 'execute' | 'query'>;

export interface SqlPort {
  /** Opens (creating when missing) the named database file of this device. */
  open(name: string): Promise<SqlDatabase>;
}
