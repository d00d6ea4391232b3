import type {
  LocalNetworkAccess,
  LocalNetworkState,
  PeerHttpClient,
  PeerHttpRequest,
  PeerHttpResponse,
  PeerStream,
  PeerStreamListener,
  TimerHandle,
  Timers,
} from '../ports';
import { concat } from '../../services/shared/codecs/bytes';

/** What this adapter uses of a fetch response: the status, the headers and a streamed body. */
export interface StreamedResponse {
  readonly status: number;
  readonly headers: { forEach(callback: (value: string, name: string) => void): void };
  readonly body: ReadableStream<Uint8Array> | null;
}

export interface StreamedRequestInit {
  method: string;
  headers: [string, string][];
  body?: Uint8Array;
  signal: AbortSignal;
  redirect: 'manual';
  credentials: 'omit';
}

/** A fetch whose promise settles when the head has arrived and whose body streams. */
export type StreamingFetch = (url: string, init: StreamedRequestInit) => Promise<StreamedResponse>;

export interface FetchPeerHttpOptions {
  fetch: StreamingFetch;
  timers: Timers;
  /**
   * Requests in flight at once. OkHttp's dispatcher runs at most 64 calls per
   * client and queues the rest, where a deadline started by us would run out
   * unseen; iOS counts every connection against the app's 256 descriptors.
   */
  maxInFlight?: number;
  /**
   * Calls of the total kept for requests other than a scan's probes, so that
   * a heartbeat or a join never waits behind a scan.
   */
  memberReserve?: number;
  /**
   * Requests in flight to one address at once: OkHttp runs at most 5 calls
   * per host and queues the rest (where our deadline would run out unseen),
   * URLSession opens at most 6 connections per host.
   */
  maxPerHost?: number;
  /** A failure sooner than this after the request left counts as failing "at once". */
  fastFailureMs?: number;
  /** A burst of at least this many requests that all failed at once means the system refuses them. */
  deniedBurst?: number;
  /** The current time in milliseconds (to time failures); default Date.now. */
  nowMs?: () => number;
  /**
   * Streaming requests, where the platform has a stack that hands a body
   * over while it comes (XMLHttpRequest on a phone: `XhrPeerStreams`). They
   * take no call of this adapter's queues: a stream stays open for minutes.
   */
  streams?: { stream(request: PeerHttpRequest, listener: PeerStreamListener): PeerStream };
}

export const DEFAULT_MAX_IN_FLIGHT = 64;
export const DEFAULT_MEMBER_RESERVE = 8;
export const DEFAULT_MAX_PER_HOST = 5;
const DEFAULT_FAST_FAILURE_MS = 250;
const DEFAULT_DENIED_BURST = 32;

/** Headers the HTTP stack writes itself; a caller's copy would be refused or doubled. */
export const STACK_HEADERS: ReadonlySet<string> = new Set([
  'host',
  'content-length',
  'connection',
  'transfer-encoding',
]);

export const IPV4 = /^\d{1,3}\.\d{1,3}\.\d{1,3}\.\d{1,3}$/;

export class PeerHttpError extends Error {
  constructor(
    message: string,
    readonly kind: 'timeout' | 'too-large' | 'network' | 'bad-request',
  ) {
    super(message);
    this.name = 'PeerHttpError';
  }
}

interface Queued {
  request: PeerHttpRequest;
  scan: boolean;
  resolve: (response: PeerHttpResponse) => void;
  reject: (error: Error) => void;
}

/**
 * Peer requests through the platform's own HTTP stack (expo/fetch on a
 * phone: OkHttp on Android, URLSession on iOS). The stack cannot tell the
 * connect from the wait for the answer, so one deadline, the longer of the
 * two, bounds both together; it starts when the request leaves this
 * adapter's queue. There are two queues: a scan's probes take at most the
 * total less a reserve, and every other request (heartbeats, joins, venue
 * requests) goes first and may use any free call, so it never waits behind
 * a scan of absent addresses. Neither sends more to one address at once
 * than the stack runs per host. The body is read as it streams in and the request fails
 * as soon as it passes its bound.
 *
 * It also watches how requests fail, for the local network state: a burst of
 * requests that all failed at once, with none answered and none timed out,
 * is what a system that refuses the app its local network does.
 */
