/**
 * Phone numbers as the sign-in service accepts them: E.164, a "+" then 7 to 15 digits with no
 * leading zero. Spaces, dashes, dots and parentheses between digits are dropped so that
 * "+82 10-1234-5678" and "+821012345678" are the same number; anything else is refused.
 * Shared by the sign-in server, its clients and the admin command line.
 */
const SEPARATORS = /[\s\-.()]/g;
const E164 = /^\+[1-9]\d{6,14}$/;

export const E164_HINT = 'Phone numbers must be in international E.164 form, for example +821012345678.';

/** The number in E.164 form, or null when it is not one. */
export function normalizePhoneNumber(input: unknown): string | null {
  if (typeof input !== 'string') return null;
  const compact = input.trim().replace(SEPARATORS, '');
  return E164.test(compact) ? compact : null;
}

/** Hides the middle of a number for log lines: "+8210****5678". */
export function maskPhoneNumber(phone: string): string {
  if (phone.length <= 8) return `${phone.slice(0, 3)}****`;
  return `${phone.slice(0, 5)}****${phone.slice(-4)}`;
}
