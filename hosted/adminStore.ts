/**
 * The cloud-store port over the hosted store's Admin SDK (server credentials, past the access
 * rules), for the administrator's command line and the hosted translation service. The Admin
 * SDK has its own timestamp, sentinels and references; they are turned into the port's here.
 */
import {
  type DocumentChange as AdminDocumentChange,
  DocumentReference as AdminDocumentReference,
  type DocumentSnapshot as AdminDocumentSnapshot,
  FieldValue as AdminFieldValue,
  type Firestore as AdminFirestore,
  type Query as AdminQuery,
  Timestamp as AdminTimestamp,
} from 'firebase-admin/firestore';
import { CLOUD_ERROR_CODES } from '../common/errorCodes';
import {
  autoId,
  type CloudBackend,
  CloudError,
  createFirestore,
  type DocumentChange,
  type DocumentData,
  DocumentReference,
  DocumentSnapshot,
  FieldValue,
  type Firestore,
  type PendingWrite,
  type Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  Timestamp,
  type Transaction,
} from '../src/platform/cloudStore';

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Port value → Admin SDK value. */
export function toAdminValue(value: unknown, adb: AdminFirestore): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return new AdminTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof FieldValue) {
    switch (value.kind) {
      case 'serverTimestamp':
        return AdminFieldValue.serverTimestamp();
      case 'increment':
        return AdminFieldValue.increment(value.operand as number);
      case 'arrayUnion':
        return AdminFieldValue.arrayUnion(...(value.operand as unknown[]).map((v) => toAdminValue(v, adb)));
      case 'arrayRemove':
        return AdminFieldValue.arrayRemove(...(value.operand as unknown[]).map((v) => toAdminValue(v, adb)));
      case 'delete':
        return AdminFieldValue.delete();
    }
  }
  if (value instanceof DocumentReference) return adb.doc(value.path);
  if (Array.isArray(value)) return value.map((v) => toAdminValue(v, adb));
  if (!isPlainObject(value)) return value;
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(value)) out[k] = toAdminValue(v, adb);
  return out;
}

/** Admin SDK value → port value. */
export function fromAdminValue(value: unknown, db: Firestore): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof AdminTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof AdminDocumentReference) return new DocumentReference(db, value.path);
  if (Array.isArray(value)) return value.map((v) => fromAdminValue(v, db));
  if (!isPlainObject(value)) return value;
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(value)) out[k] = fromAdminValue(v, db);
  return out;
}

/**
 * The Admin SDK fails with gRPC status numbers (5 = not found, 10 = aborted, ...); the port's
 * codes are those statuses' names, in the same order.
 */
export function adminError(e: unknown): unknown {
  if (e instanceof CloudError) return e;
  const code = (e as { code?: unknown })?.code;
  const message = e instanceof Error ? e.message : String(e);
  if (typeof code === 'number' && Number.isInteger(code) && code >= 1 && code <= CLOUD_ERROR_CODES.length) {
    return new CloudError(CLOUD_ERROR_CODES[code - 1]!, message, { cause: e });
  }
  if (typeof code === 'string' && (CLOUD_ERROR_CODES as readonly string[]).includes(code)) {
    return new CloudError(code as (typeof CLOUD_ERROR_CODES)[number], message, { cause: e });
  }
  return e;
}

export function createAdminFirestore(adb: AdminFirestore): Firestore {
  let db: Firestore;
  const ref = (r: DocumentReference) => adb.doc(r.path);
  const data = (d: DocumentData) => toAdminValue(d, adb) as DocumentData;

  function snapshot(r: DocumentReference, s: AdminDocumentSnapshot): DocumentSnapshot {
    if (!s.exists) return new DocumentSnapshot(r, undefined);
    const t = s.updateTime;
    return new DocumentSnapshot(
      r,
      fromAdminValue(s.data(), db) as DocumentData,
      t ? new Timestamp(t.seconds, t.nanoseconds) : null,
    );
  }
  function queryDoc(q: Query, s: AdminDocumentSnapshot): QueryDocumentSnapshot {
    const t = s.updateTime;
    return new QueryDocumentSnapshot(
      new DocumentReference(db, `${q.collectionPath}/${s.id}`),
      fromAdminValue(s.data(), db) as DocumentData,
      t ? new Timestamp(t.seconds, t.nanoseconds) : null,
    );
  }
  function adminQuery(q: Query): AdminQuery {
    let aq: AdminQuery = adb.collection(q.collectionPath);
    for (const f of q.filters) {
      // The server's own reads compare only; the hosted store has no "array does not hold".
      if (f.op !== '==') throw new CloudError('invalid-argument', `The hosted store cannot filter by "${f.op}"`);
      aq = aq.where(f.field, f.op, toAdminValue(f.value, adb));
    }
    for (const o of q.order) aq = aq.orderBy(o.field, o.direction);
    if (q.limitCount !== null) aq = aq.limit(q.limitCount);
    return aq;
  }
  function querySnapshot(q: Query, docs: AdminDocumentSnapshot[], changes: AdminDocumentChange[]): QuerySnapshot {
    const portChanges: DocumentChange[] = changes.map((c) => ({
      type: c.type,
      doc: queryDoc(q, c.doc),
      oldIndex: c.oldIndex,
      newIndex: c.newIndex,
    }));
    return new QuerySnapshot(
      q,
      docs.map((d) => queryDoc(q, d)),
      portChanges,
    );
  }

  const backend: CloudBackend = {
    newId: autoId,
    async getDoc(r) {
      try {
        return snapshot(r, await ref(r).get());
      } catch (e) {
        throw adminError(e);
      }
    },
    async getDocs(q) {
      try {
        const s = await adminQuery(q).get();
        return querySnapshot(q, s.docs, s.docChanges());
      } catch (e) {
        throw adminError(e);
      }
    },
    async commit(writes: PendingWrite[]) {
      try {
        const batch = adb.batch();
        for (const w of writes) {
          if (w.kind === 'set') batch.set(ref(w.ref), data(w.data), { merge: w.merge });
          else if (w.kind === 'update') batch.update(ref(w.ref), data(w.data));
          else batch.delete(ref(w.ref));
        }
        await batch.commit();
      } catch (e) {
        throw adminError(e);
      }
    },
    listenDoc(r, observer) {
      return ref(r).onSnapshot(
        (s) => observer.next(snapshot(r, s)),
        (e) => observer.error?.(adminError(e) as CloudError),
      );
    },
    listenQuery(q, observer) {
      return adminQuery(q).onSnapshot(
        (s) => observer.next(querySnapshot(q, s.docs, s.docChanges())),
        (e) => observer.error?.(adminError(e) as CloudError),
      );
    },
    async runTransaction(fn, options) {
      try {
        return await adb.runTransaction(
          async (atx) => {
            const tx: Transaction = {
              async get<D extends DocumentData>(r: DocumentReference<D>) {
                return snapshot(r, await atx.get(ref(r))) as unknown as DocumentSnapshot<D>;
              },
              set(r, d, o) {
                atx.set(ref(r), data(d), { merge: o?.merge === true });
                return tx;
              },
              update(r, d) {
                atx.update(ref(r), data(d));
                return tx;
              },
              delete(r) {
                atx.delete(ref(r));
                return tx;
              },
            };
            return fn(tx);
          },
          { maxAttempts: options?.maxAttempts ?? 5 },
        );
      } catch (e) {
        throw adminError(e);
      }
    },
    async terminate() {
      await adb.terminate();
    },
  };
  db = createFirestore(backend);
  return db;
}
