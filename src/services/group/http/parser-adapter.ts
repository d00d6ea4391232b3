// The one place that knows http-parser-js. What this file relies on (the
// constructor with REQUEST or RESPONSE, the kOn* handler slots, the head
// record handed to kOnHeadersComplete, execute(chunk, start, length) and
// finish() returning an Error rather than throwing, and the input being read
// with `chunk[i]`, `chunk.toString(encoding, start, end)` and `chunk.slice`)
// is checked by parser-adapter.test.ts against the pinned version.
//
// The adapter is only ever fed input that framing.ts has already bounded and
// checked: the library never sees a length it could step backwards on.

import { HTTPParser } from 'http-parser-js';

/**
 * Bytes the library can read: a Uint8Array with the two Buffer methods it
 * calls. `slice` is a view, as Buffer's is, so body bytes are not copied here.
 */
export class ParserBytes extends Uint8Array {
  override toString(_encoding?: string, start = 0, end = this.length): string {
    let text = '';
    if (end - start <= 64) {
      // Lines of a head are short: a plain loop beats building a view for them.
      for (let i = start; i < end; i++) text += String.fromCharCode(this[i]!);
      return text;
    }
    for (let at = start; at < end; at += 4096) {
      text += String.fromCharCode.apply(
        null,
        this.subarray(at, Math.min(end, at + 4096)) as unknown as number[],
      );
    }
    return text;
  }

  override slice(start?: number, end?: number): ParserBytes {
    return this.subarray(start, end) as ParserBytes;
  }
}

/** A view of the same memory the library can read; nothing is copied. */
export function parserBytes(bytes: Uint8Array): ParserBytes {
  return bytes instanceof ParserBytes
    ? bytes
    : new ParserBytes(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength);
}

/** ASCII text as parser input, for constant lines built once. */
export function asciiParserBytes(text: string): ParserBytes {
  const bytes = new ParserBytes(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i) & 0x7f;
  return bytes;
}

/** What the library reports at the end of a head. */
export interface ParsedHead {
  /** Names and values in turn, as sent. */
  readonly headers: readonly string[];
  /** Responses only. */
  readonly statusCode: number;
  readonly shouldKeepAlive: boolean;
  readonly upgrade: boolean;
}

export interface ParserEvents {
  onHead(head: ParsedHead): void;
  onBody(bytes: Uint8Array): void;
  onComplete(): void;
}

type Library = InstanceType<typeof HTTPParser>;
type LibraryInput = Parameters<Library['execute']>[0];

interface LibraryHead {
  headers: string[];
  statusCode?: number;
  shouldKeepAlive: boolean;
  upgrade: boolean;
}

/** One parser per connection; it runs message after message. */
export class MessageParser {
  private readonly _parser: Library;

  constructor(kind: 'request' | 'response', events: ParserEvents) {
    const parser = new HTTPParser(kind === 'request' ? HTTPParser.REQUEST : HTTPParser.RESPONSE);
    // What this handler returns tells the library to skip the body when it is
    // truthy; the body is always read, so it returns nothing.
    parser[HTTPParser.kOnHeadersComplete] = (info: LibraryHead): void => {
      events.onHead({
        headers: info.headers,
        statusCode: info.statusCode ?? 0,
        shouldKeepAlive: info.shouldKeepAlive,
        upgrade: info.upgrade,
      });
    };
    parser[HTTPParser.kOnBody] = (chunk: LibraryInput, offset: number, length: number): void => {
      events.onBody((chunk as unknown as Uint8Array).subarray(offset, offset + length));
    };
    parser[HTTPParser.kOnMessageComplete] = (): void => {
      events.onComplete();
    };
    this._parser = parser;
  }

  /** Parses `length` bytes from `start`; a failure comes back as an Error, never thrown. */
  feed(bytes: ParserBytes, start: number, length: number): Error | undefined {
    try {
      const result = this._parser.execute(bytes as unknown as LibraryInput, start, length);
      return result instanceof Error ? result : undefined;
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }

  /** The input has ended: a body read until the close is complete now. */
  finish(): Error | undefined {
    try {
      const result = this._parser.finish();
      return result instanceof Error ? result : undefined;
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error));
    }
  }
}
