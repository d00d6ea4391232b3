import * as net from 'node:net';
import type { Socket, SocketServer, Sockets } from '../ports';
import { EmitterSocket } from '../shared/emitter-socket';

/**
 * The writes of accepted connections in one turn of the event loop, held
 * (corked) until the turn's reads have all been taken and then sent one
 * after another. A server answering many connections at once then wakes
 * each peer once for the lot rather than once per write, which costs the
 * system more than the write itself. Each connection's bytes go out in the
 * order written, and ending a connection sends what it holds first.
 */
class TurnWrites {
  private _held: net.Socket[] = [];
  private _scheduled = false;

  /** Holds the socket's writes until the end of this turn. */
  hold(socket: net.Socket): void {
    if (socket.writableCorked > 0) return;
    socket.cork();
    this._held.push(socket);
    if (!this._scheduled) {
      this._scheduled = true;
      setImmediate(this._send);
    }
  }

  /** Sends what the socket holds now (before it is cut). */
  send(socket: net.Socket): void {
    while (socket.writableCorked > 0) socket.uncork();
  }

  private readonly _send = () => {
    this._scheduled = false;
    const held = this._held;
    this._held = [];
    for (const socket of held) this.send(socket);
  };
}

const turnWrites = new TurnWrites();

/** An accepted connection, whose writes go out at the end of the turn (`TurnWrites`). */
class AcceptedSocket extends EmitterSocket {
  constructor(private readonly _raw: net.Socket) {
    super(_raw);
  }

  override write(data: Uint8Array): void {
    if (this._raw.writable) turnWrites.hold(this._raw);
    super.write(data);
  }

  override destroy(): void {
    turnWrites.send(this._raw);
    super.destroy();
  }
}

/**
 * TCP sockets under Node. Counts the connections it has open, so that
 * benchmarks can check that nothing leaks.
 */
export class NodeSockets implements Sockets {
  private _open = 0;
  private _outgoing = 0;

  /** Connections made or accepted through this adapter that are not yet closed. */
  get openSocketCount(): number {
    return this._open;
  }

  /** Connections made (not accepted) through this adapter that are not yet closed. */
  get outgoingSocketCount(): number {
    return this._outgoing;
  }

  private _track(socket: net.Socket, outgoing = false): void {
    this._open++;
    if (outgoing) this._outgoing++;
    socket.once('close', () => {
      this._open--;
      if (outgoing) this._outgoing--;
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
        onConnection(new AcceptedSocket(socket));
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
              for (const socket of connections) {
                // Answers of this turn go before the cut, as they would have gone unheld.
                turnWrites.send(socket);
                socket.destroy();
              }
              connections.clear();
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
      this._track(socket, true);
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
        resolve(new EmitterSocket(socket));
      });
    });
  }
}
