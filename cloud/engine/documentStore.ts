/**
 * The documents of one store in memory, and commits over them: a commit is checked and computed
 * first (`prepare`, which changes nothing) and then applied (`apply`), so a persistent store can
 * write the result durably in between. The memory backend and the server both sit on this.
 */
import type { ReadCheck } from '../../common/storeValues';
import { EngineError, invalid } from './errors';
import { parentOf } from './paths';
import { type CompiledQuery, type DocChange, runQuery } from './query';
import { compareTs, fieldsIdentical, type Ts } from './values';
import { applyWrite, type Doc, MAX_WRITES_PER_COMMIT, type Write } from './writes';

export type { ReadCheck };

export interface CommitRequest {
  readonly writes: readonly Write[];
  /** Transaction reads that must still hold; a changed one aborts the commit. */
  readonly checks?: readonly ReadCheck[];
}

/** Hands out strictly increasing commit times from a millisecond clock. */
export class CommitClock {
  private _last: Ts = [0, 0];
  constructor(private readonly _nowMs: () => number = () => Date.now()) {}

  next(): Ts {
    const ms = this._nowMs();
    const s = Math.floor(ms / 1000);
    const n = Math.round((ms - s * 1000) * 1_000_000);
    let t: Ts = [s, Math.min(n, 999_999_999)];
    if (compareTs(t, this._last) <= 0) {
      const [ls, ln] = this._last;
      t = ln >= 999_999_999 ? [ls + 1, 0] : [ls, ln + 1];
    }
    this._last = t;
    return t;
  }

  /** Makes later times come after `t` (after loading stored documents). */
  observe(t: Ts): void {
    if (compareTs(t, this._last) > 0) this._last = t;
  }
}

/**
 * Checks a commit and computes its effect at time `now` over the documents `get` answers, without
 * changing anything. Answers one change per document that actually changes (writes that leave a
 * document as it was are dropped). Throws an EngineError when any part fails.
 */
export function prepareCommit(req: CommitRequest, now: Ts, get: (path: string) => Doc | undefined): DocChange[] {
  if (req.writes.length > MAX_WRITES_PER_COMMIT) {
    throw new EngineError('invalid-argument', `A commit may hold at most ${MAX_WRITES_PER_COMMIT} writes`);
  }
  for (const c of req.checks ?? []) {
    const d = get(c.path);
    const same =
      c.updateTime === null ? d === undefined : d !== undefined && compareTs(d.updateTime, c.updateTime) === 0;
    if (!same) throw new EngineError('aborted', `"${c.path}" changed since it was read; try again`);
  }
  const touched = new Map<string, { before: Doc | undefined; after: Doc | undefined }>();
  for (const w of req.writes) {
    if (!w || typeof w.path !== 'string') invalid('a write needs a path');
    const entry = touched.get(w.path);
    const current = entry ? entry.after : get(w.path);
    const after = applyWrite(current, w, now);
    if (entry) entry.after = after;
    else touched.set(w.path, { before: current, after });
  }
  const changes: DocChange[] = [];
  for (const [path, { before, after }] of touched) {
    if (before === undefined && after === undefined) continue;
    if (before && after && fieldsIdentical(before.fields, after.fields)) continue;
    changes.push({ path, before, after });
  }
  return changes;
}

export class DocumentStore {
  private readonly _collections = new Map<string, Map<string, Doc>>();
  private _count = 0;

  get size(): number {
    return this._count;
  }

  get(path: string): Doc | undefined {
    return this._collections.get(parentOf(path))?.get(path);
  }

  /** The documents directly in a collection. */
  list(collection: string): Iterable<Doc> {
    return this._collections.get(collection)?.values() ?? [];
  }

  *all(): Iterable<Doc> {
    for (const c of this._collections.values()) yield* c.values();
  }

  query(q: CompiledQuery): Doc[] {
    return runQuery(q, this.list(q.spec.collection));
  }

  /**
   * Checks a commit and computes its effect at time `now` without changing anything. Answers one
   * change per document that actually changes (writes that leave a document as it was are
   * dropped). Throws an EngineError and changes nothing when any part fails.
   */
  prepare(req: CommitRequest, now: Ts): DocChange[] {
    return prepareCommit(req, now, (path) => this.get(path));
  }

  apply(changes: readonly DocChange[]): void {
    for (const c of changes) {
      if (c.after) this.put(c.after);
      else this.remove(c.path);
    }
  }

  /** Stores a document as it is (loading from disk). */
  put(doc: Doc): void {
    const coll = parentOf(doc.path);
    let m = this._collections.get(coll);
    if (!m) {
      m = new Map();
      this._collections.set(coll, m);
    }
    if (!m.has(doc.path)) this._count++;
    m.set(doc.path, doc);
  }

  remove(path: string): void {
    const coll = parentOf(path);
    const m = this._collections.get(coll);
    if (m?.delete(path)) {
      this._count--;
      if (m.size === 0) this._collections.delete(coll);
    }
  }
}
