// This file's addresses: 127.0.62.x and 127.0.69.x.
import * as http from 'node:http';
import * as net from 'node:net';
import { NodePeerHttp } from '../../src/platform/node/peer-http';
import { describePeerHttpContract } from './peer-http-contract';

describePeerHttpContract('NodePeerHttp on loopback', () => ({
  client: new NodePeerHttp(),
  address: (n) => `127.0.62.${n}`,
  port: 8089,
  // Loopback has no absent addresses: a connect to one without a listener is refused at once.
  absent: new Set(),
}));

// The same contract again with keepAlive, on an address range of its own, so that reusing
// connections is held to the same rules as opening one per request.
describePeerHttpContract('NodePeerHttp on loopback, connections kept alive', () => ({
  client: new NodePeerHttp({ keepAlive: true }),
  address: (n) => `127.0.69.${n}`,
  port: 8089,
  absent: new Set(),
}));

describe('NodePeerHttp with connections kept alive', () => {
  it('sends one request after another over one connection, and a fresh one once the peer has closed it', async () => {
    let connections = 0;
    const server = http.createServer((req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      res.end(req.url === '/close' ? 'bye' : 'ok');
      // Closes the server's side after the answer is written, so the client still gets 'bye' in
      // full but can't use the connection again.
      if (req.url === '/close') res.socket?.end();
    });
    // Counts TCP connections, not requests, which is how the test tells reuse from a fresh
    // connect.
    server.on('connection', () => (connections += 1));
    await new Promise<void>((resolve) =>
      server.listen({ host: '127.0.69.9', port: 8089 }, resolve),
    );
    const client = new NodePeerHttp({ keepAlive: true });
    const get = (path: string) =>
      client.request({
        address: '127.0.69.9',
        port: 8089,
        method: 'GET',
        path,
        localAddress: '127.0.69.10',
        connectTimeoutMs: 2_000,
        responseTimeoutMs: 2_000,
        bodyTimeoutMs: 2_000,
        maxBodyBytes: 1024,
      });
    try {
      // Each request is awaited before the next, so the one connection is free again in time; sent
      // together, they couldn't share it.
      for (const path of ['/a', '/b', '/c']) expect((await get(path)).status).toBe(200);
      expect(connections).toBe(1);
      expect(new TextDecoder().decode((await get('/close')).body)).toBe('bye');
      // Gives the client time to notice the close, so that /d opens a new connection and doesn't
      // run into the one that is ending. The resend after such a collision has its own test below.
      await new Promise((r) => setTimeout(r, 50));
      expect((await get('/d')).status).toBe(200);
      expect(connections).toBe(2);
    } finally {
      client.close();
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});

describe('NodePeerHttp with connections kept alive, when the peer drops an idle one', () => {
  it('sends the request once more on a new connection, and only once', async () => {
    // Answers the first request on each connection; a second one on it is cut unanswered,
    // as a peer closing the connection it held idle just as the request comes.
    let connections = 0;
    let cutEvery = false;
    // A raw TCP server, because the test needs to drop a connection without any HTTP answer and to
    // count requests per connection.
    const server = net.createServer((socket) => {
      connections += 1;
      let requests = 0;
      socket.on('data', () => {
        requests += 1;
        if (requests > 1 || cutEvery) {
          socket.destroy();
          return;
        }
        // The Content-Length tells the client where the answer ends while the connection stays
        // open, so it can be kept for the next request.
        socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok');
      });
    });
    await new Promise<void>((resolve) =>
      server.listen({ host: '127.0.69.11', port: 8089 }, resolve),
    );
    const client = new NodePeerHttp({ keepAlive: true });
    const post = () =>
      client.request({
        address: '127.0.69.11',
        port: 8089,
        method: 'POST',
        path: '/venue/queue',
        body: new TextEncoder().encode('{"since":1}'),
        localAddress: '127.0.69.12',
        connectTimeoutMs: 2_000,
        responseTimeoutMs: 2_000,
        bodyTimeoutMs: 2_000,
        maxBodyBytes: 1024,
      });
    try {
      expect((await post()).status).toBe(200);
      expect((await post()).status).toBe(200);
      // The first post opens connection 1. The second reuses it, is cut, and succeeds on
      // connection 2, with the caller seeing just the 200.
      expect(connections).toBe(2);
      // A peer that cuts every request: one more try on a new connection, then the failure.
      cutEvery = true;
      await expect(post()).rejects.toThrow();
      // The failing post goes out on the kept connection 2, is cut, and is cut again on connection
      // 3. A second resend would have made it 4.
      expect(connections).toBe(3);
    } finally {
      client.close();
      await new Promise((resolve) => server.close(resolve));
    }
  });
});
