// Outgoing messages as bytes, each in one buffer for one write. The
// constant parts of a response head (status line, the server's common
// headers, the Connection line) are built once per server and status, and
// answers are written into shared blocks of memory rather than arrays of
// their own.
import { encodeUtf8 } from '../../shared/codecs/utf8';
import type { BodyWriter, ClientRequest, HeaderList, ServerResponse } from './types';

const REASONS: Record<number, string> = {
  200: 'OK',
  400: 'Bad Request',
  403: 'Forbidden',
  404: 'Not Found',
  408: 'Request Timeout',
  413: 'Content Too Large',
  431: 'Request Header Fields Too Large',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

/** A header line is written only when neither its name nor its value can end it early. */
const SAFE_HEADER = /^[^\r\n]*$/;

/** Head text is ASCII; anything else in a header value is written as its low byte. */
function writeLatin1(text: string, out: Uint8Array, at: number): number {
  for (let i = 0; i < text.length; i++) out[at + i] = text.charCodeAt(i) & 0xff;
  return at + text.length;
}

function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  writeLatin1(text, out, 0);
  return out;
}

function headerLines(headers: HeaderList): string {
  let text = '';
  for (const [name, value] of headers) {
    if (SAFE_HEADER.test(name) && SAFE_HEADER.test(value)) text += `${name}: ${value}\r\n`;
  }
  return text;
}

const KEEP_ALIVE_TAIL = latin1Bytes('\r\nConnection: keep-alive\r\n\r\n');
const CLOSE_TAIL = latin1Bytes('\r\nConnection: close\r\n\r\n');

/** Writes a non-negative integer in decimal; gives the position after it. */
function writeDecimal(value: number, out: Uint8Array, at: number): number {
  const digits = decimalLength(value);
  let v = value;
  for (let i = digits - 1; i >= 0; i--) {
    out[at + i] = 0x30 + (v % 10);
    v = Math.floor(v / 10);
  }
  return at + digits;
}

function decimalLength(value: number): number {
  let digits = 1;
  for (let v = value; v >= 10; v = Math.floor(v / 10)) digits++;
  return digits;
}

/** Answers up to this size share blocks; larger ones get memory of their own. */
const SHARED_UP_TO = 8 * 1024;
const BLOCK_BYTES = 64 * 1024;

/**
 * Memory for answers, carved out of shared blocks: a typed array of its own
 * per answer costs more than writing the answer, and each one's backing store
 * is more work for the collector. A block is never written twice: once it is
 * full a new one is taken, and the old one lives on only while answers not
 * yet sent still view it.
 */
export class AnswerMemory {
  private _block = new ArrayBuffer(BLOCK_BYTES);
  private _used = 0;

  take(size: number): Uint8Array {
    if (size > SHARED_UP_TO) return new Uint8Array(size);
    if (this._used + size > BLOCK_BYTES) {
      this._block = new ArrayBuffer(BLOCK_BYTES);
      this._used = 0;
    }
    const view = new Uint8Array(this._block, this._used, size);
    // Answers follow one another without a gap: those of one read go out as one view.
    this._used += size;
    return view;
  }

  /** Gives back the last view taken, never written to a socket. */
  giveBack(view: Uint8Array): void {
    if (view.buffer === this._block && view.byteOffset + view.length === this._used) {
      this._used = view.byteOffset;
    }
  }
}

function isBytes(body: ServerResponse['body']): body is Uint8Array {
  return body instanceof Uint8Array;
}

/** Response heads for one server: its common headers first on every answer. */
export class ResponseEncoder {
  private readonly _prefixes = new Map<number, Uint8Array>();
  private readonly _common: string;
  private readonly _memory = new AnswerMemory();

  constructor(common: HeaderList) {
    this._common = headerLines(common);
  }

  /** "HTTP/1.1 {status} {reason}", the common headers, then "Content-Length: ". */
  private _prefix(status: number): Uint8Array {
    let prefix = this._prefixes.get(status);
    if (!prefix) {
      prefix = latin1Bytes(
        `HTTP/1.1 ${status} ${REASONS[status] ?? 'Status'}\r\n${this._common}Content-Length: `,
      );
      this._prefixes.set(status, prefix);
    }
    return prefix;
  }

