/**
 * The ordered result a query listener holds, kept as a list of small blocks so that a change
 * set costs the blocks it touches, not the whole result: a relay room holding 100k waiting items
 * changes by one item at a time, and copying the whole list for each was most of the device's
 * work. A list is never changed once made: `edit` answers an editor that copies the block index
 * once and each block it changes once, and `done` answers the new list, which shares every block
 * it did not change with the old one. So a result handed to a listener stays as it was.
 */

/** Items per block: a touched block is copied whole, and the block index is scanned to find one. */
const BLOCK = 256;

export class HeldList<T> {
  private _flat: T[] | null = null;

  private constructor(
    private readonly _blocks: readonly (readonly T[])[],
    readonly length: number,
  ) {}

  static empty<T>(): HeldList<T> {
    return new HeldList<T>([], 0);
  }

  static of<T>(items: readonly T[]): HeldList<T> {
    const blocks: T[][] = [];
    for (let i = 0; i < items.length; i += BLOCK) blocks.push(items.slice(i, i + BLOCK));
    return new HeldList(blocks, items.length);
  }

  /** The items in order, made once per list (a fresh array the caller may keep). */
  toArray(): T[] {
    if (!this._flat) this._flat = this._blocks.flat() as T[];
    return this._flat;
  }

  edit(): HeldListEditor<T> {
    return new HeldListEditor(this._blocks.slice(), this.length, (blocks, length) => new HeldList(blocks, length));
  }
}

export class HeldListEditor<T> {
  /** The blocks this editor made or copied, which it may change in place. */
  private readonly _own = new Set<T[]>();

  constructor(
    private readonly _blocks: T[][] | (readonly T[])[],
    private _length: number,
    private readonly _make: (blocks: readonly (readonly T[])[], length: number) => HeldList<T>,
  ) {}

  get length(): number {
    return this._length;
  }

  at(i: number): T | undefined {
    if (i < 0 || i >= this._length) return undefined;
    const [b, j] = this._find(i);
    return this._blocks[b]![j];
  }

  indexWhere(match: (item: T) => boolean, hint: number): number {
    const at = this.at(hint);
    if (at !== undefined && match(at)) return hint;
    let base = 0;
    for (const b of this._blocks) {
      const i = b.findIndex(match);
      if (i >= 0) return base + i;
      base += b.length;
    }
    return -1;
  }

  /** Puts `item` at `i` (clamped to the ends). */
  insert(i: number, item: T): void {
    i = Math.max(0, Math.min(i, this._length));
    if (this._blocks.length === 0) {
      const block = [item];
      this._own.add(block);
      (this._blocks as T[][]).push(block);
      this._length = 1;
      return;
    }
    // At the very end the item joins the last block.
    const [b, j] = i === this._length ? [this._blocks.length - 1, this._blocks.at(-1)!.length] : this._find(i);
    const block = this._writable(b);
    block.splice(j, 0, item);
    this._length++;
    if (block.length > 2 * BLOCK) {
      const tail = block.splice(BLOCK);
      this._own.add(tail);
      (this._blocks as T[][]).splice(b + 1, 0, tail);
    }
  }

  /** Takes out the item at `i`; answers it. */
  removeAt(i: number): T | undefined {
    if (i < 0 || i >= this._length) return undefined;
    const [b, j] = this._find(i);
    const block = this._writable(b);
    const [gone] = block.splice(j, 1);
    this._length--;
    if (block.length === 0) this._blocks.splice(b, 1);
    return gone;
  }

  done(): HeldList<T> {
    return this._make(this._blocks, this._length);
  }

  /** The block holding position `i` and the position in it (`i` < length). */
  private _find(i: number): [number, number] {
    for (let b = 0; b < this._blocks.length; b++) {
      const n = this._blocks[b]!.length;
      if (i < n) return [b, i];
      i -= n;
    }
    throw new RangeError('position beyond the list');
  }

  private _writable(b: number): T[] {
    const block = this._blocks[b] as T[];
    if (this._own.has(block)) return block;
    const copy = block.slice();
    this._own.add(copy);
    (this._blocks as T[][])[b] = copy;
    return copy;
  }
}
