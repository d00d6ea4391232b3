// Connections to peers kept open between requests. A request on an open
// connection needs no TCP handshake: on a lossy Wi-Fi a lost segment of an
// open connection is sent again after some 200 ms, where a lost SYN costs a
// whole second (then three), most of a heartbeat's time-out.
import type { Socket, TimerHandle, Timers } from '../../../platform/ports';
import { POOL_IDLE_MS, POOL_MAX_IDLE } from './limits';
import type { ClientRequest } from './types';

/** What one exchange hears of its connection while it is attached. */
export interface ConnectionSink {
  data(chunk: Uint8Array): void;
  /** The peer ended its side, or the connection closed. */
  end(): void;
  error(error: Error): void;
}

/** Connections are kept per peer and per source address. */
export function poolKey(request: Pick<ClientRequest, 'address' | 'port' | 'localAddress'>): string {
  return `${request.localAddress ?? ''}>${request.address}:${request.port}`;
}

/**
 * A client connection that outlives one exchange: the socket's events go to
 * the exchange attached at the time; between exchanges, anything the peer
 * sends, its end or an error closes it.
 */
export class KeptConnection {
  private _sink: ConnectionSink | undefined;
  private _gone = false;
  /** Told once when the connection goes while no exchange is attached. */
  onIdleGone: (() => void) | undefined;

  constructor(
    private readonly _socket: Socket,
    readonly key: string,
  ) {
    _socket.onData((chunk) => {
      if (this._sink) this._sink.data(chunk);
      else this.destroy(); // an idle connection has nothing to say
    });
    _socket.onEnd(() => this._lost(undefined));
    _socket.onClose(() => this._lost(undefined));
    _socket.onError((error) => this._lost(error));
  }

  /** The peer ended or closed it, or it was destroyed: it takes no more requests. */
  get gone(): boolean {
    return this._gone;
  }

  attach(sink: ConnectionSink): void {
    this._sink = sink;
    if (this._gone) sink.end();
  }

  release(): void {
    this._sink = undefined;
  }

  write(bytes: Uint8Array): void {
    this._socket.write(bytes);
  }

  destroy(): void {
    if (!this._gone) {
      this._gone = true;
      this._socket.destroy();
    }
    this._idleGone();
  }

  private _lost(error: Error | undefined): void {
    const sink = this._sink;
    if (!this._gone) {
      this._gone = true;
      // Our side goes too: a kept connection is never half open.
      this._socket.destroy();
    }
    if (sink) {
      if (error) sink.error(error);
      else sink.end();
    } else {
      this._idleGone();
    }
  }

  private _idleGone(): void {
    const listener = this.onIdleGone;
    this.onIdleGone = undefined;
    listener?.();
  }
}

export interface ConnectionPoolOptions {
  /** Idle connections held in all; past it, the one idle longest is closed. */
  maxIdle?: number;
  /** An idle connection is closed after this long. */
  idleMs?: number;
}

interface Idle {
  connection: KeptConnection;
  timer: TimerHandle;
}

/**
 * Idle connections, at most one per peer (and source address) and at most
 * `maxIdle` in all, each for at most `idleMs`. A connection the peer closes
 * while idle leaves the pool at once.
 */
export class ConnectionPool {
  private readonly _maxIdle: number;
  private readonly _idleMs: number;
  /** By key, in the order they became idle: the first is the one idle longest. */
  private readonly _idle = new Map<string, Idle>();

  constructor(
    private readonly _timers: Timers,
    options: ConnectionPoolOptions = {},
  ) {
    this._maxIdle = Math.max(0, options.maxIdle ?? POOL_MAX_IDLE);
    this._idleMs = options.idleMs ?? POOL_IDLE_MS;
  }

  get idleCount(): number {
    return this._idle.size;
  }

  /** The idle connection for the key, taken out of the pool; undefined when there is none. */
  take(key: string): KeptConnection | undefined {
    const idle = this._idle.get(key);
    if (idle === undefined) return undefined;
    this._forget(key, idle);
    return idle.connection;
  }

  /** Keeps a connection whose exchange is over for the next request to its peer. */
  put(connection: KeptConnection): void {
    if (connection.gone) return;
    if (this._maxIdle === 0) {
      connection.destroy();
      return;
    }
    const key = connection.key;
    // One per peer: the newer one stays.
    const older = this._idle.get(key);
    if (older !== undefined) this._close(key, older);
    if (this._idle.size >= this._maxIdle) {
      const [oldestKey, oldest] = this._idle.entries().next().value!;
      this._close(oldestKey, oldest);
    }
    const idle: Idle = {
      connection,
      timer: this._timers.setTimeout(() => this._close(key, idle), this._idleMs),
    };
    this._idle.set(key, idle);
    connection.onIdleGone = () => {
      if (this._idle.get(key) === idle) this._forget(key, idle);
    };
  }

  /** Closes every idle connection. */
  closeAll(): void {
    for (const [key, idle] of [...this._idle]) this._close(key, idle);
  }

  private _forget(key: string, idle: Idle): void {
    this._idle.delete(key);
    this._timers.clearTimeout(idle.timer);
    idle.connection.onIdleGone = undefined;
  }

  private _close(key: string, idle: Idle): void {
    this._forget(key, idle);
    idle.connection.destroy();
  }
}
