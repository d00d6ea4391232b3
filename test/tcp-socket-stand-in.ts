// A stand-in for react-native-tcp-socket's native module, so that the
// library's own JavaScript (src/Socket.js, src/Server.js) and our adapter run
// under Node against what the Android code does (TcpSocketModule.java,
// TcpSocketClient.java, TcpSocketServer.java), on an in-memory network:
// - connect, destroy, listen and close run on one pool of 2 threads; a
//   connect to an absent address holds its thread until its time-out;
// - each socket writes on its own queue; `end` closes on the shared pool as
//   the unpatched library does (`endOnPool`), so an end can overtake a write,
//   or after the writes as the patched library does;
// - a paused socket reads nothing, so its peer's writes wait (a full window);
// - accepted sockets are numbered from 1000 up, from one counter;
// - a server whose accept fails reports an error (the library then closes it).
// Events go out through one shared emitter, filtered by id as the library does.

type Listener = (event: Record<string, unknown>) => void;

export class StandInEmitter {
  static readonly listeners = new Map<string, Set<Listener>>();
  constructor(_module?: unknown) {}
  addListener(name: string, listener: Listener): { remove(): void } {
    let set = StandInEmitter.listeners.get(name);
    if (!set) StandInEmitter.listeners.set(name, (set = new Set()));
    set.add(listener);
    return { remove: () => set.delete(listener) };
  }
  static emit(name: string, event: Record<string, unknown>): void {
    for (const listener of [...(StandInEmitter.listeners.get(name) ?? [])]) listener(event);
  }
}

const later = (ms: number, fn: () => void) => setTimeout(fn, ms);

/** A pool of a fixed number of threads: tasks run in order as threads come free. */
class Pool {
  private _busy = 0;
  private readonly _queue: ((done: () => void) => void)[] = [];
  constructor(private readonly _size: number) {}
  run(task: (done: () => void) => void): void {
    this._queue.push(task);
    // A thread picks the task up later, never inside the call that queued it.
    setImmediate(() => this._next());
  }
  private _next(): void {
    while (this._busy < this._size && this._queue.length > 0) {
      const task = this._queue.shift()!;
      this._busy++;
      let finished = false;
      task(() => {
        if (finished) return;
        finished = true;
        this._busy--;
        this._next();
      });
    }
  }
}

interface Conn {
  id: number;
  peer: Conn | undefined;
  open: boolean;
  local: string;
  remote: string;
  /** Writes queued on this socket's own writer. */
  writer: Promise<void>;
  /** Reading is paused: the peer's writer blocks, as on a full TCP window. */
  paused: boolean;
  /** Writes of the peer waiting for this socket to read again. */
  waiting: (() => void)[];
}

interface ServerEntry {
  id: number;
  key: string;
}

export interface StandInOptions {
  /** Addresses that do not answer: a connect holds its thread until its time-out. */
  absent?: (host: string) => boolean;
  /** End on the shared pool (unpatched) instead of after the writes (patched). */
  endOnPool?: boolean;
  /** How long a write takes on the socket's writer, in ms. */
  writeDelayMs?: number;
}

export class TcpSocketsStandIn {
  private readonly _pool = new Pool(2);
  private readonly _sockets = new Map<number, Conn>();
  private readonly _servers = new Map<string, ServerEntry>();
  private _nextAccepted = 1000;
  /** Every id that has been used for a socket, to check they never repeat while open. */
  readonly idsSeen: number[] = [];
  /** Addresses whose next listen is refused (as a taken port is). */
  readonly refuseListen = new Set<string>();

  constructor(public options: StandInOptions = {}) {}

  get openSockets(): number {
    return [...this._sockets.values()].filter((c) => c.open).length;
  }

  // The native methods the library calls.
  connect(cId: number, host: string, port: number, options: { connectTimeout?: number }): void {
    this._pool.run((done) => {
      if (this._sockets.has(cId)) {
        StandInEmitter.emit('error', {
          id: cId,
          error: 'connect() called twice with the same id.',
        });
        done();
        return;
      }
      if (this.options.absent?.(host)) {
        later(options.connectTimeout ?? 0, () => {
          StandInEmitter.emit('error', { id: cId, error: 'connect timed out' });
          done();
        });
        return;
      }
      const server = this._servers.get(`${host}:${port}`) ?? this._servers.get(`0.0.0.0:${port}`);
      if (!server) {
        StandInEmitter.emit('error', { id: cId, error: 'ECONNREFUSED' });
        done();
        return;
      }
      const client = this._conn(cId, '127.0.0.1', host);
      const acceptedId = this._nextAccepted++;
      const accepted = this._conn(acceptedId, host, '127.0.0.1');
      client.peer = accepted;
      accepted.peer = client;
      const info = (c: Conn) => ({
        localAddress: c.local,
        localPort: port,
        remoteAddress: c.remote,
        remotePort: port,
        remoteFamily: 'IPv4',
      });
      StandInEmitter.emit('connection', {
        id: server.id,
        info: { id: acceptedId, connection: info(accepted) },
      });
      StandInEmitter.emit('connect', { id: cId, connection: info(client) });
      done();
    });
  }

