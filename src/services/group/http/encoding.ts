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
  /** What the last `reserve` gave room in: the shared block, or memory of the answer's own. */
  target: Uint8Array = new Uint8Array(BLOCK_BYTES);
  private _block = this.target;
  private _used = 0;

  /** Room for `size` bytes in `target`: gives where they begin. */
  reserve(size: number): number {
    if (size > SHARED_UP_TO) {
      this.target = new Uint8Array(size);
      return 0;
    }
    if (this._used + size > BLOCK_BYTES) {
      this._block = new Uint8Array(BLOCK_BYTES);
      this._used = 0;
    }
    this.target = this._block;
    const at = this._used;
    // Answers follow one another without a gap: those of one read go out as one view.
    this._used = at + size;
    return at;
  }

  /** Room for `size` bytes as a view of its own. */
  take(size: number): Uint8Array {
    const at = this.reserve(size);
    const target = this.target;
    return at === 0 && target.length === size ? target : target.subarray(at, at + size);
  }

  /** Gives back room reserved last, never written to a socket; any other is kept. */
  giveBack(target: Uint8Array, at: number, size: number): void {
    if (target === this._block && at + size === this._used) this._used = at;
  }
}

function isBytes(body: ServerResponse['body']): body is Uint8Array {
  return body instanceof Uint8Array;
}

/**
 * Response heads for one server: its common headers first on every answer.
 * `place` writes an answer where the one before it ended, so that a run of
 * answers is one stretch of memory (`placedIn`, from `placedStart` to
 * `placedEnd`), written with one view; `encode` gives an answer a view of
 * its own.
 */
export class ResponseEncoder {
  private readonly _prefixes = new Map<number, Uint8Array>();
  private readonly _common: string;
  private readonly _memory = new AnswerMemory();
  /** Where the last answer placed is. */
  placedIn: Uint8Array = this._memory.target;
  placedStart = 0;
  placedEnd = 0;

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
    this.place(response, keepAlive);
    const target = this.placedIn;
    const start = this.placedStart;
    const end = this.placedEnd;
    return start === 0 && end === target.length ? target : target.subarray(start, end);
  }

  /** Writes the whole answer into memory, where `placedIn`, `placedStart` and `placedEnd` say. */
  place(response: ServerResponse, keepAlive: boolean): void {
    const body = response.body;
    const extra = response.headers;
    if (response.ownHeaders) {
      const bytes =
        typeof body === 'string' ? encodeUtf8(body) : isBytes(body) ? body : written(body);
      return this._placeOwn(response.status, extra ?? [], bytes, keepAlive);
    }
    if (extra && extra.length > 0) {
      const bytes =
        typeof body === 'string' ? encodeUtf8(body) : isBytes(body) ? body : written(body);
      return this._placeWithHeaders(response.status, extra, bytes, keepAlive);
    }
    if (typeof body === 'string') {
      if (!this._placeAscii(response.status, body, keepAlive)) {
        this._placeBytes(response.status, encodeUtf8(body), keepAlive);
      }
      return;
    }
    if (isBytes(body)) return this._placeBytes(response.status, body, keepAlive);
    const at = this._head(response.status, body.byteLength, keepAlive);
    body.writeTo(this.placedIn, at);
  }

  /** Room for `size` bytes, placed: gives where they begin. */
  private _reserve(size: number): number {
    const memory = this._memory;
    const at = memory.reserve(size);
    this.placedIn = memory.target;
    this.placedStart = at;
    this.placedEnd = at + size;
    return at;
  }

  /** Places an answer with its head written; gives where its body of `length` bytes goes. */
  private _head(status: number, length: number, keepAlive: boolean): number {
    const prefix = this._prefix(status);
    const tail = keepAlive ? KEEP_ALIVE_TAIL : CLOSE_TAIL;
    const at = this._reserve(prefix.length + decimalLength(length) + tail.length + length);
    const out = this.placedIn;
    out.set(prefix, at);
    const bodyAt = writeDecimal(length, out, at + prefix.length);
    out.set(tail, bodyAt);
    return bodyAt + tail.length;
  }

  /** ASCII text written straight into the answer; false (nothing placed) when the text is not ASCII. */
  private _placeAscii(status: number, text: string, keepAlive: boolean): boolean {
    const length = text.length;
    const at = this._head(status, length, keepAlive);
    const out = this.placedIn;
    for (let i = 0; i < length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x80) {
        this._memory.giveBack(out, this.placedStart, this.placedEnd - this.placedStart);
        return false;
      }
      out[at + i] = code;
    }
    return true;
  }

  private _placeBytes(status: number, body: Uint8Array, keepAlive: boolean): void {
    const at = this._head(status, body.length, keepAlive);
    this.placedIn.set(body, at);
  }

  /** An answer with headers of its own, after the common ones. */
  private _placeWithHeaders(
    status: number,
    headers: HeaderList,
    body: Uint8Array,
    keepAlive: boolean,
  ): void {
    const prefix = this._prefix(status);
    const extra = latin1Bytes(headerLines(headers));
    const cut = prefix.length - 'Content-Length: '.length;
    const tail = keepAlive ? KEEP_ALIVE_TAIL : CLOSE_TAIL;
    let at = this._reserve(
      prefix.length + extra.length + decimalLength(body.length) + tail.length + body.length,
    );
    const out = this.placedIn;
    out.set(prefix.subarray(0, cut), at);
    out.set(extra, at + cut);
    out.set(prefix.subarray(cut), at + cut + extra.length);
    at = writeDecimal(body.length, out, at + prefix.length + extra.length);
    out.set(tail, at);
    out.set(body, at + tail.length);
  }

  /** An answer with its own headers only, none of the server's common ones. */
  private _placeOwn(
    status: number,
    headers: HeaderList,
    body: Uint8Array,
    keepAlive: boolean,
  ): void {
    const head = latin1Bytes(
      `HTTP/1.1 ${status} ${REASONS[status] ?? 'Status'}\r\n${headerLines(headers)}Content-Length: `,
    );
    const tail = keepAlive ? KEEP_ALIVE_TAIL : CLOSE_TAIL;
    let at = this._reserve(head.length + decimalLength(body.length) + tail.length + body.length);
    const out = this.placedIn;
    out.set(head, at);
    at = writeDecimal(body.length, out, at + head.length);
    out.set(tail, at);
    out.set(body, at + tail.length);
  }
}

/**
 * The head of an answer that streams: its status, the event stream's type,
 * no caching, `headers`, and no length (the body ends when the connection
 * closes).
 */
export function encodeStreamHead(status: number, headers: HeaderList): Uint8Array {
  return latin1Bytes(
    `HTTP/1.1 ${status} ${REASONS[status] ?? 'Status'}\r\n` +
      'Content-Type: text/event-stream\r\nCache-Control: no-store\r\n' +
      `${headerLines(headers)}Connection: close\r\n\r\n`,
  );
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
