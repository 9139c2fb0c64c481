/**
 * The device's chat database "chat_app.db": the permanent home of every conversation on this
 * device, its translations (24 hours), and one live feed of messages per room.
 *
 * State is held per platform object, so several simulated devices in one Node process each get
 * their own connection and feeds.
 */

import { describeError, logger } from '../../common/logger';
import { type Platform, platform } from '../platform/index';
import type { SqlDatabase, SqlExecutor, SqlValue } from '../platform/sql';
import { Timestamp } from '../platform/timestamp';
import { BroadcastFeed, type LiveFeed } from './liveFeed';
import { createOutboxTable, deleteRoomOutbox, insertOutboxEntry, type NewOutboxEntry } from './outboxStore';

export const CHAT_DB_NAME = 'chat_app.db';
const DB_VERSION = 1;
/** A device translation lives this long. */
export const TRANSLATION_TTL_MS = 86400 * 1000;

/** The creation statements of version 1, in order. */
export const CHAT_DB_SCHEMA: readonly string[] = [
  `CREATE TABLE messages (
    id TEXT PRIMARY KEY,
    roomId TEXT NOT NULL,
    senderUid TEXT NOT NULL,
    text TEXT NOT NULL,
    originalLang TEXT NOT NULL,
    timestamp INTEGER NOT NULL,
    type TEXT DEFAULT 'text',
    edited INTEGER DEFAULT 0,
    replyTo TEXT,
    synced INTEGER DEFAULT 0
  )`,
  'CREATE INDEX idx_messages_room_time ON messages(roomId, timestamp)',
  `CREATE TABLE translations (
    messageId TEXT NOT NULL,
    targetLang TEXT NOT NULL,
    translatedText TEXT NOT NULL,
    originalLang TEXT NOT NULL,
    createdAt INTEGER NOT NULL,
    expiresAt INTEGER NOT NULL,
    PRIMARY KEY (messageId, targetLang)
  )`,
  'CREATE INDEX idx_translations_expires ON translations(expiresAt)',
];

export interface MessageMetadata {
  edited?: boolean;
  replyTo?: string | null;
}

/** A message as callers hand it in. */
export interface MessageInput {
  id: string;
  roomId: string;
  senderUid: string;
  text: string;
  originalLang: string;
  timestamp: Timestamp;
  type?: string;
  metadata?: MessageMetadata | null;
}

/** A message as read back (no roomId). */
export interface MessageRecord {
  id: string;
  senderUid: string;
  text: string;
  originalLang: string;
  timestamp: Timestamp;
  type: string;
  metadata: { edited: boolean; replyTo: string | null };
}

interface MessageRow {
  [column: string]: string | number | null | Uint8Array;
  id: string;
  senderUid: string;
  text: string;
  originalLang: string;
  timestamp: number;
  type: string | null;
  edited: number | null;
  replyTo: string | null;
}

/**
 * One room's live feed and the room's list as last sent on it. Once the list has been read, a
 * newly stored message is placed into it instead of reading the whole room again; `queue` keeps
 * the reads and updates of the list in order.
 */
interface RoomFeed {
  readonly feed: BroadcastFeed<MessageRecord[]>;
  /** The room's messages as a full read would give them now; null until first read. Never changed in place. */
  list: MessageRecord[] | null;
  /** The ids in `list`. */
  ids: Set<string>;
  /** The last queued read or update of `list`; the next one starts when it has finished. */
  queue: Promise<void>;
}

/** Runs `task` on the room's list after every read or update queued before it. */
function inTurn(entry: RoomFeed, task: () => Promise<void>): Promise<void> {
  const run = entry.queue.then(task);
  entry.queue = run.catch(() => undefined);
  return run;
}

interface DeviceState {
  db: Promise<SqlDatabase> | null;
  readonly feeds: Map<string, RoomFeed>;
}

const states = new WeakMap<Platform, DeviceState>();

function stateOf(p: Platform = platform()): DeviceState {
  let s = states.get(p);
  if (!s) {
    s = { db: null, feeds: new Map() };
    states.set(p, s);
  }
  return s;
}

