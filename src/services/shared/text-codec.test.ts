/*
 * Checks the hand-written codecs against fixed byte tables and, where Node has an equivalent,
 * against Node's own result. The cases run from raw encodings, through the choice of charset from
 * a Content-Type value, to a whole body decoded by its header, then Base64 and query encoding.
 * Malformed input has to raise TextDecodingError when decoding, while the UTF-8 encoder replaces
 * what it cannot write.
 */
import {
  TextDecodingError,
  charsetForContentType,
  decodeBody,
  decodeText,
  decodeUtf8,
  encodeBase64,
  encodeQueryComponent,
  encodeUtf8,
} from './text-codec';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('encodeUtf8 and decodeUtf8', () => {
  it.each([
    ['empty', ''],
    ['ascii', 'grant_type=client_credentials'],
    ['two-byte', 'café ñ'],
    ['three-byte', '€ 日本'],
    ['four-byte', 'tune 🎵 𝄞'],
  ])('round-trips %s text and matches Node', (_name, text) => {
    // The comparison with Buffer matters as well as the round trip: an error mirrored in encoder
    // and decoder would cancel out and go unnoticed.
    const encoded = encodeUtf8(text);
    expect(Buffer.from(encoded).equals(Buffer.from(text, 'utf8'))).toBe(true);
    expect(decodeUtf8(encoded)).toBe(text);
  });

  // The "b" after the lone high surrogate must survive, so the encoder may skip the next unit only
  // when it completes a pair.
  it('writes an unpaired surrogate as U+FFFD', () => {
    expect(Array.from(encodeUtf8('a\ud800b\udc00'))).toEqual([
      0x61, 0xef, 0xbf, 0xbd, 0x62, 0xef, 0xbf, 0xbd,
    ]);
  });

  // The rows reach different checks. 0x80, 0xC0 and 0xFF fail as lead bytes; E0 80 80 decodes to
  // 0, below the three-byte minimum 0x800; ED A0 80 gives U+D800; F4 90 80 80 gives 0x110000, one
  // past the limit. The final 0xE9 announces two more bytes that are not there, so it counts as
  // truncated.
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
    expect(decodeUtf8(bytes(0x20, 0xef, 0xbb, 0xbf))).toBe(' \ufeff');
  });

  it('decodes large bodies without exhausting the stack', () => {
    // Far more code points than one call can be relied on to take as spread arguments; the decoder
    // joins them in chunks of 8192.
    const text = 'é'.repeat(300000);
    expect(decodeUtf8(encodeUtf8(text))).toBe(text);
  });
});

describe('decodeText', () => {
  it('reads ISO-8859-1 byte for byte, 0x80-0x9F included (not windows-1252)', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeText(all, 'iso-8859-1');
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
    expect(decodeText(bytes(0x80, 0x96, 0x9f), 'iso-8859-1')).toBe('\u0080\u0096\u009f');
  });

  it('accepts US-ASCII only below 0x80', () => {
    expect(decodeText(bytes(0x68, 0x69), 'us-ascii')).toBe('hi');
    expect(() => decodeText(bytes(0x68, 0xe9), 'us-ascii')).toThrow(TextDecodingError);
  });

  // The note is U+1F3B5, stored as the pair D83C DFB5: 0x10000 + (0x3C << 10) + 0x3B5. Under the
  // plain "utf-16" label the mark picks the byte order and is dropped; the last row has no mark
  // and is read big-endian.
  it.each([
    ['utf-16le', [0x41, 0x00, 0xe9, 0x00, 0x3c, 0xd8, 0xb5, 0xdf], 'Aé🎵'],
    ['utf-16be', [0x00, 0x41, 0x00, 0xe9, 0xd8, 0x3c, 0xdf, 0xb5], 'Aé🎵'],
    ['utf-16', [0xff, 0xfe, 0x41, 0x00], 'A'],
    ['utf-16', [0xfe, 0xff, 0x00, 0x41], 'A'],
    ['utf-16', [0x00, 0x41], 'A'],
  ] as const)('decodes %s %j', (charset, input, expected) => {
    expect(decodeText(Uint8Array.from(input), charset)).toBe(expected);
  });

  it.each([
    ['odd length', [0x41, 0x00, 0x42]],
    ['unpaired high surrogate', [0x3c, 0xd8, 0x41, 0x00]],
    ['lone low surrogate', [0xb5, 0xdf]],
  ])('rejects UTF-16 with %s', (_name, input) => {
    expect(() => decodeText(Uint8Array.from(input), 'utf-16le')).toThrow(TextDecodingError);
  });
});

describe('charsetForContentType', () => {
  // An explicit but unknown charset gives ISO-8859-1 even for JSON; the UTF-8 default applies only
  // when the parameter is absent. The JSON match is exact, so "vnd.api+json" does not get it. In
  // the last row the semicolon sits inside quotes, so no charset parameter is found.
  it.each([
    [undefined, 'iso-8859-1'],
    ['', 'iso-8859-1'],
    ['application/json', 'utf-8'],
    ['Application/JSON', 'utf-8'],
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="UTF-8"', 'utf-8'],
    ['application/json; charset=iso-8859-1', 'iso-8859-1'],
    ['application/json; charset=latin1', 'iso-8859-1'],
    ['text/plain; charset=US-ASCII', 'us-ascii'],
    ['application/json; charset=utf-16le', 'utf-16le'],
    ['application/json; charset=UTF-16BE', 'utf-16be'],
    ['application/json; charset=utf-16', 'utf-16'],
    ['application/json; charset=klingon', 'iso-8859-1'],
    ['application/json; charset=windows-1252', 'iso-8859-1'],
    ['text/plain', 'iso-8859-1'],
    ['text/html; charset=utf-8', 'utf-8'],
    ['application/vnd.api+json', 'iso-8859-1'],
    ['json', 'iso-8859-1'],
    ['application/json; foo="a;charset=utf-16"', 'utf-8'],
  ])('%j is read as %s', (contentType, expected) => {
    expect(charsetForContentType(contentType)).toBe(expected);
  });

  it('decodes a body by its header', () => {
    expect(decodeBody(bytes(0xc3, 0xa9), 'application/json')).toBe('é');
    expect(decodeBody(bytes(0xc3, 0xa9), undefined)).toBe('Ã©');
  });
});

describe('encodeBase64', () => {
  // Lengths 0 to 4 cover each remainder modulo 3, and so each padding: one byte left gives "==",
  // two give "=".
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
    // 7 is odd, so multiplying by it modulo 256 yields each byte value exactly once, in a
    // scrambled order.
    const all = Uint8Array.from({ length: 256 }, (_, i) => (i * 7) & 0xff);
    expect(encodeBase64(all)).toBe(Buffer.from(all).toString('base64'));
  });
});

describe('encodeQueryComponent', () => {
  // A space turns into "+", so a literal plus has to become %2B to stay distinct.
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
