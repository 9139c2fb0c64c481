/**
 * The embedded cloud's `BillingStore`: the server's own documents, read and written in one turn
 * of the event loop (so nothing comes between the read and the write), answered once on disk.
 */
import { fromFields, numberToValue, toValue, type Write, type WriteFields } from '../engine/index';
import type { BillingStore, BillingWrite, PlainDoc } from '../translate/billing';
import type { DocumentService } from './documentService';

/** A plain merge-write (the billing's, the relay's facts) as the engine's. */
export function engineWrite(w: BillingWrite): Write {
  const fields: Record<string, WriteFields[string]> = {};
  for (const [k, v] of Object.entries(w.fields)) fields[k] = toValue(v, k);
  for (const [k, n] of Object.entries(w.increments)) fields[k] = { tf: 'inc', by: numberToValue(n) as { i: number } };
  for (const k of w.serverTime) fields[k] = { tf: 'time' };
  return { op: 'set', path: w.path, fields, merge: true };
}

export function documentBillingStore(documents: DocumentService): BillingStore {
  const read = (path: string): PlainDoc | null => {
    const d = documents.get(path);
    return d ? fromFields(d.fields) : null;
  };
  return {
    async get(path) {
      return read(path);
    },
    async transact(paths, compute) {
      const { writes, result } = compute(paths.map(read));
      documents.commit(writes.map(engineWrite), undefined, null);
      // Answer only once the commit is on disk.
      await new Promise<void>((resolve) => documents.send(resolve));
      return result;
    },
  };
}
