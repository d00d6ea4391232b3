// The server side of the peer protocol's HTTP: accepting connections within
// their shares, and answering each connection's requests in order.
import type { Clock, Socket, TimerHandle, Timers } from '../../../platform/ports';
import { concat } from '../../shared/codecs/bytes';
import { encodeStreamHead, errorResponse, ResponseEncoder } from './encoding';
import { type FramedHead, type FramingFault, HeadMemo, MessageFramer } from './framing';
import {
  KEEP_ALIVE_IDLE_MS,
  MAX_BODY_BYTES,
  MAX_CONNECTIONS_PER_ADDRESS,
  MAX_QUEUED_REQUESTS,
  MAX_SERVER_CONNECTIONS,
  MAX_UNSENT_BYTES,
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
  type StreamSink,
} from './types';

export interface HttpServerOptions {
  /** Headers on every response, the server's own error answers included; they come first. */
  commonHeaders?: HeaderList;
  maxBodyBytes?: number;
  requestDeadlineMs?: number;
  /** How long a kept-alive connection may wait for its next request. */
  keepAliveIdleMs?: number;
  /**
   * Deadlines also kept by this clock, for platforms whose timers may stand
   * still while connections are served (a locked Android phone): each new
   * connection first closes those past their time, and `catchUp` does it on
   * demand.
   */
  clock?: Clock;
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  maxUnsentBytes?: number;
}

export interface HttpServer {
  /** Stops listening and cuts every open connection, once the answers already on their way are written. */
  close(): Promise<void>;
  /** Connections now held. */
  readonly connectionCount: number;
  /**
   * Called when the listening socket failed by itself and the platform could
   * not listen again; the server then accepts nothing more. Returns an
   * unsubscribe function.
   */
  onFailure(listener: (error: Error) => void): () => void;
  /** Closes now the connections whose deadline has passed by the clock (their timers may not have run). */
  catchUp(): void;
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
 * - streaming: an answer streams; nothing more is read, and no deadline runs;
 * - released: our side has ended; a peer that does not close is cut after a grace period;
 * - closed: gone.
 */
type ConnectionState =
  | { readonly kind: 'reading' }
  | { readonly kind: 'answering' }
  | { readonly kind: 'finishing' }
  | { readonly kind: 'streaming' }
  | { readonly kind: 'released'; readonly grace: TimerHandle }
  | { readonly kind: 'closed' };

const READING: ConnectionState = { kind: 'reading' };
const ANSWERING: ConnectionState = { kind: 'answering' };
const FINISHING: ConnectionState = { kind: 'finishing' };
const STREAMING: ConnectionState = { kind: 'streaming' };
const CLOSED: ConnectionState = { kind: 'closed' };

interface ServerContext {
  timers: Timers;
  /** Where timers may stand still (a phone in the background), deadlines also pass by this clock. */
  clock: Clock | undefined;
  handler: RequestHandler;
  encoder: ResponseEncoder;
  heads: HeadMemo;
  maxBodyBytes: number;
  deadlineMs: number;
  idleMs: number;
  maxUnsentBytes: number;
  maxQueuedRequests: number;
  /** Counts reads and drains on all connections: the order in which they were last active. */
  activity: number;
}

function isPromise<T>(value: T | Promise<T>): value is Promise<T> {
  return typeof (value as { then?: unknown } | null)?.then === 'function';
}

/**
 * One accepted connection: requests are answered in the order they came,
 * one at a time (pipelined ones wait their turn). A bad request is answered
 * with a status after the answers due before it, and the connection is
 * released.
 *
 * The answers to the requests of one read go out in one write. A connection
 * whose answers are not taken (more than `maxUnsentBytes` wait), or that has
 * `MAX_QUEUED_REQUESTS` requests waiting for theirs, is read no further until
 * they have gone; one whose answers do not go within the request deadline is
 * cut.
 */
class ServerConnection {
  private _state: ConnectionState = READING;
  private readonly _framer: MessageFramer;
  private readonly _queue: Pending[] = [];
  private readonly _remoteAddress: string;
  private _deadline: TimerHandle | undefined;
  /** When the deadline, and the grace after our end, pass by the clock (when there is one). */
  private _deadlineDue: number | undefined;
  /** The deadline running is the wait for a next request after an answer. */
  private _idleDeadline = false;
  private _answered = false;
  private _graceDue: number | undefined;
  private _head: FramedHead | undefined;
  private _chunks: Uint8Array[] = [];
  private _size = 0;
  /** Told when the peer goes (ends its input or closes) while answers are still due. */
  private _goneListeners: (() => void)[] = [];
  private readonly _onGoneRequest = (listener: () => void) => {
    this._goneListeners.push(listener);
  };
  /** Answers of the read being taken, written together once it is taken. */
  private _batching = false;
  /** An answer went out in the read being taken: the deadline starts again after it. */
  private _answeredInBatch = false;
  /** The answers gathered: bytes [_runStart, _runEnd) of `_run`. */
  private _run: Uint8Array | undefined;
  private _runStart = 0;
  private _runEnd = 0;
  /** The socket is paused: its answers wait, or too many of its requests do. */
  private _paused = false;
  private _drainDeadline: TimerHandle | undefined;
  /** Told once when the answer streaming here ends. */
  private _streamGone: (() => void)[] = [];
  /** An answer streamed here: what it wrote goes out before a closing server cuts it. */
  streamed = false;
  /** When this connection last sent bytes or took its answers, in the server's count of events. */
  lastActive: number;
  /** When the message being read began, in the same count. */
  messageSince: number;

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
          if (this._chunks.length > 0) this._chunks = [];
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
    this.lastActive = this.messageSince = ++_ctx.activity;
    _socket.onData((chunk) => this._onData(chunk));
    _socket.onEnd(() => this._onEnd());
    _socket.onError(() => this.destroy());
    _socket.onClose(() => this._onClosed());
    _socket.onDrain(() => this._onDrain());
    this._startDeadline();
  }

