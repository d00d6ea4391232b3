// A list kept in chunks, so that a change copies one chunk and a read-only
// view of the whole list shares every chunk the changes since left alone.

/** A read-only list: what the screens read of a long list. An array is one. */
export interface ReadonlyList<T> extends Iterable<T> {
  readonly length: number;
  at(index: number): T | undefined;
  /** A new array of the items in [start, end). */
  slice(start?: number, end?: number): T[];
  find(predicate: (item: T, index: number) => boolean): T | undefined;
  findIndex(predicate: (item: T, index: number) => boolean): number;
  map<U>(callback: (item: T, index: number) => U): U[];
}

/** Items per chunk, about: a chunk is split past twice this. */
const CHUNK = 512;

/** Where index `i` lies: the chunk whose first index is the largest not above it. */
function chunkOf(starts: readonly number[], i: number): number {
  let low = 0;
  let high = starts.length - 1;
  while (low < high) {
    const mid = (low + high + 1) >>> 1;
    if (starts[mid]! <= i) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** A frozen view of a chunked list as it was: its chunks are never written again. */
class ChunkedView<T> implements ReadonlyList<T> {
  constructor(
    private readonly _chunks: readonly (readonly T[])[],
    private readonly _starts: readonly number[],
    readonly length: number,
  ) {
    Object.freeze(this);
  }

  at(index: number): T | undefined {
    // As an array's `at`: the index truncated, negative ones from the end.
    const whole = Math.trunc(index) || 0;
    const i = whole < 0 ? whole + this.length : whole;
    if (i < 0 || i >= this.length) return undefined;
    const c = chunkOf(this._starts, i);
    return this._chunks[c]![i - this._starts[c]!];
  }

  slice(start = 0, end = this.length): T[] {
    const from = Math.max(0, start < 0 ? start + this.length : start);
    const to = Math.min(this.length, end < 0 ? end + this.length : end);
    const out: T[] = [];
    if (from >= to) return out;
    let c = chunkOf(this._starts, from);
    let at = from - this._starts[c]!;
    while (out.length < to - from) {
      const chunk = this._chunks[c]!;
      const take = Math.min(chunk.length - at, to - from - out.length);
      for (let k = 0; k < take; k++) out.push(chunk[at + k]!);
      c++;
      at = 0;
    }
    return out;
  }

  find(predicate: (item: T, index: number) => boolean): T | undefined {
    const at = this.findIndex(predicate);
    return at < 0 ? undefined : this.at(at);
  }

  findIndex(predicate: (item: T, index: number) => boolean): number {
    return findIndexIn(this._chunks, predicate);
  }

  map<U>(callback: (item: T, index: number) => U): U[] {
    const out: U[] = [];
    for (const chunk of this._chunks)
      for (const item of chunk) out.push(callback(item, out.length));
    return out;
  }

  *[Symbol.iterator](): Iterator<T> {
    for (const chunk of this._chunks) yield* chunk;
  }
}

function findIndexIn<T>(
  chunks: readonly (readonly T[])[],
  predicate: (item: T, index: number) => boolean,
): number {
  let index = 0;
  for (const chunk of chunks) {
    for (const item of chunk) {
      if (predicate(item, index)) return index;
      index++;
    }
  }
  return -1;
}

const EMPTY_VIEW = new ChunkedView<never>([], [0], 0);

/**
 * A list in chunks of a few hundred items. Reading or writing an index costs
 * a search among the chunks; inserting or removing one moves at most one
 * chunk's items. `view()` gives a read-only view of the list as it is, in
 * time proportional to the number of chunks; after it, each chunk is copied
 * once before it is next written, so earlier views never change.
 */
export class ChunkedList<T> {
  private _chunks: T[][] = [];
  /** Chunks written since the last view: they are this list's own. */
  private _own = new Set<T[]>();
  /** The index of each chunk's first item, or undefined until needed again. */
  private _starts: number[] | undefined = [];
  private _length = 0;
  private _view: ChunkedView<T> | undefined;

  get length(): number {
    return this._length;
  }

  at(index: number): T | undefined {
    if (!Number.isInteger(index) || index < 0 || index >= this._length) return undefined;
    const starts = this._startsNow();
    const c = chunkOf(starts, index);
    return this._chunks[c]![index - starts[c]!];
  }

  set(index: number, item: T): void {
    const [c, at] = this._locate(index);
    this._writable(c)[at] = item;
    this._view = undefined;
  }

  insert(index: number, item: T): void {
    if (this._chunks.length === 0) {
      const chunk = [item];
      this._chunks.push(chunk);
      this._own.add(chunk);
    } else if (index === this._length) {
      const c = this._chunks.length - 1;
      this._writable(c).push(item);
      this._grown(c, 1);
    } else {
      const [c, at] = this._locate(index);
      this._writable(c).splice(at, 0, item);
      this._grown(c, 1);
    }
    this._length++;
    this._view = undefined;
    if (this._chunks.length === 1 && this._length === 1) this._starts = undefined;
  }

  push(item: T): void {
    this.insert(this._length, item);
  }

  removeAt(index: number): T {
    const [c, at] = this._locate(index);
    const chunk = this._writable(c);
    const [item] = chunk.splice(at, 1);
    if (chunk.length === 0) {
      this._chunks.splice(c, 1);
      this._starts = undefined;
    } else {
      this._grown(c, -1);
    }
    this._length--;
    this._view = undefined;
    return item!;
  }

  /** Moves the item at `from` to `to` (the index it then has). */
  move(from: number, to: number): void {
    if (from === to) return;
    this.insert(to, this.removeAt(from));
  }

  findIndex(predicate: (item: T, index: number) => boolean): number {
    return findIndexIn(this._chunks, predicate);
  }

  /** Every item, in order, in a new array. */
  toArray(): T[] {
    const out: T[] = [];
    for (const chunk of this._chunks) for (const item of chunk) out.push(item);
    return out;
  }

  /** Takes these items in place of all the list holds. */
  replaceAll(items: readonly T[]): void {
    this._chunks = [];
    this._own = new Set();
    for (let at = 0; at < items.length; at += CHUNK) {
      const chunk = items.slice(at, at + CHUNK);
      this._chunks.push(chunk);
      this._own.add(chunk);
    }
    this._length = items.length;
    this._changed();
  }

  /** The list as it is now, read-only: the same object until the next change. */
  view(): ReadonlyList<T> {
    if (this._length === 0) return EMPTY_VIEW;
    if (this._view === undefined) {
      this._view = new ChunkedView(this._chunks.slice(), this._startsNow().slice(), this._length);
      // Every chunk is now the view's too: the next write to one copies it first.
      this._own = new Set();
    }
    return this._view;
  }

  private _changed(): void {
    this._starts = undefined;
    this._view = undefined;
  }

  private _startsNow(): number[] {
    let starts = this._starts;
    if (starts === undefined) {
      starts = new Array<number>(this._chunks.length);
      let at = 0;
      for (let c = 0; c < this._chunks.length; c++) {
        starts[c] = at;
        at += this._chunks[c]!.length;
      }
      if (starts.length === 0) starts.push(0);
      this._starts = starts;
    }
    return starts;
  }

  private _locate(index: number): [number, number] {
    if (!Number.isInteger(index) || index < 0 || index >= this._length) {
      throw new RangeError(`Index ${index} is outside the list (${this._length} items)`);
    }
    const starts = this._startsNow();
    const c = chunkOf(starts, index);
    return [c, index - starts[c]!];
  }

  /** The chunk at `c`, this list's own (copied first if a view shares it). */
  private _writable(c: number): T[] {
    const chunk = this._chunks[c]!;
    if (this._own.has(chunk)) return chunk;
    const copy = chunk.slice();
    this._chunks[c] = copy;
    this._own.add(copy);
    return copy;
  }

  /**
   * Chunk `c` gained (or lost) `by` items: the chunks after it start that much
   * later; one grown past twice the chunk size is split in two.
   */
  private _grown(c: number, by: number): void {
    const chunk = this._chunks[c]!;
    if (chunk.length > 2 * CHUNK) {
      const tail = chunk.splice(CHUNK);
      this._chunks.splice(c + 1, 0, tail);
      this._own.add(tail);
      this._starts = undefined;
      return;
    }
    const starts = this._starts;
    if (starts !== undefined) for (let k = c + 1; k < starts.length; k++) starts[k]! += by;
  }
}
