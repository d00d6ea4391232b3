/*
 * Compares `encodeBase64` with Node's `Buffer` for every padding length, non-ASCII text and all
 * byte values.
 */
import { encodeBase64 } from './base64';
import { encodeUtf8 } from './utf8';

describe('encodeBase64', () => {
  it.each([
    [''],
    ['f'],
    ['fo'],
    ['foo'],
    ['foob'],
    ['0123456789abcdef0123456789abcdef:fedcba9876543210fedcba9876543210'],
    ['clé:sécret🎵'],
  ])('encodes %j as Node does', (text) => {
    expect(encodeBase64(encodeUtf8(text))).toBe(Buffer.from(text, 'utf8').toString('base64'));
  });

  it('covers every alphabet position', () => {
    // 7 is odd, so its multiples modulo 256 hit each byte value exactly once.
    const all = Uint8Array.from({ length: 256 }, (_, i) => (i * 7) & 0xff);
    expect(encodeBase64(all)).toBe(Buffer.from(all).toString('base64'));
  });
});
