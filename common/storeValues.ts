/**
 * The document store's data as plain JSON, the same form in memory, on disk and on the wire:
 *
 *   null, true / false, "text"        as themselves
 *   { i: 42 }                         integer (64-bit in the store; safe JS integers here)
 *   { d: 1.5 } / { d: "NaN" }         double ("NaN", "Infinity", "-Infinity" as texts)
 *   { ts: [seconds, nanoseconds] }    timestamp
 *   { a: [ ...values ] }              array
 *   { m: { field: value, ... } }      map
 *
 * Types only. They live here rather than in the engine because the protocol speaks them and the
 * protocol is shared by the app and the server; the engine, which checks and applies them,
 * imports them from here, so nothing in this folder depends on either side.
 */

export type Ts = readonly [seconds: number, nanoseconds: number];
export type NonFinite = 'NaN' | 'Infinity' | '-Infinity';

export interface IntValue {
  readonly i: number;
}
export interface DoubleValue {
  readonly d: number | NonFinite;
}
export interface TimestampValue {
  readonly ts: Ts;
}
export interface ArrayValue {
  readonly a: readonly Value[];
}
export interface MapValue {
  readonly m: Fields;
}
export type Value = null | boolean | string | IntValue | DoubleValue | TimestampValue | ArrayValue | MapValue;
export type Fields = { readonly [field: string]: Value };

/** A stored document. `createTime` / `updateTime` are commit times. */
export interface Doc {
  readonly path: string;
  readonly fields: Fields;
  readonly createTime: Ts;
  readonly updateTime: Ts;
}

export type Transform =
  | { readonly tf: 'time' }
  | { readonly tf: 'inc'; readonly by: IntValue | DoubleValue }
  | { readonly tf: 'union'; readonly a: readonly Value[] }
  | { readonly tf: 'remove'; readonly a: readonly Value[] }
  | { readonly tf: 'delete' };

/** A value in a write: a value, a transform, or a map that may hold transforms. */
export type WriteValue = Value | Transform | { readonly m: WriteFields };
export type WriteFields = { readonly [field: string]: WriteValue };

export type Precondition = { readonly exists: boolean } | { readonly updateTime: Ts };

export type Write =
  | {
      readonly op: 'set';
      readonly path: string;
      readonly fields: WriteFields;
      readonly merge?: boolean;
      readonly pre?: Precondition;
    }
  /** `fields` keys are field paths with "." between names. */
  | { readonly op: 'update'; readonly path: string; readonly fields: WriteFields; readonly pre?: Precondition }
  | { readonly op: 'delete'; readonly path: string; readonly pre?: Precondition };

/** Most writes (and transaction read checks) one commit may hold. */
export const MAX_WRITES_PER_COMMIT = 500;

/** A read made inside a transaction: the version seen (null = the document was missing). */
export interface ReadCheck {
  readonly path: string;
  readonly updateTime: Ts | null;
}

/**
 * A filter of a query: equality (no `op`), or `not-array-contains`, which keeps the documents
 * whose field is not an array holding `value` (a missing field counts as an empty array): a
 * reader's relay items it has not read yet, "readBy does not contain me".
 */
export interface QueryFilter {
  readonly field: string;
  readonly value: Value;
  readonly op?: 'not-array-contains';
}

/**
 * A place in a query's order: the document's path and, for an ordered query, its value of the
 * ordered field there. A window of a result starts after one and ends at one.
 */
export interface QueryCursor {
  readonly path: string;
  readonly value?: Value;
}

/**
 * A query over one collection: filters, at most one order, a limit, and optionally a range of
 * the order (after `startAfter`, up to and including `endAt`): a window of the result.
 */
export interface QuerySpec {
  readonly collection: string;
  readonly filters: readonly QueryFilter[];
  readonly orderBy?: { readonly field: string; readonly dir: 'asc' | 'desc' };
  readonly limit?: number;
  readonly startAfter?: QueryCursor;
  readonly endAt?: QueryCursor;
}
