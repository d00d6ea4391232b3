/*
 * Checks the hand-written UTF-8 codec against Node's own: encoded bytes must equal Buffer's, and
 * input rejected here must also fail in a fatal TextDecoder. Encoding replaces unpaired
 * surrogates, whereas decoding throws on malformed bytes.
 */
import { TextDecodingError } from './text-decoding-error';
import { decodeUtf8, encodeUtf8 } from './utf8';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('encodeUtf8 and decodeUtf8', () => {
  it.each([
    ['empty', ''],
    ['ascii', 'grant_type=client_credentials'],
    ['two-byte', 'café ñ'],
    ['three-byte', '€ 日本'],
    ['four-byte', 'tune 🎵 𝄞'],
  ])('round-trips %s text and matches Node', (_name, text) => {
    const encoded = encodeUtf8(text);
    expect(Buffer.from(encoded).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(decodeUtf8(encoded)).toBe(text);
  });

  it('writes an unpaired surrogate as U+FFFD', () => {
    expect(Array.from(encodeUtf8('a\ud800b\udc00'))).toEqual([
      0x61, 0xef, 0xbf, 0xbd, 0x62, 0xef, 0xbf, 0xbd,
    ]);
  });

  // The overlong and out-of-range rows fail at different checks. C0 is refused as a lead byte,
  // while E0 80 80 is well formed but decodes to 0, below the 0x800 minimum, and F4 90 80 80
  // decodes to 0x110000.
  it.each([
    ['stray continuation byte', [0x80]],
    ['overlong two-byte', [0xc0, 0x80]],
    ['overlong three-byte', [0xe0, 0x80, 0x80]],
    ['overlong four-byte', [0xf0, 0x80, 0x80, 0x80]],
    ['encoded surrogate', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['truncated at the end', [0x41, 0xe2, 0x82]],
    ['continuation replaced by ascii', [0xe2, 0x41, 0x82]],
    ['byte 0xFF', [0xff]],
    ['latin-1 é in utf-8 text', [0x63, 0x61, 0x66, 0xe9]],
  ])('rejects %s', (_name, input) => {
    const data = Uint8Array.from(input);
    expect(() => decodeUtf8(data)).toThrow(TextDecodingError);
    // Node's strict decoder agrees that these are invalid.
    expect(() => new TextDecoder('utf-8', { fatal: true }).decode(data)).toThrow();
  });

  it('drops a leading byte-order mark only', () => {
    expect(decodeUtf8(bytes(0xef, 0xbb, 0xbf, 0x7b, 0x7d))).toBe('{}');
    // After the space the same three bytes are ordinary text and decode to U+FEFF.
    expect(decodeUtf8(bytes(0x20, 0xef, 0xbb, 0xbf))).toBe(' \ufeff');
  });

  it('decodes large bodies without exhausting the stack', () => {
    // Spreading 300000 code points into one call could overflow the stack; fromCodePoints joins
    // them in 37 slices of at most 8192.
    const text = 'é'.repeat(300000);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });
});
