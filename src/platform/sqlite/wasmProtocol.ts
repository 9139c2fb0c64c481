/** Requests and answers between the page and the SQL worker. */
import type { SqlRow, SqlRunResult, SqlValue } from '../sql';

export type SqlWorkerRequest =
  | { id: number; type: 'open'; name: string }
  | { id: number; type: 'run'; db: number; sql: string; params: SqlValue[] }
  | { id: number; type: 'query'; db: number; sql: string; params: SqlValue[] }
  | { id: number; type: 'close'; db: number }
  /** Closes every database and lets go of the storage, so another tab can take it. */
  | { id: number; type: 'release' };

export type SqlWorkerResult = number | SqlRunResult | SqlRow[] | null;

export type SqlWorkerAnswer =
  | { id: number; ok: true; result: SqlWorkerResult }
  | { id: number; ok: false; error: { name: string; message: string } };
