/**
 * Optimistic transactions over any engine-based backend: reads record the version they saw, the
 * commit carries those versions as checks, and a conflict (`aborted`) runs the function again
 * after a random, growing pause, up to the attempt limit.
 */
import type { Doc, ReadCheck, Write } from '../../../cloud/engine/index';
import {
  CloudError,
  type DocumentData,
  type DocumentReference,
  type DocumentSnapshot,
  type Firestore,
  type PendingWrite,
  type SetOptions,
  type Transaction,
  type TransactionOptions,
} from '../cloudStore';
import { toCloudError, toDocSnapshot, toEngineWrites } from './cloudCodec';

export interface TransactionBackend {
  /** The document as stored now (undefined = missing). */
  readForTransaction(path: string): Promise<Doc | undefined>;
  /** Commits atomically; rejects with `aborted` when a check no longer holds. */
  commitTransaction(writes: Write[], checks: ReadCheck[]): Promise<void>;
}

export const DEFAULT_TRANSACTION_ATTEMPTS = 5;
/** The first retry waits up to this long; each later one up to twice as long as the one before. */
const RETRY_BASE_MS = 10;

class TransactionImpl implements Transaction {
  readonly reads = new Map<string, Doc | undefined>();
  readonly writes: PendingWrite[] = [];

  constructor(
    private readonly _db: Firestore,
    private readonly _backend: TransactionBackend,
  ) {}

  async get<T extends DocumentData>(ref: DocumentReference<T>): Promise<DocumentSnapshot<T>> {
    if (this.writes.length > 0) {
      throw new CloudError('invalid-argument', 'Every read in a transaction must come before its writes');
    }
    let doc: Doc | undefined;
    if (this.reads.has(ref.path)) doc = this.reads.get(ref.path);
    else {
      doc = await this._backend.readForTransaction(ref.path);
      if (!this.reads.has(ref.path)) this.reads.set(ref.path, doc);
      else doc = this.reads.get(ref.path);
    }
    return toDocSnapshot(this._db, ref.path, doc) as DocumentSnapshot<T>;
  }
  set(ref: DocumentReference, data: DocumentData, options?: SetOptions): Transaction {
    this.writes.push({ kind: 'set', ref, data, merge: options?.merge === true });
    return this;
  }
  update(ref: DocumentReference, data: DocumentData): Transaction {
    this.writes.push({ kind: 'update', ref, data });
    return this;
  }
  delete(ref: DocumentReference): Transaction {
    this.writes.push({ kind: 'delete', ref });
    return this;
  }
}

function pause(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export async function runOptimisticTransaction<T>(
  db: Firestore,
  backend: TransactionBackend,
  fn: (tx: Transaction) => Promise<T>,
  options?: TransactionOptions,
): Promise<T> {
  const attempts = Math.max(1, options?.maxAttempts ?? DEFAULT_TRANSACTION_ATTEMPTS);
  let lastError: CloudError | null = null;
  for (let attempt = 1; attempt <= attempts; attempt++) {
    if (attempt > 1) await pause(Math.random() * Math.min(200, RETRY_BASE_MS * 2 ** (attempt - 2)));
    const tx = new TransactionImpl(db, backend);
    const result = await fn(tx);
    const checks: ReadCheck[] = [];
    for (const [path, doc] of tx.reads) checks.push({ path, updateTime: doc ? doc.updateTime : null });
    try {
      await backend.commitTransaction(toEngineWrites(tx.writes), checks);
      return result;
    } catch (e) {
      const err = toCloudError(e);
      if (err.code !== 'aborted') throw err;
      lastError = err;
    }
  }
  throw new CloudError('aborted', `Transaction failed after ${attempts} attempts because of concurrent changes`, {
    cause: lastError,
  });
}
