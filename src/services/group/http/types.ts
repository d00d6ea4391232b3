// The shapes that pass between the peer protocol's HTTP layer and its users.
import type { Sockets, Timers } from '../../../platform/ports';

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
  /**
   * Calls `listener` once if the peer ends its input or closes before the
   * answer is written: a handler that holds its answer back can let go.
   */
  onGone?: (listener: () => void) => void;
}

/** A body that writes its own bytes straight into the answer. */
export interface BodyWriter {
  readonly byteLength: number;
  /** Writes exactly `byteLength` bytes from `at`. */
  writeTo(out: Uint8Array, at: number): void;
}

/**
 * Where a streaming answer's body goes once its head is out. The connection
 * carries nothing else: it closes when the stream ends.
 */
export interface StreamSink {
  /**
   * Sends bytes after those written before. False once the stream has ended,
   * and when more than the server's bound of unsent bytes would wait for the
   * peer: the stream is then cut (a peer that does not read costs nothing).
   */
  write(bytes: Uint8Array): boolean;
  /** Ends the stream: what was written goes out, then the connection closes. */
  end(): void;
  /**
   * Calls `listener` once when the stream has ended for any reason (the
   * peer went, the stream was cut or ended, the server closed); at once
   * when it already has.
   */
  onGone(listener: () => void): void;
}

export interface ServerResponse {
  status: number;
  headers?: HeaderList;
  /** The answer's headers stand in place of the server's common ones: a page, not a peer answer. */
  ownHeaders?: boolean;
  /** Bytes, text written as UTF-8 straight into the answer, or a writer of its own bytes. */
  body: Uint8Array | string | BodyWriter;
  /**
   * An answer that streams: a head of `status` with "Content-Type:
   * text/event-stream", "Cache-Control: no-store" and "Connection: close"
   * (no length), then `headers` (never the server's common ones, which
   * describe JSON answers); `body` is not sent, and `stream` is handed the
   * sink once the head is written.
   */
  stream?: (sink: StreamSink) => void;
}

export type RequestHandler = (request: ServerRequest) => ServerResponse | Promise<ServerResponse>;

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
  /**
   * Where the client keeps connections open: "reuse" sends on the peer's
   * idle connection when there is one, "new" on a new one; either leaves the
   * connection open for the next request when the answer allows. Only for
   * requests that may be sent twice (a kept connection found closed is not
   * an answer: the request goes again on a new one). Absent: a connection of
   * its own, closed after the answer.
   */
  connection?: 'reuse' | 'new';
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
