/** Requests and answers between the page and the SQL worker. */
import type { SqlRunResult, SqlValue } from '../sql';

export type SqlWorkerRequest =
  | { id: number; type: 'open'; name: string }
  | { id: number; type: 'run'; db: number; sql: string; params: SqlValue[] }
  | { id: number; type: 'query'; db: number; sql: string; params: SqlValue[] }
  | { id: number; type: 'close'; db: number }
  /** Closes every database and lets go of the storage, so another tab can take it. */
  | { id: number; type: 'release' };

/**
 * The rows of a query, compactly: the column names once, then every row's values one after
 * another (row r, column c is `values[r * columns.length + c]`). One flat array crosses the
 * worker boundary far faster than one object per row.
 */
export interface SqlRowSet {
  readonly columns: string[];
  readonly values: SqlValue[];
}

export type SqlWorkerResult = number | SqlRunResult | SqlRowSet | null;

export type SqlWorkerAnswer =
  | { id: number; ok: true; result: SqlWorkerResult }
  | { id: number; ok: false; error: { name: string; message: string } };
