/**
 * The engine's value model. Values are plain JSON so the same form travels on the wire and sits
 * in the database (the types are in `common/storeValues.ts`, which the protocol shares):
 *
 *   null, true / false, "text"        as themselves
 *   { i: 42 }                         integer (64-bit in the store; safe JS integers here)
 *   { d: 1.5 } / { d: "NaN" }         double ("NaN", "Infinity", "-Infinity" as texts)
 *   { ts: [seconds, nanoseconds] }    timestamp
 *   { a: [ ...values ] }              array
 *   { m: { field: value, ... } }      map
 *
 * Values are treated as immutable: writes copy along the path they change and share the rest.
 */

import type {
  ArrayValue,
  DoubleValue,
  Fields,
  IntValue,
  MapValue,
  NonFinite,
  TimestampValue,
  Ts,
  Value,
} from '../../common/storeValues';
import { invalid } from './errors';
import { utf8Length } from './paths';

export type { ArrayValue, DoubleValue, Fields, IntValue, MapValue, NonFinite, TimestampValue, Ts, Value };

/** Deepest nesting of maps and arrays inside a document. */
export const MAX_DEPTH = 20;
/** Largest document, counted the way the hosted store counts storage size. */
export const MAX_DOC_BYTES = 1024 * 1024;
export const MAX_FIELD_NAME_BYTES = 1500;

// ---------------------------------------------------------------------------------------------
// Constructors and kinds

export const int = (i: number): IntValue => ({ i });
export const double = (d: number): DoubleValue => ({ d: Number.isFinite(d) ? d : (String(d) as NonFinite) });
export const ts = (seconds: number, nanoseconds: number): TimestampValue => ({ ts: [seconds, nanoseconds] });
export const arr = (a: Value[]): ArrayValue => ({ a });
export const map = (m: Fields): MapValue => ({ m });

export type Kind = 'null' | 'boolean' | 'integer' | 'double' | 'timestamp' | 'string' | 'array' | 'map';

export function kindOf(v: Value): Kind {
  if (v === null) return 'null';
  switch (typeof v) {
    case 'boolean':
      return 'boolean';
    case 'string':
      return 'string';
  }
  const o = v as object;
  if ('i' in o) return 'integer';
  if ('d' in o) return 'double';
  if ('ts' in o) return 'timestamp';
  if ('a' in o) return 'array';
  return 'map';
}

export function isMap(v: Value | undefined): v is MapValue {
  return v !== null && typeof v === 'object' && 'm' in v;
}
export function isArray(v: Value | undefined): v is ArrayValue {
  return v !== null && typeof v === 'object' && 'a' in v;
}
export function isNumber(v: Value | undefined): v is IntValue | DoubleValue {
  return v !== null && typeof v === 'object' && ('i' in v || 'd' in v);
}

/** The numeric value of an integer or double. */
export function numberOf(v: IntValue | DoubleValue): number {
  if ('i' in v) return v.i;
  return typeof v.d === 'number' ? v.d : Number(v.d);
}

// ---------------------------------------------------------------------------------------------
// Checking values that come from outside

/** Why a field name cannot be stored, or null. */
export function fieldNameProblem(name: string): string | null {
  if (name.length === 0) return 'field names must be non-empty';
  if (name.length >= 4 && name.startsWith('__') && name.endsWith('__')) return `field name "${name}" is reserved`;
  if (name.length > MAX_FIELD_NAME_BYTES / 3 && utf8Length(name) > MAX_FIELD_NAME_BYTES) {
    return `field name is longer than ${MAX_FIELD_NAME_BYTES} bytes`;
  }
  return null;
}

function checkTs(t: unknown): void {
  if (
    !Array.isArray(t) ||
    t.length !== 2 ||
    !Number.isSafeInteger(t[0]) ||
    !Number.isInteger(t[1]) ||
    t[1] < 0 ||
    t[1] > 999_999_999
  ) {
    invalid('a timestamp is [integer seconds, nanoseconds 0..999999999]');
  }
}

/**
 * Checks that `v` is a well-formed value (depth counts the maps and arrays around it) and
 * returns it typed. Throws `invalid-argument` otherwise.
 */