  /** Between requests, with nothing of a next one in. */
  get idle(): boolean {
    return this._state === READING && !this._framer.inMessage && this._queue.length === 0;
  }

  /** Requests of it are waiting for their answers. */
  get answering(): boolean {
    return this._state !== READING || this._queue.length > 0;
  }

  private _onData(chunk: Uint8Array): void {
    const at = ++this._ctx.activity;
    this.lastActive = at;
    if (!this._framer.inMessage) this.messageSince = at;
    const wasIdle = this._idleDeadline;
    this._batching = true;
    this._framer.push(chunk);
    // The next request's first byte came: its own deadline starts now, unless
    // the read held whole requests (answering them has set the deadline
    // anew). Nothing runs between the read and here, so the idle deadline
    // kept while it was taken cannot have passed.
    if (wasIdle && this._idleDeadline) this._startDeadline(true);
    this._takeHeld();
  }

  /**
   * Writes the answers gathered while taking input; while the framer holds
   * and there is room again, lets it take what it kept, and so on. Pauses the
   * socket when there is no room.
   */
  private _takeHeld(): void {
    for (;;) {
      this._batching = false;
      this._flush();
      if (!this._framer.holding || this._state.kind === 'closed') break;
      if (this._full()) {
        this._pause();
        return;
      }
      this._batching = true;
      this._framer.resume();
    }
    if (this._answeredInBatch) {
      this._answeredInBatch = false;
      if (this._state === READING && this._deadline === undefined) this._startDeadline();
    }
    if (this._paused && !this._full()) this._resume();
  }

  /** Too much is waiting: answers not taken, or requests not answered. */
  private _full(): boolean {
    return (
      this._runEnd - this._runStart + this._socket.writeBacklog > this._ctx.maxUnsentBytes ||
      this._queue.length >= this._ctx.maxQueuedRequests
    );
  }

  private _pause(): void {
    this._framer.hold();
    if (this._state.kind === 'closed' || this._state.kind === 'released') return;
    if (!this._paused) {
      this._paused = true;
      this._socket.pause();
    }
    // Only answers the peer does not take put it on a clock; a slow handler is bounded by its own.
    if (this._socket.writeBacklog > this._ctx.maxUnsentBytes && !this._drainDeadline) {
      this._clearDeadline();
      this._drainDeadline = this._ctx.timers.setTimeout(() => {
        this._drainDeadline = undefined;
        this.destroy();
      }, this._ctx.deadlineMs);
    }
  }

