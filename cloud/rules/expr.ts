/**
 * The small condition language the access rules are written in. One expression tree serves both
 * stores: `evaluate` decides a request in the embedded cloud, `render` prints the same condition
 * in the hosted store's rules language, so the two cannot drift apart.
 *
 * Evaluation follows the hosted semantics where they matter: reading a field of a missing
 * document, or a document that does not exist, is an error; `&&` and `||` absorb an error when
 * the other side decides (false && error is false, true || error is true); an error that reaches
 * the top refuses the request.
 */
import type { Fields, Value } from '../engine/index';

// ---------------------------------------------------------------------------------------------
// Values seen by rules: plain JSON-like values, plus the error marker.

export type RuleValue = null | boolean | number | string | RuleValue[] | { readonly [k: string]: RuleValue };
export const ERR: unique symbol = Symbol('rule error');
type R = RuleValue | typeof ERR;

/** A store value as rules see it (integers and doubles are numbers; timestamps are seconds). */
export function ruleValue(v: Value | undefined): RuleValue | undefined {
  if (v === undefined) return undefined;
  if (v === null || typeof v !== 'object') return v;
  if ('i' in v) return v.i;
  if ('d' in v) return typeof v.d === 'number' ? v.d : Number(v.d);
  if ('ts' in v) return v.ts[0] + v.ts[1] / 1e9;
  if ('a' in v) return v.a.map((x) => ruleValue(x) as RuleValue);
  const out: Record<string, RuleValue> = {};
  for (const k of Object.keys(v.m)) out[k] = ruleValue(v.m[k]) as RuleValue;
  return out;
}

function same(a: RuleValue, b: RuleValue): boolean {
  if (a === b) return true;
  if (a === null || b === null || typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as RuleValue[];
    return a.length === bb.length && a.every((x, i) => same(x, bb[i]!));
  }
  const ka = Object.keys(a);
  const bo = b as Record<string, RuleValue>;
  return ka.length === Object.keys(bo).length && ka.every((k) => Object.hasOwn(bo, k) && same((a as never)[k], bo[k]!));
}

// ---------------------------------------------------------------------------------------------
// The tree

/** A path segment: a fixed text, or an expression whose value must be a single id. */
export type Segment = string | Expr;

/**
 * Shapes of ids: those that carry a uid ("direct_{a}_{b}", "qr_{host}_{ms}", "lecture_{owner}_{ms}")
 * and a group's, which is the store's generated id of 20 letters and digits. No shape takes
 * another's ids, and fixed ids such as "tts_page" have none of them.
 */
export type IdShape = 'direct' | 'qr' | 'lecture' | 'group';
const ID_SHAPES: Record<IdShape, string> = {
  direct: '^direct_[A-Za-z0-9]+_[A-Za-z0-9]+$',
  qr: '^qr_[A-Za-z0-9]+_[0-9]+$',
  lecture: '^lecture_[A-Za-z0-9]+_[0-9]+$',
  group: '^[A-Za-z0-9]{20}$',
};
const ID_SHAPE_RE: Record<IdShape, RegExp> = {
  direct: new RegExp(ID_SHAPES.direct),
  qr: new RegExp(ID_SHAPES.qr),
  lecture: new RegExp(ID_SHAPES.lecture),
  group: new RegExp(ID_SHAPES.group),
};

