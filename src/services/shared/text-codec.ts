// Text codecs written in plain TypeScript so that they behave the same on the
// phone (Hermes), in the browser and under Node, whatever encoders the
// runtime happens to ship. Decoders are strict: a byte sequence that is not
// valid in the chosen encoding raises a `TextDecodingError`.

export class TextDecodingError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'TextDecodingError';
  }
}

export type Charset = 'utf-8' | 'iso-8859-1' | 'us-ascii' | 'utf-16' | 'utf-16le' | 'utf-16be';

const REPLACEMENT = 0xfffd;

/** UTF-8 bytes of a text; an unpaired surrogate is written as U+FFFD. */
export function encodeUtf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let cp = text.charCodeAt(i);
    if (cp >= 0xd800 && cp <= 0xdbff) {
      const next = i + 1 < text.length ? text.charCodeAt(i + 1) : 0;
      if (next >= 0xdc00 && next <= 0xdfff) {
        cp = 0x10000 + ((cp - 0xd800) << 10) + (next - 0xdc00);
        i++;
      } else {
        cp = REPLACEMENT;
      }
    } else if (cp >= 0xdc00 && cp <= 0xdfff) {
      cp = REPLACEMENT;
    }
    if (cp < 0x80) {
      out.push(cp);
    } else if (cp < 0x800) {
      out.push(0xc0 | (cp >> 6), 0x80 | (cp & 0x3f));
    } else if (cp < 0x10000) {
      out.push(0xe0 | (cp >> 12), 0x80 | ((cp >> 6) & 0x3f), 0x80 | (cp & 0x3f));
    } else {
      out.push(
        0xf0 | (cp >> 18),
        0x80 | ((cp >> 12) & 0x3f),
        0x80 | ((cp >> 6) & 0x3f),
        0x80 | (cp & 0x3f),
      );
    }
  }
  return Uint8Array.from(out);
}

/** Builds a string from code points without overflowing the call stack. */
function fromCodePoints(codePoints: number[]): string {
  let text = '';
  const chunk = 8192;
  for (let i = 0; i < codePoints.length; i += chunk) {
    text += String.fromCodePoint(...codePoints.slice(i, i + chunk));
  }
  return text;
}

/**
 * Strict UTF-8: rejects stray continuation bytes, truncated sequences,
 * overlong forms, surrogates and code points above U+10FFFF. A leading
 * byte-order mark is dropped.
 */
export function decodeUtf8(bytes: Uint8Array): string {
  const cps: number[] = [];
  let i = bytes.length >= 3 && bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? 3 : 0;
  while (i < bytes.length) {
    const b0 = bytes[i]!;
    if (b0 < 0x80) {
      cps.push(b0);
      i++;
      continue;
    }
    let need: number;
    let cp: number;
    let min: number;
    if (b0 >= 0xc2 && b0 <= 0xdf) {
      need = 1;
      cp = b0 & 0x1f;
      min = 0x80;
    } else if (b0 >= 0xe0 && b0 <= 0xef) {
      need = 2;
      cp = b0 & 0x0f;
      min = 0x800;
    } else if (b0 >= 0xf0 && b0 <= 0xf4) {
      need = 3;
      cp = b0 & 0x07;
      min = 0x10000;
    } else {
      throw new TextDecodingError(`Invalid UTF-8 byte 0x${hex(b0)} at offset ${i}`);
    }
    if (i + need >= bytes.length) {
      throw new TextDecodingError(`Truncated UTF-8 sequence at offset ${i}`);
    }
    for (let k = 1; k <= need; k++) {
      const b = bytes[i + k]!;
      if ((b & 0xc0) !== 0x80) {
        throw new TextDecodingError(
          `Invalid UTF-8 continuation byte 0x${hex(b)} at offset ${i + k}`,
        );
      }
      cp = (cp << 6) | (b & 0x3f);
    }
    if (cp < min || cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
      throw new TextDecodingError(`Invalid UTF-8 sequence at offset ${i}`);
    }
    cps.push(cp);
    i += need + 1;
  }
  return fromCodePoints(cps);
}

