/** A real cloud server on 127.0.0.1 for tests, with a stand-in token check and a temporary data folder. */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { type CloudServer, type CloudServerOverrides, startCloudServer } from '../../cloud/server/server';
import type { AccessRules, Principal, TokenVerifier } from '../../cloud/server/types';
import { type CloudSettings, loadSettings } from '../../cloud/settings';
import type { TokenSource } from '../../src/platform/auth';
import type { Firestore } from '../../src/platform/cloudStore';
import { createLocalCloudFirestore } from '../../src/platform/localcloud/cloudClient';

/** Tokens "test:<uid>" (and "test-admin") stand for that user; anything else is refused. */
export const testVerifier: TokenVerifier = {
  async verify(token: string): Promise<Principal | null> {
    if (token === 'test-admin') return { uid: 'admin', phoneNumber: null, admin: true };
    const m = /^test:([A-Za-z0-9]{1,40})$/.exec(token);
    return m ? { uid: m[1]!, phoneNumber: null, admin: false } : null;
  },
};

/**
 * For tests of the store and its protocol: every path is open except those under "refused/".
 * The real rules have their own suite (test/auth/accessRules.test.ts).
 */
export const openRules: AccessRules = {
  canGet: (path) => !path.startsWith('refused/'),
  canList: (collection) => ({ allowed: !collection.startsWith('refused/') && collection !== 'refused', perDoc: null }),
  canWrite: (path) => !path.startsWith('refused/'),
};

export function fixedToken(token: string | null): TokenSource & { set(t: string | null): void } {
  let current = token;
  const subs = new Set<(t: string | null) => void>();
  return {
    getToken: () => current,
    onTokenChange(cb) {
      subs.add(cb);
      return () => subs.delete(cb);
    },
    set(t) {
      current = t;
      for (const s of subs) s(t);
    },
  };
}

export interface TestServer {
  readonly server: CloudServer;
  readonly settings: CloudSettings;
  readonly dataDir: string;
  client(token?: string | null, options?: { authWaitMs?: number; offlineWaitMs?: number }): Firestore;
  close(): Promise<void>;
}

export async function startTestServer(
  overrides: CloudServerOverrides = {},
  dataDir?: string,
  port = 0,
  more: Partial<CloudSettings> = {},
): Promise<TestServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), 'parlemo-cloud-'));
  const settings = loadSettings({}, process.cwd(), {
    // The suites that matter run a second time with sockets held by gateway processes.
    gateways: Number(process.env.TEST_GATEWAYS ?? 1),
    ...more,
    host: '127.0.0.1',
    port,
    dataDir: dir,
    staticDir: join(dir, 'static'),
    ...more,
  });
  const server = await startCloudServer(settings, { verifier: testVerifier, rules: openRules, ...overrides });
  const clients: Firestore[] = [];
  let n = 0;
  return {
    server,
    settings,
    dataDir: dir,
    client(token = `test:user${++n}`, options = {}) {
      const db = createLocalCloudFirestore({
        url: server.url,
        tokens: fixedToken(token),
        WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
        ...options,
      });
      clients.push(db);
      return db;
    },
    async close() {
      await Promise.all(clients.map((c) => c._backend.terminate?.()));
      await server.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}
