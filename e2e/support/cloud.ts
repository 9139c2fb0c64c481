/** The test server's records, read and written from the test process. */
import WebSocket from 'ws';
import { readSecret } from '../../cloud/auth/authSecret';
import { createSessionTokens } from '../../cloud/auth/sessionTokens';
import { openUidDirectory } from '../../cloud/auth/uidDirectory';
import type { Firestore } from '../../src/platform/cloudStore';
import { type Platform, setPlatform } from '../../src/platform/index';
import { createLocalCloudFirestore, terminate } from '../../src/platform/localcloud/cloudClient';
import { RoomService } from '../../src/services/roomService';
import type { TestServer } from './server';
import { e164 } from './signin';

/** The uid a phone number signs in to, once it has signed in; null before. */
export function uidOf(server: TestServer, phone: string): string | null {
  let dir: ReturnType<typeof openUidDirectory>;
  try {
    dir = openUidDirectory(server.dataDir, { readonly: true });
  } catch {
    return null; // Nobody has signed in yet.
  }
  try {
    return dir.find(e164(phone));
  } finally {
    dir.close();
  }
}

/** Runs `fn` with a cloud-store client connected to the test server as an administrator. */
export async function withAdminStore<T>(server: TestServer, fn: (db: Firestore) => Promise<T>): Promise<T> {
  const token = await createSessionTokens(readSecret(server.dataDir)).issueAdmin();
  const db = createLocalCloudFirestore({
    url: server.url,
    tokens: { getToken: () => token, onTokenChange: () => () => {} },
    WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    authWaitMs: 5000,
  });
  try {
    return await fn(db);
  } finally {
    await terminate(db).catch(() => undefined);
  }
}

/** The direct room of two people who have signed in (made by the server's own principal). */
export function directRoomOf(server: TestServer, uidA: string, uidB: string): Promise<string> {
  return withAdminStore(server, async (db) => {
    setPlatform({ firestore: db } as unknown as Platform);
    try {
      return await RoomService.getOrCreateDirectRoom(uidB, uidA);
    } finally {
      setPlatform(null);
    }
  });
}