export class FetchPeerHttp implements PeerHttpClient, LocalNetworkAccess {
  private readonly _fetch: StreamingFetch;
  private readonly _timers: Timers;
  private readonly _max: number;
  private readonly _fastMs: number;
  private readonly _deniedBurst: number;
  private readonly _now: () => number;
  private readonly _scanMax: number;
  private readonly _perHost: number;
  private readonly _memberQueue: Queued[] = [];
  private readonly _scanQueue: Queued[] = [];
  private readonly _hostInFlight = new Map<string, number>();
  private _inFlight = 0;
  private _scanInFlight = 0;
  private _peakInFlight = 0;
  private _peakScanInFlight = 0;
  private _state: LocalNetworkState = 'unknown';
  private readonly _listeners = new Set<(state: LocalNetworkState) => void>();
  private _burst = { requests: 0, fastFailures: 0, reached: false };
  readonly stream?: (request: PeerHttpRequest, listener: PeerStreamListener) => PeerStream;

  constructor(options: FetchPeerHttpOptions) {
    const streams = options.streams;
    if (streams) this.stream = (request, listener) => streams.stream(request, listener);
    this._fetch = options.fetch;
    this._timers = options.timers;
    this._max = Math.max(1, options.maxInFlight ?? DEFAULT_MAX_IN_FLIGHT);
    const reserve = options.memberReserve ?? DEFAULT_MEMBER_RESERVE;
    this._scanMax = Math.max(1, this._max - Math.max(0, reserve));
    this._perHost = Math.max(1, options.maxPerHost ?? DEFAULT_MAX_PER_HOST);
    this._fastMs = options.fastFailureMs ?? DEFAULT_FAST_FAILURE_MS;
    this._deniedBurst = options.deniedBurst ?? DEFAULT_DENIED_BURST;
    this._now = options.nowMs ?? (() => Date.now());
  }

  /** Requests now in flight, and the most there have been at once. */
  get inFlight(): number {
    return this._inFlight;
  }
  get peakInFlight(): number {
    return this._peakInFlight;
  }
  /** The most of a scan's probes there have been in flight at once. */
  get peakScanInFlight(): number {
    return this._peakScanInFlight;
  }

  state(): LocalNetworkState {
    return this._state;
  }