  /** The whole answer, head and body, in one buffer for one write. */
  encode(response: ServerResponse, keepAlive: boolean): Uint8Array {
    const body = response.body;
    const extra = response.headers;
    if (response.ownHeaders) {
      const bytes =
        typeof body === 'string' ? encodeUtf8(body) : isBytes(body) ? body : written(body);
      return this._encodeOwn(response.status, extra ?? [], bytes, keepAlive);
    }
    if (extra && extra.length > 0) {
      const bytes =
        typeof body === 'string' ? encodeUtf8(body) : isBytes(body) ? body : written(body);
      return this._encodeWithHeaders(response.status, extra, bytes, keepAlive);
    }
    if (typeof body === 'string') {
      return (
        this._encodeAscii(response.status, body, keepAlive) ??
        this._encodeBytes(response.status, encodeUtf8(body), keepAlive)
      );
    }
    if (isBytes(body)) return this._encodeBytes(response.status, body, keepAlive);
    const length = body.byteLength;
    const out = this._head(response.status, length, keepAlive);
    body.writeTo(out, out.length - length);
    return out;
  }

  /** Memory for the whole answer with its head written; the body goes in its last bytes. */
  private _head(status: number, length: number, keepAlive: boolean): Uint8Array {
    const prefix = this._prefix(status);
    const tail = keepAlive ? KEEP_ALIVE_TAIL : CLOSE_TAIL;
    const out = this._memory.take(prefix.length + decimalLength(length) + tail.length + length);
    out.set(prefix, 0);
    out.set(tail, writeDecimal(length, out, prefix.length));
    return out;
  }

  /** ASCII text written straight into the answer; undefined when the text is not ASCII. */
  private _encodeAscii(status: number, text: string, keepAlive: boolean): Uint8Array | undefined {
    const length = text.length;
    const out = this._head(status, length, keepAlive);
    const at = out.length - length;
    for (let i = 0; i < length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x80) {
        this._memory.giveBack(out);
        return undefined;
      }
      out[at + i] = code;
    }
    return out;
  }

  private _encodeBytes(status: number, body: Uint8Array, keepAlive: boolean): Uint8Array {
    const out = this._head(status, body.length, keepAlive);
    out.set(body, out.length - body.length);
    return out;
  }

  /** An answer with headers of its own, after the common ones. */
  private _encodeWithHeaders(
    status: number,
    headers: HeaderList,
    body: Uint8Array,
    keepAlive: boolean,
  ): Uint8Array {
    const prefix = this._prefix(status);
    const extra = latin1Bytes(headerLines(headers));
    const cut = prefix.length - 'Content-Length: '.length;
    const tail = keepAlive ? KEEP_ALIVE_TAIL : CLOSE_TAIL;
    const out = this._memory.take(
      prefix.length + extra.length + decimalLength(body.length) + tail.length + body.length,
    );
    out.set(prefix.subarray(0, cut), 0);
    out.set(extra, cut);
    out.set(prefix.subarray(cut), cut + extra.length);
    let at = writeDecimal(body.length, out, prefix.length + extra.length);
    out.set(tail, at);
    at += tail.length;
    out.set(body, at);
    return out;
  }

  /** An answer with its own headers only, none of the server's common ones. */
  private _encodeOwn(
    status: number,
    headers: HeaderList,
    body: Uint8Array,
    keepAlive: boolean,
  ): Uint8Array {
    const head = latin1Bytes(
      `HTTP/1.1 ${status} ${REASONS[status] ?? 'Status'}\r\n${headerLines(headers)}Content-Length: `,
    );
    const tail = keepAlive ? KEEP_ALIVE_TAIL : CLOSE_TAIL;
    const out = this._memory.take(
      head.length + decimalLength(body.length) + tail.length + body.length,
    );
    out.set(head, 0);
    const at = writeDecimal(body.length, out, head.length);
    out.set(tail, at);
    out.set(body, at + tail.length);
    return out;
  }
}

/** A writer's bytes on their own. */
function written(body: BodyWriter): Uint8Array {
  const out = new Uint8Array(body.byteLength);
  body.writeTo(out, 0);
  return out;
}

/** A request; unless `keepOpen`, on a connection of its own, closed after the answer. */
export function encodeRequest(request: ClientRequest, keepOpen = false): Uint8Array {
  const body = request.body ?? new Uint8Array(0);
  let head = `${request.method} ${request.path} HTTP/1.1\r\nHost: ${request.address}:${request.port}\r\n`;
  head += headerLines(request.headers ?? []);
  if (request.method === 'POST' || body.length > 0) head += `Content-Length: ${body.length}\r\n`;
  head += keepOpen ? 'Connection: keep-alive\r\n\r\n' : 'Connection: close\r\n\r\n';
  const out = new Uint8Array(head.length + body.length);
  writeLatin1(head, out, 0);
  out.set(body, head.length);
  return out;
}

/** The server's own answers: a JSON object with one "error" key. */
export function errorResponse(status: number, message: string): ServerResponse {
  return { status, body: encodeUtf8(JSON.stringify({ error: message })) };
}
