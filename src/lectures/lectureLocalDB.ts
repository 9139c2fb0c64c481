/**
 * The lecture database "lecture_messages.db": every spoken sentence of a lecture with its
 * translations, kept only on this device, apart from the chat database. Store one sentence, read
 * one lecture oldest first, delete one lecture.
 *
 * The connection is held per platform object, so simulated devices in one Node process each
 * have their own file.
 */

import { describeError, logger } from '../../common/logger';
import { type Platform, platform } from '../platform/index';
import type { SqlDatabase, SqlRow } from '../platform/sql';

export const LECTURE_DB_NAME = 'lecture_messages.db';
const DB_VERSION = 1;

/** The creation statements of version 1, in order. */
export const LECTURE_DB_SCHEMA: readonly string[] = [
  `CREATE TABLE lecture_messages (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    lecture_id TEXT NOT NULL,
    message_id TEXT NOT NULL,
    timestamp INTEGER NOT NULL,
    original_text TEXT NOT NULL,
    original_lang TEXT NOT NULL,
    translations TEXT NOT NULL
  )`,
  'CREATE INDEX idx_lecture_id ON lecture_messages(lecture_id)',
  'CREATE INDEX idx_timestamp ON lecture_messages(lecture_id, timestamp)',
];

/** One row as stored: the columns without `id`. */
export interface LectureMessageRow {
  lecture_id: string;
  message_id: string;
  timestamp: number;
  original_text: string;
  original_lang: string;
  translations: string;
}

/** One stored sentence. `translations` holds the target languages only, in translation order. */
export class LectureMessage {
  readonly translations: Readonly<Record<string, string>>;

  constructor(
    readonly lectureId: string,
    readonly messageId: string,
    readonly timestamp: Date,
    readonly originalText: string,
    readonly originalLang: string,
    translations: Readonly<Record<string, string>>,
  ) {
    this.translations = Object.freeze({ ...translations });
    Object.freeze(this);
  }

  /** The row to insert (no `id`: SQLite numbers the rows). */
  toMap(): LectureMessageRow {
    return {
      lecture_id: this.lectureId,
      message_id: this.messageId,
      timestamp: Math.floor(this.timestamp.getTime()),
      original_text: this.originalText,
      original_lang: this.originalLang,
      translations: JSON.stringify(this.translations),
    };
  }

  /** A record from a stored row; a row of the wrong shape is refused with a TypeError. */
  static fromMap(row: SqlRow): LectureMessage {
    const id = row.id;
    if (id !== undefined && id !== null && typeof id !== 'number') throw new TypeError('id is not an integer');
    const text = (key: string): string => {
      const v = row[key];
      if (typeof v !== 'string') throw new TypeError(`${key} is not text`);
      return v;
    };
    const millis = row.timestamp;
    if (typeof millis !== 'number' || !Number.isFinite(millis)) throw new TypeError('timestamp is not a number');
    let decoded: unknown;
    try {
      decoded = JSON.parse(text('translations'));
    } catch {
      throw new TypeError('translations is not JSON');
    }
    if (decoded === null || typeof decoded !== 'object' || Array.isArray(decoded)) {
      throw new TypeError('translations is not an object');
    }
    const translations: Record<string, string> = {};
    for (const [code, value] of Object.entries(decoded)) {
      if (typeof value !== 'string') throw new TypeError(`translation ${code} is not text`);
      translations[code] = value;
    }
    return new LectureMessage(
      text('lecture_id'),
      text('message_id'),
      new Date(millis),
      text('original_text'),
      text('original_lang'),
      translations,
    );
  }
}

const connections = new WeakMap<Platform, Promise<SqlDatabase>>();

async function _initDB(p: Platform): Promise<SqlDatabase> {
  const db = await p.sql.open(LECTURE_DB_NAME);
  try {
    await db.transaction(async (tx) => {
      const rows = await tx.query<{ user_version: number }>('PRAGMA user_version');
      if (Number(rows[0]?.user_version ?? 0) === 0) {
        for (const statement of LECTURE_DB_SCHEMA) await tx.execute(statement);
        await tx.execute(`PRAGMA user_version = ${DB_VERSION}`);
        logger.info('💾 강의 데이터베이스 생성 완료');
      }
    });
  } catch (e) {
    await db.close().catch(() => undefined);
    throw e;
  }
  return db;
}

export class LectureLocalDB {
  static readonly instance = new LectureLocalDB();

  private constructor() {}

  /** The open handle of this device's file, opened (and created) on first use. */
  get database(): Promise<SqlDatabase> {
    const p = platform();
    let db = connections.get(p);
    if (!db) {
      db = _initDB(p);
      connections.set(p, db);
      // A failed open is passed on; the next call tries again.
      db.catch(() => {
        if (connections.get(p) === db) connections.delete(p);
      });
    }
    return db;
  }

  /** Adds one row and answers its row number. Errors are logged and passed on. */
  async saveMessage(message: LectureMessage): Promise<number> {
    try {
      const db = await this.database;
      const m = message.toMap();
      const result = await db.execute(
        `INSERT OR REPLACE INTO lecture_messages
           (lecture_id, message_id, timestamp, original_text, original_lang, translations)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [m.lecture_id, m.message_id, m.timestamp, m.original_text, m.original_lang, m.translations],
      );
      logger.info(`💾 강의 문장 저장: ${m.lecture_id} (${Object.keys(message.translations).length}개 언어)`);
      return result.lastInsertRowid;
    } catch (e) {
      logger.error('❌ 강의 문장 저장 실패', e);
      throw e;
    }
  }

  /**
   * One lecture's sentences, oldest first. A row that cannot be read is skipped with a log line,
   * so one damaged row never hides the rest; a failed query answers an empty list.
   */
  async getMessages(lectureId: string): Promise<LectureMessage[]> {
    let rows: SqlRow[];
    try {
      const db = await this.database;
      rows = await db.query(
        `SELECT id, lecture_id, message_id, timestamp, original_text, original_lang, translations
           FROM lecture_messages WHERE lecture_id = ? ORDER BY timestamp ASC`,
        [lectureId],
      );
    } catch (e) {
      logger.error('❌ 강의 기록 읽기 실패', e);
      return [];
    }
    const out: LectureMessage[] = [];
    for (const row of rows) {
      try {
        out.push(LectureMessage.fromMap(row));
      } catch (e) {
        logger.warn(`⚠️ 읽을 수 없는 강의 기록 건너뜀 (id ${String(row.id)}): ${describeError(e)}`);
      }
    }
    return out;
  }

  /** Deletes every row of the lecture; answers how many (0 on any error). */
  async deleteLecture(lectureId: string): Promise<number> {
    try {
      const db = await this.database;
      const result = await db.execute('DELETE FROM lecture_messages WHERE lecture_id = ?', [lectureId]);
      logger.info(`🗑️ 강의 기록 삭제: ${lectureId} (${result.changes}개)`);
      return result.changes;
    } catch (e) {
      logger.error('❌ 강의 기록 삭제 실패', e);
      return 0;
    }
  }
}
