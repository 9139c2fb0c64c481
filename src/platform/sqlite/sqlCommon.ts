/** Pieces shared by the SQL adapters. */

/** Database names are plain file names: no folders, no parent references. */
export function checkDatabaseName(name: string): void {
  if (typeof name !== 'string' || !/^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/.test(name) || name.includes('..')) {
    throw new Error(`Invalid database name ${JSON.stringify(name)}`);
  }
}

/** Runs tasks one after another, in the order they were queued. */
export class AsyncMutex {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => Promise<T>): Promise<T> {
    const result = this.tail.then(task, task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}
