// A stand-in for expo/fetch on Android, over Node's own fetch to real
// loopback servers: OkHttp's dispatcher runs at most 64 calls at once and
// queues the rest; RN's OkHttp client has no connect time-out of its own, so
// a call to an absent address holds its slot until it is cancelled; the head
// resolves the promise and the body streams. Absent addresses are modelled
// (loopback has none): their calls never connect.
import type {
  StreamedRequestInit,
  StreamedResponse,
  StreamingFetch,
} from '../src/platform/shared/fetch-peer-http';

export class OkHttpFetchStandIn {
  running = 0;
  peakRunning = 0;
  /** Calls whose deadline ran out while they waited in the dispatcher's queue: never really tried. */
  neverTried = 0;
  /** The most calls to one host that ran at once (OkHttp runs at most 5 and queues the rest). */
  peakPerHost = 0;
  private readonly _perHost = new Map<string, number>();
  private readonly _ready: (() => void)[] = [];

  constructor(
    private readonly _absent: (host: string) => boolean,
    private readonly _maxRequests = 64,
    private readonly _now: () => number = () => Date.now(),
  ) {}

  readonly fetch: StreamingFetch = async (url: string, init: StreamedRequestInit) => {
    await this._dispatch(init.signal);
    const dispatched = this._now();
    const host = new URL(url).hostname;
    const onHost = (this._perHost.get(host) ?? 0) + 1;
    this._perHost.set(host, onHost);
    this.peakPerHost = Math.max(this.peakPerHost, onHost);
    try {
      if (this._absent(host)) {
        await new Promise<never>((_, reject) => {
          const abort = () => {
            // Cancelled as soon as the dispatcher got to it: its deadline ran out in the queue.
            if (this._now() - dispatched < 20) this.neverTried++;
            reject(new Error('fetch failed: Canceled'));
          };
          if (init.signal.aborted) abort();
          else init.signal.addEventListener('abort', abort, { once: true });
        });
      }
      const response = await fetch(url, {
        method: init.method,
        headers: init.headers,
        body: init.body as BodyInit | undefined,
        signal: init.signal,
        redirect: init.redirect,
      });
      return response as unknown as StreamedResponse;
    } finally {
      this._perHost.set(host, (this._perHost.get(host) ?? 1) - 1);
      this.running--;
      this._ready.shift()?.();
    }
  };

  private _dispatch(signal: AbortSignal): Promise<void> {
    if (this.running < this._maxRequests) {
      this.running++;
      this.peakRunning = Math.max(this.peakRunning, this.running);
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const go = () => {
        signal.removeEventListener('abort', cancel);
        this.running++;
        this.peakRunning = Math.max(this.peakRunning, this.running);
        resolve();
      };
      const cancel = () => {
        const at = this._ready.indexOf(go);
        if (at >= 0) this._ready.splice(at, 1);
        this.neverTried++;
        reject(new Error('fetch failed: Canceled'));
      };
      signal.addEventListener('abort', cancel, { once: true });
      this._ready.push(go);
    });
  }
}
