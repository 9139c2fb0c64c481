/**
 * A disk that refuses writes (full, read-only, failing): each writer whose commit failed is told
 * with a code on its open connection, nobody is disconnected, reads go on, and the store writes
 * again by itself once the disk does. The disk fails on demand through a store that throws what
 * SQLite throws.
 */

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { checkWrite } from '../../cloud/engine/index';
import { captureServerLog } from '../../cloud/log';
import { DocumentService, type StoreWriteFailure } from '../../cloud/server/documentService';
import { SqliteStore, type StoredCommit } from '../../cloud/store/sqliteStore';
import { CloudError, collection, doc, getDoc, getDocs, onSnapshot, setDoc } from '../../src/platform/cloudStore';
import { startTestServer, type TestServer } from './testServer';

/** The store port failing writes on demand, with the error SQLite gives (its extended code). */
class FailingStore extends SqliteStore {
  static fail: string | null = null;
  private _check(): void {
    if (FailingStore.fail)
      throw Object.assign(new Error(`${FailingStore.fail}: simulated`), { code: FailingStore.fail });
  }
  override commitMany(commits: readonly StoredCommit[]): void {
    this._check();
    super.commitMany(commits);
  }
  override probe(): void {
    this._check();
    super.probe();
  }
}

const servers: TestServer[] = [];
let stopCapture: (() => void) | null = null;
const dirs: string[] = [];
afterEach(async () => {
  FailingStore.fail = null;
  stopCapture?.();
  stopCapture = null;
  for (const s of servers.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

describe('a failed write is an answer', () => {
  it.each([
    ['SQLITE_FULL', 'resource-exhausted'],
    ['SQLITE_READONLY', 'unavailable'],
    ['SQLITE_IOERR_WRITE', 'unavailable'],
  ])('%s: the writer is refused with %s, a reader stays connected, and it clears by itself', async (sqlite, code) => {
    const ts = await startTestServer({ Store: FailingStore });
    servers.push(ts);
    const writer = ts.client('test:writer');
    const reader = ts.client('test:reader');
    await setDoc(doc(writer, 'c/a'), { n: 1 });
    const seen: unknown[] = [];
    let listenErrors = 0;
    onSnapshot(
      doc(reader, 'c/a'),
      (s) => seen.push(s.data()?.n),
      () => listenErrors++,
    );
    await expect.poll(() => seen).toEqual([1]);

    FailingStore.fail = sqlite;
    for (let i = 0; i < 3; i++) {
      const e = await setDoc(doc(writer, 'c/a'), { n: 2 }).catch((err: unknown) => err);
      expect(e).toBeInstanceOf(CloudError);
      expect((e as CloudError).code).toBe(code);
    }
    // Reads answer what is stored, on the same connections.
    expect((await getDoc(doc(reader, 'c/a'))).data()).toEqual({ n: 1 });
    expect((await getDoc(doc(writer, 'c/a'))).data()).toEqual({ n: 1 });
    expect(ts.server.storeHealth()).toMatchObject({ state: code, refused: 3 });
    const health = await fetch(`${ts.server.url}/healthz`);
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ store: { state: code } });

    FailingStore.fail = null;
    await setDoc(doc(writer, 'c/a'), { n: 3 });
    await expect.poll(() => seen).toEqual([1, 3]);
    expect(listenErrors).toBe(0);
    expect(ts.server.storeHealth().state).toBe('writable');
    expect((await fetch(`${ts.server.url}/healthz`)).status).toBe(200);
  });
});

describe('document service on a failing disk', () => {
  function open() {
    const dir = mkdtempSync(join(tmpdir(), 'parlemo-fail-'));
    dirs.push(dir);
    const disk = new FailingStore(dir);
    return { disk, service: new DocumentService(disk) };
  }
  const set = (path: string, n: number) => checkWrite({ op: 'set', path, fields: { n: { i: n } } });
  const tick = (ms = 0) => new Promise((r) => setTimeout(r, ms));

  it('refuses the whole group, still sends what others were owed, and tells no listener', async () => {
    const { service, disk } = open();
    service.commit([set('c/a', 1)], [], 'cid-1');
    await tick();
    const pushes: unknown[] = [];
    service.subscribeDoc({ path: 'c/a', onDoc: (d) => pushes.push(d?.fields) });
    const lines: Record<string, unknown>[] = [];
    stopCapture = captureServerLog(lines);

    FailingStore.fail = 'SQLITE_FULL';
    const outcomes: string[] = [];
    const refuse = (e: StoreWriteFailure) => outcomes.push(e.code);
    service.commit([set('c/a', 2)], [], 'cid-2', () => outcomes.push('ok'), undefined, refuse);
    // A later commit builds on the first one's change; it fails with it.
    service.commit([set('c/b', 2)], [], null, () => outcomes.push('ok'), undefined, refuse);
    service.send(() => outcomes.push('other'));
    await tick();
    expect(outcomes).toEqual(['resource-exhausted', 'resource-exhausted', 'other']);
    expect(pushes).toEqual([]);
    expect(service.get('c/a')?.fields).toEqual({ n: { i: 1 } });
    expect(service.get('c/b')).toBeUndefined();
    expect(service.hasCommitId('cid-2')).toBe(false);
    // Still failing: refused again, not logged again.
    await expect(service.commitDurably([set('c/a', 3)], [], null)).rejects.toMatchObject({
      code: 'resource-exhausted',
    });
    expect(lines.filter((l) => l.level === 'error')).toHaveLength(1);

    // The probe finds the disk writable again without any commit.
    FailingStore.fail = null;
    await expect.poll(() => service.storeHealth().state, { timeout: 5000 }).toBe('writable');
    expect(lines.map((l) => l.msg)).toEqual([
      'store cannot write: writes are refused until it clears; reads go on',
      'store writes again',
    ]);
    await service.commitDurably([set('c/a', 4)], [], 'cid-2');
    expect(pushes).toEqual([{ n: { i: 4 } }]);
    service.close();
    disk.close();
  });

  it('answers a read of a change waiting for disk only once it is written, so a failure cannot undo it', async () => {
    const { service, disk } = open();
    FailingStore.fail = 'SQLITE_IOERR';
    const refused: string[] = [];
    service.commit([set('c/a', 1)], [], null, undefined, undefined, (e) => refused.push(e.code));
    // The client's read writes the group first: it fails, and the read sees what is stored.
    expect(service.get('c/a')).toBeUndefined();
    expect(refused).toEqual(['unavailable']);
    // Inside a commit, the change of an earlier commit of the same turn is seen without a write.
    FailingStore.fail = null;
    service.commit([set('c/b', 1)], [], null);
    expect(service.getCurrent('c/b')?.fields).toEqual({ n: { i: 1 } });
    expect(service.documents.isUnwritten('c/b')).toBe(true);
    await tick();
    expect(service.documents.isUnwritten('c/b')).toBe(false);
    service.close();
    disk.close();
  });
});

describe('HTTP writes answer after the disk', () => {
  const HOST = 'host0000000000000000000000AA';
  const ROOM = `qr_${HOST}_1700000000000`;

  it('a guest join and a charged translation answer 503 when their commit cannot be stored, and nothing is bought upstream', async () => {
    let upstreamCalls = 0;
    const translateFetch = (async (_url: unknown, init?: RequestInit) => {
      // The server's own key check at start is not a purchase.
      if (JSON.parse(String(init?.body)).q !== 'ok') upstreamCalls++;
      return new Response(JSON.stringify({ data: { translations: [{ translatedText: 'x' }] } }), {
        status: 200,
        headers: { 'content-type': 'application/json' },
      });
    }) as typeof fetch;
    const ts = await startTestServer({ Store: FailingStore, translateFetch }, undefined, 0, {
      translateKey: 'k',
      translateUpstream: 'http://127.0.0.1:9/translate',
    });
    servers.push(ts);
    const admin = ts.client('test-admin');
    await setDoc(doc(admin, 'rooms', ROOM), {
      type: 'qr_group',
      name: 'Q',
      createdBy: HOST,
      memberCount: 1,
      maxMembers: 5,
    });
    await setDoc(doc(admin, 'room_members', ROOM, 'members', HOST), { role: 'admin', isMuted: false });
    await setDoc(doc(admin, 'users', HOST), { name: 'Hana' });
    FailingStore.fail = 'SQLITE_FULL';

    const translate = () =>
      fetch(`${ts.server.url}/language/translate/v2`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', authorization: 'Bearer test:u1' },
        body: JSON.stringify({ q: 'hello', target: 'th', roomId: 'tts_page' }),
      });
    // The first charge fails after its translation (the disk was not known to be full yet)…
    expect((await translate()).status).toBe(503);
    expect(upstreamCalls).toBe(1);
    const joined = await fetch(`${ts.server.url}/guest/join`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ roomId: ROOM, hostUid: HOST, name: 'Guest', languageCode: 'en' }),
    });
    expect(joined.status).toBe(503);
    expect(await joined.json()).toMatchObject({ error: { code: 'resource-exhausted' } });

    // …every later one is refused before anything is bought.
    expect((await translate()).status).toBe(503);
    expect(upstreamCalls).toBe(1);

    FailingStore.fail = null;
    const users = await getDocs(collection(admin, 'users'));
    expect(users.docs.filter((d) => d.get('isGuest') === true)).toEqual([]);
    expect((await getDoc(doc(admin, 'users/u1/usage/account'))).exists()).toBe(false);
  });
});
