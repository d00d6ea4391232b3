/*
 * Follows an HTTP body from bytes to text: decodeText with a charset given outright,
 * charsetForContentType on header values alone, then decodeBody, which joins the two. Malformed
 * US-ASCII or UTF-16 bytes must throw TextDecodingError, while an unusable header value falls back
 * to ISO-8859-1.
 */
import { charsetForContentType, decodeBody, decodeText } from './body-charset';
import { TextDecodingError } from './text-decoding-error';

const bytes = (...values: number[]) => Uint8Array.from(values);

describe('decodeText', () => {
  it('reads ISO-8859-1 byte for byte, 0x80-0x9F included (not windows-1252)', () => {
    const all = Uint8Array.from({ length: 256 }, (_, i) => i);
    const text = decodeText(all, 'iso-8859-1');
    expect(Array.from(text, (c) => c.charCodeAt(0))).toEqual(Array.from(all));
    // Windows-1252 would give €, – and Ÿ here, and the standard TextDecoder takes the label
    // iso-8859-1 to mean windows-1252, so it could not replace this decoder.
    expect(decodeText(bytes(0x80, 0x96, 0x9f), 'iso-8859-1')).toBe('\u0080\u0096\u009f');
  });

  it('accepts US-ASCII only below 0x80', () => {
    expect(decodeText(bytes(0x68, 0x69), 'us-ascii')).toBe('hi');
    expect(() => decodeText(bytes(0x68, 0xe9), 'us-ascii')).toThrow(TextDecodingError);
  });

  // 🎵 is the pair 0xD83C 0xDFB5, so both byte orders also exercise surrogate joining. Under plain
  // utf-16 a leading mark picks the order and is dropped; without one, 00 41 is read big-endian.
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
  // An unknown label gives ISO-8859-1 even for JSON: the UTF-8 default applies only when no
  // charset parameter is present. In the last row the semicolon is inside quotes, so it belongs to
  // foo and no charset is found.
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
    // C3 A9 is one character in UTF-8 but two in ISO-8859-1.
    expect(decodeBody(bytes(0xc3, 0xa9), 'application/json')).toBe('é');
    expect(decodeBody(bytes(0xc3, 0xa9), undefined)).toBe('Ã©');
  });
});
