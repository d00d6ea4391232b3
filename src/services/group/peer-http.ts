// HTTP/1.1 server and client over the Sockets port, for the peer protocol.
// Framing is http-parser-js's; this module adds the limits that keep outside
// input bounded (body size, deadlines, connection count) and never lets a
// failure escape: the server answers every bad request with a status and
// releases the connection, the client rejects.

import { HTTPParser } from 'http-parser-js';
import type { Socket, Sockets, TimerHandle, Timers } from '../../platform/ports';

/** Largest request or response body accepted. */
export const MAX_BODY_BYTES = 64 * 1024;
/** Largest request or response head (request line or status line, and headers). */
export const MAX_HEAD_BYTES = 16 * 1024;
/** A request's head and body must arrive within this time. */
export const REQUEST_DEADLINE_MS = 10_000;
/** A response's body must arrive within this time after its head. */
export const RESPONSE_BODY_DEADLINE_MS = 5_000;
/** Connections the server holds at once; more are answered 503 and closed. */
export const MAX_SERVER_CONNECTIONS = 256;
/** How long a released connection may take to close before it is cut. */
const RELEASE_GRACE_MS = 1_000;

/** What the HTTP layer needs of the platform. */
export interface HttpTransport {
  sockets: Sockets;
  timers: Timers;
}

export type HeaderList = ReadonlyArray<readonly [string, string]>;

export interface ServerRequest {
  /** Exactly as sent: methods are case-sensitive. */
  method: string;
  /** The request target as sent, query included. */
  target: string;
  /** The target without its query part. */
  path: string;
  /** Header names in lower case; repeated headers joined with ", ". */
  headers: Record<string, string>;
  body: Uint8Array;
  /** The peer's address, IPv4-mapped IPv6 addresses as plain IPv4. */
  remoteAddress: string;
}

export interface ServerResponse {
  status: number;
  headers?: HeaderList;
  body: Uint8Array;
}

export type RequestHandler = (request: ServerRequest) => ServerResponse | Promise<ServerResponse>;

export interface HttpServerOptions {
  /** Headers on every response, the server's own error answers included; they come first. */
  commonHeaders?: HeaderList;
  maxBodyBytes?: number;
  requestDeadlineMs?: number;
  maxConnections?: number;
}

export interface HttpServer {
  /** Stops listening and cuts every open connection. */
  close(): Promise<void>;
  /** Connections now held. */
  readonly connectionCount: number;
}

export interface ClientRequest {
  address: string;
  port: number;
  method: 'GET' | 'POST';
  path: string;
  headers?: HeaderList;
  body?: Uint8Array;
  /** The address to send from; the system's choice when absent. */
  localAddress?: string;
  /** Bounds the TCP connect. */
  connectTimeoutMs: number;
  /** Bounds the wait from the end of the request until the status and headers arrive. */
  responseTimeoutMs: number;
  /** Bounds the wait for the body once the head is in. */
  bodyTimeoutMs?: number;
  maxBodyBytes?: number;
}

export interface ClientResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export class HttpExchangeError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'HttpExchangeError';
  }
}

/** "::ffff:127.0.0.3" is 127.0.0.3; everything else is returned as it is. */
export function normalizeRemoteAddress(address: string): string {
  const mapped = /^::ffff:(\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3})$/i.exec(address);
  return mapped ? mapped[1]! : address;
}

// ---------------------------------------------------------------------------
// The parser's view of bytes. http-parser-js reads its input with `chunk[i]`,
// `chunk.slice(a, b)` and `chunk.toString(encoding, a, b)`; a Uint8Array whose
// prototype adds that toString (the same technique the buffer package uses)
// lets it run on plain bytes on every runtime, without Node's Buffer.

const chunkPrototype: object = Object.create(Uint8Array.prototype, {
  toString: {
    value(this: Uint8Array, _encoding?: string, start = 0, end = this.length): string {
      let text = '';
      for (let i = start; i < end; i += 4096) {
        text += String.fromCharCode(...this.subarray(i, Math.min(end, i + 4096)));
      }
      return text;
    },
  },
});

type ParserInput = Parameters<InstanceType<typeof HTTPParser>['execute']>[0];

function parserChunk(bytes: Uint8Array): ParserInput {
  const view = new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  Object.setPrototypeOf(view, chunkPrototype);
  return view as unknown as ParserInput;
}

