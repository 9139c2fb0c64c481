/**
 * `BillingStore` over the app's cloud-store port: used where the charging logic runs beside a
 * store reached through that port with full rights (the unit tests' stand-in for the endpoint;
 * a hosted deployment with admin credentials can adapt its own store the same way).
 */
import {
  type DocumentData,
  doc,
  type Firestore,
  getDoc,
  increment,
  runTransaction,
  serverTimestamp,
  Timestamp,
} from '../../src/platform/cloudStore';
import type { BillingStore, PlainDoc } from './billing';

function plain(data: DocumentData | undefined): PlainDoc | null {
  if (!data) return null;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) out[k] = v instanceof Timestamp ? v.toMillis() / 1000 : v;
  return out;
}

export function portBillingStore(db: Firestore): BillingStore {
  return {
    async get(path) {
      return plain((await getDoc(doc(db, path))).data());
    },
    transact(paths, compute) {
      return runTransaction(
        db,
        async (tx) => {
          const docs = [];
          for (const p of paths) docs.push(plain((await tx.get(doc(db, p))).data()));
          const { writes, result } = compute(docs);
          for (const w of writes) {
            const data: DocumentData = { ...w.fields };
            for (const [k, n] of Object.entries(w.increments)) data[k] = increment(n);
            for (const k of w.serverTime) data[k] = serverTimestamp();
            tx.set(doc(db, w.path), data, { merge: true });
          }
          return result;
        },
        { maxAttempts: 30 },
      );
    },
  };
}
