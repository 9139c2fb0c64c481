/**
 * Runs one access case (caller × operation on a seeded store) through the hosted store's rules
 * text with `rulesEvaluator`: what the request reads, what it would leave behind, and each write
 * of a batch judged against the state after the whole batch, as the hosted store judges them.
 */
import { FieldValue } from '../../src/platform/cloudStore';
import type { CompiledRules, Op, RulesRequest } from './rulesEvaluator';

type Data = Record<string, unknown>;
type Write = ['set', string, Data] | ['update', string, Data] | ['delete', string];
export type CaseOp =
  ['get', string] | ['query', string, ...[string, unknown][]] | ['listen', string] | Write | ['batch', ...Write[]];

const clone = <T>(v: T): T => structuredClone(v);

/** A field value with the store's transforms applied against what was there. */
function applyValue(before: unknown, value: unknown, now: number): unknown {
  if (!(value instanceof FieldValue)) {
    if (value && typeof value === 'object' && !Array.isArray(value)) {
      const out: Data = {};
      for (const [k, v] of Object.entries(value as Data)) out[k] = applyValue(undefined, v, now);
      return out;
    }
    return value;
  }
  switch (value.kind) {
    case 'serverTimestamp':
      return now;
    case 'increment':
      return (typeof before === 'number' ? before : 0) + (value.operand as number);
    case 'arrayUnion': {
      const list = Array.isArray(before) ? [...before] : [];
      for (const x of value.operand as unknown[])
        if (!list.some((y) => JSON.stringify(y) === JSON.stringify(x))) list.push(x);
      return list;
    }
    case 'arrayRemove': {
      const gone = (value.operand as unknown[]).map((x) => JSON.stringify(x));
      return Array.isArray(before) ? before.filter((y) => !gone.includes(JSON.stringify(y))) : [];
    }
    case 'delete':
      return undefined;
  }
}

function applyWrite(state: Map<string, Data>, w: Write, now: number): void {
  if (w[0] === 'delete') {
    state.delete(w[1]);
    return;
  }
  if (w[0] === 'set') {
    const out: Data = {};
    for (const [k, v] of Object.entries(w[2])) out[k] = applyValue(undefined, v, now);
    state.set(w[1], out);
    return;
  }
  const doc = clone(state.get(w[1]) ?? {});
  for (const [path, v] of Object.entries(w[2])) {
    const keys = path.split('.');
    let cur = doc;
    for (const k of keys.slice(0, -1)) {
      if (!cur[k] || typeof cur[k] !== 'object') cur[k] = {};
      cur = cur[k] as Data;
    }
    const last = keys.at(-1)!;
    const next = applyValue(cur[last], v, now);
    if (next === undefined) delete cur[last];
    else cur[last] = next;
  }
  state.set(w[1], doc);
}

export interface Caller {
  readonly uid: string;
  readonly phoneNumber: string | null;
  /** A QR guest's group, carried in its session. */
  readonly guestRoom?: string;
}

/** Whether the rules let `caller` do `op` on the store `fixture` (path → fields). */
export function rulesAllow(rules: CompiledRules, fixture: Record<string, Data>, caller: Caller, op: CaseOp): boolean {
  const before = new Map(Object.entries(fixture).map(([p, d]) => [p, clone(d)]));
  const token = caller.guestRoom
    ? { guest_room: caller.guestRoom }
    : caller.phoneNumber
      ? { phone_number: caller.phoneNumber }
      : {};
  const auth = { uid: caller.uid, token };
  const now = Date.now();
  const request = (path: string, kind: Op, after: Map<string, Data>, extra: Partial<RulesRequest> = {}): boolean =>
    rules.allows({
      path,
      op: kind,
      auth,
      resource: before.get(path) ?? null,
      before: (p) => before.get(p) ?? null,
      after: (p) => after.get(p) ?? null,
      ...extra,
    });

  switch (op[0]) {
    case 'get':
      return request(op[1], 'get', before);
    case 'listen':
      return op[1].split('/').length % 2 === 0 ? request(op[1], 'get', before) : listAllowed(op[1], []);
    case 'query': {
      const [, coll, ...filters] = op;
      return listAllowed(coll, filters);
    }
    default: {
      const writes = (op[0] === 'batch' ? op.slice(1) : [op]) as Write[];
      const after = new Map(before);
      for (const w of writes) applyWrite(after, w, now);
      return writes.every((w) => {
        const path = w[1];
        if (w[0] === 'delete') return request(path, 'delete', after);
        const kind: Op = before.has(path) ? 'update' : 'create';
        if (w[0] === 'update' && !before.has(path)) return false;
        return request(path, kind, after, { requestResource: after.get(path) ?? null });
      });
    }
  }

  /**
   * A query is allowed when the rules hold for every document it could return: each stored
   * document that matches, and a document made of the query's own equalities (what the
   * hosted store reasons with when it checks a query against its filters).
   */
  function listAllowed(coll: string, filters: [string, unknown][]): boolean {
    const depth = coll.split('/').length + 1;
    const matches = [...before.entries()].filter(
      ([p, d]) =>
        p.startsWith(`${coll}/`) &&
        p.split('/').length === depth &&
        filters.every(([f, v]) => JSON.stringify(d[f]) === JSON.stringify(v)),
    );
    const phantom: Data = Object.fromEntries(filters);
    const candidates: Array<[string, Data]> = [...matches, [`${coll}/__query__`, phantom]];
    return candidates.every(([p, d]) => request(p, 'list', before, { resource: d }));
  }
}