export type Expr =
  | { readonly k: 'lit'; readonly v: RuleValue }
  | { readonly k: 'uid' }
  | { readonly k: 'phone' }
  /** The QR group a guest's session names; null for anyone else. */
  | { readonly k: 'guestRoom' }
  | { readonly k: 'var'; readonly name: string }
  /** A field of the stored document (`old`) or of the document as the write leaves it (`new`). */
  | { readonly k: 'field'; readonly src: 'old' | 'new'; readonly path: readonly string[] }
  | { readonly k: 'oldMissing' }
  /** A field of another document, before the request or as the whole commit leaves it. */
  | {
      readonly k: 'docField';
      readonly seg: readonly Segment[];
      readonly path: readonly string[];
      readonly after: boolean;
    }
  | { readonly k: 'exists'; readonly seg: readonly Segment[]; readonly after: boolean }
  | { readonly k: 'cmp'; readonly op: '==' | '!=' | '<' | '<=' | '>' | '>='; readonly a: Expr; readonly b: Expr }
  | { readonly k: 'and' | 'or'; readonly xs: readonly Expr[] }
  | { readonly k: 'not'; readonly a: Expr }
  | { readonly k: 'in'; readonly a: Expr; readonly list: readonly RuleValue[] }
  | { readonly k: 'plus'; readonly a: Expr; readonly b: Expr }
  | { readonly k: 'list'; readonly xs: readonly Expr[] }
  | { readonly k: 'size'; readonly a: Expr }
  /** Only these top-level fields differ between the stored and the new document. */
  | { readonly k: 'onlyChanges'; readonly keys: readonly string[] }
  /** The new document has no top-level fields but these. */
  | { readonly k: 'onlyKeys'; readonly keys: readonly string[] }
  /** The list field keeps every stored entry and gains at most the caller's uid. */
  | { readonly k: 'addsOnlyCaller'; readonly field: string }
  | { readonly k: 'lacksCaller'; readonly field: string }
  /** Whether an id has the shape, and the part at `index` (split at "_") or null. */
  | { readonly k: 'isShape'; readonly a: Expr; readonly shape: IdShape }
  | { readonly k: 'idPart'; readonly a: Expr; readonly shape: IdShape; readonly index: number }
  /** A text matching a pattern, given in both regex dialects (JavaScript with "u", and RE2). */
  | { readonly k: 'matches'; readonly a: Expr; readonly js: string; readonly re2: string }
  /** The direct room id of two uids: "direct_" + the smaller + "_" + the larger. */
  | { readonly k: 'directId'; readonly a: Expr; readonly b: Expr };

// Builders, so the declaration reads like the rules it makes.
export const lit = (v: RuleValue): Expr => ({ k: 'lit', v });
export const caller: Expr = { k: 'uid' };
export const callerPhone: Expr = { k: 'phone' };
export const callerGuestRoom: Expr = { k: 'guestRoom' };
export const v = (name: string): Expr => ({ k: 'var', name });
export const old = (path: string): Expr => ({ k: 'field', src: 'old', path: path.split('.') });
export const next = (path: string): Expr => ({ k: 'field', src: 'new', path: path.split('.') });
export const oldMissing: Expr = { k: 'oldMissing' };
export const docField = (seg: readonly Segment[], path: string, after = false): Expr => ({
  k: 'docField',
  seg,
  path: path.split('.'),
  after,
});
export const exists = (seg: readonly Segment[], after = false): Expr => ({ k: 'exists', seg, after });
export const eq = (a: Expr, b: Expr | RuleValue): Expr => ({ k: 'cmp', op: '==', a, b: asExpr(b) });
export const ne = (a: Expr, b: Expr | RuleValue): Expr => ({ k: 'cmp', op: '!=', a, b: asExpr(b) });
export const le = (a: Expr, b: Expr | RuleValue): Expr => ({ k: 'cmp', op: '<=', a, b: asExpr(b) });
export const ge = (a: Expr, b: Expr | RuleValue): Expr => ({ k: 'cmp', op: '>=', a, b: asExpr(b) });
export const lt = (a: Expr, b: Expr | RuleValue): Expr => ({ k: 'cmp', op: '<', a, b: asExpr(b) });
export const and = (...xs: Expr[]): Expr => (xs.length === 1 ? xs[0]! : { k: 'and', xs });
export const or = (...xs: Expr[]): Expr => (xs.length === 1 ? xs[0]! : { k: 'or', xs });
export const not = (a: Expr): Expr => ({ k: 'not', a });
export const isIn = (a: Expr, list: readonly RuleValue[]): Expr => ({ k: 'in', a, list });
export const plus = (a: Expr, b: Expr | RuleValue): Expr => ({ k: 'plus', a, b: asExpr(b) });
export const size = (a: Expr): Expr => ({ k: 'size', a });
export const listOf = (...xs: Expr[]): Expr => ({ k: 'list', xs });
export const onlyChanges = (...keys: string[]): Expr => ({ k: 'onlyChanges', keys });
export const onlyKeys = (...keys: string[]): Expr => ({ k: 'onlyKeys', keys });
export const addsOnlyCaller = (field: string): Expr => ({ k: 'addsOnlyCaller', field });
/** The stored document's list `field` does not hold the caller (a reader who has not read yet). */
export const lacksCaller = (field: string): Expr => ({ k: 'lacksCaller', field });
export const isShape = (a: Expr, shape: IdShape): Expr => ({ k: 'isShape', a, shape });
export const idPart = (a: Expr, shape: IdShape, index: number): Expr => ({ k: 'idPart', a, shape, index });
export const directId = (a: Expr, b: Expr): Expr => ({ k: 'directId', a, b });
export const matches = (a: Expr, js: string, re2: string): Expr => ({ k: 'matches', a, js, re2 });
export const TRUE = lit(true);
export const FALSE = lit(false);
/** The field is as it was (absent counts as null on both sides). */
export const unchanged = (field: string): Expr => eq(next(field), old(field));

