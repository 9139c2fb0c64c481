import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { FIRESTORE_RULES_FILE, renderFirestoreRules } from '../../cloud/rules/firestoreRules';

it('keeps firestore.rules as the rule declaration prints it (run `npm run rules` after changing it)', () => {
  expect(readFileSync(FIRESTORE_RULES_FILE, 'utf8')).toBe(renderFirestoreRules());
});