  write(cId: number, base64: string, msgId: number): void {
    const conn = this._sockets.get(cId);
    if (!conn || !conn.open) {
      setImmediate(() =>
        StandInEmitter.emit('written', { id: cId, msgId, err: 'Socket is closed' }),
      );
      return;
    }
    const deliver = (resolve: () => void) => {
      if (conn.open && conn.peer?.open) {
        StandInEmitter.emit('data', { id: conn.peer.id, data: base64 });
        StandInEmitter.emit('written', { id: cId, msgId });
      } else {
        StandInEmitter.emit('written', { id: cId, msgId, err: 'Socket closed' });
      }
      resolve();
    };
    conn.writer = conn.writer.then(
      () =>
        new Promise<void>((resolve) =>
          later(this.options.writeDelayMs ?? 1, () =>
            this._whenReading(conn.peer, () => deliver(resolve)),
          ),
        ),
    );
  }

  /** Runs `deliver` once `reader` reads (at once when it is gone or reading). */
  private _whenReading(reader: Conn | undefined, deliver: () => void): void {
    if (reader?.open && reader.paused) reader.waiting.push(deliver);
    else deliver();
  }

  end(cId: number): void {
    const conn = this._sockets.get(cId);
    if (!conn) return;
    if (this.options.endOnPool) this._pool.run((done) => (this._close(conn), done()));
    else conn.writer = conn.writer.then(() => this._close(conn));
  }

  destroy(cId: number): void {
    const conn = this._sockets.get(cId);
    if (!conn) return;
    this._pool.run((done) => (this._close(conn), done()));
  }

  listen(cId: number, options: { host: string; port: number }): void {
    this._pool.run((done) => {
      const key = `${options.host}:${options.port}`;
      if (this._servers.has(key) || this.refuseListen.has(key)) {
        StandInEmitter.emit('error', { id: cId, error: 'EADDRINUSE' });
      } else {
        this._servers.set(key, { id: cId, key });
        StandInEmitter.emit('listening', {
          id: cId,
          connection: { localAddress: options.host, localPort: options.port, localFamily: 'IPv4' },
        });
      }
      done();
    });
  }

  close(cId: number): void {
    this._pool.run((done) => {
      for (const [key, server] of this._servers) if (server.id === cId) this._servers.delete(key);
      done();
    });
  }

  setNoDelay(): void {}
  setKeepAlive(): void {}
  pause(cId: number): void {
    const conn = this._sockets.get(cId);
    if (conn) conn.paused = true;
  }

  resume(cId: number): void {
    const conn = this._sockets.get(cId);
    if (!conn) return;
    conn.paused = false;
    for (const deliver of conn.waiting.splice(0)) deliver();
  }

  /** The accept loop of the server on this address fails: Android reports it and stops accepting. */
  failServer(host: string, port: number): void {
    const server = this._servers.get(`${host}:${port}`);
    if (!server) return;
    this._servers.delete(server.key);
    StandInEmitter.emit('error', { id: server.id, error: 'Socket closed (accept failed)' });
  }

  private _conn(id: number, local: string, remote: string): Conn {
    const conn: Conn = {
      id,
      peer: undefined,
      open: true,
      local,
      remote,
      writer: Promise.resolve(),
      paused: false,
      waiting: [],
    };
    this._sockets.set(id, conn);
    this.idsSeen.push(id);
    return conn;
  }

  private _close(conn: Conn): void {
    if (!conn.open) return;
    conn.open = false;
    this._sockets.delete(conn.id);
    // Writes waiting for this socket to read find it gone.
    for (const deliver of conn.waiting.splice(0)) deliver();
    StandInEmitter.emit('close', { id: conn.id, hadError: false });
    const peer = conn.peer;
    if (peer?.open) StandInEmitter.emit('end', { id: peer.id });
  }
}

/** What `jest.mock('react-native', ...)` returns for the library. */
export function reactNativeStandIn(native: TcpSocketsStandIn): Record<string, unknown> {
  return { NativeModules: { TcpSockets: native }, NativeEventEmitter: StandInEmitter };
}