interface HeadInfo {
  headers: string[];
  method: number;
  /** Absent on responses. */
  url?: string;
  statusCode: number;
  upgrade: boolean;
  shouldKeepAlive: boolean;
  /** Set by our request-line reader. */
  rawMethod?: string;
}

interface ParserInternals {
  consumeLine(): string | undefined;
  /** A line not yet ended by its line feed. */
  line: string;
  info: HeadInfo & { versionMajor: number; versionMinor: number };
  body_bytes: number | null;
  state: string;
  REQUEST_LINE: () => void;
}

// A method is any token (RFC 9110); the library's own reader knows only the
// registered upper-case names and would refuse "get" as a parse error, when
// it is a well-formed request for a method this server does not have.
const REQUEST_LINE = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+) ([^ ]+) HTTP\/(\d)\.(\d)$/;

function createParser(kind: 'REQUEST' | 'RESPONSE'): InstanceType<typeof HTTPParser> {
  const parser = new HTTPParser(kind === 'REQUEST' ? HTTPParser.REQUEST : HTTPParser.RESPONSE);
  // The parser resets its limit to the library default between messages; keep ours.
  Object.defineProperty(parser, 'maxHeaderSize', { get: () => MAX_HEAD_BYTES, set: () => {} });
  if (kind === 'REQUEST') {
    const internals = parser as unknown as ParserInternals;
    internals.REQUEST_LINE = function (this: ParserInternals) {
      const line = this.consumeLine();
      if (!line) return;
      const match = REQUEST_LINE.exec(line);
      if (!match) throw Object.assign(new Error('Parse Error'), { code: 'HPE_INVALID_CONSTANT' });
      this.info.rawMethod = match[1]!;
      this.info.method = HTTPParser.methods.indexOf(match[1]!);
      this.info.url = match[2]!;
      this.info.versionMajor = Number(match[3]);
      this.info.versionMinor = Number(match[4]);
      this.body_bytes = 0;
      this.state = 'HEADER';
    };
  }
  return parser;
}

/**
 * Size of a head as read: the library checks its limit only when a chunk
 * ends inside the head, so a head that comes whole in one chunk is measured
 * here.
 */
function headSize(info: HeadInfo): number {
  let size = (info.url ?? '').length + 16;
  for (const part of info.headers) size += part.length + 2;
  return size;
}

type Parser = InstanceType<typeof HTTPParser>;

/** Feeds bytes to the parser; whatever goes wrong in there comes back as an Error. */
function executeSafely(parser: Parser, chunk: Uint8Array): number | Error {
  try {
    return parser.execute(parserChunk(chunk));
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

function finishSafely(parser: Parser): void | Error {
  try {
    return parser.finish();
  } catch (error) {
    return error instanceof Error ? error : new Error(String(error));
  }
}

function headerRecord(flat: string[]): Record<string, string> {
  const headers: Record<string, string> = {};
  for (let i = 0; i + 1 < flat.length; i += 2) {
    const name = flat[i]!.toLowerCase();
    headers[name] = name in headers ? `${headers[name]}, ${flat[i + 1]}` : flat[i + 1]!;
  }
  return headers;
}

/** The declared body length, or undefined when none (or chunked) was declared. */
function declaredLength(headers: Record<string, string>): number | undefined {
  if (headers['transfer-encoding'] !== undefined) return undefined;
  const text = headers['content-length'];
  return text === undefined ? undefined : Number(text);
}

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

/** Head text is ASCII; anything else in a header value is written as its low byte. */
function latin1Bytes(text: string): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) out[i] = text.charCodeAt(i) & 0xff;
  return out;
}

function asciiBytes(text: string): Uint8Array {
  return latin1Bytes(text);
}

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

const SAFE_HEADER = /^[^\r\n]*$/;

function serializeResponse(
  response: ServerResponse,
  common: HeaderList,
  keepAlive: boolean,
): Uint8Array {
  let head = `HTTP/1.1 ${response.status} ${REASONS[response.status] ?? 'Status'}\r\n`;
  for (const [name, value] of [...common, ...(response.headers ?? [])]) {
    if (SAFE_HEADER.test(name) && SAFE_HEADER.test(value)) head += `${name}: ${value}\r\n`;
  }
  head += `Content-Length: ${response.body.length}\r\n`;
  head += `Connection: ${keepAlive ? 'keep-alive' : 'close'}\r\n\r\n`;
  const headBytes = latin1Bytes(head);
  const out = new Uint8Array(headBytes.length + response.body.length);
  out.set(headBytes, 0);
  out.set(response.body, headBytes.length);
  return out;
}

