/**
 * Writes and their effect on one document: set (replace), set with merge, update (dotted field
 * paths, fails when missing), delete; transforms applied at commit; preconditions.
 */

import type { Doc, Precondition, Transform, Write, WriteFields, WriteValue } from '../../common/storeValues';
import { EngineError, invalid } from './errors';
import { checkDocPath } from './paths';
import {
  type ArrayValue,
  checkValue,
  depthOf,
  documentSize,
  type Fields,
  fieldNameProblem,
  isArray,
  isMap,
  isNumber,
  MAX_DEPTH,
  MAX_DOC_BYTES,
  type MapValue,
  numberOf,
  type Ts,
  type Value,
  valuesEqual,
} from './values';

export { MAX_WRITES_PER_COMMIT } from '../../common/storeValues';
export type { Doc, Precondition, Transform, Write, WriteFields, WriteValue };

export function isTransform(v: WriteValue): v is Transform {
  return v !== null && typeof v === 'object' && 'tf' in v;
}

// ---------------------------------------------------------------------------------------------
// Checking writes that come from outside

function checkTransform(v: Record<string, unknown>): Transform {
  switch (v.tf) {
    case 'time':
    case 'delete':
      if (Object.keys(v).length !== 1) invalid(`transform "${v.tf}" takes no operand`);
      return v as Transform;
    case 'inc': {
      const by = checkValue(v.by, 0);
      if (!isNumber(by)) invalid('increment needs a number');
      if (!Number.isFinite(numberOf(by))) invalid('increment needs a finite number');
      return v as Transform;
    }
    case 'union':
    case 'remove':
      if (!Array.isArray(v.a)) invalid(`transform "${v.tf}" needs a list of elements`);
      for (const e of v.a) {
        const ev = checkValue(e, 1);
        if (isArray(ev)) invalid('arrays cannot directly contain arrays');
      }
      return v as Transform;
    default:
      invalid(`unknown transform "${String(v.tf)}"`);
  }
}

function checkWriteValue(v: unknown, depth: number): WriteValue {
  if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
    const o = v as Record<string, unknown>;
    if ('tf' in o) return checkTransform(o);
    if ('m' in o && Object.keys(o).length === 1) {
      if (o.m === null || typeof o.m !== 'object' || Array.isArray(o.m)) invalid('a map value needs an object');
      if (depth + 1 > MAX_DEPTH) invalid(`values may nest at most ${MAX_DEPTH} levels deep`);
      checkWriteFields(o.m, depth + 1, false);
      return v as WriteValue;
    }
  }
  return checkValue(v, depth);
}

function checkWriteFields(fields: unknown, depth: number, dotted: boolean): WriteFields {
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) invalid('fields must be an object');
  for (const [k, v] of Object.entries(fields as object)) {
    if (dotted) parseFieldPath(k);
    else {
      const problem = fieldNameProblem(k);
      if (problem) invalid(problem);
    }
    checkWriteValue(v, depth);
  }
  return fields as WriteFields;
}

function checkPrecondition(pre: unknown): Precondition | undefined {
  if (pre === undefined) return undefined;
  if (pre !== null && typeof pre === 'object') {
    const o = pre as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && typeof o.exists === 'boolean') return o as Precondition;
    if (keys.length === 1 && 'updateTime' in o) {
      checkValue({ ts: o.updateTime });
      return o as Precondition;
    }
  }
  invalid('a precondition is { exists: boolean } or { updateTime: [seconds, nanoseconds] }');
}

/** Checks the shape of one write from outside and returns it typed. */
export function checkWrite(w: unknown): Write {
  if (w === null || typeof w !== 'object' || Array.isArray(w)) invalid('a write must be an object');
  const o = w as Record<string, unknown>;
  checkDocPath(o.path);
  checkPrecondition(o.pre);
  switch (o.op) {
    case 'set':
      if (o.merge !== undefined && typeof o.merge !== 'boolean') invalid('merge must be a boolean');
      checkWriteFields(o.fields, 0, false);
      return o as unknown as Write;
    case 'update':
      checkWriteFields(o.fields, 0, true);
      return o as unknown as Write;
    case 'delete':
      return o as unknown as Write;
    default:
      invalid(`unknown write "${String(o.op)}"`);
  }
}

