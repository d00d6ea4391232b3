/*
 * Holds the chunked list to what a plain array does. One test drives list and array through the
 * same seeded random changes and compares them along the way. The others fill a list past several
 * chunk borders, take views, and check that a view reads as the array does and keeps its items
 * while the list changes. The last checks that a bad index throws and changes nothing.
 */
import { seededRandom } from '../../../test/loopback-group';
import { ChunkedList, type ReadonlyList } from './chunked-list';

const contents = <T>(list: ReadonlyList<T>) => [...list];

describe('ChunkedList', () => {
  it('keeps the items of a plain array through 20,000 random changes, across many chunks', () => {
    const random = seededRandom(7);
    const list = new ChunkedList<number>();
    const model: number[] = [];
    let next = 0;
    for (let step = 0; step < 20_000; step++) {
      const roll = random();
      // Inserts take 45% of the rolls and removals 15%, so the list grows to about 6000 items,
      // enough to split chunks many times.
      if (model.length === 0 || roll < 0.45) {
        const at = Math.floor(random() * (model.length + 1));
        list.insert(at, next);
        model.splice(at, 0, next++);
      } else if (roll < 0.6) {
        const at = Math.floor(random() * model.length);
        expect(list.removeAt(at)).toBe(model.splice(at, 1)[0]);
      } else if (roll < 0.8) {
        const from = Math.floor(random() * model.length);
        const to = Math.floor(random() * model.length);
        list.move(from, to);
        // The inner splice is an argument, so it removes the item before the outer one inserts it:
        // `to` is the index after the removal, as in `move`.
        model.splice(to, 0, model.splice(from, 1)[0]!);
      } else {
        const at = Math.floor(random() * model.length);
        list.set(at, -step);
        model[at] = -step;
      }
      if (step % 997 === 0) {
        expect(list.toArray()).toEqual(model);
        const at = Math.floor(random() * model.length);
        expect(list.at(at)).toBe(model[at]);
      }
    }
    expect(list.length).toBe(model.length);
    expect(list.toArray()).toEqual(model);
    expect(contents(list.view())).toEqual(model);
  });

  it('gives views that never change, however the list changes after them', () => {
    const list = new ChunkedList<number>();
    list.replaceAll(Array.from({ length: 3000 }, (_, i) => i));
    const before = list.view();
    expect(list.view()).toBe(before);
    list.set(10, -1);
    list.move(2500, 0);
    list.removeAt(1500);
    list.insert(700, -2);
    const after = list.view();
    expect(after).not.toBe(before);
    expect(contents(before)).toEqual(Array.from({ length: 3000 }, (_, i) => i));
    // The move to the front shifts -1 from index 10 to 11; the removal and the insert lie further
    // on and cancel out in the length.
    expect([after.at(0), after.at(11), after.length]).toEqual([2500, -1, 3000]);
    expect(contents(after)).toEqual(list.toArray());
  });

  it.each([
    ['slice from the middle across chunks', (v: ReadonlyList<number>) => v.slice(1020, 1030)],
    ['slice with negative bounds', (v: ReadonlyList<number>) => v.slice(-3)],
    ['slice past the end', (v: ReadonlyList<number>) => v.slice(2990, 5000)],
    ['at with a negative index', (v: ReadonlyList<number>) => v.at(-1)],
    ['at outside the list', (v: ReadonlyList<number>) => [v.at(3000), v.at(1.5)]],
    [
      'find and findIndex',
      (v: ReadonlyList<number>) => [v.find((x) => x > 2047), v.findIndex((x) => x === 1500)],
    ],
    ['map with indexes', (v: ReadonlyList<number>) => v.map((x, i) => x - i).every((d) => d === 0)],
  ])('reads a view as an array reads: %s', (_name, read) => {
    const items = Array.from({ length: 3000 }, (_, i) => i);
    const list = new ChunkedList<number>();
    list.replaceAll(items);
    // The array's own answer is the expected one. The slice 1020 to 1030 crosses the chunk border
    // at 1024.
    expect(read(list.view())).toEqual(read(items));
  });

  it('refuses an index outside the list with a clear error', () => {
    const list = new ChunkedList<string>();
    list.push('a');
    expect(() => list.removeAt(1)).toThrow('Index 1 is outside the list (1 items)');
    expect(() => list.set(-1, 'x')).toThrow(RangeError);
    expect(list.toArray()).toEqual(['a']);
  });
});
