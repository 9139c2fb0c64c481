/**
 * The server's own writes that go into the commit creating or deleting a relay item
 * (`messageSenders.ts` says which): the record of the sender, the members' previews, and the
 * record's shorter life once the item is gone. They are worked out from what the commit changes,
 * past the access rules, and stored in the same transaction as the item.
 */
import { type Doc, type DocChange, fromFields, fromValue, toValue, type Write } from '../engine/index';
import { serverLog } from '../log';
import type { MessageTranslations } from '../translate/messageTranslations';
import { payerRefusalPath } from '../translate/payerRefusals';
import { engineWrite } from './billingStore';
import {
  deliveredExpiry,
  messageSenderPath,
  previewWrites,
  RELAY_ITEM,
  type RelayItem,
  senderRecord,
  userRoomPath,
} from './messageSenders';

function millis(doc: Doc, field: string): number | null {
  const v = doc.fields[field];
  return v !== null && v !== undefined && typeof v === 'object' && 'ts' in v ? (fromValue(v) as number) * 1000 : null;
}

function relayItem(doc: Doc): RelayItem {
  const plain = fromFields(doc.fields);
  return { senderUid: plain.senderUid, text: plain.text, expiresAtMs: millis(doc, 'expiresAt') };
}

const log = serverLog('relay');

export interface RelayReads {
  get(path: string): Doc | undefined;
  /** The documents of a collection. */
  list(collection: string): Doc[];
}

/** The writes the server adds to a commit with these changes; each path is written once. */
export function relayWrites(changes: readonly DocChange[], reads: RelayReads, nowMs: number): Write[] {
  const writes: Write[] = [];
  const created = new Map<string, RelayItem[]>();
  for (const c of changes) {
    const m = RELAY_ITEM.exec(c.path);
    if (!m) continue;
    const roomId = m[1]!;
    const messageId = m[2]!;
    if (!c.before && c.after) {
      const item = relayItem(c.after);
      const record = senderRecord(roomId, messageId, item, nowMs);
      if (record && !reads.get(record.path)) writes.push(engineWrite(record));
      const items = created.get(roomId);
      if (items) items.push(item);
      else created.set(roomId, [item]);
    } else if (c.before && !c.after) {
      const path = messageSenderPath(roomId, messageId);
      const record = reads.get(path);
      // A sender still to be told that the payer refused keeps the record for its retry.
      const waiting = reads.get(payerRefusalPath(roomId, messageId)) !== undefined;
      const expiresAt = record && !waiting ? deliveredExpiry(millis(record, 'expiresAt'), nowMs) : null;
      if (expiresAt) writes.push({ op: 'update', path, fields: { expiresAt: toValue(expiresAt, 'expiresAt') } });
    }
  }
  if (created.size === 0) return writes;
  // Entries the commit writes itself are left to it.
  const written = new Set(changes.map((x) => x.path));
  for (const [roomId, items] of created) {
    const owners: string[] = [];
    for (const member of reads.list(`room_members/${roomId}/members`)) {
      const uid = member.path.slice(member.path.lastIndexOf('/') + 1);
      const entry = userRoomPath(uid, roomId);
      if (!written.has(entry) && reads.get(entry)) owners.push(uid);
    }
    for (const w of previewWrites(roomId, items, owners)) writes.push(engineWrite(w));
  }
  return writes;
}

/**
 * Starts the relay-time translation of new relay items (once their commit is on disk); answers
 * each item's translation round, settled once its shared translations are stored (or not made).
 */
export function translateRelayed(
  documents: { documents: { list(collection: string): Doc[] } },
  messages: MessageTranslations,
  items: readonly Doc[],
): Promise<void>[] {
  const rounds: Promise<void>[] = [];
  for (const item of items) {
    const m = RELAY_ITEM.exec(item.path);
    if (!m) continue;
    const roomId = m[1]!;
    const members = documents.documents
      .list(`room_members/${roomId}/members`)
      .map((d) => d.path.slice(d.path.lastIndexOf('/') + 1));
    rounds.push(
      messages.relayed(roomId, m[2]!, fromFields(item.fields), members).catch((e: unknown) => {
        log.warn({ roomId, err: e }, 'relay-time translation failed');
      }),
    );
  }
  return rounds;
}
