/**
 * The floor under a message's delivery: a plain store write seen by another connection's
 * listener, with no app code on either side (the server's commit and push path, and the wire).
 */
import { doc, type Firestore, getDoc, onSnapshot, setDoc } from '../../src/platform/cloudStore';

/** `rounds` writes of `path` by `writer`, each timed until `watcher`'s listener holds it, ms. */
export async function writeSeenTimes(
  writer: Firestore,
  watcher: Firestore,
  path: string,
  rounds: number,
): Promise<number[]> {
  const times: number[] = [];
  let waiting: { n: number; resolve: (at: number) => void } | null = null;
  const stop = onSnapshot(doc(watcher, path), (snap) => {
    if (waiting && snap.get('n') === waiting.n) waiting.resolve(performance.now());
  });
  try {
    await getDoc(doc(writer, path));
    for (let i = 0; i < rounds; i++) {
      const seen = new Promise<number>((resolve) => {
        waiting = { n: i, resolve };
      });
      const t0 = performance.now();
      await setDoc(doc(writer, path), { n: i });
      times.push((await seen) - t0);
    }
  } finally {
    stop();
  }
  return times;
}
