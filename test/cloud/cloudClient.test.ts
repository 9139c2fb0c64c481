/** The localcloud client across a server restart and without any server. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { type DocumentSnapshot, doc, getDoc, onSnapshot, setDoc } from '../../src/platform/cloudStore';
import { createLocalCloudFirestore, terminate } from '../../src/platform/localcloud/cloudClient';
import { fixedToken, startTestServer } from './testServer';

const dir = mkdtempSync(join(tmpdir(), 'parlemo-client-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('localcloud client', () => {
  it('rides out a server restart: the write waits, the listener resumes with only the new change', async () => {
    const first = await startTestServer({}, dir);
    const port = first.server.port;
    const db = first.client('test:erin', {});
    await setDoc(doc(db, 'restart/a'), { n: 1 });
    const seen: DocumentSnapshot[] = [];
    const stop = onSnapshot(doc(db, 'restart/a'), (s) => seen.push(s));
    await expect.poll(() => seen.length).toBe(1);
    await first.server.close();

    const pending = setDoc(doc(db, 'restart/a'), { n: 2 });
    await new Promise((r) => setTimeout(r, 150));
    const second = await startTestServer({}, dir, port);
    await pending;
    await expect.poll(() => seen.length).toBe(2);
    expect(seen.map((s) => s.get('n'))).toEqual([1, 2]);
    expect((await getDoc(doc(db, 'restart/a'))).get('n')).toBe(2);
    stop();
    await terminate(db);
    await second.close();
  });

  it('fails with unavailable, saying NetworkException, when no server answers', async () => {
    const db = createLocalCloudFirestore({
      url: 'http://127.0.0.1:1',
      tokens: fixedToken('test:frank'),
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      offlineWaitMs: 300,
    });
    const e = await getDoc(doc(db, 'rooms/r')).catch((err: unknown) => err);
    expect(e).toMatchObject({ code: 'unavailable' });
    expect(String((e as Error).message)).toContain('NetworkException');
    await terminate(db);
    await expect(getDoc(doc(db, 'rooms/r'))).rejects.toMatchObject({ code: 'unavailable' });
  });
});
