/**
 * What the server itself writes about each relayed message, on whichever store it runs (the
 * embedded cloud's document service, the hosted store's trigger), so both write the same facts.
 *
 * Who sent it: a relay item names its sender (the rules make that the caller who created it), but
 * readers delete the item once all have read it, usually before their translation requests
 * arrive; the translation endpoint charges anyone but the caller only when the server itself
 * knows that person sent that very text. So whenever a relay item is created, the server records
 * its sender and a hash of its text, with the item's expiry; once the item has been read by all
 * and deleted, the record is kept only for the translations that may still follow. Clients can
 * neither read nor write these records.
 *
 * The room lists' previews: each member's `user_rooms` entry shows the latest message, its time
 * and how many are unread. The server derives them from the relay, so no member writes another's.
 */
import { type BillingWrite, messageTextHash } from '../translate/billing';

/** How long a record is kept when its relay item carried no expiry. */
export const DEFAULT_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
/** How long a record outlives its relay item once every member has it (their translations follow at once). */
export const KEEP_AFTER_DELIVERY_MS = 60 * 60 * 1000;
export const RELAY_ITEM = /^pending_messages\/([^/]+)\/items\/([^/]+)$/;

export function messageSenderPath(roomId: string, messageId: string): string {
  return `message_senders/${roomId}/items/${messageId}`;
}

export function userRoomPath(uid: string, roomId: string): string {
  return `user_rooms/${uid}/rooms/${roomId}`;
}

/** A merge-write in plain terms (timestamps as `Date`s), which each store turns into its own. */
export type FactWrite = BillingWrite;

/** A relay item as both stores can read it. */
export interface RelayItem {
  readonly senderUid: unknown;
  readonly text: unknown;
  /** The item's expiry, milliseconds since the epoch, or null. */
  readonly expiresAtMs: number | null;
}

/**
 * The record of a new relay item's sender, or null when the item names none. The store writes it
 * only when no record of that message id is there: the first sender of an id stays its sender.
 */
export function senderRecord(roomId: string, messageId: string, item: RelayItem, nowMs: number): FactWrite | null {
  if (typeof item.senderUid !== 'string' || item.senderUid === '') return null;
  const fields: Record<string, unknown> = {
    senderUid: item.senderUid,
    expiresAt: new Date(item.expiresAtMs ?? nowMs + DEFAULT_KEEP_MS),
  };
  if (typeof item.text === 'string') fields.textHash = messageTextHash(item.text);
  return { path: messageSenderPath(roomId, messageId), fields, serverTime: [], increments: {} };
}

/**
 * The previews new relay items of one room (in commit order) make in the entries of `owners`
 * (members whose entry exists): every entry shows the last text and the send time; a member who
 * sent one of them has read up to its own last one, everyone else has one more unread each.
 * One write per entry, however many items one commit creates.
 */
export function previewWrites(roomId: string, items: readonly RelayItem[], owners: readonly string[]): FactWrite[] {
  const texts = items.filter(
    (i): i is RelayItem & { senderUid: string; text: string } =>
      typeof i.senderUid === 'string' && typeof i.text === 'string',
  );
  const last = texts.at(-1);
  if (!last) return [];
  return owners.map((uid): FactWrite => {
    const path = userRoomPath(uid, roomId);
    const ownLast = texts.findLastIndex((i) => i.senderUid === uid);
    // Everything after the member's own last message is someone else's.
    const unread = texts.length - 1 - ownLast;
    if (ownLast >= 0) {
      return {
        path,
        fields: { lastMessage: last.text, unreadCount: unread },
        serverTime: ['lastTimestamp', 'lastVisit'],
        increments: {},
      };
    }
    return {
      path,
      fields: { lastMessage: last.text },
      serverTime: ['lastTimestamp'],
      increments: { unreadCount: unread },
    };
  });
}

/**
 * The expiry a record gets once its relay item is gone: soon, unless it was due sooner anyway;
 * null when it stays as it is.
 */
export function deliveredExpiry(recordExpiresAtMs: number | null, nowMs: number): Date | null {
  const soon = nowMs + KEEP_AFTER_DELIVERY_MS;
  return recordExpiresAtMs !== null && recordExpiresAtMs <= soon ? null : new Date(soon);
}