/** Splits a dotted field path ("lastMessage.text") into names. */
export function parseFieldPath(path: string): string[] {
  if (typeof path !== 'string' || path.length === 0) invalid('a field path must be a non-empty string');
  const names = path.split('.');
  for (const n of names) {
    const problem = fieldNameProblem(n);
    if (problem) invalid(`invalid field path "${path}": ${problem}`);
  }
  return names;
}

// ---------------------------------------------------------------------------------------------
// Reading and changing fields along a path (copying only along the path)

/** A field's value; only a document's own fields are seen ("constructor" is just a name). */
export function getAt(fields: Fields, path: readonly string[]): Value | undefined {
  let cur: Fields = fields;
  for (let i = 0; i < path.length - 1; i++) {
    const name = path[i]!;
    if (!Object.hasOwn(cur, name)) return undefined;
    const next = cur[name];
    if (!isMap(next)) return undefined;
    cur = next.m;
  }
  const last = path[path.length - 1]!;
  return Object.hasOwn(cur, last) ? cur[last] : undefined;
}

export function setAt(fields: Fields, path: readonly string[], value: Value, from = 0): Fields {
  const key = path[from]!;
  if (from === path.length - 1) return { ...fields, [key]: value };
  const child = Object.hasOwn(fields, key) ? fields[key] : undefined;
  const inner = isMap(child) ? child.m : {};
  return { ...fields, [key]: { m: setAt(inner, path, value, from + 1) } };
}

export function deleteAt(fields: Fields, path: readonly string[], from = 0): Fields {
  const key = path[from]!;
  if (!Object.hasOwn(fields, key)) return fields;
  if (from === path.length - 1) {
    const { [key]: _gone, ...rest } = fields;
    return rest;
  }
  const child = fields[key];
  if (!isMap(child)) return fields;
  const inner = deleteAt(child.m, path, from + 1);
  return inner === child.m ? fields : { ...fields, [key]: { m: inner } };
}

/** Splits write fields into plain values and transforms at their (nested) paths. */
function splitTransforms(fields: WriteFields, prefix: string[], transforms: Array<[string[], Transform]>): Fields {
  const plain: { [k: string]: Value } = {};
  for (const k in fields) {
    const v = fields[k]!;
    if (isTransform(v)) transforms.push([[...prefix, k], v]);
    else if (isMap(v as Value)) {
      const inner = (v as { m: WriteFields }).m;
      const innerPlain = splitTransforms(inner, [...prefix, k], transforms);
      // A map that held only transforms is not a value of its own: with merge it must not
      // replace what is stored there (the transforms create the path when it is missing).
      if (Object.keys(innerPlain).length > 0 || Object.keys(inner).length === 0) plain[k] = { m: innerPlain };
    } else plain[k] = v as Value;
  }
  return plain;
}

function applyTransform(current: Value | undefined, t: Transform, now: Ts): Value | undefined {
  switch (t.tf) {
    case 'time':
      return { ts: now };
    case 'delete':
      return undefined;
    case 'inc': {
      if (!isNumber(current)) return t.by;
      const sum = numberOf(current) + numberOf(t.by);
      if ('i' in current && 'i' in t.by && Number.isSafeInteger(sum)) return { i: sum };
      if ('i' in current && 'i' in t.by) {
        // Past 2^53 an integer cannot be held exactly here: saturate like a 64-bit store would.
        return { i: sum > 0 ? Number.MAX_SAFE_INTEGER : Number.MIN_SAFE_INTEGER };
      }
      return { d: sum };
    }
    case 'union': {
      const base = isArray(current) ? [...current.a] : [];
      for (const e of t.a) if (!base.some((x) => valuesEqual(x, e))) base.push(e);
      return { a: base };
    }
    case 'remove': {
      const base = isArray(current) ? current.a : [];
      return { a: base.filter((x) => !t.a.some((e) => valuesEqual(x, e))) };
    }
  }
}