/** ISO-8859-1: every byte is the character of the same number (U+0000 to U+00FF). */
export function decodeLatin1(bytes: Uint8Array): string {
  return fromCodePoints(Array.from(bytes));
}

/** US-ASCII: bytes 0x00 to 0x7F only. */
export function decodeAscii(bytes: Uint8Array): string {
  for (let i = 0; i < bytes.length; i++) {
    if (bytes[i]! >= 0x80) {
      throw new TextDecodingError(`Invalid US-ASCII byte 0x${hex(bytes[i]!)} at offset ${i}`);
    }
  }
  return fromCodePoints(Array.from(bytes));
}

/**
 * UTF-16 with strict surrogate pairing. For the plain "utf-16" label a
 * byte-order mark chooses the byte order, big-endian otherwise (RFC 2781).
 */
export function decodeUtf16(bytes: Uint8Array, order: 'le' | 'be' | 'bom'): string {
  if (bytes.length % 2 !== 0) throw new TextDecodingError('Odd number of bytes in UTF-16 text');
  let start = 0;
  let littleEndian = order === 'le';
  if (bytes.length >= 2) {
    const bomLe = bytes[0] === 0xff && bytes[1] === 0xfe;
    const bomBe = bytes[0] === 0xfe && bytes[1] === 0xff;
    if (order === 'bom' && (bomLe || bomBe)) {
      littleEndian = bomLe;
      start = 2;
    } else if ((order === 'le' && bomLe) || (order === 'be' && bomBe)) {
      start = 2;
    }
  }
  const units: number[] = [];
  for (let i = start; i < bytes.length; i += 2) {
    units.push(littleEndian ? bytes[i]! | (bytes[i + 1]! << 8) : (bytes[i]! << 8) | bytes[i + 1]!);
  }
  const cps: number[] = [];
  for (let k = 0; k < units.length; k++) {
    const u = units[k]!;
    if (u >= 0xd800 && u <= 0xdbff) {
      const next = units[k + 1];
      if (next === undefined || next < 0xdc00 || next > 0xdfff) {
        throw new TextDecodingError(`Unpaired UTF-16 surrogate at offset ${start + 2 * k}`);
      }
      cps.push(0x10000 + ((u - 0xd800) << 10) + (next - 0xdc00));
      k++;
    } else if (u >= 0xdc00 && u <= 0xdfff) {
      throw new TextDecodingError(`Unpaired UTF-16 surrogate at offset ${start + 2 * k}`);
    } else {
      cps.push(u);
    }
  }
  return fromCodePoints(cps);
}

const CHARSET_LABELS: Readonly<Record<string, Charset>> = {
  'utf-8': 'utf-8',
  utf8: 'utf-8',
  'unicode-1-1-utf-8': 'utf-8',
  'iso-8859-1': 'iso-8859-1',
  iso8859_1: 'iso-8859-1',
  'iso8859-1': 'iso-8859-1',
  'iso_8859-1': 'iso-8859-1',
  'iso_8859-1:1987': 'iso-8859-1',
  'iso-ir-100': 'iso-8859-1',
  latin1: 'iso-8859-1',
  'latin-1': 'iso-8859-1',
  l1: 'iso-8859-1',
  cp819: 'iso-8859-1',
  ibm819: 'iso-8859-1',
  csisolatin1: 'iso-8859-1',
  'us-ascii': 'us-ascii',
  ascii: 'us-ascii',
  'ansi_x3.4-1968': 'us-ascii',
  'iso646-us': 'us-ascii',
  'iso-ir-6': 'us-ascii',
  us: 'us-ascii',
  cp367: 'us-ascii',
  ibm367: 'us-ascii',
  csascii: 'us-ascii',
  'utf-16': 'utf-16',
  utf16: 'utf-16',
  'utf-16le': 'utf-16le',
  'utf-16be': 'utf-16be',
};

/** The encoding a charset label names, or undefined for a label we do not know. */
export function charsetForLabel(label: string): Charset | undefined {
  return CHARSET_LABELS[label.trim().toLowerCase()];
}

interface MediaType {
  type: string;
  subtype: string;
  params: Map<string, string>;
}

