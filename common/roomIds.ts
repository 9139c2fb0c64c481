/**
 * What a room id says about its room, in one place for the app and the cloud:
 *
 *   direct_<uidA>_<uidB>     a one-to-one room; the two uids sorted, so both members find it
 *   qr_<hostUid>_<millis>    a QR group, made by its host at that moment
 *   anything else            a group (QR groups are groups too)
 *
 * Uids hold no "_", so the parts split cleanly.
 */
const DIRECT_PREFIX = 'direct_';
const QR_PREFIX = 'qr_';

export function isDirectRoomId(roomId: string): boolean {
  return roomId.startsWith(DIRECT_PREFIX);
}

/** QR groups are group rooms too. */
export function isGroupRoomId(roomId: string): boolean {
  return !isDirectRoomId(roomId);
}

export function isQrGroupRoomId(roomId: string): boolean {
  return roomId.startsWith(QR_PREFIX);
}

/** The one room of two users, whoever asks. */
export function directRoomId(uidA: string, uidB: string): string {
  const [first, second] = [uidA, uidB].sort();
  return `${DIRECT_PREFIX}${first}_${second}`;
}

export function qrGroupRoomId(hostUid: string, createdAtMs: number): string {
  return `${QR_PREFIX}${hostUid}_${createdAtMs}`;
}

/** The two members named by a direct room id, or null when it is not one of exactly three parts. */
export function directMembersOf(roomId: string): readonly [string, string] | null {
  if (!isDirectRoomId(roomId)) return null;
  const parts = roomId.split('_');
  return parts.length === 3 ? [parts[1], parts[2]] : null;
}

/** The other member of a direct room, or null when the id names no two members. */
export function directPartnerOf(roomId: string, ownUid: string): string | null {
  const members = directMembersOf(roomId);
  if (!members) return null;
  return members[0] === ownUid ? members[1] : members[0];
}

/** The host named by a QR group's id, or null when there is none. */
export function qrHostOf(roomId: string): string | null {
  if (!isQrGroupRoomId(roomId)) return null;
  const rest = roomId.slice(QR_PREFIX.length);
  const cut = rest.lastIndexOf('_');
  return cut > 0 ? rest.slice(0, cut) : null;
}
