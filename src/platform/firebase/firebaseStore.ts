/**
 * The cloud-store port over the hosted document store's web SDK. The port already has the SDK's
 * shape, so each operation maps one to one; values go through `firebaseValues`.
 *
 * Pending server timestamps are read as the SDK's local estimate, so a message just sent sorts
 * as "now" instead of "no time" until the server answers.
 *
 * `localOnly` runs the adapter on the SDK's local cache with the network switched off (tests
 * without a server): writes count as done once the cache has them, reads come from the cache
 * (what it does not hold is missing), and transactions, which only a server can run, are
 * refused.
 */
import {
  getDocFromCache,
  getDocsFromCache,
  type DocumentChange as SdkDocumentChange,
  type DocumentSnapshot as SdkDocumentSnapshot,
  type Firestore as SdkFirestore,
  type Query as SdkQuery,
  type QueryConstraint as SdkQueryConstraint,
  type Timestamp as SdkTimestamp,
  collection as sdkCollection,
  doc as sdkDoc,
  getDoc as sdkGetDoc,
  getDocs as sdkGetDocs,
  limit as sdkLimit,
  onSnapshot as sdkOnSnapshot,
  orderBy as sdkOrderBy,
  query as sdkQuery,
  runTransaction as sdkRunTransaction,
  terminate as sdkTerminate,
  where as sdkWhere,
  writeBatch as sdkWriteBatch,
} from 'firebase/firestore';
import { arrivalsOnly } from '../../../common/protocol';
import {
  autoId,
  type CloudBackend,
  CloudError,
  createFirestore,
  type DocumentChange,
  type DocumentData,
  DocumentReference,
  DocumentSnapshot,
  type Firestore,
  type ListenOptions,
  type PendingWrite,
  type Query,
  QueryDocumentSnapshot,
  QuerySnapshot,
  type SnapshotObserver,
  type Transaction,
  type TransactionOptions,
  type Unsubscribe,
} from '../cloudStore';
import { bindContext } from '../index';
import { Timestamp } from '../timestamp';
import { fromSdkValue, toCloudError, toSdkData } from './firebaseValues';

export interface FirebaseStoreOptions {
  /** The SDK runs on its local cache only, with the network disabled (tests without a server). */
  localOnly?: boolean;
}

export interface FirebaseCloudBackend extends CloudBackend {
  readonly sdk: SdkFirestore;
}

const READ_OPTIONS = { serverTimestamps: 'estimate' } as const;

/** The stored version, when the SDK knows one (documents written only locally have none). */
function updateTimeOf(snap: SdkDocumentSnapshot): Timestamp | null {
  const version = (snap as unknown as { _document?: { version?: { timestamp?: SdkTimestamp } } })._document?.version
    ?.timestamp;
  if (!version || (version.seconds === 0 && version.nanoseconds === 0)) return null;
  return new Timestamp(version.seconds, version.nanoseconds);
}

