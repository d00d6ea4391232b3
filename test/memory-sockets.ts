// An in-memory TCP network behind the Sockets port, for tests where time is
// a fake clock: bytes move on microtasks, connect time-outs run on the given
// timers, and nothing touches a real socket.
import type { Socket, SocketServer, Sockets, Timers } from '../src/platform/ports';

/** What a connect to an address without a listener does. */
export type NoListener = 'refuse' | 'time-out' | 'hang';

type Listener<T extends unknown[]> = (...args: T) => void;

class MemorySocket implements Socket {
  peer: MemorySocket | undefined;
  private _data: Listener<[Uint8Array]>[] = [];
  private _end: Listener<[]>[] = [];
  private _close: Listener<[]>[] = [];
  private _error: Listener<[Error]>[] = [];
  private _held: (() => boolean)[] = [];
  private _writeEnded = false;
  private _readEnded = false;
  private _paused = false;
  closed = false;
  /** Bytes move at once: nothing ever waits to be sent. */
  readonly writeBacklog = 0;

  constructor(
    readonly remoteAddress: string,
    private readonly _onClosed: () => void,
  ) {}

  onData(l: Listener<[Uint8Array]>): void {
    this._data.push(l);
    this._flush();
  }
  onEnd(l: Listener<[]>): void {
    this._end.push(l);
    this._flush();
  }
  onClose(l: Listener<[]>): void {
    this._close.push(l);
    this._flush();
  }
  onError(l: Listener<[Error]>): void {
    this._error.push(l);
    this._flush();
  }

  onDrain(): void {}

  pause(): void {
    this._paused = true;
  }

  resume(): void {
    this._paused = false;
    this._flush();
  }

  /** Queues an event; it is delivered once someone listens for it, in order. */
  private _hold(deliver: () => boolean): void {
    this._held.push(deliver);
    this._flush();
  }

  private _flush(): void {
    while (this._held.length > 0 && this._held[0]!()) this._held.shift();
  }

  receive(bytes: Uint8Array): void {
    if (this.closed) return;
    this._hold(() => {
      if (this._data.length === 0 || this._paused) return false;
      for (const l of [...this._data]) l(bytes);
      return true;
    });
  }

  receiveEnd(): void {
    if (this.closed || this._readEnded) return;
    this._readEnded = true;
    this._hold(() => {
      if (this._end.length === 0) return false;
      for (const l of [...this._end]) l();
      return true;
    });
    if (this._writeEnded) this._finish();
  }

  write(data: Uint8Array): void {
    if (this.closed || this._writeEnded) return;
    const copy = data.slice();
    const peer = this.peer;
    queueMicrotask(() => peer?.receive(copy));
  }

  end(): void {
    if (this.closed || this._writeEnded) return;
    this._writeEnded = true;
    const peer = this.peer;
    queueMicrotask(() => peer?.receiveEnd());
    if (this._readEnded) queueMicrotask(() => this._finish());
  }

  destroy(): void {
    if (this.closed) return;
    const peer = this.peer;
    this._finish();
    queueMicrotask(() => {
      peer?.receiveEnd();
      peer?._finish();
    });
  }

  private _finish(): void {
    if (this.closed) return;
    this.closed = true;
    this._writeEnded = true;
    this._readEnded = true;
    this._onClosed();
    this._hold(() => {
      for (const l of [...this._close]) l();
      return true;
    });
  }
}

interface Listening {
  onConnection: (socket: Socket) => void;
  connections: Set<MemorySocket>;
  failureListeners: Set<(error: Error) => void>;
}

export class MemoryNetwork implements Sockets {
  private readonly _listeners = new Map<string, Listening>();
  private _open = 0;
  /** Every connect attempt, as "address:port", in order. */
  readonly connectAttempts: string[] = [];
  /** What happens to connects to addresses without a listener; default "refuse". */
  readonly noListener = new Map<string, NoListener>();
  /** "address:port" keys where listening fails (as if the system refused the port). */
  readonly refuseListen = new Set<string>();
  /** Listens that bound, as "address:port", in order. */
  readonly listens: string[] = [];

  constructor(private readonly _timers: Timers) {}

  get openSocketCount(): number {
    return this._open;
  }

  isListening(address: string, port: number): boolean {
    return this._listeners.has(`${address}:${port}`);
  }

  async listen(
    address: string,
    port: number,
    onConnection: (socket: Socket) => void,
  ): Promise<SocketServer> {
    const key = `${address}:${port}`;
    if (this._listeners.has(key) || this.refuseListen.has(key)) {
      throw new Error(`listen EADDRINUSE ${key}`);
    }
    const entry: Listening = { onConnection, connections: new Set(), failureListeners: new Set() };
    this._listeners.set(key, entry);
    this.listens.push(key);
    return {
      get connectionCount() {
        return entry.connections.size;
      },
      onFailure(listener) {
        entry.failureListeners.add(listener);
        return () => entry.failureListeners.delete(listener);
      },
      close: async () => {
        if (this._listeners.get(key) === entry) this._listeners.delete(key);
        for (const s of [...entry.connections]) s.destroy();
      },
    };
  }

  /**
   * The listening socket at address:port goes away by itself; with a message,
   * the server reports it failed (the platform could not listen again),
   * without one it goes silently (a suspended app's socket taken by the system).
   */
  dropListener(address: string, port: number, failure?: string): void {
    const key = `${address}:${port}`;
    const entry = this._listeners.get(key);
    if (!entry) return;
    this._listeners.delete(key);
    if (failure !== undefined) {
      for (const l of [...entry.failureListeners]) l(new Error(failure));
    }
  }

  connect(
    address: string,
    port: number,
    timeoutMs: number,
    localAddress?: string,
  ): Promise<Socket> {
    const key = `${address}:${port}`;
    this.connectAttempts.push(key);
    return new Promise((resolve, reject) => {
      queueMicrotask(() => {
        const entry = this._listeners.get(key);
        if (!entry) {
          const mode = this.noListener.get(address) ?? 'refuse';
          if (mode === 'refuse') reject(new Error(`connect ECONNREFUSED ${key}`));
          else if (mode === 'time-out') {
            this._timers.setTimeout(() => reject(new Error(`connect timed out ${key}`)), timeoutMs);
          }
          return;
        }
        this._open += 2;
        const client = new MemorySocket(address, () => this._open--);
        const server: MemorySocket = new MemorySocket(localAddress ?? '127.0.0.1', () => {
          this._open--;
          entry.connections.delete(server);
        });
        client.peer = server;
        server.peer = client;
        entry.connections.add(server);
        entry.onConnection(server);
        resolve(client);
      });
    });
  }
}
