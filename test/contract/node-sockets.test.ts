/*
 * Runs NodeSockets through the shared sockets contract on loopback, then checks that writes made
 * just before a connection goes down still arrive. For that, a plain net client sends a line, the
 * server answers with three writes and finishes the connection in the same turn, and the client
 * collects what it gets until the close.
 */
import * as net from 'node:net';
import type { Socket, SocketServer } from '../../src/platform/ports';
import { NodeSockets } from '../../src/platform/node/sockets';
import { describeSocketsContract } from './sockets-contract';

describeSocketsContract('NodeSockets on loopback', () => ({
  sockets: new NodeSockets(),
  address: (n) => `127.0.60.${n}`,
  port: 8089,
  sequential: 40,
  // More than loopback's socket buffers take.
  backlogBytes: 24 * 1024 * 1024,
}));

describe('NodeSockets: writes of a turn held to its end', () => {
  const host = '127.0.61.1';
  const port = 8089;
  const bytes = (text: string) => new TextEncoder().encode(text);

  /** What a raw client reads after sending one line, until the server's side closes. */
  const readAll = () =>
    new Promise<string>((resolve, reject) => {
      const client = net.connect({ host, port }, () => client.write('go\n'));
      let text = '';
      client.on('data', (data) => (text += data.toString('latin1')));
      client.on('end', () => client.end());
      client.on('close', () => resolve(text));
      client.on('error', reject);
    });

  // Three ways to finish, all called synchronously after the writes, so the event loop gets no
  // turn in between to send them.
  it.each<[string, (socket: Socket, server: SocketServer) => void]>([
    ['ended', (socket) => socket.end()],
    ['cut', (socket) => socket.destroy()],
    ['cut by the closing server', (_socket, server) => void server.close()],
  ])(
    'sends the writes of the turn, in order, to a connection %s right after them',
    async (_what, finish) => {
      const sockets = new NodeSockets();
      // The type is spelled out because the callback refers to server within its own initializer,
      // where TypeScript can't infer it.
      const server: SocketServer = await sockets.listen(host, port, (socket) => {
        socket.onError(() => {});
        socket.onData(() => {
          socket.write(bytes('one '));
          socket.write(bytes('two '));
          socket.write(bytes('three'));
          finish(socket, server);
        });
      });
      try {
        await expect(readAll()).resolves.toBe('one two three');
      } finally {
        // In the third case the server has been closed already, so close has to bear a second
        // call.
        await server.close();
      }
    },
  );
});