async function openChatDatabase(p: Platform): Promise<SqlDatabase> {
  const db = await p.sql.open(CHAT_DB_NAME);
  try {
    await db.transaction(async (tx) => {
      const rows = await tx.query<{ user_version: number }>('PRAGMA user_version');
      const version = Number(rows[0]?.user_version ?? 0);
      if (version === 0) {
        for (const statement of CHAT_DB_SCHEMA) await tx.execute(statement);
        await tx.execute(`PRAGMA user_version = ${DB_VERSION}`);
        logger.info('💾 채팅 데이터베이스 생성 완료');
      }
      // The outbox has its own table (see outboxStore.ts), added to older files too.
      await createOutboxTable(tx);
    });
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  return db;
}

function toMillis(timestamp: unknown): number {
  if (timestamp instanceof Timestamp) return timestamp.toMillis();
  if (timestamp instanceof Date) return timestamp.getTime();
  if (typeof timestamp === 'number' && Number.isFinite(timestamp)) return Math.trunc(timestamp);
  throw new TypeError('The message has no valid timestamp');
}

/**
 * "OR IGNORE" would also skip a row that breaks NOT NULL without a word, so required fields are
 * checked first and a bad record is refused with a clear error.
 */
function checkMessage(message: MessageInput): void {
  for (const key of ['id', 'roomId', 'senderUid', 'text', 'originalLang'] as const) {
    if (typeof message?.[key] !== 'string') throw new TypeError(`The message has no valid ${key}`);
  }
}

const INSERT_MESSAGE =
  'INSERT OR IGNORE INTO messages (id, roomId, senderUid, text, originalLang, timestamp, type, edited, replyTo, synced) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, 0)';

function messageParams(message: MessageInput, millis: number): SqlValue[] {
  const metadata = message.metadata ?? {};
  return [
    message.id,
    message.roomId,
    message.senderUid,
    message.text,
    message.originalLang,
    millis,
    message.type ?? 'text',
    metadata.edited === true ? 1 : 0,
    typeof metadata.replyTo === 'string' ? metadata.replyTo : null,
  ];
}

function rowToRecord(row: MessageRow): MessageRecord {
  return {
    id: row.id,
    senderUid: row.senderUid,
    text: row.text,
    originalLang: row.originalLang,
    timestamp: Timestamp.fromMillis(Number(row.timestamp)),
    type: row.type ?? 'text',
    metadata: { edited: row.edited === 1, replyTo: row.replyTo ?? null },
  };
}

/**
 * The record a read of the row just stored gives back, or null when the stored values may read
 * back differently from the input (then the room is read again).
 */
function storedRecord(message: MessageInput, millis: number): MessageRecord | null {
  const type = message.type ?? 'text';
  if (typeof type !== 'string') return null;
  const metadata = message.metadata ?? {};
  const replyTo = typeof metadata.replyTo === 'string' ? metadata.replyTo : null;
  const texts = [message.id, message.senderUid, message.text, message.originalLang, type, replyTo ?? ''];
  // SQLite stores text as UTF-8, so a lone surrogate would come back changed.
  if (!texts.every(isWellFormed)) return null;
  return {
    id: message.id,
    senderUid: message.senderUid,
    text: message.text,
    originalLang: message.originalLang,
    timestamp: Timestamp.fromMillis(millis),
    type,
    metadata: { edited: metadata.edited === true, replyTo },
  };
}

function isWellFormed(text: string): boolean {
  const s = text as string & { isWellFormed?: () => boolean };
  return typeof s.isWellFormed === 'function' ? s.isWellFormed() : !/[\uD800-\uDFFF]/.test(text);
}

/**
 * `list` with `record` where a read ordered by timestamp puts it: after every message with the
 * same or an earlier time (rows of equal time come back in the order they were stored).
 */
function placeInOrder(list: readonly MessageRecord[], record: MessageRecord): MessageRecord[] {
  const millis = record.timestamp.toMillis();
  let lo = 0;
  let hi = list.length;
  if (hi > 0 && list[hi - 1].timestamp.toMillis() <= millis) {
    lo = hi;
  } else {
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (list[mid].timestamp.toMillis() <= millis) lo = mid + 1;
      else hi = mid;
    }
  }
  const next = list.slice();
  next.splice(lo, 0, record);
  return next;
}

async function readRoom(db: SqlDatabase, roomId: string): Promise<MessageRecord[]> {
  const rows = await db.query<MessageRow>(
    'SELECT id, senderUid, text, originalLang, timestamp, type, edited, replyTo FROM messages WHERE roomId = ? ORDER BY timestamp ASC',
    [roomId],
  );
  return rows.map(rowToRecord);
}

