// The single-byte decoders: ISO-8859-1 and US-ASCII.

import { fromCodePoints } from './code-points';
import { hex } from './hex';
import { TextDecodingError } from './text-decoding-error';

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