/** The server's own answers: a JSON object with one "error" key. */
export function errorResponse(status: number, message: string): ServerResponse {
  return { status, body: asciiBytes(JSON.stringify({ error: message })) };
}

const ERRORS = {
  badRequest: () => errorResponse(400, 'Bad request'),
  tooLarge: () => errorResponse(413, 'Payload too large'),
  headTooLarge: () => errorResponse(431, 'Request header fields too large'),
  timeout: () => errorResponse(408, 'Request timeout'),
  busy: () => errorResponse(503, 'Server busy'),
  internal: () => errorResponse(500, 'Internal error'),
};

// ---------------------------------------------------------------------------
// Server

type Pending =
  | { kind: 'request'; request: ServerRequest; keepAlive: boolean }
  | { kind: 'error'; response: ServerResponse };

interface ServerContext {
  timers: Timers;
  handler: RequestHandler;
  common: HeaderList;
  maxBodyBytes: number;
  deadlineMs: number;
}

/**
 * One accepted connection: requests are answered in the order they came,
 * one at a time (pipelined ones wait their turn). A bad request is answered
 * with a status after the answers due before it, and the connection is
 * released.
 */
class ServerConnection {
  private readonly _parser = createParser('REQUEST');
  private readonly _queue: Pending[] = [];
  private _busy = false;
  /** No more input is read: a failure is queued or the peer has ended. */
  private _stopReading = false;
  private _peerEnded = false;
  private _released = false;
  private _closed = false;
  private _deadline: TimerHandle | undefined;
  private _grace: TimerHandle | undefined;
  private _head:
    | { method: string; target: string; headers: Record<string, string>; keepAlive: boolean }
    | undefined;
  private _chunks: Uint8Array[] = [];
  private _size = 0;

  constructor(
    private readonly _socket: Socket,
    private readonly _ctx: ServerContext,
    private readonly _onGone: () => void,
  ) {
    const parser = this._parser;
    parser[HTTPParser.kOnHeadersComplete] = (info: HeadInfo) => this._onHead(info);
    parser[HTTPParser.kOnBody] = (chunk: ParserInput, offset: number, length: number) =>
      this._onBody(chunk as unknown as Uint8Array, offset, length);
    parser[HTTPParser.kOnMessageComplete] = () => this._onComplete();
    _socket.onData((chunk) => this._onData(chunk));
    _socket.onEnd(() => this._onEnd());
    _socket.onError(() => this.destroy());
    _socket.onClose(() => this._onClosed());
    this._startDeadline();
  }

  /** Some bytes of a request that is not yet complete have arrived. */
  private get _partial(): boolean {
    const internals = this._parser as unknown as ParserInternals;
    return this._head !== undefined || internals.state !== 'REQUEST_LINE' || internals.line !== '';
  }

  private _onData(chunk: Uint8Array): void {
    if (this._stopReading || this._closed) return;
    const result = executeSafely(this._parser, chunk);
    if (result instanceof Error && !this._stopReading) {
      this._fail(
        result.message === 'max header size exceeded' ? ERRORS.headTooLarge() : ERRORS.badRequest(),
      );
    }
  }

  private _onHead(info: HeadInfo): void {
    if (this._stopReading) return;
    if (headSize(info) > MAX_HEAD_BYTES) {
      this._fail(ERRORS.headTooLarge());
      return;
    }
    const headers = headerRecord(info.headers);
    const length = declaredLength(headers);
    if (length !== undefined && !(length <= this._ctx.maxBodyBytes)) {
      this._fail(ERRORS.tooLarge());
      return;
    }
    this._head = {
      method: info.rawMethod ?? '',
      target: info.url ?? '',
      headers,
      keepAlive: info.shouldKeepAlive && !info.upgrade,
    };
    this._chunks = [];
    this._size = 0;
  }

  private _onBody(chunk: Uint8Array, offset: number, length: number): void {
    if (this._stopReading || !this._head) return;
    this._size += length;
    if (this._size > this._ctx.maxBodyBytes) {
      this._fail(ERRORS.tooLarge());
      return;
    }
    this._chunks.push(chunk.subarray(offset, offset + length));
  }