export class LocalDbService {
  /** The open chat database of this device; opened (and created on first run) on the first call. */
  static get database(): Promise<SqlDatabase> {
    return LocalDbService._databaseOf(platform());
  }

  /** The room's newest `limit` messages, oldest first: a first screenful before the full list. */
  static async getLatestMessages(roomId: string, limit: number): Promise<MessageRecord[]> {
    const db = await LocalDbService.database;
    const rows = await db.query<MessageRow>(
      'SELECT id, senderUid, text, originalLang, timestamp, type, edited, replyTo FROM messages WHERE roomId = ? ORDER BY timestamp DESC LIMIT ?',
      [roomId, Math.max(0, Math.trunc(limit))],
    );
    return rows.map(rowToRecord).reverse();
  }

  /**
   * Stores a message unless one with its id is already stored, and shows it on its room's feed.
   *
   * The room's open feed knows every id of the room, so it answers "already stored" without a
   * read; a new message goes onto the feed as soon as its write is on its way, not after the
   * write has returned, so the list is redrawn while the database works. Should the write fail,
   * the feed is read again from the database (the message leaves it) and the failure is passed on.
   */
  static async insertMessage(message: MessageInput): Promise<void> {
    checkMessage(message);
    const millis = toMillis(message.timestamp);
    const s = stateOf();
    const db = await LocalDbService.database;
    const roomId = message.roomId;
    const entry = s.feeds.get(roomId);
    if (entry?.list && entry.ids.has(message.id)) {
      logger.info('⚠️ 이미 저장된 메시지 - 건너뜀');
      return;
    }
    const written = db.execute(INSERT_MESSAGE, messageParams(message, millis));
    const record = storedRecord(message, millis);
    // Shown before the write returns when the feed holds its list; null when it was not placed.
    const shown = entry && record ? LocalDbService._showAhead(s, entry, roomId, record) : Promise.resolve(null);
    let r: Awaited<typeof written>;
    try {
      r = await written;
    } catch (e) {
      if (await shown.catch(() => null)) await LocalDbService._notify(s, db, roomId, undefined);
      throw e;
    }
    const placed = await shown;
    if (r.changes === 0) {
      logger.info('⚠️ 이미 저장된 메시지 - 건너뜀');
      // The feed lacked a row the database had: read the room again.
      if (placed) await LocalDbService._notify(s, db, roomId, undefined);
      return;
    }
    logger.info('💾 메시지 저장 완료');
    if (!placed) await LocalDbService._notify(s, db, roomId, record ?? undefined);
  }

  /**
   * Stores a message this device sends together with `alongside` (its outbox entry), in one
   * transaction, and only then shows it on its room's feed (after `beforeShown`, which marks it
   * as waiting): a bubble drawn is a row on disk, and no reload can keep one without the other.
   */
  static async insertOwnMessage(
    message: MessageInput,
    alongside: (tx: SqlExecutor) => Promise<void>,
    beforeShown: () => Promise<void>,
  ): Promise<void> {
    checkMessage(message);
    const millis = toMillis(message.timestamp);
    const db = await LocalDbService.database;
    const changes = await db.transaction(async (tx) => {
      await alongside(tx);
      return (await tx.execute(INSERT_MESSAGE, messageParams(message, millis))).changes;
    });
    await beforeShown();
    if (changes > 0)
      await LocalDbService._notify(stateOf(), db, message.roomId, storedRecord(message, millis) ?? undefined);
  }

  /**
   * Stores a message this device sends, with its outbox entry (`insertOwnMessage`); `beforeShown`
   * marks it as waiting before its bubble is drawn.
   */
  static storeOwnMessage(entry: NewOutboxEntry, beforeShown: () => Promise<void>): Promise<void> {
    return LocalDbService.insertOwnMessage(
      {
        id: entry.id,
        roomId: entry.roomId,
        senderUid: entry.senderUid,
        text: entry.text,
        originalLang: entry.originalLang,
        timestamp: Timestamp.fromMillis(entry.createdAt),
        type: 'text',
        metadata: { edited: false, replyTo: null },
      },
      (tx) => insertOutboxEntry(tx, entry),
      beforeShown,
    );
  }

