/**
 * Start-up refuses a data folder it cannot trust, naming the file and what to do: a database
 * emptied, missing, damaged or not one at all, a write-ahead log removed or cut short after writes
 * it held, a folder written by a newer version, a folder already in use by another server. The
 * damaged folders are copies of a running server's folder (as a kill -9 would leave it), then harmed.
 */
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdtempSync,
  openSync,
  readdirSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DataFolderRefused, MARKER_FILE, openDataFolder, readMarker } from '../../cloud/store/dataFolder';
import { DATABASE_FILE, SqliteStore, type StoreOptions } from '../../cloud/store/sqliteStore';
import { collection, doc, getDocs, writeBatch } from '../../src/platform/cloudStore';
import { startTestServer } from './testServer';

const DOCS = 2000;
const dirs: string[] = [];
/** A copy of the folder taken while its server ran, with every write in the write-ahead log. */
let running: string;
/** The same folder after its server closed (everything checkpointed into the database). */
let closed: string;

/**
 * The fixture's store folds nothing into the database while it runs: the server's own folds its
 * log every second from a worker, so on a slow machine a copy taken "while running" could hold
 * everything in the database already, and a cut or removed log would then lose nothing.
 */
class LogKeepingStore extends SqliteStore {
  constructor(dataDir: string, options: StoreOptions = {}) {
    super(dataDir, { ...options, checkpointInWorker: false });
    (this as unknown as { _db: { pragma(p: string): unknown } })._db.pragma('wal_autocheckpoint = 0');
  }
}

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), 'parlemo-folder-'));
  dirs.push(d);
  return d;
}

function copyFolder(from: string): string {
  const to = tempDir();
  for (const f of readdirSync(from)) if (statSync(join(from, f)).isFile()) copyFileSync(join(from, f), join(to, f));
  return to;
}

beforeAll(async () => {
  const dir = tempDir();
  const ts = await startTestServer({ Store: LogKeepingStore }, dir);
  const admin = ts.client('test-admin');
  for (let start = 0; start < DOCS; start += 250) {
    const batch = writeBatch(admin);
    for (let i = start; i < start + 250; i++) batch.set(doc(admin, 'items', `d${i}`), { n: i });
    await batch.commit();
  }
  running = copyFolder(dir);
  await ts.close();
  closed = copyFolder(dir);
});
afterAll(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

async function refusal(dir: string): Promise<string> {
  const e = await openDataFolder(dir).then(
    (f) => {
      f.close();
      return null;
    },
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(DataFolderRefused);
  return (e as Error).message;
}

function overwrite(file: string, at: number, bytes: number): void {
  const fd = openSync(file, 'r+');
  writeSync(fd, Buffer.alloc(bytes, 0x5a), 0, bytes, at);
  closeSync(fd);
}

describe('start-up refuses a folder it cannot trust', () => {
  const db = (dir: string) => join(dir, DATABASE_FILE);
  const cases: [string, () => string, RegExp][] = [
    [
      'the database emptied',
      () => {
        const d = copyFolder(running);
        truncateSync(db(d), 0);
        rmSync(`${db(d)}-wal`, { force: true });
        return d;
      },
      /documents\.sqlite is empty, but .*store\.json says the folder held 2000 documents/,
    ],
    [
      'the database missing',
      () => {
        const d = copyFolder(closed);
        rmSync(db(d));
        return d;
      },
      /documents\.sqlite is missing/,
    ],
    [
      'the write-ahead log removed',
      () => {
        const d = copyFolder(running);
        rmSync(`${db(d)}-wal`);
        rmSync(`${db(d)}-shm`, { force: true });
        return d;
      },
      /holds \d+ of the \d+ writes .* \(\d+ of 2000 documents\): its write-ahead log .* was removed or cut short/,
    ],
    [
      'the write-ahead log cut short',
      () => {
        const d = copyFolder(running);
        truncateSync(`${db(d)}-wal`, Math.floor(statSync(`${db(d)}-wal`).size / 2));
        rmSync(`${db(d)}-shm`, { force: true });
        return d;
      },
      /write-ahead log .* was removed or cut short/,
    ],
    [
      'one page overwritten',
      () => {
        const d = copyFolder(closed);
        const pages = statSync(db(d)).size / 4096;
        overwrite(db(d), Math.floor(pages / 2) * 4096, 4096);
        return d;
      },
      /documents\.sqlite is damaged/,
    ],
    [
      'not a database',
      () => {
        const d = copyFolder(closed);
        overwrite(db(d), 0, 100);
        return d;
      },
      /documents\.sqlite is damaged and cannot be read/,
    ],
    [
      'a folder of a newer version',
      () => {
        const d = copyFolder(closed);
        writeFileSync(join(d, MARKER_FILE), JSON.stringify({ format: 99, commits: 1, documents: 1 }));
        return d;
      },
      /written by a newer version/,
    ],
  ];

  it.each(cases)('%s', async (_what, damage, expected) => {
    const dir = damage();
    const message = await refusal(dir);
    expect(message).toMatch(expected);
    expect(message).toContain(dir);
    if (!/newer/.test(message))
      expect(message).toMatch(/Restore the data folder from a backup.*PARLEMO_ACCEPT_DATA_LOSS=1 once/);
  });

  it('an intact folder, copied while its server ran, opens with every document', async () => {
    const ts = await startTestServer({}, copyFolder(running));
    try {
      const admin = ts.client('test-admin');
      expect((await getDocs(collection(admin, 'items'))).size).toBe(DOCS);
    } finally {
      await ts.close();
    }
  });

  it('accepting the loss starts with what is left, and the folder then opens without the flag', async () => {
    const dir = copyFolder(running);
    rmSync(`${db(dir)}-wal`);
    rmSync(`${db(dir)}-shm`, { force: true });
    const folder = await openDataFolder(dir, { acceptDataLoss: true });
    const kept = folder.store.record();
    folder.close();
    expect(readMarker(dir)).toMatchObject({ commits: kept.commits, documents: kept.documents });
    expect(kept.documents).toBeLessThan(DOCS);
    (await openDataFolder(dir)).close();
  });
});

describe('one server per folder', () => {
  it('a second server on a folder in use is refused, and starts once the first has stopped', async () => {
    const dir = copyFolder(closed);
    const first = await startTestServer({}, dir);
    await expect(startTestServer({}, dir)).rejects.toThrow(/in use by another server/);
    await first.close();
    const second = await startTestServer({}, dir);
    expect(existsSync(join(dir, MARKER_FILE))).toBe(true);
    await second.close();
  });
});

describe('checkpoints off the event loop', () => {
  it("the server's store folds its write-ahead log into the database from a worker, within a second or so", async () => {
    const dir = tempDir();
    const folder = await openDataFolder(dir);
    const file = join(dir, DATABASE_FILE);
    const before = statSync(file).size;
    const changes = Array.from({ length: 2000 }, (_, i) => ({
      path: `items/d${i}`,
      before: undefined,
      after: {
        path: `items/d${i}`,
        fields: { n: { i } },
        createTime: [1, i] as [number, number],
        updateTime: [1, i] as [number, number],
      },
    }));
    // Fewer pages than SQLite's own threshold, so only the worker can have copied them.
    folder.store.commitMany([{ changes, cid: null, atMs: 0 }]);
    expect(statSync(file).size).toBe(before);
    await expect.poll(() => statSync(file).size, { timeout: 5000 }).toBeGreaterThan(before);
    folder.close();
    expect(existsSync(`${file}-wal`)).toBe(false);
  });
});