  private _resume(): void {
    this._clearDrainDeadline();
    this._paused = false;
    this._socket.resume();
    if (this._state === READING && this._deadline === undefined) this._startDeadline();
  }

  private _onDrain(): void {
    this.lastActive = ++this._ctx.activity;
    if (this._paused && !this._full()) {
      this._batching = true;
      this._framer.resume();
      this._takeHeld();
    }
  }

  /** Sends an answer: with the others of this read, or at once outside one. */
  private _send(response: ServerResponse, keepAlive: boolean): void {
    this._answered = true;
    const encoder = this._ctx.encoder;
    if (!this._batching) {
      this._socket.write(encoder.encode(response, keepAlive));
      if (this._full() && !this._framer.stopped) this._pause();
      return;
    }
    encoder.place(response, keepAlive);
    // Answers are placed one after another in shared memory: most follow on from the one before.
    if (encoder.placedIn === this._run && encoder.placedStart === this._runEnd) {
      this._runEnd = encoder.placedEnd;
    } else {
      this._flush();
      this._run = encoder.placedIn;
      this._runStart = encoder.placedStart;
      this._runEnd = encoder.placedEnd;
    }
    if (this._full()) this._framer.hold();
  }

  private _flush(): void {
    const run = this._run;
    if (run === undefined) return;
    const start = this._runStart;
    const end = this._runEnd;
    this._run = undefined;
    this._runStart = this._runEnd = 0;
    this._socket.write(start === 0 && end === run.length ? run : run.subarray(start, end));
  }

  private _onRequest(): void {
    const head = this._head!;
    this._head = undefined;
    const chunks = this._chunks;
    let body: Uint8Array = EMPTY;
    if (chunks.length > 0) {
      body = chunks.length === 1 ? chunks[0]! : concat(chunks, this._size);
      this._chunks = [];
    }
    const target = head.target;
    const queryAt = target.indexOf('?');
    const request: ServerRequest = {
      method: head.method,
      target,
      path: queryAt < 0 ? target : target.slice(0, queryAt),
      headers: head.headers,
      body,
      remoteAddress: this._remoteAddress,
      onGone: this._onGoneRequest,
    };
    this._clearDeadline();
    const keepAlive = head.keepAlive;
    if (keepAlive && this._state === READING && this._queue.length === 0) {
      if (!this._answerAtOnce(request)) void this._pump();
      return;
    }
    this._queue.push({ kind: 'request', keepAlive, request });
    if (this._queue.length >= this._ctx.maxQueuedRequests) this._framer.hold();
    if (!keepAlive) this._stopInput();
    else if (this._state === READING) void this._pump();
  }

  /**
   * The usual case, one request at a time and a handler that answers at once,
   * without the detour through the queue: true when it was answered, else it
   * waits in the queue (its answer to come, or the error).
   */
  private _answerAtOnce(request: ServerRequest): boolean {
    let answer: ServerResponse | Promise<ServerResponse>;
    try {
      answer = this._ctx.handler(request);
    } catch {
      this._queue.push({ kind: 'error', response: ERRORS.internal });
      return false;
    }
    if (isPromise(answer)) {
      this._queue.push({ kind: 'answer', answer, keepAlive: true });
      return false;
    }
    if (answer.stream !== undefined) {
      this._startStream(answer);
      return true;
    }
    this._send(answer, true);
    if (this._batching) this._answeredInBatch = true;
    else this._startDeadline();
    return true;
  }

  private _onEnd(): void {
    // A request cut short by the end of input is a bad request.
    this._framer.end();
    this._stopInput();
    this._peerGone();
    if (this._state === STREAMING) this._release();
  }

  /**
   * The answer streams from now on: what was answered before it goes out,
   * then its head; requests behind it are not read, and the connection
   * closes when the stream ends. Input is still taken (and dropped), so the
   * peer's end is seen.
   */
  private _startStream(response: ServerResponse): void {
    this._answered = true;
    this._framer.stop();
    this._queue.length = 0;
    this._goneListeners = [];
    this._clearDeadline();
    this._clearDrainDeadline();
    this._state = STREAMING;
    this.streamed = true;
    this._flush();
    this._socket.write(encodeStreamHead(response.status, response.headers ?? []));
    if (this._paused) {
      this._paused = false;
      this._socket.resume();
    }
    const sink: StreamSink = {
      write: (bytes) => {
        if (this._state !== STREAMING) return false;
        this._socket.write(bytes);
        if (this._socket.writeBacklog <= this._ctx.maxUnsentBytes) return true;
        // A peer that does not take what it is sent holds none of our memory.
        this.destroy();
        return false;
      },
      end: () => {
        if (this._state === STREAMING) this._release();
      },
      onGone: (listener) => {
        if (this._state === STREAMING) this._streamGone.push(listener);
        else listener();
      },
    };
    try {
      response.stream!(sink);
    } catch {
      this.destroy();
    }
  }