  /**
   * Puts back the row of every message waiting in the outbox that the messages table lacks (a
   * reload at the wrong moment, before the two were stored together); answers how many.
   */
  static async restoreFromOutbox(): Promise<number> {
    const db = await LocalDbService.database;
    const missing = 'FROM outbox WHERE id NOT IN (SELECT id FROM messages)';
    const rooms = await db.query<{ roomId: string }>(`SELECT DISTINCT roomId ${missing}`);
    if (rooms.length === 0) return 0;
    const r = await db.execute(
      `INSERT OR IGNORE INTO messages (id, roomId, senderUid, text, originalLang, timestamp, type, edited, replyTo, synced) SELECT id, roomId, senderUid, text, originalLang, createdAt, 'text', 0, NULL, 0 ${missing}`,
    );
    logger.warn(`⚠️ 보낼 메시지 ${r.changes}개를 채팅 데이터베이스에 복구`);
    const s = stateOf();
    for (const { roomId } of rooms) await LocalDbService._notify(s, db, roomId, undefined);
    return r.changes;
  }

  /**
   * Places `record` into the feed's list and sends it, in turn with the feed's other updates;
   * answers whether it did (not when the list is not read yet or already has the id).
   */
  private static _showAhead(s: DeviceState, entry: RoomFeed, roomId: string, record: MessageRecord): Promise<boolean> {
    let placed = false;
    return inTurn(entry, async () => {
      if (s.feeds.get(roomId) !== entry || !entry.list || entry.ids.has(record.id)) return;
      entry.list = placeInOrder(entry.list, record);
      entry.ids.add(record.id);
      entry.feed.add(entry.list.slice());
      placed = true;
    }).then(() => placed);
  }

  /**
   * Sends the room's full list on its feed, if it has one. With the list already read, `stored`
   * (the message just stored, or null when nothing was stored) is placed into it; otherwise,
   * or when the stored values may read back differently, the room is read again.
   */
  private static async _notify(
    s: DeviceState,
    db: SqlDatabase,
    roomId: string,
    stored: MessageRecord | null | undefined,
  ): Promise<void> {
    const entry = s.feeds.get(roomId);
    if (!entry) return;
    await inTurn(entry, async () => {
      // The feed may have ended in the meantime.
      if (s.feeds.get(roomId) !== entry) return;
      let list = entry.list;
      if (list && stored === undefined) list = null;
      if (list && stored && !entry.ids.has(stored.id)) {
        list = placeInOrder(list, stored);
        entry.ids.add(stored.id);
        entry.list = list;
      }
      if (!list) {
        list = await readRoom(db, roomId);
        if (s.feeds.get(roomId) !== entry) return;
        LocalDbService._keep(entry, list);
      }
      entry.feed.add(list.slice());
    });
  }

  private static _keep(entry: RoomFeed, list: MessageRecord[]): void {
    entry.list = list;
    entry.ids = new Set(list.map((m) => m.id));
  }

  /** The room's live feed of full, time-ordered message lists; one feed per room, shared. */
  static getMessagesStream(roomId: string): LiveFeed<MessageRecord[]> {
    const p = platform();
    const s = stateOf(p);
    const existing = s.feeds.get(roomId);
    if (existing) return existing.feed;
    const feed: BroadcastFeed<MessageRecord[]> = new BroadcastFeed<MessageRecord[]>({
      onListen: () => {
        void inTurn(entry, async () => {
          try {
            const db = await LocalDbService._databaseOf(p);
            const list = await readRoom(db, roomId);
            if (feed.isClosed) return;
            if (s.feeds.get(roomId) === entry) LocalDbService._keep(entry, list);
            feed.add(list.slice());
          } catch (e) {
            logger.error('❌ 메시지 목록 읽기 실패', e);
            feed.addError(e);
          }
        });
      },
      onCancel: () => {
        if (s.feeds.get(roomId) === entry) s.feeds.delete(roomId);
        feed.close();
      },
    });
    const entry: RoomFeed = { feed, list: null, ids: new Set(), queue: Promise.resolve() };
    s.feeds.set(roomId, entry);
    return feed;
  }

  private static _databaseOf(p: Platform): Promise<SqlDatabase> {
    const s = stateOf(p);
    if (s.db) return s.db;
    const opening = openChatDatabase(p);
    s.db = opening;
    // A failed open is not kept, so the next call tries again.
    opening.catch(() => {
      if (s.db === opening) s.db = null;
    });
    return opening;
  }

  static async messageExists(messageId: string): Promise<boolean> {
    const db = await LocalDbService.database;
    const rows = await db.query('SELECT id FROM messages WHERE id = ? LIMIT 1', [messageId]);
    return rows.length > 0;
  }