function asExpr(x: Expr | RuleValue): Expr {
  return x !== null && typeof x === 'object' && !Array.isArray(x) && typeof (x as { k?: unknown }).k === 'string'
    ? (x as Expr)
    : lit(x as RuleValue);
}

/** Whether an expression looks at the stored or the new document (so a list needs a check per result). */
export function readsDocument(e: Expr): boolean {
  switch (e.k) {
    case 'field':
    case 'oldMissing':
    case 'onlyChanges':
    case 'onlyKeys':
    case 'addsOnlyCaller':
    case 'lacksCaller':
      return true;
    case 'docField':
    case 'exists':
      return e.seg.some((s) => typeof s !== 'string' && readsDocument(s));
    case 'cmp':
    case 'plus':
    case 'directId':
      return readsDocument(e.a) || readsDocument(e.b);
    case 'and':
    case 'or':
    case 'list':
      return e.xs.some(readsDocument);
    case 'not':
    case 'in':
    case 'size':
    case 'isShape':
    case 'idPart':
    case 'matches':
      return readsDocument(e.a);
    default:
      return false;
  }
}

// ---------------------------------------------------------------------------------------------
// Evaluation (embedded cloud)

export interface EvalContext {
  readonly uid: string;
  readonly phone: string | null;
  readonly guestRoom: string | null;
  readonly vars: Readonly<Record<string, string>>;
  /** The stored document (null when missing). */
  readonly old: Fields | null;
  /** The document as the write leaves it (null for a read or a delete). */
  readonly new: Fields | null;
  /** Another document before the request, or as the commit leaves it (null when missing). */
  lookup(path: string, after: boolean): Fields | null;
}

function fieldAt(fields: Fields, path: readonly string[]): RuleValue {
  let cur: Value | undefined = { m: fields };
  for (const name of path) {
    if (cur === null || typeof cur !== 'object' || !('m' in cur) || !Object.hasOwn(cur.m, name)) return null;
    cur = cur.m[name];
  }
  return ruleValue(cur) ?? null;
}

function pathOf(seg: readonly Segment[], c: EvalContext): string | typeof ERR {
  const parts: string[] = [];
  for (const s of seg) {
    if (typeof s === 'string') {
      parts.push(s);
      continue;
    }
    const x = ev(s, c);
    if (typeof x !== 'string' || x.length === 0 || x.includes('/') || x === '.' || x === '..') return ERR;
    parts.push(x);
  }
  return parts.join('/');
}

