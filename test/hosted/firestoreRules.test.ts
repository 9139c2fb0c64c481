/**
 * The rules the hosted store enforces are the text in firestore.rules, printed from the same
 * declaration the embedded cloud evaluates. This runs that text, through an evaluator of the
 * rules language, over the access case table the embedded server passes: a printing fault (an
 * operator, a bracket, a path, a wrong variable) shows as a case that the two disagree on.
 * The server's own principal is left out: the Admin SDK is not bound by the rules.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { CASES, FIXTURE, GUEST_ROOMS, PHONES } from '../auth/accessCases';
import { rulesAllow } from '../support/rulesCases';
import { compileRules } from '../support/rulesEvaluator';

const rules = compileRules(readFileSync(join(import.meta.dirname, '..', '..', 'firestore.rules'), 'utf8'));
const userCases = CASES.filter(([, who]) => who !== 'admin');

describe('firestore.rules against the access case table', () => {
  it.each(userCases)('%s (%s)', (_what, who, op, allowed) => {
    const caller = { uid: who, phoneNumber: PHONES[who] ?? null, guestRoom: GUEST_ROOMS[who] };
    expect(rulesAllow(rules, FIXTURE, caller, op)).toBe(allowed);
  });

  it('refuses every read to a caller who is not signed in', () => {
    const reads = CASES.filter(([, , op]) => op[0] === 'get');
    expect(reads.length).toBeGreaterThan(5);
    for (const [, , op] of reads) {
      const path = op[1] as string;
      const fixture = (p: string) => FIXTURE[p] ?? null;
      expect(
        rules.allows({ path, op: 'get', auth: null, resource: fixture(path), before: fixture, after: fixture }),
      ).toBe(false);
    }
  });
});