  onChange(listener: (state: LocalNetworkState) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  request(request: PeerHttpRequest): Promise<PeerHttpResponse> {
    if (!IPV4.test(request.address) || !request.path.startsWith('/')) {
      return Promise.reject(
        new PeerHttpError(`Not a peer address: ${request.address}`, 'bad-request'),
      );
    }
    return new Promise((resolve, reject) => {
      const scan = request.lane === 'scan';
      (scan ? this._scanQueue : this._memberQueue).push({ request, scan, resolve, reject });
      this._pump();
    });
  }

  /** The first request of the queue whose address has a call left, taken out of it. */
  private _take(queue: Queued[]): Queued | undefined {
    const at = queue.findIndex(
      (queued) => (this._hostInFlight.get(queued.request.address) ?? 0) < this._perHost,
    );
    return at < 0 ? undefined : queue.splice(at, 1)[0];
  }

  private _pump(): void {
    while (this._inFlight < this._max) {
      const next =
        this._take(this._memberQueue) ??
        (this._scanInFlight < this._scanMax ? this._take(this._scanQueue) : undefined);
      if (!next) return;
      if (this._inFlight === 0) this._burst = { requests: 0, fastFailures: 0, reached: false };
      this._inFlight++;
      if (next.scan) this._scanInFlight++;
      const host = next.request.address;
      this._hostInFlight.set(host, (this._hostInFlight.get(host) ?? 0) + 1);
      this._burst.requests++;
      this._peakInFlight = Math.max(this._peakInFlight, this._inFlight);
      this._peakScanInFlight = Math.max(this._peakScanInFlight, this._scanInFlight);
      const started = this._now();
      this._exchange(next.request).then(
        (response) => {
          this._settled(next, started, undefined);
          next.resolve(response);
        },
        (error: Error) => {
          this._settled(next, started, error);
          next.reject(error);
        },
      );
    }
  }

  private _settled(done: Queued, started: number, error: Error | undefined): void {
    this._inFlight--;
    if (done.scan) this._scanInFlight--;
    const host = done.request.address;
    const left = (this._hostInFlight.get(host) ?? 1) - 1;
    if (left > 0) this._hostInFlight.set(host, left);
    else this._hostInFlight.delete(host);
    const fast =
      error !== undefined &&
      !(error instanceof PeerHttpError && error.kind !== 'network') &&
      this._now() - started < this._fastMs;
    if (fast) this._burst.fastFailures++;
    else this._burst.reached = true;
    if (this._burst.reached) this._setState('allowed');
    if (this._inFlight === 0 && this._memberQueue.length === 0 && this._scanQueue.length === 0) {
      const burst = this._burst;
      if (
        !burst.reached &&
        burst.requests >= this._deniedBurst &&
        burst.fastFailures === burst.requests
      ) {
        this._setState('denied');
      }
    }
    this._pump();
  }

  private _setState(state: LocalNetworkState): void {
    if (state === this._state) return;
    this._state = state;
    for (const listener of [...this._listeners]) listener(state);
  }

  private async _exchange(request: PeerHttpRequest): Promise<PeerHttpResponse> {
    const controller = new AbortController();
    let timer: TimerHandle | undefined;
    let timedOut: string | undefined;
    const arm = (ms: number, what: string) => {
      if (timer !== undefined) this._timers.clearTimeout(timer);
      timer = this._timers.setTimeout(() => {
        timedOut = `${what} timed out`;
        controller.abort();
      }, ms);
    };
    const fail = (error: unknown): PeerHttpError => {
      if (timedOut) return new PeerHttpError(timedOut, 'timeout');
      if (error instanceof PeerHttpError) return error;
      return new PeerHttpError(error instanceof Error ? error.message : String(error), 'network');
    };
    const headers: [string, string][] = [];
    for (const [name, value] of request.headers ?? []) {
      if (!STACK_HEADERS.has(name.toLowerCase())) headers.push([name, value]);
    }
    arm(Math.max(request.connectTimeoutMs, request.responseTimeoutMs), 'Response');
    try {
      let response: StreamedResponse;
      try {
        response = await this._fetch(`http://${request.address}:${request.port}${request.path}`, {
          method: request.method,
          headers,
          ...(request.body ? { body: request.body } : {}),
          signal: controller.signal,
          redirect: 'manual',
          credentials: 'omit',
        });
      } catch (error) {
        throw fail(error);
      }
      if (timedOut) throw fail(undefined);
      const head: Record<string, string> = {};
      response.headers.forEach((value, name) => {
        const key = name.toLowerCase();
        head[key] = key in head ? `${head[key]}, ${value}` : value;
      });
      const declared = head['content-length'];
      if (declared !== undefined && !(Number(declared) <= request.maxBodyBytes)) {
        controller.abort();
        throw new PeerHttpError('Response body too large', 'too-large');
      }
      arm(request.bodyTimeoutMs, 'Response body');
      const body = await this._readBody(response, request.maxBodyBytes, controller).catch(
        (error: unknown) => {
          throw fail(error);
        },
      );
      return { status: response.status, headers: head, body };
    } finally {
      if (timer !== undefined) this._timers.clearTimeout(timer);
    }
  }

  private async _readBody(
    response: StreamedResponse,
    max: number,
    controller: AbortController,
  ): Promise<Uint8Array> {
    if (!response.body) return new Uint8Array(0);
    const reader = response.body.getReader();
    const chunks: Uint8Array[] = [];
    let size = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      if (size > max) {
        reader.cancel().catch(() => undefined);
        controller.abort();
        throw new PeerHttpError('Response body too large', 'too-large');
      }
      chunks.push(value);
    }
    return chunks.length === 0 ? new Uint8Array(0) : concat(chunks, size);
  }
}
