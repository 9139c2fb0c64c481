import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type Platform, setPlatform } from '../../src/platform/index';
import { Timestamp } from '../../src/platform/timestamp';
import type { MessageRecord } from '../../src/services/localDbService';
import { LocalDbService, TRANSLATION_TTL_MS } from '../../src/services/localDbService';
import { createTestPlatform } from '../support/platform';

const flush = () => new Promise((r) => setTimeout(r, 0));

function msg(id: string, roomId: string, millis: number, extra: Record<string, unknown> = {}) {
  return {
    id,
    roomId,
    senderUid: 'u1',
    text: `text ${id}`,
    originalLang: 'ko',
    timestamp: Timestamp.fromMillis(millis),
    ...extra,
  };
}

let p: Platform;
beforeEach(() => {
  p = createTestPlatform();
  setPlatform(p);
});
afterEach(() => {
  vi.useRealTimers();
  setPlatform(null);
});

describe('LocalDbService database', () => {
  it('creates the four objects once (and the outbox beside them) and returns the same handle', async () => {
    const a = await LocalDbService.database;
    const b = await LocalDbService.database;
    expect(a).toBe(b);
    const objects = await a.query<{ type: string; name: string }>(
      "SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY rowid",
    );
    expect(objects).toEqual([
      { type: 'table', name: 'messages' },
      { type: 'index', name: 'idx_messages_room_time' },
      { type: 'table', name: 'translations' },
      { type: 'index', name: 'idx_translations_expires' },
      { type: 'table', name: 'outbox' },
      { type: 'index', name: 'idx_outbox_room' },
    ]);
    expect(await a.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('keeps one database per platform object', async () => {
    await LocalDbService.insertMessage(msg('m1', 'r1', 1000));
    setPlatform(createTestPlatform());
    expect(await LocalDbService.messageExists('m1')).toBe(false);
    setPlatform(p);
    expect(await LocalDbService.messageExists('m1')).toBe(true);
  });
});

describe('LocalDbService messages', () => {
  it('stores a record and reads it back in time order, without roomId', async () => {
    await LocalDbService.insertMessage(msg('b', 'r1', 2000, { metadata: { edited: true, replyTo: 'a' } }));
    await LocalDbService.insertMessage(msg('a', 'r1', 1000, { type: 'text' }));
    await LocalDbService.insertMessage(msg('c', 'r2', 500));
    const lists: MessageRecord[][] = [];
    const cancel = LocalDbService.getMessagesStream('r1').listen((l) => lists.push(l));
    await flush();
    expect(lists).toHaveLength(1);
    expect(lists[0].map((m) => m.id)).toEqual(['a', 'b']);
    const b = lists[0][1];
    expect(b).toEqual({
      id: 'b',
      senderUid: 'u1',
      text: 'text b',
      originalLang: 'ko',
      timestamp: expect.any(Timestamp),
      type: 'text',
      metadata: { edited: true, replyTo: 'a' },
    });
    expect(b.timestamp.toMillis()).toBe(2000);
    expect('roomId' in b).toBe(false);
    cancel();
  });

  it('stores a record without metadata or type as edited 0, replyTo null, type text', async () => {
    await LocalDbService.insertMessage(msg('m', 'r1', 1, { metadata: undefined }));
    await LocalDbService.insertMessage(msg('n', 'r1', 2, { metadata: { edited: 'yes' } }));
    const db = await LocalDbService.database;
    expect(await db.query('SELECT id, type, edited, replyTo, synced FROM messages ORDER BY id')).toEqual([
      { id: 'm', type: 'text', edited: 0, replyTo: null, synced: 0 },
      { id: 'n', type: 'text', edited: 0, replyTo: null, synced: 0 },
    ]);
  });

  it('ignores a message whose id exists: the row is unchanged and the feed hears nothing', async () => {
    await LocalDbService.insertMessage(msg('m1', 'r1', 1000));
    const lists: MessageRecord[][] = [];
    const cancel = LocalDbService.getMessagesStream('r1').listen((l) => lists.push(l));
    await flush();
    await LocalDbService.insertMessage({ ...msg('m1', 'r1', 9999), text: 'changed' });
    await flush();
    expect(lists).toHaveLength(1);
    expect(lists[0][0].text).toBe('text m1');
    expect(await LocalDbService.messageExists('m1')).toBe(true);
    expect(await LocalDbService.messageExists('nope')).toBe(false);
    cancel();
  });

  it('passes database errors on and loses nothing', async () => {
    await expect(LocalDbService.insertMessage(msg('x', 'r1', 1, { text: null }))).rejects.toThrow(/text/);
    await expect(LocalDbService.insertMessage(msg('y', 'r1', 1, { timestamp: null }))).rejects.toThrow(/timestamp/);
    await LocalDbService.insertMessage(msg('z', 'r1', 1));
    expect(await LocalDbService.messageExists('z')).toBe(true);
  });

  it('keeps inserts of the same id racing each other to one row', async () => {
    await Promise.all([
      LocalDbService.insertMessage(msg('d', 'r1', 1)),
      LocalDbService.insertMessage(msg('d', 'r1', 1)),
    ]);
    const db = await LocalDbService.database;
    expect(await db.query('SELECT COUNT(*) AS n FROM messages')).toEqual([{ n: 1 }]);
  });
});

describe('LocalDbService feeds', () => {
  it('shares one feed per room; the first listener reads, every insert pushes, the last cancel removes', async () => {
    const feed = LocalDbService.getMessagesStream('r1');
    expect(LocalDbService.getMessagesStream('r1')).toBe(feed);
    expect(LocalDbService.getMessagesStream('r2')).not.toBe(feed);
    const a: string[][] = [];
    const b: string[][] = [];
    const cancelA = feed.listen((l) => a.push(l.map((m) => m.id)));
    await flush();
    expect(a).toEqual([[]]);
    const cancelB = feed.listen((l) => b.push(l.map((m) => m.id)));
    await LocalDbService.insertMessage(msg('m1', 'r1', 1));
    await LocalDbService.insertMessage(msg('other', 'r2', 1));
    expect(a).toEqual([[], ['m1']]);
    expect(b).toEqual([['m1']]);
    cancelA();
    expect(LocalDbService.getMessagesStream('r1')).toBe(feed);
    cancelB();
    expect(feed.isClosed).toBe(true);
    const next = LocalDbService.getMessagesStream('r1');
    expect(next).not.toBe(feed);
    const c: string[][] = [];
    next.listen((l) => c.push(l.map((m) => m.id)));
    await flush();
    expect(c).toEqual([['m1']]);
  });
});

/** The room's list as a fresh read of the table gives it. */
async function readBack(roomId: string): Promise<unknown[]> {
  const db = await LocalDbService.database;
  const rows = await db.query<Record<string, string | number | null>>(
    'SELECT * FROM messages WHERE roomId = ? ORDER BY timestamp',
    [roomId],
  );
  return rows.map((r) => ({
    id: r.id,
    senderUid: r.senderUid,
    text: r.text,
    originalLang: r.originalLang,
    timestamp: Timestamp.fromMillis(Number(r.timestamp)),
    type: r.type ?? 'text',
    metadata: { edited: r.edited === 1, replyTo: r.replyTo },
  }));
}

describe('LocalDbService feed kept in memory', () => {
  it('sends after every insert exactly what a read of the room gives, without reading it again', async () => {
    await LocalDbService.insertMessage(msg('seed5', 'r1', 5000));
    await LocalDbService.insertMessage(msg('seed1', 'r1', 1000));
    const db = await LocalDbService.database;
    const query = vi.spyOn(db, 'query');
    const lists: MessageRecord[][] = [];
    const cancel = LocalDbService.getMessagesStream('r1').listen((l) => lists.push(l));
    await flush();
    const steps: Array<[string, Parameters<typeof LocalDbService.insertMessage>[0]]> = [
      ['newest', msg('late', 'r1', 9000)],
      ['older than all', msg('early', 'r1', 10)],
      ['in the middle', msg('mid', 'r1', 3000, { metadata: { edited: true, replyTo: 'seed1' } })],
      ['same time as one stored', msg('tie-a', 'r1', 3000)],
      ['same time again', msg('tie-b', 'r1', 3000, { type: 'text' })],
      ['fractional millis', msg('frac', 'r1', 4000.7)],
      ['another room', msg('elsewhere', 'r2', 2000)],
      ['text that storage changes', msg('odd', 'r1', 6000, { text: 'half \ud800 pair' })],
      ['a type that is not text', msg('num', 'r1', 7000, { type: 42 })],
    ];
    for (const [label, message] of steps) {
      const before = lists.length;
      await LocalDbService.insertMessage(message);
      await flush();
      const expected = message.roomId === 'r1' ? before + 1 : before;
      expect(lists.length, label).toBe(expected);
      expect(lists.at(-1), label).toEqual(await readBack('r1'));
    }
    // An id already stored: nothing is sent. Of two racing inserts of one new id, one is stored
    // and shown; the other is ignored and sends nothing.
    const before = lists.length;
    await LocalDbService.insertMessage({ ...msg('mid', 'r1', 1), text: 'changed' });
    await flush();
    expect(lists.length).toBe(before);
    await Promise.all([
      LocalDbService.insertMessage(msg('race', 'r1', 3000, { text: 'first' })),
      LocalDbService.insertMessage(msg('race', 'r1', 50, { text: 'second' })),
    ]);
    await flush();
    expect(lists.length).toBe(before + 1);
    expect(lists.at(-1)).toEqual(await readBack('r1'));
    expect(lists.at(-1)?.find((m) => m.id === 'race')?.text).toBe('first');
    // Earlier lists are left as they were sent.
    expect(lists[0].map((m) => m.id)).toEqual(['seed1', 'seed5']);
    // The room was read in full once on listening, and again only for the two odd records.
    const fullReads = query.mock.calls.filter(
      ([sql]) => sql.includes('ORDER BY timestamp ASC') && sql.includes('edited'),
    );
    expect(fullReads).toHaveLength(3);
    cancel();
  });
});

describe('LocalDbService feed ahead of the write', () => {
  /** Holds the chat database's INSERTs until released, or fails them. */
  async function holdInserts() {
    const db = await LocalDbService.database;
    const execute = db.execute.bind(db);
    let release: () => void = () => {};
    let fail = false;
    const gate = new Promise<void>((r) => {
      release = r;
    });
    vi.spyOn(db, 'execute').mockImplementation(async (sql, params) => {
      if (!sql.startsWith('INSERT OR IGNORE INTO messages')) return execute(sql, params);
      await gate;
      if (fail) throw new Error('disk I/O error');
      return execute(sql, params);
    });
    return {
      release,
      failNext() {
        fail = true;
        release();
      },
    };
  }

  it('shows a new message on the feed before its write returns', async () => {
    const lists: MessageRecord[][] = [];
    const cancel = LocalDbService.getMessagesStream('r1').listen((l) => lists.push(l));
    await flush();
    const held = await holdInserts();
    const stored = LocalDbService.insertMessage(msg('m1', 'r1', 1000));
    await flush();
    expect(lists.at(-1)?.map((m) => m.id)).toEqual(['m1']);
    held.release();
    await stored;
    expect(await readBack('r1')).toEqual(lists.at(-1));
    expect(lists).toHaveLength(2);
    cancel();
  });

  it('takes the message off the feed again when its write fails, and passes the failure on', async () => {
    await LocalDbService.insertMessage(msg('m0', 'r1', 500));
    const lists: MessageRecord[][] = [];
    const cancel = LocalDbService.getMessagesStream('r1').listen((l) => lists.push(l));
    await flush();
    const held = await holdInserts();
    const stored = LocalDbService.insertMessage(msg('m1', 'r1', 1000));
    await flush();
    expect(lists.at(-1)?.map((m) => m.id)).toEqual(['m0', 'm1']);
    held.failNext();
    await expect(stored).rejects.toThrow('disk I/O error');
    expect(lists.at(-1)?.map((m) => m.id)).toEqual(['m0']);
    cancel();
  });
});

describe('LocalDbService translations', () => {
  it('lives 24 hours, is replaced with a fresh life, and is swept once expired', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const t0 = Date.UTC(2026, 0, 1);
    vi.setSystemTime(t0);
    await LocalDbService.saveTranslation('m1', 'ko', 'en', 'hello');
    await LocalDbService.saveTranslation('m2', 'ko', 'en', 'old');
    vi.setSystemTime(t0 + 1000);
    await LocalDbService.saveTranslation('m2', 'ko', 'en', 'new');
    expect(await LocalDbService.getTranslation('m2', 'en')).toBe('new');
    expect(await LocalDbService.getTranslation('m2', 'th')).toBeNull();

    vi.setSystemTime(t0 + TRANSLATION_TTL_MS);
    expect(await LocalDbService.getTranslation('m1', 'en')).toBeNull();
    expect(await LocalDbService.getTranslation('m2', 'en')).toBe('new');
    vi.setSystemTime(t0 + TRANSLATION_TTL_MS + 1);
    expect(await LocalDbService.cleanExpiredTranslations()).toBe(1);
    const db = await LocalDbService.database;
    expect(await db.query('SELECT messageId, translatedText FROM translations')).toEqual([
      { messageId: 'm2', translatedText: 'new' },
    ]);
  });
});

describe('LocalDbService room list previews', () => {
  it('finds the translation of the room’s newest message with the text, in the asked language', async () => {
    await LocalDbService.insertMessage(msg('old', 'r1', 1, { text: 'hi' }));
    await LocalDbService.insertMessage(msg('new', 'r1', 2, { text: 'hi' }));
    await LocalDbService.insertMessage(msg('other', 'r2', 3, { text: 'hi' }));
    await LocalDbService.saveTranslation('old', 'ko', 'th', 'old one');
    await LocalDbService.saveTranslation('new', 'ko', 'th', 'สวัสดี');
    await LocalDbService.saveTranslation('other', 'ko', 'en', 'r2 only');
    expect(await LocalDbService.findRoomTranslation('r1', 'hi', 'th')).toBe('สวัสดี');
    expect(await LocalDbService.findRoomTranslation('r1', 'hi', 'en')).toBeNull();
    expect(await LocalDbService.findRoomTranslation('r1', 'bye', 'th')).toBeNull();
  });
});

describe('LocalDbService room deletion', () => {
  it('removes the room translations and messages, and ends its feed after an empty list', async () => {
    await LocalDbService.insertMessage(msg('m1', 'r1', 1));
    await LocalDbService.insertMessage(msg('m2', 'r1', 2));
    await LocalDbService.insertMessage(msg('k1', 'r2', 1));
    for (const id of ['m1', 'm2', 'k1']) await LocalDbService.saveTranslation(id, 'ko', 'en', 'x');
    await LocalDbService.saveTranslation('m1', 'ko', 'th', 'y');

    const feed = LocalDbService.getMessagesStream('r1');
    const lists: number[] = [];
    let done = false;
    feed.listen({ next: (l) => lists.push(l.length), done: () => (done = true) });
    await flush();
    await LocalDbService.deleteRoomData('r1');
    expect(lists).toEqual([2, 0]);
    expect(done).toBe(true);
    expect(LocalDbService.getMessagesStream('r1')).not.toBe(feed);

    const db = await LocalDbService.database;
    expect(await db.query('SELECT id FROM messages')).toEqual([{ id: 'k1' }]);
    expect(await db.query('SELECT messageId FROM translations')).toEqual([{ messageId: 'k1' }]);
    // A room with nothing stored is a no-op.
    await LocalDbService.deleteRoomData('empty');
  });
});
