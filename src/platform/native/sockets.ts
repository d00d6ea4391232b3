import TcpSocket from 'react-native-tcp-socket';
import type { Socket, SocketServer, Sockets } from '../ports';
import { EmitterSocket, type SocketLike } from '../shared/emitter-socket';

type LibrarySocket = InstanceType<typeof TcpSocket.Socket>;
type LibraryServer = InstanceType<typeof TcpSocket.Server>;

/** What this adapter uses of react-native-tcp-socket (the module itself, or a stand-in in tests). */
export interface TcpSocketLibrary {
  createServer: typeof TcpSocket.createServer;
  createConnection: typeof TcpSocket.createConnection;
}

/** Outgoing connections in flight at once; the rest wait, and their time-outs start when they leave. */
export const MAX_CONNECTS_IN_FLIGHT = 64;

const asError = (error: unknown): Error =>
  error instanceof Error ? error : new Error(String(error));

/**
 * One library socket behind the Sockets port. The library writes on one
 * queue and ends on another (on Android, the socket's own writer thread and
 * the module's shared pool), so an end right after a write can overtake it
 * and lose the answer. Here an end waits until the library has reported
 * every write done, as the library's own `end(data)` does. The bytes of the
 * writes not yet reported done are the socket's backlog; a drain is told
 * when the last of them is.
 */
function orderedSocket(socket: LibrarySocket): SocketLike {
  let unwritten = 0;
  let unwrittenBytes = 0;
  const drainListeners: (() => void)[] = [];
  let endWanted = false;
  let closed = false;
  socket.on('close', () => {
    closed = true;
  });
  const endNow = () => {
    if (!closed) socket.end();
  };
  return {
    get remoteAddress() {
      return socket.remoteAddress;
    },
    get writableLength() {
      return unwrittenBytes;
    },
    on(event: string, listener: (...args: never[]) => void) {
      // The library hands errors on as the native side's message text.
      if (event === 'drain') drainListeners.push(listener as () => void);
      else if (event === 'error')
        socket.on('error', (error: unknown) => listener(asError(error) as never));
      else socket.on(event as 'data', listener as () => void);
      return this;
    },
    write(data: Uint8Array) {
      if (closed) return;
      unwritten++;
      unwrittenBytes += data.byteLength;
      try {
        socket.write(data, undefined, () => {
          unwritten--;
          unwrittenBytes -= data.byteLength;
          if (endWanted && unwritten === 0) endNow();
          if (unwritten === 0 && !closed) for (const l of [...drainListeners]) l();
        });
      } catch {
        // The library refuses writes once it has seen the socket close.
        unwritten--;
        unwrittenBytes -= data.byteLength;
      }
    },
    pause() {
      socket.pause();
    },
    resume() {
      socket.resume();
    },
    end() {
      endWanted = true;
      if (unwritten === 0) endNow();
    },
    destroy() {
      socket.destroy();
    },
  } as SocketLike;
}

/**
 * TCP sockets on the phone, through react-native-tcp-socket (with the patch
 * in patches/: closed sockets leave the module's table and free their
 * threads, an end runs after the writes before it, and outgoing and
 * accepted sockets are numbered from ranges that never meet).
 *
 * The library's server closes itself on any error (and Android's accept
 * loop ends on the first one); this server then listens again at once on a
 * fresh library server, and reports a failure when that is refused too.
 */
export class NativeSockets implements Sockets {
  private readonly _lib: TcpSocketLibrary;
  private readonly _maxConnects: number;
  private readonly _waiting: (() => void)[] = [];
  private _connecting = 0;

  constructor(lib: TcpSocketLibrary = TcpSocket, maxConnects = MAX_CONNECTS_IN_FLIGHT) {
    this._lib = lib;
    this._maxConnects = maxConnects;
  }

  listen(
    address: string,
    port: number,
    onConnection: (socket: Socket) => void,
  ): Promise<SocketServer> {
    const connections = new Set<LibrarySocket>();
    const failureListeners = new Set<(error: Error) => void>();
    let current: LibraryServer | undefined;
    let closed = false;

    const bind = (): Promise<LibraryServer> =>
      new Promise((resolve, reject) => {
        const server = this._lib.createServer(
          { allowHalfOpen: true, noDelay: true },
          (socket: LibrarySocket) => {
            if (closed) {
              socket.destroy();
              return;
            }
            connections.add(socket);
            socket.on('close', () => connections.delete(socket));
            onConnection(new EmitterSocket(orderedSocket(socket)));
          },
        );
        let listening = false;
        server.on('error', (error: Error) => {
          if (!listening) {
            reject(asError(error));
            return;
          }
          // The library has closed this server: listen again on a new one.
          if (closed || server !== current) return;
          current = undefined;
          bind().then(
            (next) => {
              if (closed) next.close();
              else current = next;
            },
            (rebindError: Error) => {
              if (closed) return;
              for (const listener of [...failureListeners]) listener(rebindError);
            },
          );
        });
        try {
          server.listen({ port, host: address, reuseAddress: true }, () => {
            listening = true;
            resolve(server);
          });
        } catch (error) {
          reject(asError(error));
        }
      });

    return bind().then((server) => {
      current = server;
      return {
        get connectionCount() {
          return connections.size;
        },
        onFailure(listener: (error: Error) => void) {
          failureListeners.add(listener);
          return () => failureListeners.delete(listener);
        },
        close: () =>
          new Promise<void>((done) => {
            closed = true;
            failureListeners.clear();
            for (const socket of [...connections]) socket.destroy();
            connections.clear();
            const server = current;
            current = undefined;
            if (!server) {
              done();
              return;
            }
            server.close(() => done());
          }),
      };
    });
  }

  async connect(
    address: string,
    port: number,
    timeoutMs: number,
    localAddress?: string,
  ): Promise<Socket> {
    await this._slot();
    try {
      return await this._connect(address, port, timeoutMs, localAddress);
    } finally {
      this._connecting--;
      this._waiting.shift()?.();
    }
  }

  /** Connects in flight now. */
  get connectsInFlight(): number {
    return this._connecting;
  }

  private _slot(): Promise<void> {
    if (this._connecting < this._maxConnects) {
      this._connecting++;
      return Promise.resolve();
    }
    return new Promise((resolve) =>
      this._waiting.push(() => {
        this._connecting++;
        resolve();
      }),
    );
  }

  private _connect(
    address: string,
    port: number,
    timeoutMs: number,
    localAddress?: string,
  ): Promise<Socket> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let socket: LibrarySocket | undefined;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket?.destroy();
        reject(error);
      };
      // Our own timer as well as the library's: iOS rounds its time-out to whole seconds.
      const timer = setTimeout(
        () => fail(new Error(`Connection to ${address}:${port} timed out`)),
        timeoutMs,
      );
      try {
        const made = this._lib.createConnection(
          {
            host: address,
            port,
            connectTimeout: timeoutMs,
            ...(localAddress ? { localAddress } : {}),
          },
          () => {
            if (settled) return;
            settled = true;
            clearTimeout(timer);
            made.removeAllListeners('error');
            made.setNoDelay(true);
            resolve(new EmitterSocket(orderedSocket(made)));
          },
        );
        socket = made;
        made.once('error', (error: unknown) => fail(asError(error)));
      } catch (error) {
        fail(asError(error));
      }
    });
  }
}