export function checkValue(v: unknown, depth = 0): Value {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v !== 'object' || Array.isArray(v)) invalid(`not a value: ${describe(v)}`);
  const o = v as Record<string, unknown>;
  const keys = Object.keys(o);
  if (keys.length !== 1) invalid(`not a value: ${describe(v)}`);
  switch (keys[0]) {
    case 'i':
      if (!Number.isSafeInteger(o.i)) invalid('an integer must be a safe integer');
      return v as IntValue;
    case 'd':
      if (!(typeof o.d === 'number' || o.d === 'NaN' || o.d === 'Infinity' || o.d === '-Infinity')) {
        invalid('a double must be a number, "NaN", "Infinity" or "-Infinity"');
      }
      return v as DoubleValue;
    case 'ts':
      checkTs(o.ts);
      return v as TimestampValue;
    case 'a': {
      if (!Array.isArray(o.a)) invalid('an array value needs a list');
      if (depth + 1 > MAX_DEPTH) invalid(`values may nest at most ${MAX_DEPTH} levels deep`);
      for (const e of o.a) {
        if (isArray(e as Value)) invalid('arrays cannot directly contain arrays');
        checkValue(e, depth + 1);
      }
      return v as ArrayValue;
    }
    case 'm': {
      if (o.m === null || typeof o.m !== 'object' || Array.isArray(o.m)) invalid('a map value needs an object');
      if (depth + 1 > MAX_DEPTH) invalid(`values may nest at most ${MAX_DEPTH} levels deep`);
      checkFields(o.m, depth + 1);
      return v as MapValue;
    }
    default:
      invalid(`not a value: ${describe(v)}`);
  }
}

/** Checks a map of fields (a document's top level when depth is 0). */
export function checkFields(fields: unknown, depth = 0): Fields {
  if (fields === null || typeof fields !== 'object' || Array.isArray(fields)) invalid('fields must be an object');
  for (const [k, val] of Object.entries(fields as object)) {
    const problem = fieldNameProblem(k);
    if (problem) invalid(problem);
    checkValue(val, depth);
  }
  return fields as Fields;
}

function describe(v: unknown): string {
  try {
    const s = JSON.stringify(v);
    return s === undefined ? typeof v : s.length > 60 ? `${s.slice(0, 60)}…` : s;
  } catch {
    return typeof v;
  }
}

// ---------------------------------------------------------------------------------------------
// Ordering and equality (the store's ordering across types)

const TYPE_ORDER: Record<Kind, number> = {
  null: 0,
  boolean: 1,
  integer: 2,
  double: 2,
  timestamp: 3,
  string: 4,
  array: 8,
  map: 9,
};

/** Compares strings by code point, which is the order of their UTF-8 bytes. */
export function compareStrings(a: string, b: string): number {
  if (a === b) return 0;
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) {
    const x = a.charCodeAt(i);
    const y = b.charCodeAt(i);
    if (x === y) continue;
    const xs = x >= 0xd800 && x <= 0xdfff;
    const ys = y >= 0xd800 && y <= 0xdfff;
    // A surrogate stands for a code point above U+FFFF: it sorts after U+E000..U+FFFF.
    if (xs && !ys && y >= 0xe000) return 1;
    if (ys && !xs && x >= 0xe000) return -1;
    return x - y;
  }
  return a.length - b.length;
}

