// URI query components, as form-encoded search terms.

import { hex } from './hex';
import { encodeUtf8 } from './utf8';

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