function parseMediaType(contentType: string): MediaType | undefined {
  const parts = splitParameters(contentType);
  const essence = parts.shift()?.trim().toLowerCase() ?? '';
  const slash = essence.indexOf('/');
  if (slash <= 0 || slash === essence.length - 1) return undefined;
  const params = new Map<string, string>();
  for (const part of parts) {
    const eq = part.indexOf('=');
    if (eq <= 0) continue;
    const name = part.slice(0, eq).trim().toLowerCase();
    let value = part.slice(eq + 1).trim();
    if (value.length >= 2 && value.startsWith('"') && value.endsWith('"')) {
      value = value.slice(1, -1).replace(/\\(.)/g, '$1');
    }
    if (!params.has(name)) params.set(name, value);
  }
  return { type: essence.slice(0, slash).trim(), subtype: essence.slice(slash + 1).trim(), params };
}

/** Splits at semicolons that are not inside a quoted string. */
function splitParameters(text: string): string[] {
  const parts: string[] = [];
  let current = '';
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (quoted && c === '\\' && i + 1 < text.length) {
      current += c + text[i + 1];
      i++;
      continue;
    }
    if (c === '"') quoted = !quoted;
    if (c === ';' && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += c;
    }
  }
  parts.push(current);
  return parts;
}

/**
 * The encoding of an HTTP answer body, from its Content-Type value:
 * a charset parameter naming a known encoding selects it; application/json
 * without a charset is UTF-8; anything else, a missing header included, is
 * ISO-8859-1.
 */
export function charsetForContentType(contentType: string | undefined): Charset {
  if (contentType === undefined) return 'iso-8859-1';
  const media = parseMediaType(contentType);
  if (!media) return 'iso-8859-1';
  const label = media.params.get('charset');
  if (label !== undefined) return charsetForLabel(label) ?? 'iso-8859-1';
  if (media.type === 'application' && media.subtype === 'json') return 'utf-8';
  return 'iso-8859-1';
}

export function decodeText(bytes: Uint8Array, charset: Charset): string {
  switch (charset) {
    case 'utf-8':
      return decodeUtf8(bytes);
    case 'iso-8859-1':
      return decodeLatin1(bytes);
    case 'us-ascii':
      return decodeAscii(bytes);
    case 'utf-16':
      return decodeUtf16(bytes, 'bom');
    case 'utf-16le':
      return decodeUtf16(bytes, 'le');
    case 'utf-16be':
      return decodeUtf16(bytes, 'be');
  }
}

/** Decodes an HTTP answer body by the charset of its Content-Type. */
export function decodeBody(bytes: Uint8Array, contentType: string | undefined): string {
  return decodeText(bytes, charsetForContentType(contentType));
}

const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 (RFC 4648 alphabet) with "=" padding. */
export function encodeBase64(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out +=
      BASE64_ALPHABET[(n >> 18) & 63]! +
      BASE64_ALPHABET[(n >> 12) & 63]! +
      BASE64_ALPHABET[(n >> 6) & 63]! +
      BASE64_ALPHABET[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += BASE64_ALPHABET[(n >> 18) & 63]! + BASE64_ALPHABET[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out +=
      BASE64_ALPHABET[(n >> 18) & 63]! +
      BASE64_ALPHABET[(n >> 12) & 63]! +
      BASE64_ALPHABET[(n >> 6) & 63]! +
      '=';
  }
  return out;
}

/**
 * A URI query component: UTF-8, a space becomes "+", every byte other than
 * an ASCII letter, a digit or one of "-", ".", "_", "~" is percent-encoded
 * with uppercase hex digits.
 */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const b of encodeUtf8(text)) {
    if (
      (b >= 0x30 && b <= 0x39) ||
      (b >= 0x41 && b <= 0x5a) ||
      (b >= 0x61 && b <= 0x7a) ||
      b === 0x2d ||
      b === 0x2e ||
      b === 0x5f ||
      b === 0x7e
    ) {
      out += String.fromCharCode(b);
    } else if (b === 0x20) {
      out += '+';
    } else {
      out += '%' + hex(b);
    }
  }
  return out;
}

function hex(b: number): string {
  return b.toString(16).toUpperCase().padStart(2, '0');
}
