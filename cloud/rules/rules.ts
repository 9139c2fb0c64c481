/**
 * Who may read and write which documents. Decisions are made on the path and the caller alone
 * (the document's contents are not seen here); `firestore.rules` carries the same rules for the
 * hosted store, where the contents can be checked as well.
 *
 * - The admin command line may do anything.
 * - `users/{uid}` and everything under it is written by that user only, except the balance
 *   `users/{uid}/usage/account`: a room's payer is charged by whichever member's device made the
 *   translation, so any signed-in user may write it; and a guest's record (`isGuest` true), which
 *   the host of a QR group removes when clearing the room, may be deleted by any signed-in user.
 * - `usersByPhone/{phone}` is written only by the user signed in with that number.
 * - `banned_phones` and `config` are read-only; a user may read only the ban entry of their own
 *   number (the list itself is a list of other people's numbers).
 * - Everything else is open to signed-in users.
 *
 * Paths may name a document ("users/u1") or a collection ("users", for queries).
 */
import type { AccessRules, Principal, WriteIntent } from '../server/types';

function segmentsOf(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0);
}

export const accessRules: AccessRules = {
  canRead(path: string, who: Principal): boolean {
    if (who.admin) return true;
    const s = segmentsOf(path);
    if (s.length === 0) return false;
    if (s[0] === 'banned_phones') return s.length === 2 && who.phoneNumber !== null && s[1] === who.phoneNumber;
    return true;
  },

  canWrite(path: string, who: Principal, intent?: WriteIntent): boolean {
    if (who.admin) return true;
    const s = segmentsOf(path);
    // Only documents are written.
    if (s.length === 0 || s.length % 2 !== 0) return false;
    switch (s[0]) {
      case 'banned_phones':
      case 'config':
        return false;
      case 'usersByPhone':
        return s.length === 2 && who.phoneNumber !== null && s[1] === who.phoneNumber;
      case 'users':
        if (s.length === 4 && s[2] === 'usage' && s[3] === 'account') return true;
        if (s.length === 2 && intent?.op === 'delete' && intent.stored?.isGuest === true) return true;
        return s[1] === who.uid;
      default:
        return true;
    }
  },
};