export function createFirebaseFirestore(sdb: SdkFirestore, options: FirebaseStoreOptions = {}): Firestore {
  const localOnly = options.localOnly === true;
  // The port's handle is made first, so snapshots can name references on it.
  let db: Firestore;

  const sdkRef = (ref: DocumentReference) => sdkDoc(sdb, ref.path);

  function portSnapshot(ref: DocumentReference, snap: SdkDocumentSnapshot): DocumentSnapshot {
    const data = snap.exists() ? (fromSdkValue(snap.data(READ_OPTIONS), db) as DocumentData) : undefined;
    return new DocumentSnapshot(ref, data, snap.exists() ? updateTimeOf(snap) : null);
  }

  function portQueryDoc(q: Query, snap: SdkDocumentSnapshot): QueryDocumentSnapshot {
    return new QueryDocumentSnapshot(
      new DocumentReference(db, `${q.collectionPath}/${snap.id}`),
      fromSdkValue(snap.data(READ_OPTIONS), db) as DocumentData,
      updateTimeOf(snap),
    );
  }

  function toSdkQuery(q: Query): SdkQuery {
    const constraints: SdkQueryConstraint[] = [];
    for (const f of q.filters) {
      // The hosted store has no "array does not hold": the device filters instead (`deviceFilter`).
      if (f.op === 'not-array-contains') continue;
      constraints.push(sdkWhere(f.field, f.op, toSdkData({ v: f.value }, sdb).v));
    }
    for (const o of q.order) constraints.push(sdkOrderBy(o.field, o.direction));
    if (q.limitCount !== null) constraints.push(sdkLimit(q.limitCount));
    return sdkQuery(sdkCollection(sdb, q.collectionPath), ...constraints);
  }

  /**
   * A query's result as the port gives it. Filters the hosted store lacks are applied here:
   * the documents they leave out are dropped, and each change's indexes are taken in the lists
   * as filtered (`held`: the ids of the filtered result before, which this updates).
   */
  function portQuerySnapshot(
    q: Query,
    docs: SdkDocumentSnapshot[],
    changes: SdkDocumentChange[] | null,
    held?: { ids: string[] },
  ): QuerySnapshot {
    const keep = deviceFilter(q);
    if (!keep) {
      const portDocs = docs.map((d) => portQueryDoc(q, d));
      const portChanges: DocumentChange[] = (changes ?? []).map((c) => ({
        type: c.type,
        doc: portQueryDoc(q, c.doc),
        oldIndex: c.oldIndex,
        newIndex: c.newIndex,
      }));
      return new QuerySnapshot(q, portDocs, portChanges);
    }
    const portDocs = docs.map((d) => portQueryDoc(q, d)).filter((d) => keep(d.data()));
    const before = held?.ids ?? [];
    const after = portDocs.map((d) => d.id);
    const portChanges: DocumentChange[] = [];
    for (const c of changes ?? []) {
      const oldIndex = before.indexOf(c.doc.id);
      const newIndex = after.indexOf(c.doc.id);
      if (oldIndex < 0 && newIndex < 0) continue;
      const type = oldIndex < 0 ? 'added' : newIndex < 0 ? 'removed' : c.type;
      portChanges.push({ type, doc: portQueryDoc(q, c.doc), oldIndex, newIndex });
    }
    if (held) held.ids = after;
    return new QuerySnapshot(q, portDocs, portChanges);
  }

  async function readDoc(ref: DocumentReference): Promise<SdkDocumentSnapshot | null> {
    if (!localOnly) return sdkGetDoc(sdkRef(ref));
    try {
      return await getDocFromCache(sdkRef(ref));
    } catch (e) {
      // Not in the cache: with no server behind it, the cache is all there is.
      if ((e as { code?: string }).code === 'unavailable') return null;
      throw e;
    }
  }

  const backend: FirebaseCloudBackend = {
    sdk: sdb,

    newId: autoId,

    async getDoc(ref) {
      try {
        const snap = await readDoc(ref);
        return snap ? portSnapshot(ref, snap) : new DocumentSnapshot(ref, undefined);
      } catch (e) {
        throw toCloudError(e);
      }
    },

    async getDocs(q) {
      try {
        const sq = toSdkQuery(q);
        const snap = localOnly ? await getDocsFromCache(sq) : await sdkGetDocs(sq);
        return portQuerySnapshot(q, snap.docs, snap.docChanges(), { ids: [] });
      } catch (e) {
        throw toCloudError(e);
      }
    },

    async commit(writes: PendingWrite[]) {
      let done: Promise<void>;
      try {
        const batch = sdkWriteBatch(sdb);
        for (const w of writes) {
          if (w.kind === 'set') batch.set(sdkRef(w.ref), toSdkData(w.data, sdb), w.merge ? { merge: true } : {});
          else if (w.kind === 'update') batch.update(sdkRef(w.ref), toSdkData(w.data, sdb));
          else batch.delete(sdkRef(w.ref));
        }
        done = batch.commit();
      } catch (e) {
        throw toCloudError(e);
      }
      if (localOnly) {
        // The acknowledgement never comes without a server. A read queued behind the write
        // returns once the cache holds it; a failure of the local write still wins the race.
        done.catch(() => {});
        const first = writes[0];
        const barrier = first ? getDocFromCache(sdkRef(first.ref)).then(noop, noop) : Promise.resolve();
        await Promise.race([done.catch((e) => Promise.reject(toCloudError(e))), barrier]);
        return;
      }
      try {
        await done;
      } catch (e) {
        throw toCloudError(e);
      }
    },

    listenDoc(ref, observer: SnapshotObserver<DocumentSnapshot>): Unsubscribe {
      const next = bindContext(observer.next);
      const error = observer.error ? bindContext(observer.error) : undefined;
      return sdkOnSnapshot(sdkRef(ref), {
        next: (snap) => next(portSnapshot(ref, snap)),
        error: (e) => error?.(toCloudError(e) as CloudError),
      });
    },

    listenQuery(q, observer: SnapshotObserver<QuerySnapshot>, options?: ListenOptions): Unsubscribe {
      const next = bindContext(observer.next);
      const error = observer.error ? bindContext(observer.error) : undefined;
      let first = true;
      const held = { ids: [] as string[] };
      return sdkOnSnapshot(toSdkQuery(q), {
        next: (snap) => {
          const result = portQuerySnapshot(q, snap.docs, snap.docChanges(), held);
          // The SDK hears every change; an arrivals listener is not told of changes in place.
          const all = result.docChanges();
          const changes = options?.arrivals && !first ? arrivalsOnly(all) : all;
          const wasFirst = first;
          first = false;
          if (!wasFirst && changes.length === 0) return;
          next(changes === all ? result : new QuerySnapshot(q, result.docs, changes));
        },
        error: (e) => error?.(toCloudError(e) as CloudError),
      });
    },

    async runTransaction<T>(fn: (tx: Transaction) => Promise<T>, opts?: TransactionOptions): Promise<T> {
      if (localOnly) {
        throw new CloudError('unavailable', 'Transactions need the server; this store runs on its local cache only');
      }
      try {
        return await sdkRunTransaction(
          sdb,
          async (stx) => {
            const tx: Transaction = {
              async get<D extends DocumentData>(ref: DocumentReference<D>) {
                try {
                  return portSnapshot(ref, await stx.get(sdkRef(ref))) as unknown as DocumentSnapshot<D>;
                } catch (e) {
                  throw toCloudError(e);
                }
              },
              set(ref, data, setOptions) {
                stx.set(sdkRef(ref), toSdkData(data, sdb), setOptions?.merge ? { merge: true } : {});
                return tx;
              },
              update(ref, data) {
                stx.update(sdkRef(ref), toSdkData(data, sdb));
                return tx;
              },
              delete(ref) {
                stx.delete(sdkRef(ref));
                return tx;
              },
            };
            return fn(tx);
          },
          { maxAttempts: opts?.maxAttempts ?? 5 },
        );
      } catch (e) {
        throw toCloudError(e);
      }
    },

    async terminate() {
      await sdkTerminate(sdb);
    },
  };

  db = createFirestore(backend);
  return db;
}

function noop(): void {}

/** The filters of a query the hosted store cannot run, as a test of a document's data (null: none). */
function deviceFilter(q: Query): ((data: DocumentData) => boolean) | null {
  const lacks = q.filters.filter((f) => f.op === 'not-array-contains');
  if (lacks.length === 0) return null;
  return (data) =>
    lacks.every((f) => {
      let v: unknown = data;
      for (const key of f.field.split('.'))
        v = v !== null && typeof v === 'object' ? (v as DocumentData)[key] : undefined;
      return !Array.isArray(v) || !v.includes(f.value);
    });
}
