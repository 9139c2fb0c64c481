import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LECTURE_DB_NAME, LectureLocalDB, LectureMessage } from '../../src/lectures/lectureLocalDB';
import { createNodeSqlPort } from '../../src/platform/sqlite/nodeSqlite';
import { simDevice } from '../support/devices';
import { createTestPlatform } from '../support/platform';
import '../services/helpers';

const dirs: string[] = [];
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

function fileDevice() {
  const directory = mkdtempSync(join(tmpdir(), 'lecture-db-'));
  dirs.push(directory);
  return { directory, dev: simDevice(createTestPlatform({ sql: createNodeSqlPort({ directory }) })) };
}

const db = LectureLocalDB.instance;
const msg = (lecture: string, id: string, ms: number, translations: Record<string, string> = { en: 'hi' }) =>
  new LectureMessage(lecture, id, new Date(ms), `text ${id}`, 'ko', translations);

describe('LectureLocalDB', () => {
  it('creates the table and both indexes once; reopening the file changes nothing', async () => {
    const { directory, dev } = fileDevice();
    await dev.run(() => db.saveMessage(msg('L1', 'lecture_1', 1000)));
    const again = simDevice(createTestPlatform({ sql: createNodeSqlPort({ directory }) }));
    const handle = await again.run(() => db.database);
    const objects = await handle.query(
      `SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name`,
    );
    expect(objects).toEqual([
      { type: 'index', name: 'idx_lecture_id' },
      { type: 'index', name: 'idx_timestamp' },
      { type: 'table', name: 'lecture_messages' },
    ]);
    expect(await again.run(() => db.getMessages('L1'))).toHaveLength(1);
    expect(LECTURE_DB_NAME).toBe('lecture_messages.db');
  });

  it('keeps every row in time order, duplicates included, and reads the JSON back as the same map', async () => {
    const { dev } = fileDevice();
    const rows = await dev.run(async () => {
      await db.saveMessage(msg('L1', 'lecture_3', 3000.7, { th: 'c', en: 'C' }));
      await db.saveMessage(msg('L1', 'lecture_1', 1000));
      await db.saveMessage(msg('L1', 'lecture_1', 1000));
      await db.saveMessage(msg('L1', 'lecture_2', 2000, {}));
      await db.saveMessage(msg('L2', 'lecture_9', 500));
      return db.getMessages('L1');
    });
    expect(rows.map((r) => r.messageId)).toEqual(['lecture_1', 'lecture_1', 'lecture_2', 'lecture_3']);
    expect(rows[2]?.translations).toEqual({});
    expect(Object.entries(rows[3]?.translations ?? {})).toEqual([
      ['th', 'c'],
      ['en', 'C'],
    ]);
    expect(rows[3]?.timestamp.getTime()).toBe(3000);
    expect(await dev.run(() => db.getMessages(''))).toEqual([]);
  });

  it('deleting a lecture removes its rows only and answers the count (0 when there were none)', async () => {
    const { dev } = fileDevice();
    await dev.run(async () => {
      await db.saveMessage(msg('L1', 'a', 1));
      await db.saveMessage(msg('L1', 'b', 2));
      await db.saveMessage(msg('L2', 'c', 3));
    });
    expect(await dev.run(() => db.deleteLecture('L1'))).toBe(2);
    expect(await dev.run(() => db.deleteLecture('L1'))).toBe(0);
    expect(await dev.run(() => db.getMessages('L1'))).toEqual([]);
    expect(await dev.run(() => db.getMessages('L2'))).toHaveLength(1);
  });

  it('skips a damaged row and still lists the others', async () => {
    const { dev } = fileDevice();
    const rows = await dev.run(async () => {
      await db.saveMessage(msg('L1', 'good1', 1));
      const handle = await db.database;
      for (const bad of ['not json', '["a"]', '{"en": 3}']) {
        await handle.execute(
          `INSERT INTO lecture_messages (lecture_id, message_id, timestamp, original_text, original_lang, translations)
           VALUES ('L1', 'bad', 2, 'x', 'ko', ?)`,
          [bad],
        );
      }
      await db.saveMessage(msg('L1', 'good2', 3));
      return db.getMessages('L1');
    });
    expect(rows.map((r) => r.messageId)).toEqual(['good1', 'good2']);
  });

  it('toMap gives exactly the six columns, and fromMap refuses rows of the wrong types', () => {
    const m = msg('L1', 'lecture_5', 5000.9, { en: 'E' });
    expect(m.toMap()).toEqual({
      lecture_id: 'L1',
      message_id: 'lecture_5',
      timestamp: 5000,
      original_text: 'text lecture_5',
      original_lang: 'ko',
      translations: '{"en":"E"}',
    });
    const row = { id: 1, ...m.toMap() };
    expect(LectureMessage.fromMap(row).translations).toEqual({ en: 'E' });
    expect(() => LectureMessage.fromMap({ ...row, id: 'x' })).toThrow(TypeError);
    expect(() => LectureMessage.fromMap({ ...row, timestamp: '5' })).toThrow(TypeError);
    expect(() => LectureMessage.fromMap({ ...row, original_text: null })).toThrow(TypeError);
  });
});