function ev(e: Expr, c: EvalContext): R {
  switch (e.k) {
    case 'lit':
      return e.v;
    case 'uid':
      return c.uid;
    case 'phone':
      return c.phone;
    case 'guestRoom':
      return c.guestRoom;
    case 'var':
      return Object.hasOwn(c.vars, e.name) ? c.vars[e.name]! : ERR;
    case 'field': {
      const src = e.src === 'old' ? c.old : c.new;
      return src === null ? ERR : fieldAt(src, e.path);
    }
    case 'oldMissing':
      return c.old === null;
    case 'docField':
    case 'exists': {
      const p = pathOf(e.seg, c);
      if (p === ERR) return ERR;
      const d = c.lookup(p, e.after);
      if (e.k === 'exists') return d !== null;
      return d === null ? ERR : fieldAt(d, e.path);
    }
    case 'cmp': {
      const a = ev(e.a, c);
      const b = ev(e.b, c);
      if (a === ERR || b === ERR) return ERR;
      if (e.op === '==') return same(a, b);
      if (e.op === '!=') return !same(a, b);
      if (typeof a !== typeof b || (typeof a !== 'number' && typeof a !== 'string')) return ERR;
      const x = a as number | string;
      const y = b as number | string;
      return e.op === '<' ? x < y : e.op === '<=' ? x <= y : e.op === '>' ? x > y : x >= y;
    }
    case 'and': {
      let err = false;
      for (const x of e.xs) {
        const r = ev(x, c);
        if (r === false) return false;
        if (r !== true) err = true;
      }
      return err ? ERR : true;
    }
    case 'or': {
      let err = false;
      for (const x of e.xs) {
        const r = ev(x, c);
        if (r === true) return true;
        if (r !== false) err = true;
      }
      return err ? ERR : false;
    }
    case 'not': {
      const r = ev(e.a, c);
      return typeof r === 'boolean' ? !r : ERR;
    }
    case 'in': {
      const a = ev(e.a, c);
      return a === ERR ? ERR : e.list.some((x) => same(x, a));
    }
    case 'plus': {
      const a = ev(e.a, c);
      const b = ev(e.b, c);
      return typeof a === 'number' && typeof b === 'number' ? a + b : ERR;
    }
    case 'list': {
      const out: RuleValue[] = [];
      for (const x of e.xs) {
        const r = ev(x, c);
        if (r === ERR) return ERR;
        out.push(r);
      }
      return out;
    }
    case 'size': {
      const a = ev(e.a, c);
      return Array.isArray(a) || typeof a === 'string' ? a.length : ERR;
    }
    case 'onlyChanges': {
      if (c.old === null || c.new === null) return ERR;
      const o = c.old;
      const n = c.new;
      for (const k of new Set([...Object.keys(o), ...Object.keys(n)])) {
        if (e.keys.includes(k)) continue;
        const a = Object.hasOwn(o, k) ? ruleValue(o[k]) : undefined;
        const b = Object.hasOwn(n, k) ? ruleValue(n[k]) : undefined;
        if (a === undefined || b === undefined ? a !== b : !same(a, b)) return false;
      }
      return true;
    }
    case 'onlyKeys':
      return c.new === null ? ERR : Object.keys(c.new).every((k) => e.keys.includes(k));
    case 'addsOnlyCaller': {
      if (c.old === null || c.new === null) return ERR;
      const before = fieldAt(c.old, [e.field]) ?? [];
      const after = fieldAt(c.new, [e.field]) ?? [];
      if (!Array.isArray(before) || !Array.isArray(after)) return false;
      if (!before.every((x) => after.some((y) => same(x, y)))) return false;
      return after.every((y) => y === c.uid || before.some((x) => same(x, y)));
    }
    case 'lacksCaller': {
      if (c.old === null) return ERR;
      const list = fieldAt(c.old, [e.field]) ?? [];
      return Array.isArray(list) ? !list.some((x) => x === c.uid) : false;
    }
    case 'isShape': {
      const a = ev(e.a, c);
      return typeof a === 'string' ? ID_SHAPE_RE[e.shape].test(a) : ERR;
    }
    case 'idPart': {
      const a = ev(e.a, c);
      if (typeof a !== 'string') return ERR;
      return ID_SHAPE_RE[e.shape].test(a) ? (a.split('_')[e.index] ?? null) : null;
    }
    case 'matches': {
      const a = ev(e.a, c);
      return typeof a === 'string' ? compiled(e.js).test(a) : ERR;
    }
    case 'directId': {
      const a = ev(e.a, c);
      const b = ev(e.b, c);
      if (typeof a !== 'string' || typeof b !== 'string') return ERR;
      return a < b ? `direct_${a}_${b}` : `direct_${b}_${a}`;
    }
  }
}

