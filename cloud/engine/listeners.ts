/**
 * Who listens to what: document listeners by path, query listeners by the collection they read.
 * After a commit, `announce` tells each affected listener what changed for it.
 */
import { parentOf } from './paths';
import type { CompiledQuery, DocChange, QueryView, ViewChange } from './query';
import type { Doc } from './writes';

export class ListenerRegistry<D extends { readonly path: string }, Q extends { readonly view: QueryView }> {
  private readonly _docs = new Map<string, Set<D>>();
  private readonly _queries = new Map<string, Set<Q>>();

  /** Adds a document listener; the returned function removes it. */
  addDoc(l: D): () => void {
    return add(this._docs, l.path, l);
  }

  /** Adds a query listener whose view is already filled; the returned function removes it. */
  addQuery(l: Q): () => void {
    return add(this._queries, l.view.query.spec.collection, l);
  }

  /**
   * Tells the listeners of each changed document (`onDoc`, once per document with all of them),
   * then each query listener whose result moved (`onQuery`). `list` gives a collection's
   * documents (at least those that may match the query), for a view that has to be recomputed.
   */
  announce(
    changes: readonly DocChange[],
    list: (collection: string, query: CompiledQuery) => Iterable<Doc>,
    onDoc: (listeners: readonly D[], after: Doc | undefined) => void,
    onQuery: (l: Q, changes: ViewChange[]) => void,
    onQueryFailure?: (l: Q, error: unknown) => void,
  ): void {
    let byCollection: Map<string, DocChange[]> | null = null;
    for (const c of changes) {
      const docListeners = this._docs.get(c.path);
      if (docListeners && docListeners.size > 0) onDoc([...docListeners], c.after);
      const coll = parentOf(c.path);
      if (!this._queries.has(coll)) continue;
      byCollection ??= new Map();
      let inColl = byCollection.get(coll);
      if (!inColl) {
        inColl = [];
        byCollection.set(coll, inColl);
      }
      inColl.push(c);
    }
    if (!byCollection) return;
    for (const [coll, inColl] of byCollection) {
      const queryListeners = this._queries.get(coll);
      if (!queryListeners) continue;
      for (const l of [...queryListeners]) {
        // One listener's failure must not keep the others from hearing about the commit.
        try {
          const diff = l.view.update(inColl, () => list(coll, l.view.query));
          if (diff) onQuery(l, diff);
        } catch (e) {
          queryListeners.delete(l);
          if (queryListeners.size === 0) this._queries.delete(coll);
          if (onQueryFailure) onQueryFailure(l, e);
          else throw e;
        }
      }
    }
  }

  /** The query listeners of one collection. */
  queriesOf(collection: string): readonly Q[] {
    const set = this._queries.get(collection);
    return set ? [...set] : [];
  }

  clear(): void {
    this._docs.clear();
    this._queries.clear();
  }
}

function add<L>(map: Map<string, Set<L>>, key: string, l: L): () => void {
  let set = map.get(key);
  if (!set) {
    set = new Set();
    map.set(key, set);
  }
  set.add(l);
  return () => {
    set.delete(l);
    if (set.size === 0 && map.get(key) === set) map.delete(key);
  };
}
