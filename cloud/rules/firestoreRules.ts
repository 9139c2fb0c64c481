/**
 * Prints the rule table of `declaration.ts` as the hosted store's rules file. `npm run rules`
 * writes it to `firestore.rules`; a test compares the committed file with this output.
 */
import { writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { GUEST_RULES, type Operation, RULES } from './declaration';
import { type Expr, render } from './expr';

const WIDTH = 110;
const OPS: readonly Operation[] = ['get', 'list', 'create', 'update', 'delete'];

function pretty(e: Expr, indent: string): string {
  const flat = render(e);
  if (indent.length + flat.length <= WIDTH || (e.k !== 'and' && e.k !== 'or')) return flat;
  const inner = `${indent}  `;
  const joiner = e.k === 'and' ? ' &&\n' : ' ||\n';
  return `(\n${e.xs.map((x) => inner + pretty(x, inner)).join(joiner)}\n${indent})`;
}

function pathPattern(path: string): string {
  return `/${path}`;
}

export function renderFirestoreRules(): string {
  const out: string[] = [
    "rules_version = '2';",
    '',
    '// Generated from cloud/rules/declaration.ts by `npm run rules`: edit the declaration, not this file.',
    '// The server (admin credentials) is not bound by these rules: it moves balances, records usage and',
    '// writes guest records.',
    'service cloud.firestore {',
    '  match /databases/{database}/documents {',
    '    function signedIn() {',
    '      return request.auth != null;',
    '    }',
    '    function notBanned() {',
    "      return request.auth.token.get('phone_number', null) == null",
    '        || !exists(/databases/$(database)/documents/banned_phones/$(request.auth.token.phone_number));',
    '    }',
    '    // A QR guest: its session names its one group; it gets only what the guest conditions allow.',
    '    function isGuest() {',
    "      return request.auth.token.get('guest_room', null) != null;",
    '    }',
  ];
  for (const rule of RULES) {
    out.push('', `    match ${pathPattern(rule.path)} {`);
    const guest = GUEST_RULES.find((g) => g.path === rule.path);
    for (const op of OPS) {
      const cond = rule.allow[op];
      const even = rule.evenBanned?.[op];
      const guestCond = cond ? guest?.allow[op] : undefined;
      if (!cond && !even) continue;
      const ind = '        ';
      const parts: string[] = [];
      if (even) parts.push(pretty(even, ind));
      if (cond) {
        const c = pretty(cond, ind);
        parts.push(c === 'true' ? 'notBanned()' : `notBanned() && ${c}`);
      }
      const body = parts.length === 1 ? parts[0]! : parts.map((p) => `(${p})`).join(' || ');
      const users = `!isGuest() && (${body})`;
      const own = cond ? pretty(cond, ind) : 'false';
      const guests = guestCond
        ? ` || (isGuest() && ${pretty(guestCond, ind)}${own === 'true' ? '' : ` && ${own}`})`
        : '';
      out.push(`      allow ${op}: if signedIn() && ((${users})${guests});`);
    }
    out.push('    }');
  }
  out.push('  }', '}', '');
  return out.join('\n');
}

export const FIRESTORE_RULES_FILE = resolve(fileURLToPath(new URL('../../firestore.rules', import.meta.url)));

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  writeFileSync(FIRESTORE_RULES_FILE, renderFirestoreRules());
  console.log(`✅ ${FIRESTORE_RULES_FILE} written`);
}
