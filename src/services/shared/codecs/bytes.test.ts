import { concat } from './bytes';

describe('concat', () => {
  const backing = Uint8Array.from([9, 9, 4, 5, 9]);
  // A chunk that is a view into a larger buffer, as sockets and streams hand them out.
  const view = backing.subarray(2, 4);

  it.each<[string, Uint8Array[], number[]]>([
    ['no chunks', [], []],
    ['one chunk', [Uint8Array.from([1, 2])], [1, 2]],
    ['an empty chunk among others', [Uint8Array.from([1]), new Uint8Array(0), view], [1, 4, 5]],
    ['views into a larger buffer', [view, view], [4, 5, 4, 5]],
  ])('%s', (_, chunks, bytes) => {
    const size = chunks.reduce((total, chunk) => total + chunk.byteLength, 0);
    expect([...concat(chunks, size)]).toEqual(bytes);
  });

  it('hands back the only chunk itself, and copies several', () => {
    expect(concat([view], 2)).toBe(view);
    const joined = concat([view, view], 4);
    backing[2] = 0;
    expect([...joined]).toEqual([4, 5, 4, 5]);
  });
});