const PATTERNS = new Map<string, RegExp>();
function compiled(js: string): RegExp {
  let re = PATTERNS.get(js);
  if (!re) {
    re = new RegExp(js, 'u');
    PATTERNS.set(js, re);
  }
  return re;
}

/** Whether the condition allows the request; an error refuses. */
export function allows(e: Expr, c: EvalContext): boolean {
  return ev(e, c) === true;
}

// ---------------------------------------------------------------------------------------------
// Rendering (hosted rules language)

function str(s: string): string {
  return `'${s.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
}

function literal(x: RuleValue): string {
  if (x === null) return 'null';
  if (typeof x === 'string') return str(x);
  if (typeof x === 'number' || typeof x === 'boolean') return String(x);
  if (Array.isArray(x)) return `[${x.map(literal).join(', ')}]`;
  return `{${Object.entries(x)
    .map(([k, y]) => `${str(k)}: ${literal(y)}`)
    .join(', ')}}`;
}

function getter(base: string, path: readonly string[]): string {
  const key = path.length === 1 ? str(path[0]!) : `[${path.map(str).join(', ')}]`;
  return `${base}.get(${key}, null)`;
}

function docPath(seg: readonly Segment[]): string {
  return `/databases/$(database)/documents/${seg.map((s) => (typeof s === 'string' ? s : `$(${render(s)})`)).join('/')}`;
}

export function render(e: Expr): string {
  switch (e.k) {
    case 'lit':
      return literal(e.v);
    case 'uid':
      return 'request.auth.uid';
    case 'phone':
      return "request.auth.token.get('phone_number', null)";
    case 'guestRoom':
      return "request.auth.token.get('guest_room', null)";
    case 'var':
      return e.name;
    case 'field':
      return getter(e.src === 'old' ? 'resource.data' : 'request.resource.data', e.path);
    case 'oldMissing':
      return 'resource == null';
    case 'docField':
      return getter(`${e.after ? 'getAfter' : 'get'}(${docPath(e.seg)}).data`, e.path);
    case 'exists':
      return `${e.after ? 'existsAfter' : 'exists'}(${docPath(e.seg)})`;
    case 'cmp':
      return `${render(e.a)} ${e.op} ${render(e.b)}`;
    case 'and':
    case 'or':
      return `(${e.xs.map(render).join(e.k === 'and' ? ' && ' : ' || ')})`;
    case 'not':
      return `!(${render(e.a)})`;
    case 'in':
      return `${render(e.a)} in ${literal(e.list as RuleValue[])}`;
    case 'plus':
      return `(${render(e.a)} + ${render(e.b)})`;
    case 'list':
      return `[${e.xs.map(render).join(', ')}]`;
    case 'size':
      return `${render(e.a)}.size()`;
    case 'onlyChanges':
      return `request.resource.data.diff(resource.data).affectedKeys().hasOnly(${literal(e.keys as string[])})`;
    case 'onlyKeys':
      return `request.resource.data.keys().hasOnly(${literal(e.keys as string[])})`;
    case 'addsOnlyCaller': {
      const before = `resource.data.get(${str(e.field)}, []).toSet()`;
      const after = `request.resource.data.get(${str(e.field)}, []).toSet()`;
      return `(${after}.hasAll(${before}) && ${after}.difference(${before}).hasOnly([request.auth.uid]))`;
    }
    case 'lacksCaller':
      return `!(request.auth.uid in resource.data.get(${str(e.field)}, []))`;
    case 'isShape':
      return `${render(e.a)}.matches(${str(ID_SHAPES[e.shape])})`;
    case 'idPart': {
      const a = render(e.a);
      return `(${a}.matches(${str(ID_SHAPES[e.shape])}) ? ${a}.split('_')[${e.index}] : null)`;
    }
    case 'matches':
      return `${render(e.a)}.matches(${str(e.re2)})`;
    case 'directId': {
      const a = render(e.a);
      const b = render(e.b);
      return `(${a} < ${b} ? 'direct_' + ${a} + '_' + ${b} : 'direct_' + ${b} + '_' + ${a})`;
    }
  }
}
