/**
 * kill -9 under load: 50 writers keep pairs of documents in flight (one batch each) while the
 * server is killed with SIGKILL at a random moment, 15 times over one data folder; after each
 * restart every acknowledged batch must be there, and no batch only half. `--full` runs the server
 * with durability "full".
 *
 * A killed process leaves what it wrote in the operating system's page cache, so this shows
 * that an acknowledged commit was handed to the system before its answer left; surviving a crash
 * of the machine also needs the log synced (durability "full"), which a killed process cannot show.
 *
 * Ends with `crash: kills=15 acknowledged=… lost=0 half_batches=0 …`.
 */
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { WebSocket } from 'ws';
import { loadOrCreateSecret } from '../cloud/auth/authSecret';
import { createSessionTokens } from '../cloud/auth/sessionTokens';
import type { TokenSource } from '../src/platform/auth';
import { collection, doc, type Firestore, getDocs, writeBatch } from '../src/platform/cloudStore';
import { createLocalCloudFirestore, terminate } from '../src/platform/localcloud/cloudClient';
import { spawnAndWait } from './support/processes';

/** Kills; the server starts once more to check what the last one left. */
const KILLS = 15;
const WRITERS = 50;
const IN_FLIGHT = 4;

const tokenSource = (token: string): TokenSource => ({ getToken: () => token, onTokenChange: () => () => {} });

export async function main(argv: string[] = []): Promise<void> {
  const durability = argv.includes('--full') ? 'full' : 'normal';
  const dataDir = mkdtempSync(join(tmpdir(), 'parlemo-bench-crash-'));
  const tokens = createSessionTokens(loadOrCreateSecret(dataDir));
  const uidOf = (i: number) => `crash${String(i).padStart(4, '0')}`.padEnd(28, 'x');
  const coll = (i: number) => `users/${uidOf(i)}/usage`;
  let child: ChildProcess | null = null;
  const start = async () => {
    const s = await spawnAndWait(
      [join(process.cwd(), 'node_modules/.bin/tsx'), 'cloud/server/main.ts'],
      {
        PARLEMO_HOST: '127.0.0.1',
        PARLEMO_PORT: '0',
        PARLEMO_DATA_DIR: dataDir,
        PARLEMO_STATIC_DIR: join(dataDir, 'static'),
        PARLEMO_DURABILITY: durability,
      },
      /address:\s+(http:\/\/127\.0\.0\.1:\d+)/,
    );
    child = s.child;
    return s.match;
  };
  const connect = async (url: string, token: string): Promise<Firestore> =>
    createLocalCloudFirestore({
      url,
      tokens: tokenSource(token),
      WebSocketImpl: WebSocket as unknown as typeof globalThis.WebSocket,
      offlineWaitMs: 500,
    });
  const killHard = (c: ChildProcess) =>
    new Promise<void>((resolve) => {
      c.once('exit', () => resolve());
      process.kill(-c.pid!, 'SIGKILL');
    });

  /** Batch ids acknowledged so far, per writer. */
  const acknowledged = Array.from({ length: WRITERS }, () => new Set<string>());
  let lost = 0;
  let half = 0;
  let killedWithInFlight = 0;
  try {
    for (let round = 0; round <= KILLS; round++) {
      const url = await start();
      // What the last kill left: every acknowledged batch whole, none in halves.
      const admin = await connect(url, await tokens.issueAdmin());
      for (let w = 0; w < WRITERS; w++) {
        const ids = new Set((await getDocs(collection(admin, coll(w)))).docs.map((d) => d.id));
        for (const b of acknowledged[w]!) if (!ids.has(`${b}_a`) || !ids.has(`${b}_b`)) lost++;
        for (const id of ids) if (id.endsWith('_a') && !ids.has(`${id.slice(0, -2)}_b`)) half++;
      }
      await terminate(admin);
      if (round === KILLS) break;

      const writers = await Promise.all(
        Array.from({ length: WRITERS }, async (_, w) =>
          connect(url, (await tokens.issueUser(uidOf(w), `+8210100${String(w).padStart(4, '0')}`)).token),
        ),
      );
      let stop = false;
      let inFlight = 0;
      const loops = writers.flatMap((db, w) =>
        Array.from({ length: IN_FLIGHT }, async (_, k) => {
          for (let i = 0; !stop; i++) {
            const id = `r${round}_${k}_${i}`;
            const batch = writeBatch(db);
            batch.set(doc(db, coll(w), `${id}_a`), { round, i, part: 'a' });
            batch.set(doc(db, coll(w), `${id}_b`), { round, i, part: 'b' });
            inFlight++;
            try {
              await batch.commit();
              if (!stop) acknowledged[w]!.add(id);
            } catch {
              return;
            } finally {
              inFlight--;
            }
          }
        }),
      );
      await new Promise((r) => setTimeout(r, 400 + Math.random() * 800));
      if (inFlight > 0) killedWithInFlight++;
      // Answers that arrive after the kill was sent are not counted: only what came before it.
      stop = true;
      await killHard(child!);
      child = null;
      await Promise.all(writers.map((db) => terminate(db)));
      await Promise.allSettled(loops);
    }
    const total = acknowledged.reduce((n, s) => n + s.size, 0);
    console.log(
      `\nkill -9 under load (${WRITERS} writers, ${IN_FLIGHT} batches of 2 documents in flight each, durability ${durability})`,
    );
    console.log(`${KILLS} kills, ${killedWithInFlight} of them with commits in flight; ${KILLS + 1} starts`);
    console.log(
      `crash: kills=${KILLS} acknowledged=${total} lost=${lost} half_batches=${half} durability=${durability}`,
    );
  } finally {
    if (child) await killHard(child);
    rmSync(dataDir, { recursive: true, force: true });
  }
}