function applyTransforms(fields: Fields, transforms: Array<[string[], Transform]>, now: Ts): Fields {
  let out = fields;
  for (const [path, t] of transforms) {
    const next = applyTransform(getAt(out, path), t, now);
    out = next === undefined ? deleteAt(out, path) : setAt(out, path, next);
  }
  return out;
}

/** Leaf paths of a merge: every non-map value, and every empty map, is one field to replace. */
function mergeLeaves(fields: Fields, prefix: string[], out: Array<[string[], Value]>): void {
  for (const k in fields) {
    const v = fields[k]!;
    if (isMap(v) && Object.keys(v.m).length > 0) mergeLeaves(v.m, [...prefix, k], out);
    else out.push([[...prefix, k], v]);
  }
}

// ---------------------------------------------------------------------------------------------
// Applying one write

function checkPre(pre: Precondition | undefined, doc: Doc | undefined, path: string): void {
  if (!pre) return;
  if ('exists' in pre) {
    if (pre.exists && !doc) throw new EngineError('not-found', `No document at "${path}"`);
    if (!pre.exists && doc) throw new EngineError('already-exists', `A document already exists at "${path}"`);
    return;
  }
  if (!doc || doc.updateTime[0] !== pre.updateTime[0] || doc.updateTime[1] !== pre.updateTime[1]) {
    throw new EngineError('failed-precondition', `"${path}" has changed since the given update time`);
  }
}

/**
 * The new state of a document after one write at commit time `now`: a Doc, or undefined when
 * it is deleted or stays missing. Throws an EngineError when the write cannot apply.
 */
export function applyWrite(doc: Doc | undefined, w: Write, now: Ts): Doc | undefined {
  checkPre(w.pre, doc, w.path);
  if (w.op === 'delete') return undefined;
  let fields: Fields;
  const transforms: Array<[string[], Transform]> = [];
  if (w.op === 'set' && !w.merge) {
    fields = splitTransforms(w.fields, [], transforms);
    if (transforms.some(([, t]) => t.tf === 'delete'))
      invalid('deleteField() can only be used with update or set with merge');
    fields = applyTransforms(fields, transforms, now);
  } else if (w.op === 'set') {
    const plain = splitTransforms(w.fields, [], transforms);
    const leaves: Array<[string[], Value]> = [];
    mergeLeaves(plain, [], leaves);
    fields = doc?.fields ?? {};
    for (const [path, v] of leaves) fields = setAt(fields, path, v);
    fields = applyTransforms(fields, transforms, now);
  } else {
    if (!doc) throw new EngineError('not-found', `No document to update at "${w.path}"`);
    const paths = Object.keys(w.fields).map(parseFieldPath);
    checkNoPrefixes(paths);
    fields = doc.fields;
    for (const path of paths) {
      const v = w.fields[path.join('.')]!;
      if (isTransform(v)) transforms.push([path, v]);
      else if (isMap(v as Value))
        fields = setAt(fields, path, { m: splitTransforms((v as { m: WriteFields }).m, path, transforms) });
      else fields = setAt(fields, path, v as Value);
    }
    fields = applyTransforms(fields, transforms, now);
  }
  if (depthOf(fields) > MAX_DEPTH) invalid(`values may nest at most ${MAX_DEPTH} levels deep`);
  const size = documentSize(w.path, fields);
  if (size > MAX_DOC_BYTES) {
    throw new EngineError(
      'invalid-argument',
      `Document "${w.path}" would be ${size} bytes; the limit is ${MAX_DOC_BYTES}`,
    );
  }
  return { path: w.path, fields, createTime: doc?.createTime ?? now, updateTime: now };
}

function checkNoPrefixes(paths: string[][]): void {
  const joined = paths.map((p) => p.join('.')).sort();
  for (let i = 1; i < joined.length; i++) {
    if (joined[i]!.startsWith(`${joined[i - 1]}.`)) {
      invalid(`field path "${joined[i - 1]}" is a prefix of "${joined[i]}"`);
    }
  }
}

export type { ArrayValue, MapValue };
