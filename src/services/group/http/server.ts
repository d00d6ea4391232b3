// The server side of the peer protocol's HTTP: accepting connections within
// their shares, and answering each connection's requests in order.
import type { Socket, TimerHandle, Timers } from '../../../platform/ports';
import { errorResponse, ResponseEncoder } from './encoding';
import { type FramedHead, type FramingFault, HeadMemo, MessageFramer } from './framing';
import {
  MAX_BODY_BYTES,
  MAX_CONNECTIONS_PER_ADDRESS,
  MAX_SERVER_CONNECTIONS,
  RELEASE_GRACE_MS,
  REQUEST_DEADLINE_MS,
} from './limits';
import {
  type HeaderList,
  type HttpTransport,
  normalizeRemoteAddress,
  type RequestHandler,
  type ServerRequest,
  type ServerResponse,
} from './types';

export interface HttpServerOptions {
  /** Headers on every response, the server's own error answers included; they come first. */
  commonHeaders?: HeaderList;
  maxBodyBytes?: number;
  requestDeadlineMs?: number;
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
}

export interface HttpServer {
  /** Stops listening; connections with answers due write them first (within the release grace), the rest are cut. */
  close(): Promise<void>;
  /** Connections now held. */
  readonly connectionCount: number;
  /**
   * Called when the listening socket failed by itself and the platform could
   * not listen again; the server then accepts nothing more. Returns an
   * unsubscribe function.
   */
  onFailure(listener: (error: Error) => void): () => void;
}

const ERRORS = {
  badRequest: errorResponse(400, 'Bad request'),
  tooLarge: errorResponse(413, 'Payload too large'),
  headTooLarge: errorResponse(431, 'Request header fields too large'),
  timeout: errorResponse(408, 'Request timeout'),
  busy: errorResponse(503, 'Server busy'),
  internal: errorResponse(500, 'Internal error'),
};

const FAULT_ANSWERS: Record<FramingFault, ServerResponse> = {
  400: ERRORS.badRequest,
  413: ERRORS.tooLarge,
  431: ERRORS.headTooLarge,
};

type Pending =
  | { kind: 'request'; request: ServerRequest; keepAlive: boolean }
  /** A request whose handler has been called and has not answered yet. */
  | { kind: 'answer'; answer: Promise<ServerResponse>; keepAlive: boolean }
  | { kind: 'error'; response: ServerResponse };

/**
 * Where one connection stands:
 * - reading: waiting for a request, or reading one;
 * - answering: a request is being answered, later ones wait their turn;
 * - finishing: no more input is read; the answers due are written, then released;
 * - released: our side has ended; a peer that does not close is cut after a grace period;
 * - closed: gone.
 */
type ConnectionState =
  | { readonly kind: 'reading' }
  | { readonly kind: 'answering' }
  | { readonly kind: 'finishing' }
  | { readonly kind: 'released'; readonly grace: TimerHandle }
  | { readonly kind: 'closed' };

const READING: ConnectionState = { kind: 'reading' };
const ANSWERING: ConnectionState = { kind: 'answering' };
const FINISHING: ConnectionState = { kind: 'finishing' };
const CLOSED: ConnectionState = { kind: 'closed' };

interface ServerContext {
  timers: Timers;
  handler: RequestHandler;
  encoder: ResponseEncoder;
  heads: HeadMemo;
  maxBodyBytes: number;
  deadlineMs: number;
}

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * One accepted connection: requests are answered in the order they came,
 * one at a time (pipelined ones wait their turn). A bad request is answered
 * with a status after the answers due before it, and the connection is
 * released.
 */
class ServerConnection {
  private _state: ConnectionState = READING;
  private readonly _framer: MessageFramer;
  private readonly _queue: Pending[] = [];
  private readonly _remoteAddress: string;
  private _deadline: TimerHandle | undefined;
  private _head: FramedHead | undefined;
  private _chunks: Uint8Array[] = [];
  private _size = 0;
  private readonly _closedListeners: (() => void)[] = [];
  /** Told when the peer goes (ends its input or closes) while answers are still due. */
  private _goneListeners: (() => void)[] = [];
  private readonly _onGoneRequest = (listener: () => void) => {
    this._goneListeners.push(listener);
  };

