// UTF-16 decoding, either byte order.

import { fromCodePoints } from './code-points';
import { TextDecodingError } from './text-decoding-error';

/**
 * UTF-16 with strict surrogate pairing. For the plain "utf-16" label a
 * byte-order mark chooses the byte order, big-endian otherwise (RFC 2781).
 */
export function decodeUtf16(bytes: Uint8Array, order: 'le' | 'be' | 'bom'): string {
  // An even length guarantees that bytes[i + 1] exists in the loop below.
  if (bytes.length % 2 !== 0) throw new TextDecodingError('Odd number of bytes in UTF-16 text');
  let start = 0;
  // Order 'bom' starts as big-endian and changes only if a little-endian mark is found.
  let littleEndian = order === 'le';
  if (bytes.length >= 2) {
    const bomLe = bytes[0] === 0xff && bytes[1] === 0xfe;
    const bomBe = bytes[0] === 0xfe && bytes[1] === 0xff;
    if (order === 'bom' && (bomLe || bomBe)) {
      littleEndian = bomLe;
      start = 2;
    } else if ((order === 'le' && bomLe) || (order === 'be' && bomBe)) {
      // With a fixed order only the matching mark is dropped; the opposite one stays in the text
      // as an ordinary unit.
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
        // The offset counts input bytes, a skipped mark included.
        throw new TextDecodingError(`Unpaired UTF-16 surrogate at offset ${start + 2 * k}`);
      }
      // For example 0xD83C 0xDFB5 gives 0x10000 + 0xF000 + 0x3B5 = 0x1F3B5.
      cps.push(0x10000 + ((u - 0xd800) << 10) + (next - 0xdc00));
      // Skips the low half, which would otherwise be rejected as unpaired on the next turn.
      k++;
    } else if (u >= 0xdc00 && u <= 0xdfff) {
      throw new TextDecodingError(`Unpaired UTF-16 surrogate at offset ${start + 2 * k}`);
    } else {
      cps.push(u);
    }
  }
  return fromCodePoints(cps);
}