function compareNumbers(a: number, b: number): number {
  const an = Number.isNaN(a);
  const bn = Number.isNaN(b);
  if (an || bn) return an && bn ? 0 : an ? -1 : 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareTs(a: Ts, b: Ts): number {
  return a[0] !== b[0] ? (a[0] < b[0] ? -1 : 1) : a[1] - b[1];
}

export function compareValues(a: Value, b: Value): number {
  const ka = kindOf(a);
  const kb = kindOf(b);
  const ta = TYPE_ORDER[ka];
  const tb = TYPE_ORDER[kb];
  if (ta !== tb) return ta - tb;
  switch (ka) {
    case 'null':
      return 0;
    case 'boolean':
      return a === b ? 0 : a ? 1 : -1;
    case 'integer':
    case 'double':
      return compareNumbers(numberOf(a as IntValue | DoubleValue), numberOf(b as IntValue | DoubleValue));
    case 'timestamp':
      return compareTs((a as TimestampValue).ts, (b as TimestampValue).ts);
    case 'string':
      return compareStrings(a as string, b as string);
    case 'array': {
      const x = (a as ArrayValue).a;
      const y = (b as ArrayValue).a;
      const n = Math.min(x.length, y.length);
      for (let i = 0; i < n; i++) {
        const c = compareValues(x[i]!, y[i]!);
        if (c !== 0) return c;
      }
      return x.length - y.length;
    }
    case 'map': {
      const x = (a as MapValue).m;
      const y = (b as MapValue).m;
      const xk = Object.keys(x).sort(compareStrings);
      const yk = Object.keys(y).sort(compareStrings);
      const n = Math.min(xk.length, yk.length);
      for (let i = 0; i < n; i++) {
        const c = compareStrings(xk[i]!, yk[i]!) || compareValues(x[xk[i]!]!, y[yk[i]!]!);
        if (c !== 0) return c;
      }
      return xk.length - yk.length;
    }
  }
}

/** Equality as the store uses it for filters and array union (1 equals 1.0). */
export function valuesEqual(a: Value, b: Value): boolean {
  return compareValues(a, b) === 0;
}

/** Exact equality: integer 1 and double 1.0 differ. Used to tell whether a write changed anything. */
export function identical(a: Value | undefined, b: Value | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  const ka = kindOf(a);
  if (ka !== kindOf(b)) return false;
  switch (ka) {
    case 'integer':
      return (a as IntValue).i === (b as IntValue).i;
    case 'double':
      return Object.is((a as DoubleValue).d, (b as DoubleValue).d);
    case 'timestamp':
      return compareTs((a as TimestampValue).ts, (b as TimestampValue).ts) === 0;
    case 'array': {
      const x = (a as ArrayValue).a;
      const y = (b as ArrayValue).a;
      return x.length === y.length && x.every((e, i) => identical(e, y[i]));
    }
    default:
      return fieldsIdentical((a as MapValue).m, (b as MapValue).m);
  }
}

export function fieldsIdentical(x: Fields, y: Fields): boolean {
  const xk = Object.keys(x);
  if (xk.length !== Object.keys(y).length) return false;
  for (const k of xk) {
    if (!(k in y) || !identical(x[k], y[k])) return false;
  }
  return true;
}

// ---------------------------------------------------------------------------------------------
// Size and depth

/** Storage size of a value: strings count their UTF-8 bytes + 1; numbers and times 8. */
export function valueSize(v: Value): number {
  if (v === null || typeof v === 'boolean') return 1;
  if (typeof v === 'string') return utf8Length(v) + 1;
  if ('i' in v || 'd' in v || 'ts' in v) return 8;
  if ('a' in v) {
    let n = 0;
    for (const e of v.a) n += valueSize(e);
    return n;
  }
  return fieldsSize(v.m);
}

export function fieldsSize(fields: Fields): number {
  let n = 0;
  for (const k in fields) n += utf8Length(k) + 1 + valueSize(fields[k]!);
  return n;
}

/** Size of a stored document: its path, its fields and a fixed 32. */
export function documentSize(path: string, fields: Fields): number {
  let n = 16;
  for (const s of path.split('/')) n += utf8Length(s) + 1;
  return n + fieldsSize(fields) + 32;
}

/** Nesting depth of maps and arrays below a map of fields. */
export function depthOf(fields: Fields): number {
  let max = 0;
  for (const k in fields) {
    const d = valueDepth(fields[k]!);
    if (d > max) max = d;
  }
  return max;
}

function valueDepth(v: Value): number {
  if (v === null || typeof v !== 'object') return 0;
  if ('a' in v) {
    let max = 0;
    for (const e of v.a) max = Math.max(max, valueDepth(e));
    return max + 1;
  }
  if ('m' in v) return depthOf(v.m) + 1;
  return 0;
}
