/**
 * A QR guest's session holds only while the guest's record still makes it a guest of the group its
 * token names: the host's clearing deletes that record, and from then on the token opens nothing,
 * on every request and on a socket that stays open. The record is the server's (written at join,
 * never by a client), so it is the one place to ask.
 */
import type { Fields } from '../engine/index';
import type { Principal, TokenVerifier } from '../server/types';

export function guestRecordPath(uid: string): string {
  return `users/${uid}`;
}

/** Whether a principal still holds; anyone but a guest always does. */
export function guestHolds(who: Principal, record: Fields | null | undefined): boolean {
  if (who.guest !== true) return true;
  return (
    typeof who.guestRoom === 'string' &&
    record !== null &&
    record !== undefined &&
    record.isGuest === true &&
    record.roomId === who.guestRoom
  );
}

/** A verifier that also refuses the token of a guest whose group was cleared. */
export function checkingGuests(
  verifier: TokenVerifier,
  read: (path: string) => Fields | null | undefined,
): TokenVerifier {
  return {
    async verify(token) {
      const who = await verifier.verify(token);
      if (!who || who.admin) return who;
      // A guest principal is only ever one the guest service issued, with its group.
      if ((who.guest === true) !== (typeof who.guestRoom === 'string')) return null;
      return who.guest !== true || guestHolds(who, read(guestRecordPath(who.uid))) ? who : null;
    },
  };
}
