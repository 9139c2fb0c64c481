/**
 * The embedded cloud's `BillingStore`: the server's own documents, read and written in one turn
 * of the event loop (so nothing comes between the read and the write), answered once on disk.
 */
import { fromFields, numberToValue, toValue, type Write, type WriteFields } from '../engine/index';
import { BillingRefusal, type BillingStore, type BillingWrite, type PlainDoc } from '../translate/billing';
import { type DocumentService, StoreWriteFailure } from './documentService';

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
      try {
        // Answered only once the charge is on disk.
        await documents.commitDurably(writes.map(engineWrite), undefined, null);
      } catch (e) {
        if (e instanceof StoreWriteFailure) throw new BillingRefusal(503, e.message, 'backendError');
        throw e;
      }
      return result;
    },
    writable: () => documents.storeHealth().state === 'writable',
  };
}
