import { describe, expect, it } from 'vitest';
import { accessRules } from '../../cloud/rules/rules';
import type { Principal } from '../../cloud/server/types';

const alice: Principal = { uid: 'A'.repeat(28), phoneNumber: '+821011112222', admin: false };
const bob: Principal = { uid: 'B'.repeat(28), phoneNumber: '+66812345678', admin: false };
const noPhone: Principal = { uid: 'C'.repeat(28), phoneNumber: null, admin: false };
const admin: Principal = { uid: 'admin', phoneNumber: null, admin: true };
const A = alice.uid;
const B = bob.uid;

// [path, who, may read, may write]
const people = { alice, bob, noPhone, admin };
const cases: [string, keyof typeof people, boolean, boolean][] = [
  [`users/${A}`, 'alice', true, true],
  [`users/${A}`, 'bob', true, false],
  [`users/${A}/usage/account`, 'alice', true, true],
  [`users/${A}/usage/account`, 'bob', true, true], // a payer is charged from another member's device
  [`users/${A}/usage/other`, 'bob', true, false],
  [`users/${A}/usage/other`, 'alice', true, true],
  ['users', 'alice', true, false],
  ['usersByPhone/+821011112222', 'alice', true, true],
  ['usersByPhone/+821011112222', 'bob', true, false],
  ['usersByPhone/+821011112222', 'noPhone', true, false],
  ['usersByPhone/+821011112222/x/y', 'alice', true, false],
  ['banned_phones/+821011112222', 'alice', true, false],
  ['banned_phones/+821011112222', 'bob', false, false],
  ['banned_phones/+821011112222', 'noPhone', false, false],
  ['banned_phones', 'alice', false, false],
  ['banned_phones/+821011112222', 'admin', true, true],
  ['config/quota', 'alice', true, false],
  ['config/notice', 'alice', true, false],
  ['config/notice', 'admin', true, true],
  ['config', 'alice', true, false],
  [`rooms/direct_${A}_${B}`, 'bob', true, true],
  [`room_members/r1/members/${B}`, 'alice', true, true],
  [`user_rooms/${B}/rooms/r1`, 'alice', true, true],
  ['pending_messages/r1/items/m1', 'alice', true, true],
  ['translation_cache/r1/items/m1_th', 'alice', true, true],
  [`chat_rooms/r1/usage/${B}`, 'alice', true, true],
  ['lectures/l1', 'alice', true, true],
  ['', 'alice', false, false],
];

describe('access rules', () => {
  it.each(cases)('%s as %s: read %s, write %s', (path, name, read, write) => {
    expect(accessRules.canRead(path, people[name])).toBe(read);
    expect(accessRules.canWrite(path, people[name])).toBe(write);
  });
});

describe('guest records of a QR group', () => {
  const guest = `users/${'G'.repeat(28)}`;
  it.each([
    ['delete', { isGuest: true }, true],
    ['delete', { isGuest: false }, false],
    ['delete', null, false],
    ['set', { isGuest: true }, false],
    ['update', { isGuest: true }, false],
  ] as const)('%s of a record %j by another user: %s', (op, stored, allowed) => {
    expect(accessRules.canWrite(guest, bob, { op, stored })).toBe(allowed);
  });
});
