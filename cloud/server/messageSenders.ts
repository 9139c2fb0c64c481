/**
 * Who sent each chat message, kept by the server. A relay item names its sender (the rules make
 * that the caller who created it), but readers delete the item once all have read it, usually
 * before their translation requests arrive; the translation endpoint charges a message's sender
 * only when the server itself knows that person sent it. So whenever a commit creates a relay
 * item, the same commit records its sender here, with the item's expiry (the expiry sweeper
 * removes both), and a hash of its text, so a charge to the sender is for the words they sent.
 * Clients can neither read nor write these records.
 */
import type { Doc, DocChange, Value, Write } from '../engine/index';
import { messageTextHash } from '../translate/billing';

/** How long a record is kept when its relay item carried no expiry. */
const DEFAULT_KEEP_MS = 7 * 24 * 60 * 60 * 1000;
const RELAY_ITEM = /^pending_messages\/([^/]+)\/items\/([^/]+)$/;

export function messageSenderPath(roomId: string, messageId: string): string {
  return `message_senders/${roomId}/items/${messageId}`;
}

/**
 * The writes recording the sender of every relay item `changes` create. A record already there
 * is kept: the first sender of a message id stays its sender.
 */
export function senderRecords(
  changes: readonly DocChange[],
  get: (path: string) => Doc | undefined,
  nowMs: number,
): Write[] {
  const writes: Write[] = [];
  for (const c of changes) {
    if (c.before || !c.after) continue;
    const m = RELAY_ITEM.exec(c.path);
    if (!m) continue;
    const sender = c.after.fields.senderUid;
    if (typeof sender !== 'string' || sender === '') continue;
    const path = messageSenderPath(m[1]!, m[2]!);
    if (get(path)) continue;
    const expires = c.after.fields.expiresAt;
    const expiresAt: Value =
      expires !== null && typeof expires === 'object' && 'ts' in expires
        ? expires
        : { ts: [Math.floor((nowMs + DEFAULT_KEEP_MS) / 1000), 0] };
    const text = c.after.fields.text;
    const fields: Record<string, Value> = { senderUid: sender, expiresAt };
    if (typeof text === 'string') fields.textHash = messageTextHash(text);
    writes.push({ op: 'set', path, fields });
  }
  return writes;
}