  constructor(
    private readonly _socket: Socket,
    remoteAddress: string,
    private readonly _ctx: ServerContext,
    private readonly _onGone: () => void,
  ) {
    this._remoteAddress = remoteAddress;
    this._framer = new MessageFramer(
      'request',
      {
        onHead: (head) => {
          this._head = head;
          this._chunks = [];
          this._size = 0;
        },
        onBody: (bytes) => {
          // A copy: the bytes are a view of what the socket read.
          this._chunks.push(new Uint8Array(bytes));
          this._size += bytes.length;
        },
        onComplete: () => this._onRequest(),
        onFault: (status) => this._fail(FAULT_ANSWERS[status]),
      },
      _ctx.maxBodyBytes,
      _ctx.heads,
    );
    _socket.onData((chunk) => this._framer.push(chunk));
    _socket.onEnd(() => this._onEnd());
    _socket.onError(() => this.destroy());
    _socket.onClose(() => this._onClosed());
    this._startDeadline();
  }

  private _onRequest(): void {
    const head = this._head!;
    this._head = undefined;
    const chunks = this._chunks;
    const body =
      chunks.length === 0 ? EMPTY : chunks.length === 1 ? chunks[0]! : concat(chunks, this._size);
    this._chunks = [];
    const target = head.target;
    const queryAt = target.indexOf('?');
    this._queue.push({
      kind: 'request',
      keepAlive: head.keepAlive,
      request: {
        method: head.method,
        target,
        path: queryAt < 0 ? target : target.slice(0, queryAt),
        headers: head.headers,
        body,
        remoteAddress: this._remoteAddress,
        onGone: this._onGoneRequest,
      },
    });
    this._clearDeadline();
    if (!head.keepAlive) this._stopInput();
    else if (this._state === READING && !this._answerAtOnce()) void this._pump();
  }

  /**
   * The usual case, one request at a time and a handler that answers at once,
   * without the detour through the queue: true when it was answered.
   */
  private _answerAtOnce(): boolean {
    if (this._queue.length !== 1) return false;
    const item = this._queue[0]!;
    if (item.kind !== 'request') return false;
    let answer: ServerResponse | Promise<ServerResponse>;
    try {
      answer = this._ctx.handler(item.request);
    } catch {
      this._queue[0] = { kind: 'error', response: ERRORS.internal };
      return false;
    }
    if (isPromise(answer)) {
      this._queue[0] = { kind: 'answer', answer, keepAlive: item.keepAlive };
      return false;
    }
    this._queue.length = 0;
    this._socket.write(this._ctx.encoder.encode(answer, true));
    this._startDeadline();
    return true;
  }

  private _onEnd(): void {
    // A request cut short by the end of input is a bad request.
    this._framer.end();
    this._stopInput();
    this._peerGone();
  }

  /** The peer has gone: a handler holding an answer back (a long poll) may answer now. */
  private _peerGone(): void {
    const listeners = this._goneListeners;
    if (listeners.length === 0) return;
    this._goneListeners = [];
    for (const listener of listeners) listener();
  }

  private _fail(response: ServerResponse): void {
    this._head = undefined;
    this._chunks = [];
    this._queue.push({ kind: 'error', response });
    this._stopInput();
  }

  /** No more requests are read: what is due is answered, then the connection is released. */
  private _stopInput(): void {
    this._framer.stop();
    this._clearDeadline();
    if (this._state === READING) {
      if (this._queue.length > 0) void this._pump();
      else this._release();
    } else if (this._state === ANSWERING) {
      this._state = FINISHING;
    }
  }

  private async _pump(): Promise<void> {
    this._state = this._framer.stopped ? FINISHING : ANSWERING;
    while (this._queue.length > 0) {
      const item = this._queue.shift()!;
      let response: ServerResponse;
      let keepAlive = false;
      if (item.kind === 'error') {
        response = item.response;
      } else if (item.kind === 'answer') {
        keepAlive = item.keepAlive;
        try {
          response = await item.answer;
        } catch {
          response = ERRORS.internal;
          keepAlive = false;
        }
      } else {
        keepAlive = item.keepAlive;
        try {
          const answer = this._ctx.handler(item.request);
          response = isPromise(answer) ? await answer : answer;
        } catch {
          response = ERRORS.internal;
          keepAlive = false;
        }
      }
      const state = this._state;
      if (state.kind === 'closed' || state.kind === 'released') return;
      const last = !keepAlive || (state === FINISHING && this._queue.length === 0);
      this._socket.write(this._ctx.encoder.encode(response, !last));
      if (last) {
        this._queue.length = 0;
        this._release();
        return;
      }
    }
    this._goneListeners = [];
    if (this._state === FINISHING) {
      this._release();
    } else {
      this._state = READING;
      this._startDeadline();
    }
  }

