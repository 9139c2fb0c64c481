/**
 * Plain JSON-like values and the engine's values, for server code that reads and writes the
 * store's documents itself (charging a balance) without the app's types: numbers, strings,
 * booleans, null, dates, arrays and plain objects in; timestamps come out as seconds.
 */
import { invalid } from './errors';
import { MAX_DEPTH, type Value } from './values';

export function numberToValue(n: number): Value {
  if (Number.isSafeInteger(n) && !Object.is(n, -0)) return { i: n };
  return Number.isFinite(n) ? { d: n } : { d: String(n) as 'NaN' | 'Infinity' | '-Infinity' };
}

/** A plain value as an engine value; `where` names the field for errors. */
export function toValue(v: unknown, where: string, depth = 0): Value {
  if (v === null || typeof v === 'boolean' || typeof v === 'string') return v;
  if (typeof v === 'number') return numberToValue(v);
  if (depth >= MAX_DEPTH) invalid(`${where}: values may nest at most ${MAX_DEPTH} levels deep`);
  if (v instanceof Date) {
    const ms = v.getTime();
    if (Number.isNaN(ms)) invalid(`${where}: invalid date`);
    const seconds = Math.floor(ms / 1000);
    return { ts: [seconds, (ms - seconds * 1000) * 1_000_000] };
  }
  if (Array.isArray(v)) return { a: v.map((e, i) => toValue(e, `${where}[${i}]`, depth + 1)) };
  if (typeof v === 'object' && Object.getPrototypeOf(v) === Object.prototype) {
    const m: Record<string, Value> = {};
    for (const [k, e] of Object.entries(v)) {
      if (e !== undefined) m[k] = toValue(e, `${where}.${k}`, depth + 1);
    }
    return { m };
  }
  return invalid(`${where}: a ${typeof v} cannot be stored`);
}

/** An engine value as a plain one; a timestamp becomes its seconds since the epoch. */
export function fromValue(v: Value): unknown {
  if (v === null || typeof v !== 'object') return v;
  if ('i' in v) return v.i;
  if ('d' in v) return typeof v.d === 'number' ? v.d : Number(v.d);
  if ('ts' in v) return v.ts[0] + v.ts[1] / 1e9;
  if ('a' in v) return v.a.map(fromValue);
  return fromFields(v.m);
}

export function fromFields(fields: { readonly [k: string]: Value }): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k in fields) out[k] = fromValue(fields[k]!);
  return out;
}
