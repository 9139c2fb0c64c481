/**
 * The outbox table of the chat database: the messages this device has stored for sending that the
 * cloud has not taken yet. It lives beside `messages` (whose columns stay as they are), so a
 * message typed while the cloud cannot be reached survives reloads and restarts of the app and
 * goes out, in the order it was typed, once the cloud answers again.
 *
 * `state`: "pending" (not yet relayed), "relayed" (the relay item is written; the room's latest
 * message is still to be published), "failed" (refused for good: `failure` says why).
 */
import type { SqlDatabase, SqlExecutor } from '../platform/sql';

export type OutboxState = 'pending' | 'relayed' | 'failed';

/** Why the cloud will never take a message as it stands. */
export type OutboxFailure = 'room-gone' | 'not-member' | 'no-account' | 'refused';

export interface OutboxEntry {
  /** Sending order on this device. */
  readonly seq: number;
  /** The message id (also the relay item's id). */
  readonly id: string;
  readonly roomId: string;
  readonly senderUid: string;
  readonly text: string;
  readonly originalLang: string;
  /** When it was typed, milliseconds since the epoch. */
  readonly createdAt: number;
  readonly state: OutboxState;
  readonly failure: OutboxFailure | null;
  /** The name published with the latest message, fixed once the relay item is written. */
  readonly senderName: string | null;
}

/** Created on every opening, so a database made before the outbox existed gains it. */
export const OUTBOX_SCHEMA: readonly string[] = [
  `CREATE TABLE IF NOT EXISTS outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    roomId TEXT NOT NULL,
    senderUid TEXT NOT NULL,
    text TEXT NOT NULL,
    originalLang TEXT NOT NULL,
    createdAt INTEGER NOT NULL,
    state TEXT NOT NULL DEFAULT 'pending',
    failure TEXT,
    senderName TEXT
  )`,
  'CREATE INDEX IF NOT EXISTS idx_outbox_room ON outbox(roomId)',
];

export async function createOutboxTable(tx: SqlExecutor): Promise<void> {
  for (const statement of OUTBOX_SCHEMA) await tx.execute(statement);
}

const COLUMNS = 'seq, id, roomId, senderUid, text, originalLang, createdAt, state, failure, senderName';

const FAILURES: ReadonlySet<string> = new Set<OutboxFailure>(['room-gone', 'not-member', 'no-account', 'refused']);

function toEntry(row: Record<string, unknown>): OutboxEntry {
  const state = row.state === 'relayed' || row.state === 'failed' ? row.state : 'pending';
  const failure = typeof row.failure === 'string' && FAILURES.has(row.failure) ? (row.failure as OutboxFailure) : null;
  return {
    seq: Number(row.seq),
    id: String(row.id),
    roomId: String(row.roomId),
    senderUid: String(row.senderUid),
    text: String(row.text),
    originalLang: String(row.originalLang),
    createdAt: Number(row.createdAt),
    state,
    failure: state === 'failed' ? (failure ?? 'refused') : null,
    senderName: typeof row.senderName === 'string' ? row.senderName : null,
  };
}

export type NewOutboxEntry = Pick<OutboxEntry, 'id' | 'roomId' | 'senderUid' | 'text' | 'originalLang' | 'createdAt'>;

export async function insertOutboxEntry(db: SqlExecutor, e: NewOutboxEntry): Promise<void> {
  await db.execute(
    'INSERT OR IGNORE INTO outbox (id, roomId, senderUid, text, originalLang, createdAt, state) VALUES (?, ?, ?, ?, ?, ?, ?)',
    [e.id, e.roomId, e.senderUid, e.text, e.originalLang, e.createdAt, 'pending'],
  );
}

/** The sender's entries still to be delivered, in sending order. */
export async function readDeliverable(db: SqlDatabase, senderUid: string): Promise<OutboxEntry[]> {
  const rows = await db.query(
    `SELECT ${COLUMNS} FROM outbox WHERE senderUid = ? AND state != 'failed' ORDER BY seq ASC`,
    [senderUid],
  );
  return rows.map(toEntry);
}

/** Every entry of a room (pending, relayed and failed), in sending order. */
export async function readRoomOutbox(db: SqlDatabase, roomId: string): Promise<OutboxEntry[]> {
  const rows = await db.query(`SELECT ${COLUMNS} FROM outbox WHERE roomId = ? ORDER BY seq ASC`, [roomId]);
  return rows.map(toEntry);
}

export async function readOutboxEntry(db: SqlDatabase, id: string): Promise<OutboxEntry | null> {
  const rows = await db.query(`SELECT ${COLUMNS} FROM outbox WHERE id = ? LIMIT 1`, [id]);
  return rows.length > 0 ? toEntry(rows[0]) : null;
}

export async function markOutboxRelayed(db: SqlDatabase, id: string, senderName: string): Promise<void> {
  await db.execute("UPDATE outbox SET state = 'relayed', failure = NULL, senderName = ? WHERE id = ?", [
    senderName,
    id,
  ]);
}

export async function markOutboxFailed(db: SqlDatabase, id: string, failure: OutboxFailure): Promise<void> {
  await db.execute("UPDATE outbox SET state = 'failed', failure = ? WHERE id = ?", [failure, id]);
}

/** A failed entry goes back in line (keeping its place in the order it was typed). */
export async function markOutboxPending(db: SqlDatabase, id: string): Promise<boolean> {
  const r = await db.execute("UPDATE outbox SET state = 'pending', failure = NULL WHERE id = ? AND state = 'failed'", [
    id,
  ]);
  return r.changes > 0;
}

export async function deleteOutboxEntry(db: SqlDatabase, id: string): Promise<void> {
  await db.execute('DELETE FROM outbox WHERE id = ?', [id]);
}

export async function deleteRoomOutbox(db: SqlDatabase, roomId: string): Promise<void> {
  await db.execute('DELETE FROM outbox WHERE roomId = ?', [roomId]);
}
