/**
 * Durability: the server process is killed (SIGKILL) in the middle of a stream of commits; after a
 * restart on the same data folder every acknowledged commit is there and no batch is half applied.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { loadOrCreateSecret } from '../../cloud/auth/authSecret';
import { createSessionTokens } from '../../cloud/auth/sessionTokens';
import { collection, doc, type Firestore, getDocs, setDoc, writeBatch } from '../../src/platform/cloudStore';
import { createLocalCloudFirestore, terminate } from '../../src/platform/localcloud/cloudClient';
import { fixedToken } from './testServer';

const dataDir = mkdtempSync(join(tmpdir(), 'parlemo-crash-'));
const running = new Set<ChildProcess>();

function startServer(): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), ['cloud/server/main.ts'], {
    cwd: process.cwd(),
    env: {
      ...process.env,
      PARLEMO_HOST: '127.0.0.1',
      PARLEMO_PORT: '0',
      PARLEMO_DATA_DIR: dataDir,
      PARLEMO_STATIC_DIR: join(dataDir, 'static'),
      // As deployed (sockets in gateway processes), with few of them.
      PARLEMO_GATEWAYS: '2',
    },
    // Its own process group, so the kill reaches the runtime under the launcher too.
    detached: true,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  running.add(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${out}`)), 20_000);
    const onData = (chunk: Buffer) => {
      out += chunk.toString();
      const m = /address:\s+(http:\/\/127\.0\.0\.1:\d+)/.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve({ child, url: m[1]! });
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${out}`));
    });
  });
}

function killHard(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    child.once('exit', () => {
      running.delete(child);
      resolve();
    });
    process.kill(-child.pid!, 'SIGKILL');
  });
}

afterAll(() => {
  for (const c of running) {
    try {
      process.kill(-c.pid!, 'SIGKILL');
    } catch {
      // Already gone.
    }
  }
  rmSync(dataDir, { recursive: true, force: true });
});

function client(url: string, token: string): Firestore {
  return createLocalCloudFirestore({
    url,
    tokens: fixedToken(token),
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    reconnectMaxMs: 200,
  });
}

describe('crash safety', () => {
  it('keeps every acknowledged commit and never half a batch across kill -9', async () => {
    const token = await createSessionTokens(loadOrCreateSecret(dataDir)).issueAdmin();
    const first = await startServer();
    const db = client(first.url, token);

    const ackedSingles = new Set<number>();
    const ackedBatches = new Set<number>();
    let stop = false;
    let next = 0;
    const writer = async () => {
      while (!stop) {
        const i = next++;
        try {
          if (i % 2 === 0) {
            await setDoc(doc(db, 'crash_singles', `s${i}`), { i });
            ackedSingles.add(i);
          } else {
            const b = writeBatch(db);
            for (let part = 0; part < 4; part++) b.set(doc(db, 'crash_batches', `b${i}_${part}`), { i, part });
            await b.commit();
            ackedBatches.add(i);
          }
        } catch {
          return;
        }
      }
    };
    const writers = Array.from({ length: 4 }, writer);
    while (ackedSingles.size + ackedBatches.size < 400) await new Promise((r) => setTimeout(r, 5));
    await killHard(first.child);
    stop = true;
    await terminate(db);
    await Promise.all(writers);

    const second = await startServer();
    const reader = client(second.url, token);
    const singles = new Set((await getDocs(collection(reader, 'crash_singles'))).docs.map((d) => d.get('i') as number));
    const parts = new Map<number, number>();
    for (const d of (await getDocs(collection(reader, 'crash_batches'))).docs) {
      const i = d.get('i') as number;
      parts.set(i, (parts.get(i) ?? 0) + 1);
    }
    for (const i of ackedSingles) expect(singles.has(i)).toBe(true);
    for (const i of ackedBatches) expect(parts.get(i)).toBe(4);
    for (const [, n] of parts) expect(n).toBe(4);
    expect(ackedSingles.size + ackedBatches.size).toBeGreaterThanOrEqual(400);

    // the restarted server takes writes again
    await setDoc(doc(reader, 'crash_singles', 'after'), { i: -1 });
    await terminate(reader);
    await killHard(second.child);
  }, 60_000);
});
