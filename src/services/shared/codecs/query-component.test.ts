/*
 * Pins the encoding of search terms: escapes are made per UTF-8 byte, so é takes two, and a lone
 * surrogate becomes the three bytes of U+FFFD.
 */
import { encodeQueryComponent } from './query-component';

describe('encodeQueryComponent', () => {
  it.each([
    ['lo fi café', 'lo+fi+caf%C3%A9'],
    ['Ocean', 'Ocean'],
    ['  two  spaces ', '++two++spaces+'],
    ['-._~', '-._~'],
    ["a!*'()b", 'a%21%2A%27%28%29b'],
    ['genre:chill & more/less?=#+%', 'genre%3Achill+%26+more%2Fless%3F%3D%23%2B%25'],
    ['🎵', '%F0%9F%8E%B5'],
    ['\ud800', '%EF%BF%BD'],
    ['', ''],
  ])('%j becomes %j', (query, expected) => {
    expect(encodeQueryComponent(query)).toBe(expected);
  });
});
