/**
 * Two people write to each other through a real server while each side's page reloads at random
 * moments: the page's chat database (a file, slowed down like the browser's storage) and its
 * preferences outlive it, everything else starts again. Every message either reaches both sides
 * exactly once, in the order its sender wrote it, or (when the reload came before anything was
 * kept) neither; every message whose send was answered arrives; no list an open room drew held a
 * message twice or out of order.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { logger } from '../../common/logger';
import { OverlayHost } from '../../src/app/overlays';
import { ChatRoomController } from '../../src/chat/chatRoomController';
import { createChatRoomUi } from '../../src/chat/chatRoomDialogs';
import { AppLocalizationsEn } from '../../src/l10n/appLocalizations';
import { collection, getDocs } from '../../src/platform/cloudStore';
import { terminate } from '../../src/platform/localcloud/cloudClient';
import type { PreferencesPort } from '../../src/platform/preferences';
import type { SqlDatabase, SqlExecutor, SqlPort } from '../../src/platform/sql';
import { createNodeSqlPort } from '../../src/platform/sqlite/nodeSqlite';
import { LocalDbService, type MessageRecord } from '../../src/services/localDbService';
import { MessageService } from '../../src/services/messageService';
import { RoomService } from '../../src/services/roomService';
import { UserService } from '../../src/services/userService';
import { MemoryPreferences } from '../../src/testing/memoryPreferences';
import { type CloudDevice, type Cluster, startCluster } from '../services/cloudCluster';

let cluster: Cluster;
let folder: string;

beforeAll(async () => {
  logger.setQuiet(true);
  cluster = await startCluster();
  folder = mkdtempSync(join(tmpdir(), 'parlemo-reloads-'));
});

afterAll(async () => {
  await cluster?.close();
  rmSync(folder, { recursive: true, force: true });
});

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** A small seeded generator, so a failing run can be repeated. */
function generator(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

class PageGone extends Error {
  constructor() {
    super('The page was reloaded');
  }
}

/**
 * One page's use of the device's storage: every statement waits a little (the browser's storage
 * worker) and fails once the page is gone; a transaction commits only if the page is still there.
 */
function pageSql(directory: string, alive: () => boolean, lag: () => Promise<void>): SqlPort {
  const port = createNodeSqlPort({ directory });
  const step = async <T>(run: () => Promise<T>): Promise<T> => {
    await lag();
    if (!alive()) throw new PageGone();
    return run();
  };
  const wrap = (x: SqlExecutor): SqlExecutor => ({
    execute: (sql, params) => step(() => x.execute(sql, params)),
    query: (sql, params) => step(() => x.query(sql, params)),
  });
  return {
    async open(name: string): Promise<SqlDatabase> {
      const db = await step(() => port.open(name));
      return {
        ...wrap(db),
        transaction: (fn) =>
          db.transaction(async (tx) => {
            const result = await fn(wrap(tx));
            await lag();
            if (!alive()) throw new PageGone();
            return result;
          }),
        close: () => db.close(),
      };
    },
  };
}

function pagePrefs(kept: MemoryPreferences, alive: () => boolean): PreferencesPort {
  const live =
    <A extends unknown[], R>(fn: (...a: A) => Promise<R>) =>
    (...a: A): Promise<R> =>
      alive() ? fn(...a) : Promise.reject(new PageGone());
  return {
    getBool: live((k: string) => kept.getBool(k)),
    getString: live((k: string) => kept.getString(k)),
    setBool: live((k: string, v: boolean) => kept.setBool(k, v)),
    setString: live((k: string, v: string) => kept.setString(k, v)),
    remove: live((k: string) => kept.remove(k)),
  };
}

interface Page {
  readonly device: CloudDevice;
  reload(): void;
}

/**
 * The room's screen on a page: its controller, and a check of every list its message list is
 * given (each message once, in the order stored); what breaks it is noted in `faults`.
 */
function showRoom(device: CloudDevice, roomId: string, faults: string[]): () => void {
  return device.run(() => {
    const l10n = new AppLocalizationsEn();
    const controller = new ChatRoomController(
      { currentUid: device.uid, roomId },
      { l10n, ui: createChatRoomUi(new OverlayHost(), l10n, () => {}) },
    );
    controller.start();
    const stop = LocalDbService.getMessagesStream(roomId).listen((list: MessageRecord[]) => {
      if (new Set(list.map((m) => m.id)).size !== list.length) faults.push(`${device.uid}: a message twice`);
      for (let i = 1; i < list.length; i++) {
        if (list[i]!.timestamp.toMillis() < list[i - 1]!.timestamp.toMillis())
          faults.push(`${device.uid}: out of order`);
      }
    });
    return () =>
      device.run(() => {
        stop();
        controller.dispose();
      });
  });
}

interface Side {
  readonly name: string;
  readonly uid: string;
  readonly lang: 'en';
  readonly directory: string;
  readonly prefs: MemoryPreferences;
  page: Page | null;
  reloads: number;
}

it('1,000 messages between two people through reloads of both pages arrive once each, in order, on both sides', async () => {
  const random = generator(Number(process.env.RELOADS_SEED) || 20261220);
  const sides: Side[] = (
    [
      ['alice', 'en'],
      ['bob', 'en'],
    ] as const
  ).map(([name, lang]) => ({
    name,
    uid: name.padEnd(28, 'z'),
    lang,
    directory: join(folder, name),
    prefs: new MemoryPreferences(),
    page: null,
    reloads: 0,
  }));
  const [alice, bob] = sides as [Side, Side];
  const setup = cluster.device(alice.uid);
  for (const s of sides) {
    const d = cluster.device(s.uid);
    await d.run(() =>
      UserService.createOrUpdateUser({
        uid: s.uid,
        name: s.name,
        phoneNumber: '',
        languageCode: s.lang,
        locale: 'en_US',
      }),
    );
  }
  const roomId = await setup.run(() => RoomService.getOrCreateDirectRoom(bob.uid, alice.uid));

  const faults: string[] = [];
  const lag = () => (random() < 0.7 ? Promise.resolve() : sleep(Math.floor(random() * 3)));
  const open = (s: Side): Page => {
    let alive = true;
    const device = cluster.device(s.uid, {
      sql: pageSql(s.directory, () => alive, lag),
      prefs: pagePrefs(s.prefs, () => alive),
    });
    showRoom(device, roomId, faults);
    const page: Page = {
      device,
      reload() {
        // Nothing of the page runs on: no closing of the room, its storage refuses everything.
        alive = false;
        void terminate(device.db).catch(() => undefined);
        s.page = null;
        s.reloads++;
      },
    };
    s.page = page;
    return page;
  };
  for (const s of sides) open(s);

  const PER_SIDE = 500;
  /** Sends whose answer came (the message is kept on its sender's device). */
  const answered = new Set<string>();
  let sending = true;
  const write = async (s: Side) => {
    for (let i = 0; i < PER_SIDE; i++) {
      // Some at once (the outbox lines them up), most after a pause (each leaves ahead of its rows).
      if (random() < 0.8) await sleep(5 + Math.floor(random() * 30));
      while (!s.page) await sleep(1);
      const text = `${s.name} ${i}`;
      const page = s.page;
      try {
        await page.device.run(() => MessageService.queueMessage(s.lang, roomId, s.uid, text));
        answered.add(text);
      } catch {
        // The page went while the message was being kept: it may or may not have left.
      }
    }
  };
  const reloading = (async () => {
    while (sending) {
      await sleep(40 + Math.floor(random() * 200));
      if (!sending) break;
      const s = sides[random() < 0.5 ? 0 : 1]!;
      s.page?.reload();
      await sleep(Math.floor(random() * 15));
      open(s);
    }
  })();
  await Promise.all(sides.map(write));
  sending = false;
  await reloading;

  // Both pages stay now: what waits is delivered, the relay drains.
  const rowsOf = (s: Side) =>
    s.page!.device.run(async () =>
      (await LocalDbService.database).query<{ id: string; text: string; senderUid: string }>(
        'SELECT id, text, senderUid FROM messages WHERE roomId = ? ORDER BY timestamp, rowid',
        [roomId],
      ),
    );
  const outboxOf = (s: Side) =>
    s.page!.device.run(async () => (await LocalDbService.database).query('SELECT id FROM outbox'));
  const drainedBy = Date.now() + 60_000;
  for (;;) {
    const relay = await getDocs(collection(setup.db, `pending_messages/${roomId}/items`));
    const waiting = (await outboxOf(alice)).length + (await outboxOf(bob)).length;
    const [a, b] = [await rowsOf(alice), await rowsOf(bob)];
    if (relay.empty && waiting === 0 && a.length === b.length) break;
    // Not drained in time: the comparisons below say what differs.
    if (Date.now() > drainedBy) break;
    await sleep(200);
  }

  const [a, b] = [await rowsOf(alice), await rowsOf(bob)];
  for (const rows of [a, b]) {
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length);
    expect(new Set(rows.map((r) => r.text)).size).toBe(rows.length);
    // Each sender's messages in the order written.
    for (const s of sides) {
      const numbers = rows.filter((r) => r.senderUid === s.uid).map((r) => Number(r.text.split(' ')[1]));
      expect(numbers).toEqual([...numbers].sort((x, y) => x - y));
    }
  }
  expect(a.map((r) => r.text).sort()).toEqual(b.map((r) => r.text).sort());
  const kept = new Set(a.map((r) => r.text));
  expect([...answered].filter((t) => !kept.has(t))).toEqual([]);
  expect(answered.size).toBeGreaterThan(PER_SIDE);
  expect(alice.reloads + bob.reloads).toBeGreaterThan(10);

  // What the open rooms drew: never a message twice, never out of the order stored.
  expect(faults).toEqual([]);
}, 120_000);
