/** The server deletes relay items and shared translations whose expiry has passed, and nothing else. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, expect, it } from 'vitest';
import { checkWrite, compileQuery, type Write } from '../../cloud/engine/index';
import { DocumentService } from '../../cloud/server/documentService';
import { ExpirySweeper } from '../../cloud/server/expirySweeper';
import { KEEP_AFTER_DELIVERY_MS } from '../../cloud/server/messageSenders';
import { DATABASE_FILE, SqliteStore } from '../../cloud/store/sqliteStore';
import { messageTextHash } from '../../cloud/translate/billing';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const NOW = 1_800_000_000_000;
const at = (ms: number) => ({ ts: [Math.floor(ms / 1000), (ms % 1000) * 1_000_000] });
const set = (path: string, fields: Record<string, unknown>): Write =>
  checkWrite({ op: 'set', path, fields } as unknown as Write);

it('deletes what has expired in the relay and the shared translations, a batch at a time, telling listeners', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlemo-sweep-'));
  dirs.push(dir);
  const service = new DocumentService(new SqliteStore(dir));
  const writes: Write[] = [];
  for (let i = 0; i < 1200; i++) writes.push(set(`pending_messages/r1/items/old${i}`, { expiresAt: at(NOW - 1 - i) }));
  service.commit(writes.slice(0, 500), [], null);
  service.commit(writes.slice(500, 1000), [], null);
  service.commit(
    [
      ...writes.slice(1000),
      set('pending_messages/r1/items/fresh', { expiresAt: at(NOW + 1) }),
      set('pending_messages/r2/items/noExpiry', { text: 'x' }),
      set('pending_messages/r2/items/textExpiry', { expiresAt: 'soon' }),
      set('translation_cache/r1/items/m1_en', { expiresAt: at(NOW - 5) }),
      set('translation_cache/r1/items/m2_en', { expiresAt: at(NOW + 5) }),
      set('rooms/r1', { expiresAt: at(NOW - 5) }),
    ],
    [],
    null,
  );
  await new Promise((r) => setImmediate(r));
  const view = service.newView(compileQuery({ collection: 'pending_messages/r1/items', filters: [] }));
  let removed = 0;
  service.subscribeQuery({
    view,
    onChanges: (c) => {
      removed += c.filter((x) => x.type === 'removed').length;
    },
  });

  expect(await new ExpirySweeper(service, () => NOW).sweep()).toBe(1201);
  expect(removed).toBe(1200);
  expect(view.docs.map((d) => d.path)).toEqual(['pending_messages/r1/items/fresh']);
  for (const kept of [
    'pending_messages/r2/items/noExpiry',
    'pending_messages/r2/items/textExpiry',
    'translation_cache/r1/items/m2_en',
    'rooms/r1',
  ])
    expect(service.get(kept), kept).toBeDefined();
  expect(service.get('translation_cache/r1/items/m1_en')).toBeUndefined();
  service.close();
});

it("records each new relay item's sender and the members' previews in the same commit, and the record outlives a read item briefly", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlemo-sweep-'));
  dirs.push(dir);
  const service = new DocumentService(new SqliteStore(dir));
  const now = Date.now();
  const record = (id: string) => service.get(`message_senders/r1/items/${id}`)?.fields;
  const entry = (uid: string) => service.get(`user_rooms/${uid}/rooms/r1`)?.fields;
  // Members a, b and c; c has no entry in its list.
  service.commit(
    [
      ...['a', 'b', 'c'].map((uid) => set(`room_members/r1/members/${uid}`, { role: 'member' })),
      ...['a', 'b'].map((uid) => set(`user_rooms/${uid}/rooms/r1`, { lastMessage: '', unreadCount: { i: 0 } })),
    ],
    [],
    null,
  );
  service.commit(
    [
      set('pending_messages/r1/items/old', { senderUid: 'a', expiresAt: at(now - 1000) }),
      set('pending_messages/r1/items/open', { senderUid: 'a', text: 'hi' }),
    ],
    [],
    null,
  );
  expect(record('old')).toEqual({ senderUid: 'a', expiresAt: at(now - 1000) });
  expect(record('open')).toMatchObject({ senderUid: 'a', textHash: messageTextHash('hi') });
  expect(entry('a')).toMatchObject({ lastMessage: 'hi', unreadCount: { i: 0 }, lastVisit: { ts: expect.any(Array) } });
  expect(entry('b')).toMatchObject({
    lastMessage: 'hi',
    unreadCount: { i: 1 },
    lastTimestamp: entry('a')?.lastTimestamp,
  });
  expect(entry('c')).toBeUndefined();
  // Read by all and deleted: the record stays only a while for the translations that follow.
  const deletedFrom = Date.now();
  service.commit([{ op: 'delete', path: 'pending_messages/r1/items/open' }], [], null);
  const deletedBy = Date.now();
  // Kept in whole seconds: the second of the deletion plus the while.
  const [s] = (record('open')!.expiresAt as { ts: [number, number] }).ts;
  expect(s * 1000).toBeGreaterThan(deletedFrom + KEEP_AFTER_DELIVERY_MS - 1000);
  expect(s * 1000).toBeLessThanOrEqual(deletedBy + KEEP_AFTER_DELIVERY_MS);
  // The same id sent again by someone else once the item is gone: the first sender stays.
  service.commit([set('pending_messages/r1/items/open', { senderUid: 'b' })], [], null);
  expect(record('open')?.senderUid).toBe('a');
  await new Promise((r) => setImmediate(r));

  expect(await new ExpirySweeper(service, () => now).sweep()).toBe(2);
  expect(record('old')).toBeUndefined();
  expect(record('open')).toBeDefined();
  expect(await new ExpirySweeper(service, () => now + KEEP_AFTER_DELIVERY_MS + 5000).sweep()).toBe(1);
  expect(record('open')).toBeUndefined();
  service.close();
});

it('takes a commit of 500 relay items: a record for each, and one preview per entry counting what came after its own', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlemo-sweep-'));
  dirs.push(dir);
  const service = new DocumentService(new SqliteStore(dir));
  service.commit(
    ['a', 'b'].flatMap((uid) => [
      set(`room_members/r1/members/${uid}`, { role: 'member' }),
      set(`user_rooms/${uid}/rooms/r1`, { lastMessage: '', unreadCount: { i: 3 } }),
    ]),
    [],
    null,
  );
  // b's own message is the 491st of 500.
  const items = Array.from({ length: 500 }, (_, i) =>
    set(`pending_messages/r1/items/m${i}`, { senderUid: i === 490 ? 'b' : 'a', text: `t${i}` }),
  );
  service.commit(items, [], null);
  expect(service.get('message_senders/r1/items/m499')?.fields.senderUid).toBe('a');
  expect(service.get('user_rooms/a/rooms/r1')?.fields).toMatchObject({ lastMessage: 't499', unreadCount: { i: 0 } });
  expect(service.get('user_rooms/b/rooms/r1')?.fields).toMatchObject({ lastMessage: 't499', unreadCount: { i: 9 } });
  service.close();
});

it('a folder written before expiries had their own column gains it at its first start, and is swept from it', () => {
  const dir = mkdtempSync(join(tmpdir(), 'parlemo-sweep-'));
  dirs.push(dir);
  const old = new Database(join(dir, DATABASE_FILE));
  old.exec(`CREATE TABLE documents (path TEXT PRIMARY KEY NOT NULL, collection TEXT NOT NULL, fields TEXT NOT NULL,
    create_s INTEGER NOT NULL, create_n INTEGER NOT NULL, update_s INTEGER NOT NULL, update_n INTEGER NOT NULL) WITHOUT ROWID`);
  const insert = old.prepare('INSERT INTO documents VALUES (?, ?, ?, 1, 0, 1, 0)');
  const row = (id: string, fields: Record<string, unknown>) =>
    insert.run(`pending_messages/r1/items/${id}`, 'pending_messages/r1/items', JSON.stringify(fields));
  row('gone', { expiresAt: at(NOW - 2000) });
  row('alsoGone', { expiresAt: at(NOW - 1000) });
  row('kept', { expiresAt: at(NOW + 1000) });
  row('plain', { text: 'no expiry' });
  old.close();

  const disk = new SqliteStore(dir);
  expect(disk.expiredPaths(['pending_messages/*/items'], NOW, 10)).toEqual([
    'pending_messages/r1/items/gone',
    'pending_messages/r1/items/alsoGone',
  ]);
  // Slices: at most `limit`, soonest expired first.
  expect(disk.expiredPaths(['pending_messages/*/items'], NOW, 1)).toEqual(['pending_messages/r1/items/gone']);
  disk.close();
});
