/**
 * The access rules on the real server, as an attacker with an account of their own would try
 * them: path × caller × operation → allowed or refused, each case on a freshly seeded store.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { accessRules } from '../../cloud/rules/rules';
import type { Principal, TokenVerifier } from '../../cloud/server/types';
import { logger } from '../../common/logger';
import {
  collection,
  deleteDoc,
  doc,
  type Firestore,
  getDoc,
  getDocs,
  onSnapshot,
  query,
  setDoc,
  updateDoc,
  where,
  writeBatch,
} from '../../src/platform/cloudStore';
import { createLocalCloudFirestore } from '../../src/platform/localcloud/cloudClient';
import { fixedToken, startTestServer, type TestServer } from '../cloud/testServer';
import { C, CASES, FIXTURE, G, GUEST_ROOMS, M, O, type Op, PHONES, QR, relay, X } from './accessCases';

/** Tokens "as:<uid>" for users, "admin" for the server's own principal. */
const verifier: TokenVerifier = {
  async verify(token: string): Promise<Principal | null> {
    if (token === 'admin') return { uid: 'admin', phoneNumber: null, admin: true };
    const m = /^as:([a-z]+)$/.exec(token);
    if (!m) return null;
    const room = GUEST_ROOMS[m[1]!];
    if (room) return { uid: m[1]!, phoneNumber: null, admin: false, guest: true, guestRoom: room };
    return { uid: m[1]!, phoneNumber: PHONES[m[1]!] ?? null, admin: false };
  },
};

let t: TestServer;
let admin: Firestore;
const clients = new Map<string, Firestore>();
const guestClients: Firestore[] = [];

/** A guest's socket ends when its record goes (a case may take it away), so each case gets its own. */
function as(uid: string): Firestore {
  let db = GUEST_ROOMS[uid] ? undefined : clients.get(uid);
  if (!db) {
    db = createLocalCloudFirestore({
      url: t.server.url,
      tokens: fixedToken(`as:${uid}`),
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
    });
    // The guest's earlier device goes, as a real one would (a user's sockets are limited).
    if (GUEST_ROOMS[uid])
      for (const old of guestClients.splice(0, guestClients.length, db)) void old._backend.terminate?.();
    else clients.set(uid, db);
  }
  return db;
}

/** Every document a case may create, so seeding can take it away again. */
function touched(): Set<string> {
  const out = new Set<string>();
  for (const [, , op] of CASES) {
    const writes = op[0] === 'batch' ? op.slice(1) : [op];
    for (const w of writes as Op[]) if (w[0] === 'set' || w[0] === 'update') out.add(w[1] as string);
  }
  return out;
}

async function seed(): Promise<void> {
  const batch = writeBatch(admin);
  for (const p of touched()) if (!(p in FIXTURE)) batch.delete(doc(admin, p));
  for (const [p, data] of Object.entries(FIXTURE)) batch.set(doc(admin, p), data);
  await batch.commit();
}

beforeAll(async () => {
  logger.setQuiet(true);
  t = await startTestServer({ verifier, rules: accessRules });
  admin = t.client('admin');
});
afterAll(async () => {
  await Promise.all([...clients.values(), ...guestClients].map((c) => c._backend.terminate?.()));
  await t?.close();
});

async function attempt(db: Firestore, op: Op): Promise<void> {
  switch (op[0]) {
    case 'get':
      await getDoc(doc(db, op[1]));
      return;
    case 'query': {
      const [, coll, ...filters] = op;
      await getDocs(query(collection(db, coll), ...filters.map(([f, v]) => where(f, '==', v))));
      return;
    }
    case 'listen':
      await new Promise<void>((resolve, reject) => {
        const ref = op[1].split('/').length % 2 === 0 ? doc(db, op[1]) : collection(db, op[1]);
        const stop = onSnapshot(
          ref as never,
          () => {
            stop();
            resolve();
          },
          (e: unknown) => reject(e),
        );
      });
      return;
    case 'set':
      await setDoc(doc(db, op[1]), op[2]);
      return;
    case 'update':
      await updateDoc(doc(db, op[1]), op[2]);
      return;
    case 'delete':
      await deleteDoc(doc(db, op[1]));
      return;
    case 'batch': {
      const batch = writeBatch(db);
      for (const w of op.slice(1) as (['update', string, Record<string, unknown>] | ['delete', string])[]) {
        if (w[0] === 'update') batch.update(doc(db, w[1]), w[2]);
        else batch.delete(doc(db, w[1]));
      }
      await batch.commit();
      return;
    }
  }
}

describe('access on the real server', () => {
  beforeEach(seed);

  // A cleared guest's token is refused before any request (see guestSessions.test.ts).
  it.each(CASES.filter(([, who]) => who !== C))('%s (%s): %s', async (_what, who, op, allowed) => {
    const db = who === 'admin' ? admin : as(who);
    const result = await attempt(db, op).then(
      () => 'allowed',
      (e: { code?: string }) => e.code ?? String(e),
    );
    expect(result).toBe(allowed ? 'allowed' : 'permission-denied');
  });
});

describe('access that ends', () => {
  beforeEach(seed);

  it("stops a removed guest's listeners on the room and its relay", async () => {
    const events: string[] = [];
    const g = as(G);
    const stopDoc = onSnapshot(
      doc(g, `rooms/${QR}`),
      () => events.push('doc'),
      (e) => events.push(`doc:${(e as { code: string }).code}`),
    );
    const stopRelay = onSnapshot(
      collection(g, `pending_messages/${QR}/items`),
      () => events.push('relay'),
      (e) => events.push(`relay:${(e as { code: string }).code}`),
    );
    await expect.poll(() => events.filter((x) => x === 'doc' || x === 'relay').length).toBe(2);
    const host = as(O);
    await deleteDoc(doc(host, `room_members/${QR}/members/${G}`));
    await updateDoc(doc(host, `rooms/${QR}`), { memberCount: 1 });
    await setDoc(doc(admin, `pending_messages/${QR}/items/after`), {
      senderUid: O,
      text: 'secret',
      readBy: [O],
      totalMembers: 1,
    });
    await expect.poll(() => events.slice(2).sort()).toEqual(['doc:permission-denied', 'relay:permission-denied']);
    stopDoc();
    stopRelay();
  });
});

describe('an "array does not hold" filter on the real server', () => {
  beforeEach(seed);

  // Only equality filters say what every result document holds; this one must not pass for one.
  it.each([
    ['a member reads its unread relay items', M, relay, 'readBy', M, true],
    ['the lecturer lists lectures not "held" by it', O, 'lectures', 'userId', O, false],
    ['a stranger lists the directory without one number', X, 'users', 'phoneNumber', PHONES[M], false],
  ] as const)('%s (%s)', async (_what, who, coll, field, value, allowed) => {
    const q = query(collection(as(who), coll), where(field, 'not-array-contains', value));
    const result = await getDocs(q).then(
      () => 'allowed',
      (e: { code?: string }) => e.code,
    );
    expect(result).toBe(allowed ? 'allowed' : 'permission-denied');
  });
});
