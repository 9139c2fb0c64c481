/**
 * Values between the app's cloud-store port and the hosted store's SDK. The port has its own
 * `Timestamp`, `FieldValue` sentinels and references, so services never import the SDK; this
 * module turns them into the SDK's on the way out and back into the port's on the way in.
 */
import {
  FirestoreError,
  DocumentReference as SdkDocumentReference,
  type Firestore as SdkFirestore,
  Timestamp as SdkTimestamp,
  arrayRemove as sdkArrayRemove,
  arrayUnion as sdkArrayUnion,
  deleteField as sdkDeleteField,
  doc as sdkDoc,
  increment as sdkIncrement,
  serverTimestamp as sdkServerTimestamp,
} from 'firebase/firestore';
import { isCloudErrorCode } from '../../../common/errorCodes';
import { CloudError, type DocumentData, DocumentReference, FieldValue, type Firestore } from '../cloudStore';
import { Timestamp } from '../timestamp';

function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Port value → SDK value. Anything the SDK does not accept is passed on for it to refuse. */
export function toSdkValue(value: unknown, sdb: SdkFirestore): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof Timestamp) return new SdkTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof FieldValue) {
    switch (value.kind) {
      case 'serverTimestamp':
        return sdkServerTimestamp();
      case 'increment':
        return sdkIncrement(value.operand as number);
      case 'arrayUnion':
        return sdkArrayUnion(...(value.operand as unknown[]).map((v) => toSdkValue(v, sdb)));
      case 'arrayRemove':
        return sdkArrayRemove(...(value.operand as unknown[]).map((v) => toSdkValue(v, sdb)));
      case 'delete':
        return sdkDeleteField();
    }
  }
  if (value instanceof DocumentReference) return sdkDoc(sdb, value.path);
  if (Array.isArray(value)) return value.map((v) => toSdkValue(v, sdb));
  if (!isPlainObject(value)) return value;
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(value)) out[k] = toSdkValue(v, sdb);
  return out;
}

export function toSdkData(data: DocumentData, sdb: SdkFirestore): DocumentData {
  return toSdkValue(data, sdb) as DocumentData;
}

/** SDK value → port value: timestamps and references become the port's own. */
export function fromSdkValue(value: unknown, db: Firestore): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (value instanceof SdkTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof SdkDocumentReference) return new DocumentReference(db, value.path);
  if (Array.isArray(value)) return value.map((v) => fromSdkValue(v, db));
  if (!isPlainObject(value)) return value;
  const out: DocumentData = {};
  for (const [k, v] of Object.entries(value)) out[k] = fromSdkValue(v, db);
  return out;
}

/** Any failure from the SDK as the port's error; errors thrown by callers' own code pass untouched. */
export function toCloudError(e: unknown): unknown {
  if (e instanceof CloudError) return e;
  // The SDK's bundles each carry their own error class, so its errors are known by name and code.
  if (e instanceof FirestoreError || (e instanceof Error && e.name === 'FirebaseError' && isStoreCode(e))) {
    return new CloudError((e as FirestoreError).code, e.message, { cause: e });
  }
  return e;
}

function isStoreCode(e: Error): boolean {
  return isCloudErrorCode((e as { code?: unknown }).code);
}
