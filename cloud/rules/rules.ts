/**
 * The embedded cloud's access decisions: the table of `declaration.ts`, evaluated against the
 * caller, the path, the stored document, the document as a commit leaves it, and any other
 * document a rule looks up (memberships, the room's creator). The admin principal never gets
 * here: the connection lets it pass.
 */
import type { Fields } from '../engine/index';
import type { AccessRules, DocReader, ListDecision, Principal } from '../server/types';
import { GUEST_RULES, type GuestMatch, type Operation, RULES, type RuleMatch } from './declaration';
import { allows, type EvalContext, type Expr, readsDocument } from './expr';

interface CompiledMatch {
  readonly segments: readonly { readonly fixed: string | null; readonly name: string | null }[];
  readonly rule: RuleMatch;
  /** What a QR guest may do here besides (nothing when absent). */
  readonly guest: GuestMatch | undefined;
  /** Whether the list condition needs each result document. */
  readonly listPerDoc: boolean;
}

function compile(rule: RuleMatch): CompiledMatch {
  const segments = rule.path.split('/').map((s) => {
    const m = /^\{([A-Za-z]+)\}$/.exec(s);
    return m ? { fixed: null, name: m[1]! } : { fixed: s, name: null };
  });
  const list = rule.allow.list;
  const guest = GUEST_RULES.find((g) => g.path === rule.path);
  const guestList = guest?.allow.list;
  return {
    segments,
    rule,
    guest,
    listPerDoc: (list !== undefined && readsDocument(list)) || (guestList !== undefined && readsDocument(guestList)),
  };
}

/** Matches by segment count, then by first segment. */
const byShape = new Map<string, CompiledMatch[]>();
for (const r of RULES) {
  const c = compile(r);
  const key = `${c.segments.length}:${c.segments[0]!.fixed}`;
  const list = byShape.get(key) ?? [];
  list.push(c);
  byShape.set(key, list);
}

type Found = readonly { readonly match: CompiledMatch; readonly vars: Record<string, string> }[];

function matchesOf(segments: readonly string[]): Found {
  const out: { match: CompiledMatch; vars: Record<string, string> }[] = [];
  for (const match of byShape.get(`${segments.length}:${segments[0]}`) ?? []) {
    const vars: Record<string, string> = {};
    let ok = true;
    for (let i = 0; i < segments.length; i++) {
      const s = match.segments[i]!;
      if (s.fixed !== null) {
        if (s.fixed !== segments[i]) {
          ok = false;
          break;
        }
      } else vars[s.name!] = segments[i]!;
    }
    if (ok) out.push({ match, vars });
  }
  return out;
}

/**
 * The matches of a path, remembered: one document is checked for every listener it is pushed to.
 * The table only grows until it is cleared; matches depend on the path alone.
 */
const MATCH_CACHE_SIZE = 20_000;
const matchCache = new Map<string, Found>();

function matchesOfPath(path: string): Found {
  let found = matchCache.get(path);
  if (found === undefined) {
    found = matchesOf(path.split('/'));
    if (matchCache.size >= MATCH_CACHE_SIZE) matchCache.clear();
    matchCache.set(path, found);
  }
  return found;
}

function isBanned(who: Principal, reader: DocReader): boolean {
  return who.phoneNumber !== null && reader.get(`banned_phones/${who.phoneNumber}`) !== null;
}

function context(
  who: Principal,
  vars: Record<string, string>,
  oldFields: Fields | null,
  newFields: Fields | null,
  reader: DocReader,
): EvalContext {
  return {
    uid: who.uid,
    phone: who.phoneNumber,
    guestRoom: who.guest === true ? (who.guestRoom ?? null) : null,
    vars,
    old: oldFields,
    new: newFields,
    lookup: (path, after) => (after ? reader.getAfter(path) : reader.get(path)),
  };
}

function decide(
  found: Found,
  op: Operation,
  who: Principal,
  oldFields: Fields | null,
  newFields: Fields | null,
  reader: DocReader,
): boolean {
  if (found.length === 0) return false;
  if (who.guest === true) {
    // A guest: only what the guest table allows, and the path's own rule as well.
    if (typeof who.guestRoom !== 'string') return false;
    for (const { match, vars } of found) {
      const guestCond = match.guest?.allow[op];
      const cond = match.rule.allow[op];
      if (!guestCond || !cond) continue;
      const ctx = context(who, vars, oldFields, newFields, reader);
      if (allows(guestCond, ctx) && allows(cond, ctx)) return true;
    }
    return false;
  }
  let banned: boolean | null = null;
  for (const { match, vars } of found) {
    const evenBanned = match.rule.evenBanned?.[op];
    const cond: Expr | undefined = match.rule.allow[op];
    if (!evenBanned && !cond) continue;
    const ctx = context(who, vars, oldFields, newFields, reader);
    if (evenBanned && allows(evenBanned, ctx)) return true;
    if (!cond) continue;
    banned ??= isBanned(who, reader);
    if (banned) return false;
    if (allows(cond, ctx)) return true;
  }
  return false;
}

/**
 * The equality filters of a query, as the fields every result document has. Any other filter
 * (an array that must not hold a value) says nothing a rule may rely on, so it is left out.
 */
function filterFields(
  filters: readonly { readonly field: string; readonly value: unknown; readonly op?: string }[],
): Fields {
  const out: Record<string, unknown> = {};
  for (const f of filters) if (f.op === undefined && !f.field.includes('.')) out[f.field] = f.value;
  return out as Fields;
}

export const accessRules: AccessRules = {
  canGet(path, who, stored, reader) {
    return decide(matchesOfPath(path), 'get', who, stored, null, reader);
  },

  canList(collection, who, filters, reader): ListDecision {
    // The id of a listed document is not known here: rules on list never use it.
    const found = matchesOfPath(`${collection}/\u0000`);
    const perDoc = found.some((f) => f.match.listPerDoc);
    const allowed = decide(found, 'list', who, filterFields(filters), null, reader);
    if (!allowed) return { allowed: false, perDoc: null };
    if (!perDoc) return { allowed: true, perDoc: null };
    return {
      allowed: true,
      perDoc: (docPath, fields) => decide(matchesOfPath(docPath), 'list', who, fields, null, reader),
    };
  },

  canWrite(path, who, before, after, reader) {
    const op: Operation = after === null ? 'delete' : before === null ? 'create' : 'update';
    return decide(matchesOfPath(path), op, who, before, after, reader);
  },
};
