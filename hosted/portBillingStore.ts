/**
 * `BillingStore` over the app's cloud-store port, for charging beside a store reached through
 * that port with full rights: the hosted translation service (the Admin SDK store) and the unit
 * tests (the in-memory store).
 */

import type { BillingStore, BillingWrite, PlainDoc } from '../cloud/translate/billing';
import {
  type DocumentData,
  doc,
  type Firestore,
  getDoc,
  increment,
  runTransaction,
  serverTimestamp,
  Timestamp,
} from '../src/platform/cloudStore';

function plain(data: DocumentData | undefined): PlainDoc | null {
  if (!data) return null;
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(data)) out[k] = v instanceof Timestamp ? v.toMillis() / 1000 : v;
  return out;
}

/** A plain merge-write (the billing's, the relay's facts) as the port's data: dates as timestamps. */
export function portData(w: BillingWrite): DocumentData {
  const data: DocumentData = {};
  for (const [k, v] of Object.entries(w.fields)) data[k] = v instanceof Date ? Timestamp.fromMillis(v.getTime()) : v;
  for (const [k, n] of Object.entries(w.increments)) data[k] = increment(n);
  for (const k of w.serverTime) data[k] = serverTimestamp();
  return data;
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
          for (const w of writes) tx.set(doc(db, w.path), portData(w), { merge: true });
          return result;
        },
        { maxAttempts: 30 },
      );
    },
  };
}