  /** The stream here has ended: those it told are told once. */
  private _streamEnded(): void {
    const listeners = this._streamGone;
    if (listeners.length === 0) return;
    this._streamGone = [];
    for (const listener of listeners) listener();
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

  /**
   * Answers the queue in order. Answers that come without a wait go out
   * together: within a read with that read's, and after a wait (a slow
   * answer) in one write with those that follow it at once.
   */
  private async _pump(): Promise<void> {
    this._state = this._framer.stopped ? FINISHING : ANSWERING;
    /** This turn gathers the answers it sends (outside a read, which gathers its own). */
    let gathering = false;
    while (this._queue.length > 0) {
      const item = this._queue.shift()!;
      let response: ServerResponse;
      let keepAlive = false;
      if (item.kind === 'error') {
        response = item.response;
      } else {
        keepAlive = item.keepAlive;
        try {
          const answer = item.kind === 'answer' ? item.answer : this._ctx.handler(item.request);
          if (isPromise(answer)) {
            // What is answered goes out before the wait.
            if (gathering) {
              gathering = false;
              this._endGathering();
            }
            response = await answer;
            if (!this._batching) gathering = this._batching = true;
          } else {
            response = answer;
          }
        } catch {
          response = ERRORS.internal;
          keepAlive = false;
        }
      }
      const state = this._state;
      if (state.kind === 'closed' || state.kind === 'released') {
        if (gathering) this._batching = false;
        return;
      }
      if (response.stream !== undefined) {
        this._startStream(response);
        if (gathering) this._batching = false;
        return;
      }
      const last = !keepAlive || (state === FINISHING && this._queue.length === 0);
      this._send(response, !last);
      if (last) {
        this._queue.length = 0;
        this._release();
        if (gathering) this._batching = false;
        return;
      }
    }
    if (gathering) this._endGathering();
    this._goneListeners = [];
    if (this._state === FINISHING) {
      this._release();
    } else {
      this._state = READING;
      this._startDeadline();
      // Requests held back while the queue was full can be read now.
      if (this._paused && !this._batching) this._onDrain();
    }
  }

  /** Writes the answers a turn of the pump gathered; a peer that does not take them is read no further. */
  private _endGathering(): void {
    this._batching = false;
    this._flush();
    if (this._full() && !this._framer.stopped) this._pause();
  }

  /** The request deadline, or after an answer with nothing of a next request in (unless `forRequest`), the idle one. */
  private _startDeadline(forRequest = false): void {
    this._clearDeadline();
    if (this._drainDeadline !== undefined) return;
    const idle = this._answered && this._state === READING && !this._framer.inMessage;
    this._idleDeadline = idle && !forRequest;
    const ms = this._idleDeadline ? this._ctx.idleMs : this._ctx.deadlineMs;
    const clock = this._ctx.clock;
    this._deadlineDue = clock ? clock.nowMicros() + ms * 1000 : undefined;
    this._deadline = this._ctx.timers.setTimeout(() => this._deadlinePassed(), ms);
  }

  private _deadlinePassed(): void {
    this._clearDeadline();
    if (this._framer.inMessage) this._fail(ERRORS.timeout);
    else this.destroy(); // idle between requests: close quietly
  }

  private _clearDeadline(): void {
    if (this._deadline !== undefined) this._ctx.timers.clearTimeout(this._deadline);
    this._deadline = undefined;
    this._deadlineDue = undefined;
    this._idleDeadline = false;
  }

  /**
   * Does now what a timer that has not run would have done by `now`: the
   * request deadline (an idle connection closes), or the end of the grace
   * after our end.
   */
  catchUp(now: number): void {
    if (this._deadlineDue !== undefined && this._deadlineDue <= now) this._deadlinePassed();
    else if (this._graceDue !== undefined && this._graceDue <= now) this.destroy();
  }

  private _clearDrainDeadline(): void {
    if (this._drainDeadline !== undefined) this._ctx.timers.clearTimeout(this._drainDeadline);
    this._drainDeadline = undefined;
  }

  /** Ends our side; a peer that does not close in turn is cut after a grace period. */
  private _release(): void {
    const kind = this._state.kind;
    if (kind === 'released' || kind === 'closed') return;
    const streaming = kind === 'streaming';
    this._framer.stop();
    this._clearDeadline();
    this._clearDrainDeadline();
    this._flush();
    const grace = this._ctx.timers.setTimeout(() => this.destroy(), RELEASE_GRACE_MS);
    const clock = this._ctx.clock;
    this._graceDue = clock ? clock.nowMicros() + RELEASE_GRACE_MS * 1000 : undefined;
    this._state = { kind: 'released', grace };
    this._socket.end();
    if (streaming) this._streamEnded();
  }

  destroy(): void {
    this._socket.destroy();
    this._onClosed();
  }

  /**
   * The server is closing: a connection with nothing due goes at once; one
   * with answers due stops reading, and writes and ends when they come.
   */
  shutdown(): void {
    if (this._state.kind === 'closed') return;
    if (this._state === STREAMING) {
      this._release();
      return;
    }
    if (this._state === READING && this._queue.length === 0) {
      this.destroy();
      return;
    }
    this._stopInput();
  }

  /** A stream's bytes still wait here for the peer to take them. */
  get streamUnsent(): boolean {
    return this.streamed && this._state.kind !== 'closed' && this._socket.writeBacklog > 0;
  }

  /** Whether answers are still to be written here. */
  get answersDue(): boolean {
    return this._state === ANSWERING || this._state === FINISHING;
  }

  private _onClosed(): void {
    const state = this._state;
    if (state.kind === 'closed') return;
    if (state.kind === 'released') this._ctx.timers.clearTimeout(state.grace);
    this._state = CLOSED;
    this._framer.stop();
    this._clearDeadline();
    this._peerGone();
    this._streamEnded();
    this._clearDrainDeadline();
    this._run = undefined;
    this._runStart = this._runEnd = 0;
    this._onGone();
  }
}

const EMPTY = new Uint8Array(0);
/** Turns a closing server gives answers already on their way before it cuts every connection. */
const CLOSE_TURNS = 64;
/** How often a closing server looks whether the streams' last bytes have gone. */
const STREAM_WAIT_MS = 10;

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
    idleMs: options.keepAliveIdleMs ?? KEEP_ALIVE_IDLE_MS,
    maxUnsentBytes: options.maxUnsentBytes ?? MAX_UNSENT_BYTES,
    maxQueuedRequests: MAX_QUEUED_REQUESTS,
    activity: 0,
    clock: options.clock,
  };
  const catchUp = () => {
    if (!ctx.clock) return;
    const now = ctx.clock.nowMicros();
    for (const connection of [...connections]) connection.catchUp(now);
  };
  const maxConnections = options.maxConnections ?? MAX_SERVER_CONNECTIONS;
  const maxPerAddress = options.maxConnectionsPerAddress ?? MAX_CONNECTIONS_PER_ADDRESS;
  const connections = new Set<ServerConnection>();
  /** The connections of each remote address. */
  const shares = new Map<string, Set<ServerConnection>>();
  let closed = false;

  /** The connections of the address holding the most. */
  const largestShare = (): Set<ServerConnection> | undefined => {
    let largest: Set<ServerConnection> | undefined;
    for (const share of shares.values()) if (!largest || share.size > largest.size) largest = share;
    return largest;
  };

  const socketServer = await transport.sockets.listen(address, port, (socket) => {
    if (closed) {
      socket.destroy();
      return;
    }
    // What stopped timers left held goes first, so it never locks new guests out.
    catchUp();
    const remote = normalizeRemoteAddress(socket.remoteAddress);
    const held = shares.get(remote)?.size ?? 0;
    // Once half the connections are taken, an address gets no more than its share.
    const busy = connections.size >= maxConnections / 2;
    if (busy && held >= maxPerAddress) {
      refuse(socket, ctx);
      return;
    }
    if (connections.size >= maxConnections) {
      // Full: the address holding the most makes room, unless this one would then hold more.
      const largest = largestShare();
      if (!largest || largest.size <= held + 1) {
        refuse(socket, ctx);
        return;
      }
      leastUseful(largest).destroy();
    }
    let share = shares.get(remote);
    if (!share) shares.set(remote, (share = new Set()));
    const connection: ServerConnection = new ServerConnection(socket, remote, ctx, () => {
      connections.delete(connection);
      share.delete(connection);
      if (share.size === 0 && shares.get(remote) === share) shares.delete(remote);
    });
    share.add(connection);
    connections.add(connection);
  });

  return {
    get connectionCount() {
      return connections.size;
    },
    // Servers of platforms whose listening socket never fails by itself have no failures to report.
    onFailure: (listener) => socketServer.onFailure?.(listener) ?? (() => {}),
    catchUp,
    close: async () => {
      closed = true;
      for (const connection of [...connections]) connection.shutdown();
      // Answers already on their way (a venue's last answers to its held polls)
      // are written first: a few turns, never a wait on an answer that does not come.
      for (let turn = 0; turn < CLOSE_TURNS; turn++) {
        if (![...connections].some((connection) => connection.answersDue)) break;
        await Promise.resolve();
      }
      // What streams wrote last (a venue's word that it has gone) reaches the
      // wire before the cut, within the grace a released connection has.
      const streamsUnsent = () => [...connections].some((connection) => connection.streamUnsent);
      for (let waited = 0; waited < RELEASE_GRACE_MS && streamsUnsent(); waited += STREAM_WAIT_MS) {
        await new Promise<void>((resolve) =>
          ctx.timers.setTimeout(resolve, waited === 0 ? 0 : STREAM_WAIT_MS),
        );
      }
      await socketServer.close();
    },
  };
}