  private _onComplete(): void {
    if (this._stopReading || !this._head) return;
    const head = this._head;
    this._head = undefined;
    const queryAt = head.target.indexOf('?');
    this._queue.push({
      kind: 'request',
      keepAlive: head.keepAlive,
      request: {
        method: head.method,
        target: head.target,
        path: queryAt < 0 ? head.target : head.target.slice(0, queryAt),
        headers: head.headers,
        body: concat(this._chunks, this._size),
        remoteAddress: normalizeRemoteAddress(this._socket.remoteAddress),
      },
    });
    this._chunks = [];
    if (!head.keepAlive) this._stopReading = true;
    this._clearDeadline();
    void this._pump();
  }

  private _onEnd(): void {
    this._peerEnded = true;
    if (this._stopReading) {
      if (!this._busy && this._queue.length === 0) this._release();
      return;
    }
    // A request cut short by the end of input is a bad request.
    const result = finishSafely(this._parser);
    if (result instanceof Error || this._partial) {
      this._fail(ERRORS.badRequest());
      return;
    }
    this._stopReading = true;
    if (!this._busy && this._queue.length === 0) this._release();
  }

  private _fail(response: ServerResponse): void {
    this._stopReading = true;
    this._head = undefined;
    this._chunks = [];
    this._clearDeadline();
    this._queue.push({ kind: 'error', response });
    void this._pump();
  }

  private async _pump(): Promise<void> {
    if (this._busy) return;
    this._busy = true;
    while (this._queue.length > 0 && !this._closed) {
      const item = this._queue.shift()!;
      let response: ServerResponse;
      let keepAlive = false;
      if (item.kind === 'error') {
        response = item.response;
      } else {
        keepAlive = item.keepAlive;
        try {
          response = await this._ctx.handler(item.request);
        } catch {
          response = ERRORS.internal();
          keepAlive = false;
        }
      }
      if (this._closed) return;
      const last = !keepAlive || (this._stopReading && this._queue.length === 0);
      this._socket.write(serializeResponse(response, this._ctx.common, !last));
      if (last) {
        this._queue.length = 0;
        this._release();
        return;
      }
    }
    this._busy = false;
    if (this._closed) return;
    if (this._peerEnded) this._release();
    else this._startDeadline();
  }

  private _startDeadline(): void {
    this._clearDeadline();
    this._deadline = this._ctx.timers.setTimeout(() => {
      this._deadline = undefined;
      if (this._partial) this._fail(ERRORS.timeout());
      else this.destroy(); // idle between requests: close quietly
    }, this._ctx.deadlineMs);
  }

  private _clearDeadline(): void {
    if (this._deadline !== undefined) this._ctx.timers.clearTimeout(this._deadline);
    this._deadline = undefined;
  }

  /** Ends our side; a peer that does not close in turn is cut after a grace period. */
  private _release(): void {
    if (this._released || this._closed) return;
    this._released = true;
    this._stopReading = true;
    this._clearDeadline();
    this._socket.end();
    this._grace = this._ctx.timers.setTimeout(() => this.destroy(), RELEASE_GRACE_MS);
  }

  destroy(): void {
    this._socket.destroy();
    this._onClosed();
  }

  private _onClosed(): void {
    if (this._closed) return;
    this._closed = true;
    this._clearDeadline();
    if (this._grace !== undefined) this._ctx.timers.clearTimeout(this._grace);
    this._grace = undefined;
    this._onGone();
  }
}

/** Binds the server; rejects when the address cannot be bound. */
export async function startHttpServer(
  transport: HttpTransport,
  address: string,
  port: number,
  handler: RequestHandler,
  options: HttpServerOptions = {},
): Promise<HttpServer> {
  const ctx: ServerContext = {
    timers: transport.timers,
    handler,
    common: options.commonHeaders ?? [],
    maxBodyBytes: options.maxBodyBytes ?? MAX_BODY_BYTES,
    deadlineMs: options.requestDeadlineMs ?? REQUEST_DEADLINE_MS,
  };
  const maxConnections = options.maxConnections ?? MAX_SERVER_CONNECTIONS;
  const connections = new Set<ServerConnection>();
  let closed = false;

  const socketServer = await transport.sockets.listen(address, port, (socket) => {
    if (closed) {
      socket.destroy();
      return;
    }
    if (connections.size >= maxConnections) {
      refuse(socket, ctx);
      return;
    }
    const connection: ServerConnection = new ServerConnection(socket, ctx, () =>
      connections.delete(connection),
    );
    connections.add(connection);
  });

  return {
    get connectionCount() {
      return connections.size;
    },
    close: async () => {
      closed = true;
      for (const connection of [...connections]) connection.destroy();
      await socketServer.close();
    },
  };
}

