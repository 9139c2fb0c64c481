/**
 * Conversion between the app's values (numbers, strings, booleans, null, arrays, plain objects,
 * `Timestamp`, `FieldValue` sentinels) and the engine's typed values, and between the port's
 * references, queries and writes and the engine's. Shared by every backend built on the engine.
 */
import type {
  Doc,
  QuerySpec,
  Transform,
  Ts,
  Value,
  ViewChange,
  Write,
  WriteFields,
  WriteValue,
} from '../../../cloud/engine/index';
import { isCloudErrorCode } from '../../../common/errorCodes';
import {
  CloudError,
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
} from '../cloudStore';
import { Timestamp } from '../timestamp';

const MAX_DEPTH = 20;

function bad(message: string): never {
  throw new CloudError('invalid-argument', message);
}

function isPlainObject(v: object): boolean {
  const proto = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** An app number: an integer when it is a safe integer (and not -0), otherwise a double. */
export function numberToValue(n: number): Value {
  if (Number.isSafeInteger(n) && !Object.is(n, -0)) return { i: n };
  return Number.isFinite(n) ? { d: n } : { d: String(n) as 'NaN' | 'Infinity' | '-Infinity' };
}

export function timestampToTs(t: Timestamp): Ts {
  return [t.seconds, t.nanoseconds];
}

/** Converts a plain app value (no sentinels) to an engine value. `where` names the field for errors. */
export function toValue(v: unknown, where: string, depth = 0): Value {
  if (v === null) return null;
  switch (typeof v) {
    case 'boolean':
    case 'string':
      return v;
    case 'number':
      return numberToValue(v);
    case 'bigint':
      if (v > BigInt(Number.MAX_SAFE_INTEGER) || v < BigInt(Number.MIN_SAFE_INTEGER))
        bad(`${where}: integer out of range`);
      return { i: Number(v) };
    case 'undefined':
      bad(`${where}: undefined is not a value (leave the field out or use null)`);
      break;
    case 'object':
      break;
    default:
      bad(`${where}: a ${typeof v} cannot be stored`);
  }
  const o = v as object;
  if (o instanceof Timestamp) return { ts: timestampToTs(o) };
  if (o instanceof Date) {
    if (Number.isNaN(o.getTime())) bad(`${where}: invalid date`);
    return { ts: timestampToTs(Timestamp.fromDate(o)) };
  }
  if (o instanceof FieldValue) bad(`${where}: ${o.kind}() cannot be used here`);
  if (depth >= MAX_DEPTH) bad(`${where}: values may nest at most ${MAX_DEPTH} levels deep`);
  if (Array.isArray(o)) {
    return {
      a: o.map((e, i) => {
        if (Array.isArray(e)) bad(`${where}: arrays cannot directly contain arrays`);
        return toValue(e, `${where}[${i}]`, depth + 1);
      }),
    };
  }
  if (!isPlainObject(o)) bad(`${where}: ${o.constructor?.name ?? 'this object'} cannot be stored`);
  const m: { [k: string]: Value } = {};
  for (const [k, e] of Object.entries(o)) {
    checkName(k, where ? `${where}.` : '');
    m[k] = toValue(e, where ? `${where}.${k}` : k, depth + 1);
  }
  return { m };
}

function sentinelToTransform(f: FieldValue, where: string): Transform {
  switch (f.kind) {
    case 'serverTimestamp':
      return { tf: 'time' };
    case 'delete':
      return { tf: 'delete' };
    case 'increment': {
      const by = numberToValue(f.operand as number);
      return { tf: 'inc', by: by as { i: number } };
    }
    case 'arrayUnion':
    case 'arrayRemove': {
      const els = (f.operand as unknown[]).map((e, i) => {
        if (Array.isArray(e)) bad(`${where}: arrays cannot directly contain arrays`);
        return toValue(e, `${where}[${i}]`, 1);
      });
      return f.kind === 'arrayUnion' ? { tf: 'union', a: els } : { tf: 'remove', a: els };
    }
  }
}

function toWriteValue(v: unknown, where: string, depth: number): WriteValue {
  if (v instanceof FieldValue) return sentinelToTransform(v, where);
  if (v !== null && typeof v === 'object' && !Array.isArray(v) && isPlainObject(v)) {
    if (depth >= MAX_DEPTH) bad(`${where}: values may nest at most ${MAX_DEPTH} levels deep`);
    return { m: toWriteFields(v as DocumentData, `${where}.`, depth + 1) };
  }
  return toValue(v, where, depth);
}

function toWriteFields(data: DocumentData, prefix: string, depth: number): WriteFields {
  const out: { [k: string]: WriteValue } = {};
  for (const [k, v] of Object.entries(data)) {
    checkName(k, prefix);
    out[k] = toWriteValue(v, prefix + k, depth);
  }
  return out;
}

/** Field names the store keeps for itself (`__…__`, which includes "__proto__") are refused. */
function checkName(name: string, where: string): void {
  if (name.length >= 4 && name.startsWith('__') && name.endsWith('__')) bad(`${where}${name}: field name is reserved`);
}

function checkData(data: unknown, what: string): DocumentData {
  if (data === null || typeof data !== 'object' || Array.isArray(data) || !isPlainObject(data)) {
    bad(`${what} needs a plain object of fields`);
  }
  return data as DocumentData;
}

/** Converts the port's pending writes to engine writes. */
export function toEngineWrites(writes: readonly PendingWrite[]): Write[] {
  return writes.map((w): Write => {
    const path = w.ref.path;
    if (w.kind === 'delete') return { op: 'delete', path };
    const data = checkData(w.data, w.kind === 'set' ? 'set' : 'update');
    if (w.kind === 'set') return { op: 'set', path, fields: toWriteFields(data, '', 0), merge: w.merge || undefined };
    const fields: { [k: string]: WriteValue } = {};
    for (const [k, v] of Object.entries(data)) fields[k] = toWriteValue(v, k, k.split('.').length - 1);
    return { op: 'update', path, fields };
  });
}

/** Converts the port's query to the engine's. */
export function toQuerySpec(q: Query): QuerySpec {
  const spec: { -readonly [K in keyof QuerySpec]: QuerySpec[K] } = {
    collection: q.collectionPath,
    filters: q.filters.map((f) => {
      const value = toValue(f.value, f.field);
      return f.op === '==' ? { field: f.field, value } : { field: f.field, value, op: f.op };
    }),
  };
  const o = q.order[0];
  if (o) spec.orderBy = { field: o.field, dir: o.direction };
  if (q.limitCount !== null) spec.limit = q.limitCount;
  return spec;
}

/** Converts an engine value back to an app value (a fresh tree each call). */
export function fromValue(v: Value): unknown {
  if (v === null || typeof v !== 'object') return v;
  if ('i' in v) return v.i;
  if ('d' in v) return typeof v.d === 'number' ? v.d : Number(v.d);
  if ('ts' in v) return new Timestamp(v.ts[0], v.ts[1]);
  if ('a' in v) return v.a.map(fromValue);
  const out: DocumentData = {};
  for (const k in v.m) out[k] = fromValue(v.m[k]!);
  return out;
}

export function fromFields(fields: { readonly [k: string]: Value }): DocumentData {
  const out: DocumentData = {};
  for (const k in fields) out[k] = fromValue(fields[k]!);
  return out;
}

export function tsToTimestamp(t: Ts): Timestamp {
  return new Timestamp(t[0], t[1]);
}

/** A document snapshot for `path`, from an engine document (undefined = missing). */
export function toDocSnapshot(db: Firestore, path: string, doc: Doc | undefined): DocumentSnapshot {
  const ref = new DocumentReference(db, path);
  if (!doc) return new DocumentSnapshot(ref, undefined, null);
  return new DocumentSnapshot(ref, fromFields(doc.fields), tsToTimestamp(doc.updateTime));
}

export function toQueryDocSnapshot(db: Firestore, doc: Doc): QueryDocumentSnapshot {
  return new QueryDocumentSnapshot(
    new DocumentReference(db, doc.path),
    fromFields(doc.fields),
    tsToTimestamp(doc.updateTime),
  );
}

/**
 * A query snapshot of `docs`, the whole result in order. `changes` are its document changes; when
 * left out, every document counts as added (a first result). A changed document that is in the
 * result shares that result's snapshot object.
 */
export function toQuerySnapshot(
  db: Firestore,
  query: Query,
  docs: readonly Doc[],
  changes?: readonly ViewChange[],
): QuerySnapshot {
  const snaps = docs.map((d) => toQueryDocSnapshot(db, d));
  if (!changes) {
    return new QuerySnapshot(
      query,
      snaps,
      snaps.map((doc, i) => ({ type: 'added', doc, oldIndex: -1, newIndex: i })),
    );
  }
  const byPath = new Map(snaps.map((s) => [s.ref.path, s]));
  const docChanges: DocumentChange[] = changes.map((c) => ({
    type: c.type,
    doc: (c.type === 'removed' ? undefined : byPath.get(c.doc.path)) ?? toQueryDocSnapshot(db, c.doc),
    oldIndex: c.oldIndex,
    newIndex: c.newIndex,
  }));
  return new QuerySnapshot(query, snaps, docChanges);
}

/** A CloudError from anything thrown by the engine or received from the server. */
export function toCloudError(e: unknown): CloudError {
  if (e instanceof CloudError) return e;
  const code = (e as { code?: unknown } | null)?.code;
  const message = e instanceof Error ? e.message : String((e as { message?: unknown })?.message ?? e);
  if (isCloudErrorCode(code)) {
    return new CloudError(code, message, { cause: e });
  }
  return new CloudError('internal', message, { cause: e });
}

/** Runs a local check or an engine call, turning what it throws into a CloudError. */
export function withCloudErrors<T>(fn: () => T): T {
  try {
    return fn();
  } catch (e) {
    throw toCloudError(e);
  }
}