  /** Stores or replaces the translation of a message; it lives 24 hours from now. */
  static async saveTranslation(
    messageId: string,
    originalLang: string,
    targetLang: string,
    translatedText: string,
  ): Promise<void> {
    const db = await LocalDbService.database;
    const now = Date.now();
    await db.execute(
      'INSERT OR REPLACE INTO translations (messageId, targetLang, translatedText, originalLang, createdAt, expiresAt) VALUES (?, ?, ?, ?, ?, ?)',
      [messageId, targetLang, translatedText, originalLang, now, now + TRANSLATION_TTL_MS],
    );
    logger.info('💾 번역 저장 완료');
  }

  /**
   * The unexpired translation into `targetLang` of the room's newest stored message with exactly
   * this text, else null: what a room list shows for a last message it knows only by its text.
   */
  static async findRoomTranslation(roomId: string, text: string, targetLang: string): Promise<string | null> {
    const db = await LocalDbService.database;
    const rows = await db.query<{ translatedText: string }>(
      `SELECT t.translatedText FROM messages m JOIN translations t ON t.messageId = m.id
       WHERE m.roomId = ? AND m.text = ? AND t.targetLang = ? AND t.expiresAt > ?
       ORDER BY m.timestamp DESC LIMIT 1`,
      [roomId, text, targetLang, Date.now()],
    );
    return rows.length > 0 ? rows[0].translatedText : null;
  }

  /** The stored translation while it has not expired, else null. */
  static async getTranslation(messageId: string, targetLang: string): Promise<string | null> {
    const db = await LocalDbService.database;
    const rows = await db.query<{ translatedText: string }>(
      'SELECT translatedText FROM translations WHERE messageId = ? AND targetLang = ? AND expiresAt > ? LIMIT 1',
      [messageId, targetLang, Date.now()],
    );
    return rows.length > 0 ? rows[0].translatedText : null;
  }

  /** Deletes expired translations; answers how many were deleted. */
  static async cleanExpiredTranslations(): Promise<number> {
    const db = await LocalDbService.database;
    const r = await db.execute('DELETE FROM translations WHERE expiresAt < ?', [Date.now()]);
    logger.info(`🗑️ 만료된 번역 ${r.changes}개 삭제`);
    return r.changes;
  }

  static async deleteRoomTranslations(roomId: string): Promise<void> {
    const db = await LocalDbService.database;
    const rows = await db.query<{ id: string }>('SELECT id FROM messages WHERE roomId = ?', [roomId]);
    if (rows.length === 0) return;
    for (const row of rows) {
      await db.execute('DELETE FROM translations WHERE messageId = ?', [row.id]);
    }
    logger.info(`🗑️ 방 번역 삭제 (메시지 ${rows.length}개)`);
  }

  static async deleteRoomMessages(roomId: string): Promise<void> {
    const s = stateOf();
    const db = await LocalDbService.database;
    const r = await db.execute('DELETE FROM messages WHERE roomId = ?', [roomId]);
    logger.info(`🗑️ 방 메시지 ${r.changes}개 삭제`);
    const entry = s.feeds.get(roomId);
    if (entry) {
      entry.feed.add([]);
      entry.feed.close();
      s.feeds.delete(roomId);
    }
  }

  /**
   * Removes one message of a room (the sender deleting a message the cloud never took) and its
   * translations; the room's feed is read again.
   */
  static async deleteMessage(roomId: string, messageId: string): Promise<void> {
    const s = stateOf();
    const db = await LocalDbService.database;
    await db.execute('DELETE FROM translations WHERE messageId = ?', [messageId]);
    const r = await db.execute('DELETE FROM messages WHERE id = ? AND roomId = ?', [messageId, roomId]);
    logger.info(`🗑️ 메시지 삭제 (${r.changes}개)`);
    await LocalDbService._notify(s, db, roomId, undefined);
  }

  /** Removes a room's translations, then its messages (ending its live feed), and what waits to be sent. */
  static async deleteRoomData(roomId: string): Promise<void> {
    try {
      await LocalDbService.deleteRoomTranslations(roomId);
      await deleteRoomOutbox(await LocalDbService.database, roomId);
      await LocalDbService.deleteRoomMessages(roomId);
    } catch (e) {
      logger.error(`❌ 방 데이터 삭제 실패: ${describeError(e)}`);
      throw e;
    }
  }
}
