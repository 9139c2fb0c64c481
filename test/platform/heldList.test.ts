import { describe, expect, it } from 'vitest';
import { HeldList } from '../../src/platform/localcloud/heldList';

/** A small seeded generator, so a failing sequence can be replayed. */
function rng(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1103515245 + 12345) & 0x7fffffff;
    return s / 0x7fffffff;
  };
}

describe('HeldList', () => {
  it('follows a plain array through inserts and removals at any place, across block splits', () => {
    const random = rng(7);
    let list = HeldList.of(Array.from({ length: 700 }, (_, i) => i));
    const model = Array.from({ length: 700 }, (_, i) => i);
    // Each earlier list and what it held when made: none may change under a later edit.
    const kept: Array<[HeldList<number>, number[]]> = [];
    let next = 1000;
    for (let round = 0; round < 300; round++) {
      const ed = list.edit();
      for (let k = 0; k < 1 + Math.floor(random() * 8); k++) {
        const r = random();
        if (r < 0.45 || model.length === 0) {
          // Inserts lean to the ends, where the relay adds and removes.
          const i = r < 0.15 ? model.length : r < 0.25 ? 0 : Math.floor(random() * (model.length + 1));
          ed.insert(i, next);
          model.splice(i, 0, next++);
        } else {
          const i = r < 0.7 ? 0 : Math.floor(random() * model.length);
          expect(ed.removeAt(i)).toBe(model[i]);
          model.splice(i, 1);
        }
      }
      const probe = model[Math.floor(random() * model.length)];
      if (probe !== undefined) expect(ed.indexWhere((v) => v === probe, 3)).toBe(model.indexOf(probe));
      list = ed.done();
      expect(list.length).toBe(model.length);
      if (round % 30 === 0) kept.push([list, model.slice()]);
    }
    expect(list.toArray()).toEqual(model);
    for (const [old, held] of kept) expect(old.toArray()).toEqual(held);
  });

  it('handles the empty list, the ends and positions out of range', () => {
    const ed = HeldList.empty<string>().edit();
    expect(ed.removeAt(0)).toBeUndefined();
    expect(ed.indexWhere(() => true, 0)).toBe(-1);
    ed.insert(5, 'b');
    ed.insert(-1, 'a');
    ed.insert(99, 'c');
    expect(ed.done().toArray()).toEqual(['a', 'b', 'c']);
    expect(ed.removeAt(3)).toBeUndefined();

    // Long runs at either end split blocks; the earlier list keeps its three.
    const grown = ed.done().edit();
    for (let i = 0; i < 1100; i++) {
      grown.insert(grown.length, `e${i}`);
      grown.insert(0, `s${i}`);
    }
    const all = grown.done().toArray();
    expect(all).toHaveLength(2203);
    expect([all[0], all[1099], all[1100], all[1102], all[1103], all.at(-1)]).toEqual([
      's1099',
      's0',
      'a',
      'c',
      'e0',
      'e1099',
    ]);
    expect(ed.done().toArray()).toEqual(['a', 'b', 'c']);
  });
});
