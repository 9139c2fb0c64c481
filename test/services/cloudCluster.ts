/**
 * A real embedded cloud on 127.0.0.1 (free port, temporary data folder) and simulated devices
 * that reach it over loopback through the `localcloud` client, each with its own chat database.
 * Devices present a test session token that a test verifier maps to their uid.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { WebSocket } from 'ws';
import { startCloudServer } from '../../cloud/server/server';
import type { Principal, TokenVerifier } from '../../cloud/server/types';
import { loadSettings } from '../../cloud/settings';
import type { Firestore } from '../../src/platform/cloudStore';
import { FetchHttp, type HttpPort, type HttpResponse } from '../../src/platform/http';
import type { Platform } from '../../src/platform/index';
import { createLocalCloudFirestore, terminate } from '../../src/platform/localcloud/cloudClient';
import { MemoryAuth } from '../../src/testing/memoryAuth';
import { type SimDevice, simDevice } from '../support/devices';
import { createTestPlatform } from '../support/platform';

const PREFIX = 'test-session:';

const ADMIN_TOKEN = 'test-admin-session';

export const testVerifier: TokenVerifier = {
  async verify(token: string): Promise<Principal | null> {
    if (token === ADMIN_TOKEN) return { uid: 'admin', phoneNumber: null, admin: true };
    if (!token.startsWith(PREFIX)) return null;
    return { uid: token.slice(PREFIX.length), phoneNumber: null, admin: false };
  },
};

/** Counts the calls that reach the translation endpoint. */
export class CountingHttp implements HttpPort {
  calls = 0;
  constructor(private readonly inner: HttpPort = new FetchHttp()) {}
  post(url: string, init: { headers?: Record<string, string>; body: string }): Promise<HttpResponse> {
    this.calls++;
    return this.inner.post(url, init);
  }
}

export interface CloudDevice extends SimDevice {
  readonly uid: string;
  readonly db: Firestore;
  readonly http: CountingHttp;
}

export interface Cluster {
  readonly url: string;
  /** The server's process id when it runs in a process of its own. */
  readonly serverPid: number | null;
  /** A device signed in as `uid`; `ports` replaces some of its ports (its chat database, its preferences). */
  device(uid: string, ports?: Partial<Platform>): CloudDevice;
  /** The server's own principal (as the admin tool and the guest service write). */
  admin(): Firestore;
  close(): Promise<void>;
}

/**
 * A simulated device on the cloud at `url`, signed in as `uid` with a test session token, with its
 * own chat database; its client is added to `dbs` (what the caller terminates).
 */
export function connectDevice(
  url: string,
  uid: string,
  dbs: Firestore[] = [],
  ports: Partial<Platform> = {},
): CloudDevice {
  const token = PREFIX + uid;
  const db = createLocalCloudFirestore({
    url,
    tokens: { getToken: () => token, onTokenChange: () => () => {} },
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
  });
  dbs.push(db);
  const http = new CountingHttp();
  const base = createTestPlatform();
  // The session the translation endpoint charges under is the one the store sees.
  const auth = Object.assign(new MemoryAuth(), { getToken: () => token });
  const p: Platform = createTestPlatform({
    firestore: db,
    http,
    auth,
    config: {
      ...base.config,
      backend: 'localcloud',
      cloudUrl: url,
      translateEndpoint: `${url}/language/translate/v2`,
    },
    ...ports,
  });
  return Object.assign(simDevice(p), { uid, db, http });
}

async function startServerProcess(
  dataDir: string,
  gateways: number,
): Promise<{ url: string; pid: number; close(): Promise<void> }> {
  const script = fileURLToPath(new URL('./cloudServerProcess.ts', import.meta.url));
  // CLUSTER_SERVER_PROFILE=<folder>: the server process writes a CPU profile there when it stops.
  const profile = process.env.CLUSTER_SERVER_PROFILE;
  const flags = profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [];
  const child = spawn(process.execPath, [...flags, '--import', 'tsx', script, dataDir, String(gateways)], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const onData = (chunk: Buffer) => {
      out += chunk.toString('utf8');
      // The server's own log lines are JSON too: the address is the line that carries it.
      const line = out
        .split('\n')
        .slice(0, -1)
        .find((l) => l.startsWith('{"url"'));
      if (!line) return;
      // Read on (the pipe must not fill) but no longer kept: the server logs for as long as it
      // runs, and searching all of it on every chunk took most of the devices' time.
      child.stdout.off('data', onData);
      child.stdout.resume();
      out = '';
      resolve((JSON.parse(line) as { url: string }).url);
    };
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`The cloud process ended early (${code})`)));
  });
  return {
    url,
    pid: child.pid!,
    close: () =>
      new Promise<void>((resolve) => {
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/**
 * A real cloud and a way to make devices on it. With `separateProcess` the server runs in a child
 * process (as in production, where it has its own event loop); otherwise in this one.
 */
export async function startCluster(options: { separateProcess?: boolean; gateways?: number } = {}): Promise<Cluster> {
  const dataDir = mkdtempSync(join(tmpdir(), 'parlemo-relay-'));
  let server: { url: string; pid?: number; close(): Promise<void> };
  if (options.separateProcess) server = await startServerProcess(dataDir, options.gateways ?? 1);
  else {
    const settings = loadSettings({}, dataDir, {
      host: '127.0.0.1',
      port: 0,
      dataDir,
      staticDir: join(dataDir, 'dist'),
    });
    server = await startCloudServer(settings, { verifier: testVerifier });
  }
  const dbs: Firestore[] = [];
  return {
    url: server.url,
    serverPid: server.pid ?? null,
    device: (uid, ports) => connectDevice(server.url, uid, dbs, ports),
    admin(): Firestore {
      const db = createLocalCloudFirestore({
        url: server.url,
        tokens: { getToken: () => ADMIN_TOKEN, onTokenChange: () => () => {} },
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      });
      dbs.push(db);
      return db;
    },
    async close() {
      await Promise.all(dbs.map((db) => terminate(db).catch(() => undefined)));
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