/**
 * The connection to give up first: the one idle the longest, else the one
 * whose request has taken longest to arrive, else the one answered longest
 * ago (its answer has not come yet).
 */
function leastUseful(share: Iterable<ServerConnection>): ServerConnection {
  let chosen: ServerConnection | undefined;
  let chosenRank = Infinity;
  let chosenSince = Infinity;
  for (const connection of share) {
    const rank = connection.idle ? 0 : connection.answering ? 2 : 1;
    const since = rank === 1 ? connection.messageSince : connection.lastActive;
    if (rank < chosenRank || (rank === chosenRank && since < chosenSince)) {
      chosen = connection;
      chosenRank = rank;
      chosenSince = since;
    }
  }
  return chosen!;
}

/** A refused connection's request is read up to this many bytes before the connection ends. */
export const REFUSED_HEAD_BYTES = 8 * 1024;

/**
 * A connection over the limits: answered 503 at once, ended once its
 * request's head has been read (or REFUSED_HEAD_BYTES of it, or the peer's
 * end), and cut RELEASE_GRACE_MS after it came in any case. Ending before the
 * head was read would leave it unread in the socket, and a platform that
 * closes the socket on end (Android) then sends a reset that can overtake
 * the answer.
 */
function refuse(socket: Socket, ctx: ServerContext): void {
  let ended = false;
  let seen = 0;
  /** How much of "\r\n\r\n" the bytes so far end with. */
  let matched = 0;
  const timer = ctx.timers.setTimeout(() => socket.destroy(), RELEASE_GRACE_MS);
  const end = () => {
    if (ended) return;
    ended = true;
    socket.end();
  };
  socket.onData((chunk) => {
    if (ended) return;
    for (let i = 0; i < chunk.length && matched < 4; i++) {
      const byte = chunk[i]!;
      const want = matched % 2 === 0 ? 13 : 10;
      matched = byte === want ? matched + 1 : byte === 13 ? 1 : 0;
    }
    seen += chunk.length;
    if (matched === 4 || seen >= REFUSED_HEAD_BYTES) end();
  });
  socket.onEnd(end);
  socket.onError(() => socket.destroy());
  socket.onClose(() => {
    ended = true;
    ctx.timers.clearTimeout(timer);
  });
  socket.write(ctx.encoder.encode(ERRORS.busy, false));
}
