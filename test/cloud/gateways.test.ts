/**
 * Sockets held by gateway processes: every socket of a crowd connecting at once is served, a
 * gateway that dies takes only its own sockets with it (their clients come back through the
 * others, and another gateway is started), and the store's own end ends its gateways.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { doc, onSnapshot, setDoc } from '../../src/platform/cloudStore';
import { startTestServer, type TestServer } from './testServer';

const servers: TestServer[] = [];
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => s.close()));
});

async function serve(gateways: number): Promise<TestServer> {
  const t = await startTestServer({}, undefined, 0, { gateways });
  servers.push(t);
  return t;
}

const wsUrl = (t: TestServer) => `${t.server.url.replace('http', 'ws')}/ws`;

/** Opens a socket, pings, and resolves with whether the answer came within `ms`. */
function pingOnce(url: string, ms = 5000): Promise<boolean> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    const timer = setTimeout(() => {
      ws.terminate();
      resolve(false);
    }, ms);
    ws.on('open', () => ws.send(JSON.stringify({ v: 1, id: 1, op: 'ping' })));
    ws.on('message', () => {
      clearTimeout(timer);
      ws.close();
      resolve(true);
    });
    ws.on('error', () => {
      clearTimeout(timer);
      resolve(false);
    });
  });
}

const alive = (pid: number) => {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

async function until(check: () => boolean, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('gateways', () => {
  it('serves every socket of a crowd connecting at once, the first frame of each included', async () => {
    const t = await serve(2);
    expect(t.server.gatewayPids()).toHaveLength(2);
    const answered = await Promise.all(
      Array.from({ length: 8 }, async () => {
        let n = 0;
        for (let i = 0; i < 15; i++) if (await pingOnce(wsUrl(t))) n++;
        return n;
      }),
    );
    expect(answered).toEqual(Array(8).fill(15));
  });

  it('a gateway that ends takes only its own sockets; they come back and another gateway starts', async () => {
    const t = await serve(2);
    const [first, second] = t.server.gatewayPids() as [number, number];
    const path = 'rooms/r1';
    const writer = t.client('test:writer');
    await setDoc(doc(writer, path), { n: 0 });
    // Sockets go to the gateway holding fewest, so the listeners are shared between the two.
    const seen = Array.from({ length: 6 }, () => [] as number[]);
    const unsubs = seen.map((list) => {
      const db = t.client();
      return onSnapshot(doc(db, path), (s) => list.push(s.get('n') as number));
    });
    await until(() => seen.every((l) => l.length > 0));
    process.kill(first, 'SIGKILL');
    await until(() => {
      const pids = t.server.gatewayPids();
      return pids.length === 2 && !pids.includes(first);
    });
    expect(t.server.gatewayPids()).toContain(second);
    await setDoc(doc(writer, path), { n: 1 });
    // Listeners on the lost gateway reconnect and resume; none misses the write.
    await until(() => seen.every((l) => l.at(-1) === 1));
    for (const u of unsubs) u();
  });

  it('closes a socket whose gateway ended before taking it, so its client tries again', async () => {
    const t = await serve(2);
    const pids = t.server.gatewayPids();
    // Stopped, a gateway cannot take the socket handed to it; killed, it never will.
    for (const pid of pids) process.kill(pid, 'SIGSTOP');
    const ws = new WebSocket(wsUrl(t), { perMessageDeflate: false });
    const ended = new Promise<void>((resolve) => ws.once('close', () => resolve()));
    ws.on('error', () => {});
    // Handed over once the store counts it.
    const counted = async () => /^parlemo_connections 1$/m.test(await (await fetch(`${t.server.url}/metrics`)).text());
    await expect.poll(counted, { timeout: 10_000 }).toBe(true);
    for (const pid of pids) process.kill(pid, 'SIGKILL');
    await ended;
    await until(() => t.server.gatewayPids().length === 2 && !t.server.gatewayPids().some((p) => pids.includes(p)));
    expect(await pingOnce(wsUrl(t))).toBe(true);
  });

  it('ends its gateways when the store process dies', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'parlemo-gw-'));
    const child: ChildProcess = spawn(join(process.cwd(), 'node_modules/.bin/tsx'), ['cloud/server/main.ts'], {
      env: {
        ...process.env,
        PARLEMO_HOST: '127.0.0.1',
        PARLEMO_PORT: '0',
        PARLEMO_DATA_DIR: dataDir,
        PARLEMO_STATIC_DIR: join(dataDir, 'static'),
        PARLEMO_GATEWAYS: '2',
        PARLEMO_LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      let out = '';
      await new Promise<void>((resolve, reject) => {
        child.stdout!.on('data', (c: Buffer) => {
          out += c.toString();
          if (/address:/.test(out)) resolve();
        });
        child.once('exit', (code) => reject(new Error(`server exited with ${code}:\n${out}`)));
      });
      const gateways = childrenOf(serverPid(child.pid!));
      expect(gateways).toHaveLength(2);
      // The store itself (under its launcher) is killed outright: nothing of it runs to tell them.
      process.kill(serverPid(child.pid!), 'SIGKILL');
      await until(() => gateways.every((pid) => !alive(pid)));
    } finally {
      if (alive(child.pid!)) child.kill('SIGKILL');
      rmSync(dataDir, { recursive: true, force: true });
    }
  }, 30_000);
});

/** The pids whose parent is `pid`. */
function childrenOf(pid: number): number[] {
  const file = `/proc/${pid}/task/${pid}/children`;
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').trim().split(/\s+/).filter(Boolean).map(Number);
}

/** The server's own process: the launcher's one child. */
function serverPid(launcher: number): number {
  const kids = childrenOf(launcher);
  return kids.length === 1 ? kids[0]! : launcher;
}
