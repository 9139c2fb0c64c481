/**
 * The SQL port in the browser: requests go to the SQL worker (`wasmSqlite.worker.ts`), which
 * keeps the database files in the origin-private file system. Errors come back as errors.
 */
import type { SqlDatabase, SqlExecutor, SqlPort, SqlRow, SqlRunResult, SqlValue } from '../sql';
import { checkDatabaseName } from './sqlCommon';
import type { SqlRowSet, SqlWorkerAnswer, SqlWorkerRequest, SqlWorkerResult } from './wasmProtocol';

/** Distributive Omit, so each request kind keeps its own fields. */
type RequestBody = SqlWorkerRequest extends infer R ? (R extends { id: number } ? Omit<R, 'id'> : never) : never;

export class SqlWorkerError extends Error {
  constructor(name: string, message: string) {
    super(message);
    this.name = name === 'Error' ? 'SqlError' : name;
  }
}

export interface WasmSqlPort extends SqlPort {
  /** Closes every database and lets go of the files (another tab takes over); then stops the worker. */
  release(): Promise<void>;
}

class WorkerClient {
  private nextId = 1;
  private readonly pending = new Map<number, { resolve: (r: SqlWorkerResult) => void; reject: (e: Error) => void }>();
  private failed: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.onmessage = (event: MessageEvent<SqlWorkerAnswer>) => {
      const answer = event.data;
      const p = this.pending.get(answer.id);
      if (!p) return;
      this.pending.delete(answer.id);
      if (answer.ok) p.resolve(answer.result);
      else p.reject(new SqlWorkerError(answer.error.name, answer.error.message));
    };
    worker.onerror = (event) => {
      event.preventDefault();
      this.fail(new Error(`The database worker failed: ${event.message || 'unknown error'}`));
    };
  }

  request(body: RequestBody): Promise<SqlWorkerResult> {
    if (this.failed) return Promise.reject(this.failed);
    const id = this.nextId++;
    return new Promise<SqlWorkerResult>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      try {
        this.worker.postMessage({ ...body, id } as SqlWorkerRequest);
      } catch (e) {
        this.pending.delete(id);
        reject(e instanceof Error ? e : new Error(String(e)));
      }
    });
  }

  fail(error: Error): void {
    this.failed = error;
    for (const p of this.pending.values()) p.reject(error);
    this.pending.clear();
  }

  terminate(): void {
    this.worker.terminate();
    this.fail(new Error('The database was handed over to another tab'));
  }
}

/**
 * The order of requests to one database file. The worker runs requests strictly in arrival
 * order, so a single statement is posted at once, without waiting for the answers of those
 * before it (waiting would add a trip through the page's busy event loop per statement). Only
 * a transaction holds the gate: statements that come while it runs wait until it has ended,
 * so none of them joins it.
 */
export class RequestGate {
  private tail: Promise<unknown> | null = null;

  /** Runs a single statement: at once, unless a transaction holds the gate. */
  shared<T>(task: () => Promise<T>): Promise<T> {
    if (!this.tail) return task();
    return this.hold(task);
  }

  /** Runs `task` (a transaction, a close) alone, after everything queued before it. */
  hold<T>(task: () => Promise<T>): Promise<T> {
    const result = (this.tail ?? Promise.resolve()).then(task, task);
    const tail = result.catch(() => undefined);
    this.tail = tail;
    void tail.then(() => {
      if (this.tail === tail) this.tail = null;
    });
    return result;
  }
}

/** Turns the worker's compact row set back into one object per row. */
export function rowsOf(set: SqlRowSet): SqlRow[] {
  const { columns, values } = set;
  const width = columns.length;
  if (width === 0) return [];
  const count = values.length / width;
  const rows: SqlRow[] = new Array(count);
  for (let r = 0, at = 0; r < count; r++) {
    const row: SqlRow = {};
    for (let c = 0; c < width; c++, at++) row[columns[c]] = values[at];
    rows[r] = row;
  }
  return rows;
}

class WasmSqlDatabase implements SqlDatabase {
  private closed = false;
  constructor(
    private readonly client: WorkerClient,
    private readonly handle: number,
    private readonly gate: RequestGate,
  ) {}

  private runNow(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    if (this.closed) return Promise.reject(new Error('The database is closed'));
    return this.client.request({
      type: 'run',
      db: this.handle,
      sql,
      params: [...(params ?? [])],
    }) as Promise<SqlRunResult>;
  }

  private async queryNow<R extends SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<R[]> {
    if (this.closed) throw new Error('The database is closed');
    const set = (await this.client.request({
      type: 'query',
      db: this.handle,
      sql,
      params: [...(params ?? [])],
    })) as SqlRowSet;
    return rowsOf(set) as R[];
  }

  execute(sql: string, params?: readonly SqlValue[]): Promise<SqlRunResult> {
    return this.gate.shared(() => this.runNow(sql, params));
  }

  query<R extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]): Promise<R[]> {
    return this.gate.shared(() => this.queryNow<R>(sql, params));
  }

  transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    return this.gate.hold(async () => {
      await this.runNow('BEGIN');
      let active = true;
      const tx: SqlExecutor = {
        execute: (sql, params) =>
          active ? this.runNow(sql, params) : Promise.reject(new Error('The transaction has ended')),
        query: <R extends SqlRow = SqlRow>(sql: string, params?: readonly SqlValue[]) =>
          active ? this.queryNow<R>(sql, params) : Promise.reject(new Error('The transaction has ended')),
      };
      try {
        const result = await fn(tx);
        await this.runNow('COMMIT');
        return result;
      } catch (e) {
        await this.runNow('ROLLBACK').catch(() => undefined);
        throw e;
      } finally {
        active = false;
      }
    });
  }

  close(): Promise<void> {
    return this.gate.hold(async () => {
      if (this.closed) return;
      this.closed = true;
      await this.client.request({ type: 'close', db: this.handle });
    });
  }
}

export function createWasmSqlPort(
  makeWorker: () => Worker = () =>
    new Worker(new URL('./wasmSqlite.worker.ts', import.meta.url), { type: 'module', name: 'parlemo-sql' }),
): WasmSqlPort {
  let client: WorkerClient | null = null;
  const gates = new Map<string, RequestGate>();
  const clientOf = () => {
    if (!client) client = new WorkerClient(makeWorker());
    return client;
  };
  return {
    async open(name: string): Promise<SqlDatabase> {
      checkDatabaseName(name);
      const c = clientOf();
      const handle = (await c.request({ type: 'open', name })) as number;
      let gate = gates.get(name);
      if (!gate) {
        gate = new RequestGate();
        gates.set(name, gate);
      }
      return new WasmSqlDatabase(c, handle, gate);
    },
    async release(): Promise<void> {
      const c = client;
      if (!c) return;
      try {
        await c.request({ type: 'release' });
      } finally {
        c.terminate();
      }
    },
  };
}