  private _startDeadline(): void {
    this._clearDeadline();
    this._deadline = this._ctx.timers.setTimeout(() => {
      this._deadline = undefined;
      if (this._framer.inMessage) this._fail(ERRORS.timeout);
      else this.destroy(); // idle between requests: close quietly
    }, this._ctx.deadlineMs);
  }

  private _clearDeadline(): void {
    if (this._deadline !== undefined) this._ctx.timers.clearTimeout(this._deadline);
    this._deadline = undefined;
  }

  /** Ends our side; a peer that does not close in turn is cut after a grace period. */
  private _release(): void {
    const kind = this._state.kind;
    if (kind === 'released' || kind === 'closed') return;
    this._framer.stop();
    this._clearDeadline();
    const grace = this._ctx.timers.setTimeout(() => this.destroy(), RELEASE_GRACE_MS);
    this._state = { kind: 'released', grace };
    this._socket.end();
  }

  destroy(): void {
    this._socket.destroy();
    this._onClosed();
  }

  /**
   * The server is closing: a connection with nothing due goes at once; one
   * with answers due writes them, ends and goes (cut after the release grace
   * at the latest). Resolves when it has gone.
   */
  shutdown(): Promise<void> {
    if (this._state.kind === 'closed') return Promise.resolve();
    const gone = new Promise<void>((resolve) => this._closedListeners.push(resolve));
    if (this._state === READING && this._queue.length === 0) {
      this.destroy();
      return gone;
    }
    const cut = this._ctx.timers.setTimeout(() => this.destroy(), RELEASE_GRACE_MS);
    this._closedListeners.push(() => this._ctx.timers.clearTimeout(cut));
    this._stopInput();
    return gone;
  }

  private _onClosed(): void {
    const state = this._state;
    if (state.kind === 'closed') return;
    if (state.kind === 'released') this._ctx.timers.clearTimeout(state.grace);
    this._state = CLOSED;
    this._framer.stop();
    this._clearDeadline();
    this._peerGone();
    this._onGone();
    for (const listener of this._closedListeners.splice(0)) listener();
  }
}

const EMPTY = new Uint8Array(0);

function concat(chunks: Uint8Array[], size: number): Uint8Array {
  const out = new Uint8Array(size);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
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
    encoder: new ResponseEncoder(options.commonHeaders ?? []),
    heads: new HeadMemo(),
    maxBodyBytes: options.maxBodyBytes ?? MAX_BODY_BYTES,
    deadlineMs: options.requestDeadlineMs ?? REQUEST_DEADLINE_MS,
  };
  const maxConnections = options.maxConnections ?? MAX_SERVER_CONNECTIONS;
  const maxPerAddress = options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
  const connections = new Set<ServerConnection>();
  /** Connections held per remote address. */
  const shares = new Map<string, number>();
  let closed = false;

  const socketServer = await transport.sockets.listen(address, port, (socket) => {
    if (closed) {
      socket.destroy();
      return;
    }
    const remote = normalizeRemoteAddress(socket.remoteAddress);
    const held = shares.get(remote) ?? 0;
    // Once half the connections are taken, an address gets no more than its share.
    const busy = connections.size >= maxConnections / 2;
    if (connections.size >= maxConnections || (busy && held >= maxPerAddress)) {
      refuse(socket, ctx);
      return;
    }
    shares.set(remote, held + 1);
    const connection: ServerConnection = new ServerConnection(socket, remote, ctx, () => {
      connections.delete(connection);
      const left = (shares.get(remote) ?? 1) - 1;
      if (left > 0) shares.set(remote, left);
      else shares.delete(remote);
    });
    connections.add(connection);
  });

  return {
    get connectionCount() {
      return connections.size;
    },
    // Servers of platforms whose listening socket never fails by itself have no failures to report.
    onFailure: (listener) => socketServer.onFailure?.(listener) ?? (() => {}),
    close: async () => {
      closed = true;
      // Answers already due (a venue's last answers to its held polls) reach the wire first.
      await Promise.all([...connections].map((connection) => connection.shutdown()));
      await socketServer.close();
    },
  };
}

/** A connection over the limits: answered at once and cut shortly after. */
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
  socket.write(ctx.encoder.encode(ERRORS.busy, false));
  socket.end();
}
