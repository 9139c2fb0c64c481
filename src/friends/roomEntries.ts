/**
 * The user's room list as the home screen sees it: room entries sorted newest first, the
 * direct ones picked out, and the person each direct row shows.
 */
import { directPartnerOf, isDirectRoomId } from '../../common/roomIds';
import { type DocumentData, Timestamp } from '../platform/cloudStore';

/** One `user_rooms/{uid}/rooms` document: its fields plus its id. */
export type RoomEntry = DocumentData & { roomId: string };

/** What one person row shows. A friend record (without unreadCount) is one too. */
export interface PersonEntry {
  uid: string;
  name?: string;
  languageCode?: string;
  lastMessage?: string;
  lastTimestamp?: unknown;
  unreadCount?: number;
  roomId?: string;
}

function timestampOf(entry: RoomEntry): Timestamp | null {
  const ts = entry.lastTimestamp;
  return ts instanceof Timestamp ? ts : null;
}

/** Newest first; entries without a time after all that have one; two without compare equal. */
export function compareRoomEntries(a: RoomEntry, b: RoomEntry): number {
  const ta = timestampOf(a);
  const tb = timestampOf(b);
  if (ta && tb) return tb.compareTo(ta);
  if (ta) return -1;
  if (tb) return 1;
  return 0;
}

export function sortRoomEntries(entries: readonly RoomEntry[]): RoomEntry[] {
  return [...entries].sort(compareRoomEntries);
}

/** Direct rooms only: "isGroup" must be exactly false and the id must start with "direct_". */
export function isDirectEntry(entry: RoomEntry): boolean {
  return entry.isGroup === false && isDirectRoomId(entry.roomId);
}

/** The other member of a direct room, or null when the id does not have exactly three parts. */
export function partnerUid(roomId: string, ownUid: string): string | null {
  return directPartnerOf(roomId, ownUid);
}

function textOr(value: unknown, fallback: string): string {
  return typeof value === 'string' ? value : fallback;
}

/** The row of a direct room, from the partner's directory record and the room entry. */
export function personEntry(friendUid: string, user: DocumentData, entry: RoomEntry): PersonEntry {
  const person: PersonEntry = {
    uid: friendUid,
    name: textOr(user.name, ''),
    languageCode: textOr(user.languageCode, 'en'),
    lastMessage: textOr(entry.lastMessage, ''),
    unreadCount: typeof entry.unreadCount === 'number' && Number.isFinite(entry.unreadCount) ? entry.unreadCount : 0,
    roomId: entry.roomId,
  };
  const ts = timestampOf(entry);
  if (ts) person.lastTimestamp = ts;
  return person;
}
