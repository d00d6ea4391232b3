import * as net from 'node:net';
import type { Socket, SocketServer, Sockets } from '../ports';

type Pending =
  | { kind: 'data'; chunk: Uint8Array }
  | { kind: 'end' }
  | { kind: 'close' }
  | { kind: 'error'; error: Error };

/**
 * One node:net connection behind the Sockets port. Events that come before
 * anyone listens for them are held and handed to the first listener, so no
 * byte, end or error is lost between accepting or connecting and wiring up.
 */
class NodeSocket implements Socket {
  readonly remoteAddress: string;
  private readonly _data: ((chunk: Uint8Array) => void)[] = [];
  private readonly _end: (() => void)[] = [];
  private readonly _close: (() => void)[] = [];
  private readonly _error: ((error: Error) => void)[] = [];
  private _pending: Pending[] = [];

  constructor(private readonly _socket: net.Socket) {
    this.remoteAddress = _socket.remoteAddress ?? '';
    _socket.on('data', (chunk: Buffer) => {
      const bytes = new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength);
      this._emit({ kind: 'data', chunk: bytes });
    });
    _socket.on('end', () => this._emit({ kind: 'end' }));
    _socket.on('close', () => this._emit({ kind: 'close' }));
    _socket.on('error', (error: Error) => this._emit({ kind: 'error', error }));
  }

  private _emit(event: Pending): void {
    if (this._pending.length > 0 || this._listeners(event.kind).length === 0) {
      this._pending.push(event);
      this._replay();
      return;
    }
    this._deliver(event);
  }

  private _listeners(kind: Pending['kind']): unknown[] {
    switch (kind) {
      case 'data':
        return this._data;
      case 'end':
        return this._end;
      case 'close':
        return this._close;
      case 'error':
        return this._error;
    }
  }

  private _deliver(event: Pending): void {
    switch (event.kind) {
      case 'data':
        for (const l of [...this._data]) l(event.chunk);
        break;
      case 'end':
        for (const l of [...this._end]) l();
        break;
      case 'close':
        for (const l of [...this._close]) l();
        break;
      case 'error':
        for (const l of [...this._error]) l(event.error);
        break;
    }
  }

  /** Delivers held events in order, up to the first one nobody listens for yet. */
  private _replay(): void {
    while (this._pending.length > 0) {
      const next = this._pending[0]!;
      if (this._listeners(next.kind).length === 0) return;
      this._pending.shift();
      this._deliver(next);
    }
  }

  onData(listener: (chunk: Uint8Array) => void): void {
    this._data.push(listener);
    this._replay();
  }
  onEnd(listener: () => void): void {
    this._end.push(listener);
    this._replay();
  }
  onClose(listener: () => void): void {
    this._close.push(listener);
    this._replay();
  }
  onError(listener: (error: Error) => void): void {
    this._error.push(listener);
    this._replay();
  }

  write(data: Uint8Array): void {
    if (this._socket.destroyed || this._socket.writableEnded) return;
    this._socket.write(data);
  }

  end(): void {
    if (!this._socket.destroyed) this._socket.end();
  }

  destroy(): void {
    this._socket.destroy();
  }
}

/**
 * TCP sockets under Node. Counts the connections it has open, so that
 * benchmarks can check that nothing leaks.
 */
export class NodeSockets implements Sockets {
  private _open = 0;

  /** Connections made or accepted through this adapter that are not yet closed. */
  get openSocketCount(): number {
    return this._open;
  }

  private _track(socket: net.Socket): void {
    this._open++;
    socket.once('close', () => {
      this._open--;
    });
  }

  listen(
    address: string,
    port: number,
    onConnection: (socket: Socket) => void,
  ): Promise<SocketServer> {
    return new Promise((resolve, reject) => {
      const connections = new Set<net.Socket>();
      // Half-open: a client that shuts down its sending side still gets its answer.
      const server = net.createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
        this._track(socket);
        connections.add(socket);
        socket.once('close', () => connections.delete(socket));
        onConnection(new NodeSocket(socket));
      });
      const onListenError = (error: Error) => reject(error);
      server.once('error', onListenError);
      server.listen({ host: address, port, exclusive: true }, () => {
        server.off('error', onListenError);
        server.on('error', () => {
          // A listening server reports accept failures here; they concern one connection only.
        });
        resolve({
          get connectionCount() {
            return connections.size;
          },
          close: () =>
            new Promise<void>((done) => {
              server.close(() => done());
              for (const socket of connections) socket.destroy();
            }),
        });
      });
    });
  }

  connect(
    address: string,
    port: number,
    timeoutMs: number,
    localAddress?: string,
  ): Promise<Socket> {
    return new Promise((resolve, reject) => {
      const socket = net.connect({
        host: address,
        port,
        noDelay: true,
        ...(localAddress ? { localAddress } : {}),
      });
      this._track(socket);
      const timer = setTimeout(() => {
        socket.destroy();
        reject(new Error(`Connection to ${address}:${port} timed out`));
      }, timeoutMs);
      const onError = (error: Error) => {
        clearTimeout(timer);
        socket.destroy();
        reject(error);
      };
      socket.once('error', onError);
      socket.once('connect', () => {
        clearTimeout(timer);
        socket.off('error', onError);
        resolve(new NodeSocket(socket));
      });
    });
  }
}
