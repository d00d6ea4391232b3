import TcpSocket from 'react-native-tcp-socket';
import type { Socket, SocketServer, Sockets } from '../ports';
import { EmitterSocket, type SocketLike } from '../shared/emitter-socket';

type NativeSocket = ReturnType<typeof TcpSocket.createConnection>;

/** TCP sockets on the phone, through react-native-tcp-socket. */
export class NativeSockets implements Sockets {
  listen(
    address: string,
    port: number,
    onConnection: (socket: Socket) => void,
  ): Promise<SocketServer> {
    return new Promise((resolve, reject) => {
      const connections = new Set<NativeSocket>();
      const server = TcpSocket.createServer({ allowHalfOpen: true, noDelay: true }, (socket) => {
        connections.add(socket);
        socket.on('close', () => connections.delete(socket));
        onConnection(new EmitterSocket(socket as unknown as SocketLike));
      });
      const onListenError = (error: Error) => reject(error);
      server.once('error', onListenError);
      try {
        server.listen({ port, host: address, reuseAddress: true }, () => {
          server.off('error', onListenError);
          server.on('error', () => {
            // Accept failures concern one connection; the server goes on.
          });
          resolve({
            get connectionCount() {
              return connections.size;
            },
            close: () =>
              new Promise<void>((done) => {
                for (const socket of connections) socket.destroy();
                server.close(() => done());
              }),
          });
        });
      } catch (error) {
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  connect(
    address: string,
    port: number,
    timeoutMs: number,
    localAddress?: string,
  ): Promise<Socket> {
    return new Promise((resolve, reject) => {
      let settled = false;
      let socket: NativeSocket | undefined;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket?.destroy();
        reject(error);
      };
      // Our own timer as well as the library's: its time-out differs between platforms.
      const timer = setTimeout(
        () => fail(new Error(`Connection to ${address}:${port} timed out`)),
        timeoutMs,
      );
      try {
        const made = TcpSocket.createConnection(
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
            made.off('error', fail);
            resolve(new EmitterSocket(made as unknown as SocketLike));
          },
        );
        socket = made;
        made.once('error', fail);
      } catch (error) {
        fail(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }
}
