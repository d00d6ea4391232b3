// Outgoing messages as bytes, each in one buffer for one write. The
// constant parts of a response head (status line, the server's common
// headers, the Connection line) are built once per server and status.
import { encodeUtf8 } from '../../shared/codecs/utf8';
import type { ClientRequest, HeaderList, ServerResponse } from './types';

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
  const digits = value < 10 ? 1 : Math.floor(Math.log10(value)) + 1;
  let v = value;
  for (let i = digits - 1; i >= 0; i--) {
    out[at + i] = 0x30 + (v % 10);
    v = Math.floor(v / 10);
  }
  return at + digits;
}

function decimalLength(value: number): number {
  return value < 10 ? 1 : Math.floor(Math.log10(value)) + 1;
}

/** Response heads for one server: its common headers first on every answer. */
export class ResponseEncoder {
  private readonly _prefixes = new Map<number, Uint8Array>();
  private readonly _common: string;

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

  /** The whole answer, head and body, in one buffer. */
  encode(response: ServerResponse, keepAlive: boolean): Uint8Array {
    const body = response.body;
    if (typeof body === 'string') {
      return (
        this._encodeAscii(response, body, keepAlive) ??
        this._encodeBytes(response, encodeUtf8(body), keepAlive)
      );
    }
    return this._encodeBytes(response, body, keepAlive);
  }

  /** ASCII text written straight into the answer; undefined when the text is not ASCII. */
  private _encodeAscii(
    response: ServerResponse,
    text: string,
    keepAlive: boolean,
  ): Uint8Array | undefined {
    if (response.headers && response.headers.length > 0) return undefined;
    const prefix = this._prefix(response.status);
    const tail = keepAlive ? KEEP_ALIVE_TAIL : CLOSE_TAIL;
    const length = text.length;
    const out = new Uint8Array(prefix.length + decimalLength(length) + tail.length + length);
    out.set(prefix, 0);
    let at = writeDecimal(length, out, prefix.length);
    out.set(tail, at);
    at += tail.length;
    for (let i = 0; i < length; i++) {
      const code = text.charCodeAt(i);
      if (code >= 0x80) return undefined;
      out[at + i] = code;
    }
    return out;
  }

  private _encodeBytes(response: ServerResponse, body: Uint8Array, keepAlive: boolean): Uint8Array {
    let prefix = this._prefix(response.status);
    if (response.headers && response.headers.length > 0) {
      const extra = latin1Bytes(headerLines(response.headers));
      const joined = new Uint8Array(prefix.length + extra.length);
      const cut = prefix.length - 'Content-Length: '.length;
      joined.set(prefix.subarray(0, cut), 0);
      joined.set(extra, cut);
      joined.set(prefix.subarray(cut), cut + extra.length);
      prefix = joined;
    }
    const tail = keepAlive ? KEEP_ALIVE_TAIL : CLOSE_TAIL;
    const out = new Uint8Array(
      prefix.length + decimalLength(body.length) + tail.length + body.length,
    );
    out.set(prefix, 0);
    let at = writeDecimal(body.length, out, prefix.length);
    out.set(tail, at);
    at += tail.length;
    out.set(body, at);
    return out;
  }
}

/** A request on a connection of its own, closed after the answer. */
export function encodeRequest(request: ClientRequest): Uint8Array {
  const body = request.body ?? new Uint8Array(0);
  let head = `${request.method} ${request.path} HTTP/1.1\r\nHost: ${request.address}:${request.port}\r\n`;
  head += headerLines(request.headers ?? []);
  if (request.method === 'POST' || body.length > 0) head += `Content-Length: ${body.length}\r\n`;
  head += 'Connection: close\r\n\r\n';
  const out = new Uint8Array(head.length + body.length);
  writeLatin1(head, out, 0);
  out.set(body, head.length);
  return out;
}

/** The server's own answers: a JSON object with one "error" key. */
export function errorResponse(status: number, message: string): ServerResponse {
  return { status, body: encodeUtf8(JSON.stringify({ error: message })) };
}