/** A connection over the limit: answered at once and cut shortly after. */
function refuse(socket: Socket, ctx: ServerContext): void {
  let done = false;
  const timer = ctx.timers.setTimeout(() => socket.destroy(), RELEASE_GRACE_MS);
  const finish = () => {
    if (done) return;
    done = true;
    ctx.timers.clearTimeout(timer);
  };
  socket.onData(() => {});
  socket.onError(() => socket.destroy());
  socket.onClose(finish);
  socket.write(serializeResponse(ERRORS.busy(), ctx.common, false));
  socket.end();
}

// ---------------------------------------------------------------------------
// Client

/**
 * One request on a new connection, closed afterwards. Resolves with any
 * status; rejects on refusal, a time-out, a broken or oversized answer.
 */
export async function sendHttpRequest(
  transport: HttpTransport,
  request: ClientRequest,
): Promise<ClientResponse> {
  const socket = await transport.sockets.connect(
    request.address,
    request.port,
    request.connectTimeoutMs,
    request.localAddress,
  );
  const { timers } = transport;
  const maxBody = request.maxBodyBytes ?? MAX_BODY_BYTES;
  return new Promise<ClientResponse>((resolve, reject) => {
    const parser = createParser('RESPONSE');
    let settled = false;
    let timer: TimerHandle | undefined;
    let status = 0;
    let headers: Record<string, string> = {};
    const chunks: Uint8Array[] = [];
    let size = 0;
    let headDone = false;

    const setTimer = (ms: number, what: string) => {
      if (timer !== undefined) timers.clearTimeout(timer);
      timer = timers.setTimeout(() => settle(new HttpExchangeError(`${what} timed out`)), ms);
    };
    const settle = (error: Error | undefined, response?: ClientResponse) => {
      if (settled) return;
      settled = true;
      if (timer !== undefined) timers.clearTimeout(timer);
      socket.destroy();
      if (error) reject(error);
      else resolve(response!);
    };

    parser[HTTPParser.kOnHeadersComplete] = (info: HeadInfo) => {
      if (settled) return;
      if (headSize(info) > MAX_HEAD_BYTES) {
        settle(new HttpExchangeError('Response head too large'));
        return;
      }
      headDone = true;
      status = info.statusCode;
      headers = headerRecord(info.headers);
      const length = declaredLength(headers);
      if (length !== undefined && !(length <= maxBody)) {
        settle(new HttpExchangeError('Response body too large'));
        return;
      }
      setTimer(request.bodyTimeoutMs ?? RESPONSE_BODY_DEADLINE_MS, 'Response body');
    };
    parser[HTTPParser.kOnBody] = (chunk: ParserInput, offset: number, length: number) => {
      if (settled) return;
      size += length;
      if (size > maxBody) {
        settle(new HttpExchangeError('Response body too large'));
        return;
      }
      chunks.push((chunk as unknown as Uint8Array).subarray(offset, offset + length));
    };
    parser[HTTPParser.kOnMessageComplete] = () => {
      settle(undefined, { status, headers, body: concat(chunks, size) });
    };

    const onInputEnd = () => {
      if (settled) return;
      // A body without a declared length ends with the connection.
      const result = finishSafely(parser);
      if (result instanceof Error) settle(result);
      else if (!settled) {
        settle(
          new HttpExchangeError(
            headDone ? 'Response cut short' : 'Connection closed before a response',
          ),
        );
      }
    };
    socket.onData((chunk) => {
      if (settled) return;
      const result = executeSafely(parser, chunk);
      if (result instanceof Error) settle(result);
    });
    socket.onEnd(onInputEnd);
    socket.onClose(onInputEnd);
    socket.onError((error) => settle(error));

    const body = request.body ?? new Uint8Array(0);
    let head = `${request.method} ${request.path} HTTP/1.1\r\nHost: ${request.address}:${request.port}\r\n`;
    for (const [name, value] of request.headers ?? []) head += `${name}: ${value}\r\n`;
    if (request.method === 'POST' || body.length > 0) head += `Content-Length: ${body.length}\r\n`;
    head += 'Connection: close\r\n\r\n';
    const headBytes = latin1Bytes(head);
    const bytes = new Uint8Array(headBytes.length + body.length);
    bytes.set(headBytes, 0);
    bytes.set(body, headBytes.length);
    socket.write(bytes);
    if (!settled) setTimer(request.responseTimeoutMs, 'Response');
  });
}
