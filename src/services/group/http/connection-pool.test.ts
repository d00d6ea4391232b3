/*
 * Exercises the reuse, replacement, expiry and resending of requests on kept client connections
 * over real loopback TCP, while the client, pool and server timers run on a fake clock. The first
 * group talks mainly to the app's own server through a wrapper that counts connections accepted
 * and closed; the second talks to raw peers that close, reset, hang or speak out of turn.
 * Connection counts carry the proof, since a reused connection and a new one return the same
 * response. Socket events still arrive in real time, so tests wait for them before asserting.
 */
import * as net from 'node:net';
import {
  FakeClock,
  jsonAnswer,
  type RawPeer,
  settle,
  startRawPeer,
  track,
  waitFor,
} from '../../../../test/loopback-group';
import { NodeSockets } from '../../../platform/node/sockets';
import type { Sockets } from '../../../platform/ports';
import { decodeUtf8, encodeUtf8 } from '../../shared/codecs/utf8';
import { sendHttpRequest } from './client';
import { ConnectionPool } from './connection-pool';
import { KEEP_ALIVE_IDLE_MS, POOL_IDLE_MS } from './limits';
import { type HttpServer, startHttpServer } from './server';
import type { ClientRequest } from './types';

// This file's loopback addresses: 127.0.44.x.
const PEER = '127.0.44.2';
const OTHERS = ['127.0.44.3', '127.0.44.4', '127.0.44.5'];
const FROM = '127.0.44.9';

let clock: FakeClock;
let sockets: NodeSockets;
let pool: ConnectionPool;
const servers: HttpServer[] = [];
const rawPeers: (RawPeer | net.Server)[] = [];
/** Connections each peer server accepted, by its address. */
let accepted: Map<string, number>;
/** Connections each peer server saw close, by its address. */
let closedAt: Map<string, number>;

beforeEach(() => {
  clock = new FakeClock();
  sockets = new NodeSockets();
  pool = new ConnectionPool(clock);
  accepted = new Map();
  closedAt = new Map();
});

afterEach(async () => {
  // The pool goes first: the callback of `net.Server.close` runs only once the server's
  // connections have ended, so one still idle in the pool would hold up the loop below.
  pool.closeAll();
  for (const s of servers.splice(0)) await s.close();
  for (const p of rawPeers.splice(0)) {
    if (p instanceof net.Server) await new Promise((r) => p.close(r));
    else await p.close();
  }
});

/** Counts the connections our peer server takes and sees go, per address (into this test's maps). */
const counting: Sockets = {
  listen: (address, port, onConnection) => {
    // Holds on to this test's maps from the moment listening starts. A close event that arrives
    // after the next test has replaced them is counted in the old maps, not the new ones.
    const [opened, closed] = [accepted, closedAt];
    return sockets.listen(address, port, (socket) => {
      opened.set(address, (opened.get(address) ?? 0) + 1);
      socket.onClose(() => closed.set(address, (closed.get(address) ?? 0) + 1));
      onConnection(socket);
    });
  },
  connect: (...args) => sockets.connect(...args),
};

/** The app's own peer server, answering every request with its path. */
async function startPeer(address = PEER): Promise<HttpServer> {
  const server = await startHttpServer(
    { sockets: counting, timers: clock },
    address,
    8089,
    (r) => ({
      status: 200,
      body: encodeUtf8(JSON.stringify({ path: r.path, body: decodeUtf8(r.body) })),
    }),
  );
  servers.push(server);
  return server;
}

/**
 * Overrides are spread last, so an explicit `connection: undefined` removes the "reuse" default.
 * The source address is part of the pool's key, so keeping it fixed lets requests to one peer
 * share a connection.
 */
const heartbeat = (overrides: Partial<ClientRequest> = {}): ClientRequest => ({
  address: PEER,
  port: 8089,
  method: 'POST',
  path: '/heartbeat',
  headers: [['Content-Type', 'application/json']],
  body: encodeUtf8('{"id":"user_1"}'),
  localAddress: FROM,
  connectTimeoutMs: 2_000,
  responseTimeoutMs: 2_000,
  connection: 'reuse',
  ...overrides,
});

/**
 * Reads `pool` when called, so a test may first put in a pool with other limits.
 */
const send = (request: ClientRequest = heartbeat()) =>
  sendHttpRequest({ sockets, timers: clock }, request, pool);

describe('kept connections to the app’s peer server', () => {
  it('carries heartbeats a heartbeat period apart on one connection, past the request deadline', async () => {
    await startPeer();
    // `take` clears the idle timer and `put` starts a new one, so only the 10 s gap counts against
    // the idle limit, not the 30 s the three rounds add up to.
    for (let i = 0; i < 3; i++) {
      const response = await send();
      expect(response.status).toBe(200);
      expect(JSON.parse(decodeUtf8(response.body))).toEqual({
        path: '/heartbeat',
        body: '{"id":"user_1"}',
      });
      expect(pool.idleCount).toBe(1);
      clock.advance(10_000);
      await settle();
    }
    expect(accepted.get(PEER)).toBe(1);
    expect(closedAt.get(PEER)).toBeUndefined();
  });

  it('sends a request marked "new" on a new connection, and keeps the newer one', async () => {
    await startPeer();
    await send();
    // "new" passes over the idle connection without taking it out. It is still in the pool when
    // this exchange ends, and `put` then closes it in favour of the newer one.
    await send(heartbeat({ connection: 'new' }));
    expect(accepted.get(PEER)).toBe(2);
    await waitFor(() => closedAt.get(PEER) === 1, 'the older connection to close');
    expect(pool.idleCount).toBe(1);
    await send();
    expect(accepted.get(PEER)).toBe(2);
  });

  it('keeps nothing of a request without a connection mode: it says "close" and its connection goes', async () => {
    const received: string[] = [];
    await startPeer();
    const peer = net.createServer(); // only to see the bytes of one request
    rawPeers.push(peer);
    peer.on('connection', (socket) => {
      socket.on('data', (d) => {
        received.push(d.toString('latin1'));
        socket.end('HTTP/1.1 200 OK\r\nContent-Length: 0\r\n\r\n');
      });
    });
    await new Promise<void>((r) => peer.listen(8089, OTHERS[2], r));
    // The pool is passed here too, but without a mode the client leaves it aside and asks the peer
    // to close.
    await send(heartbeat({ address: OTHERS[2]!, connection: undefined }));
    await send(heartbeat({ address: OTHERS[2]!, connection: 'reuse' }));
    expect(received[0]).toContain('Connection: close\r\n');
    expect(received[1]).toContain('Connection: keep-alive\r\n');
    await send(heartbeat({ connection: undefined }));
    await waitFor(() => closedAt.get(PEER) === 1, 'the connection to close');
    expect(pool.idleCount).toBe(0);
  });

  it('holds one idle connection per peer when requests to it overlap', async () => {
    await startPeer();
    // All three start while the pool is empty, so each opens its own connection. As they finish,
    // each `put` closes the one before it: three accepted, two closed, one kept.
    await Promise.all([send(), send(), send()]);
    expect(accepted.get(PEER)).toBe(3);
    await waitFor(() => (closedAt.get(PEER) ?? 0) >= 2, 'all but one to close');
    // The wait above ends at two closes; settling gives a wrongful third one time to show before
    // the exact count.
    await settle();
    expect(closedAt.get(PEER)).toBe(2);
    expect(pool.idleCount).toBe(1);
  });

  it('closes the connection idle longest once it holds its most', async () => {
    pool = new ConnectionPool(clock, { maxIdle: 2 });
    for (const address of OTHERS) await startPeer(address);
    // Awaiting one request at a time fixes the order in which the connections become idle. With
    // two held, the third `put` finds the pool full and closes the first.
    for (const address of OTHERS) await send(heartbeat({ address }));
    await waitFor(() => closedAt.get(OTHERS[0]!) === 1, 'the first peer’s connection to close');
    expect(pool.idleCount).toBe(2);
    expect([closedAt.get(OTHERS[1]!), closedAt.get(OTHERS[2]!)]).toEqual([undefined, undefined]);
    await send(heartbeat({ address: OTHERS[2]! }));
    expect(accepted.get(OTHERS[2]!)).toBe(1);
  });

  it(`closes a connection idle for ${POOL_IDLE_MS / 1000} s, before the server would`, async () => {
    // If the server gave up first, the client could send a request on a connection that was just
    // being closed.
    expect(POOL_IDLE_MS).toBeLessThan(KEEP_ALIVE_IDLE_MS);
    await startPeer();
    await send();
    // Stops 1 ms short of the limit, where the connection must still be held; the single
    // millisecond below then sets off the timer.
    clock.advance(POOL_IDLE_MS - 1);
    await settle();
    expect(pool.idleCount).toBe(1);
    clock.advance(1);
    await waitFor(() => closedAt.get(PEER) === 1, 'the idle connection to close');
    expect(pool.idleCount).toBe(0);
    await send();
    expect(accepted.get(PEER)).toBe(2);
  });
});

describe('peers that close or break connections', () => {
  let peer: RawPeer;
  /** Says "Connection: close". */
  const ok = jsonAnswer(200, { ok: true });
  /** Leaves the connection open. */
  const kept = 'HTTP/1.1 200 OK\r\nContent-Length: 11\r\n\r\n{"ok":true}';

  it.each([
    ['closes after each answer, one that would leave it open', kept],
    ['says "Connection: close"', ok],
    ['answers with a body read until the close', 'HTTP/1.1 200 OK\r\n\r\n{"ok":true}'],
  ])('gets every answer from a peer that %s, on a new connection each', async (_what, answer) => {
    peer = await startRawPeer(OTHERS[0]!, () => answer);
    rawPeers.push(peer);
    for (let i = 0; i < 3; i++) {
      const response = await send(heartbeat({ address: OTHERS[0]! }));
      expect(JSON.parse(decodeUtf8(response.body))).toEqual({ ok: true });
      // An answer that leaves the connection open gets it pooled until the peer's close arrives
      // and takes it out. In the other two rows the count must be zero as well, so one wait serves
      // for all three.
      await waitFor(() => pool.idleCount === 0, 'the closed connection to leave the pool');
    }
    expect(peer.connections).toBe(3);
    await waitFor(() => sockets.openSocketCount === 0, 'every client socket to close');
  });

  /** A peer that answers the first request of each connection and resets it at the next. */
  async function resettingPeer(address: string) {
    let connections = 0;
    let requests = 0;
    const server = net.createServer((socket) => {
      connections++;
      // Counted per connection, so a new connection gets its first request answered again.
      let served = 0;
      socket.on('error', () => {});
      socket.on('data', () => {
        requests++;
        if (served++ === 0) socket.write(kept);
        else socket.resetAndDestroy();
      });
    });
    rawPeers.push(server);
    await new Promise<void>((r) => server.listen(8089, address, r));
    return {
      // Getters, so a test reads the count as it stands at that moment, not the zero it had when
      // the peer started.
      get connections() {
        return connections;
      },
      get requests() {
        return requests;
      },
    };
  }

  it('sends a request again on a new connection when the kept one is reset before any answer', async () => {
    const resetting = await resettingPeer(OTHERS[1]!);
    await send(heartbeat({ address: OTHERS[1]! }));
    expect(pool.idleCount).toBe(1);
    const response = await send(heartbeat({ address: OTHERS[1]! }));
    expect(response.status).toBe(200);
    // Three requests: the first is answered, the second is reset on the kept connection, the third
    // is its repeat on a second connection. The client repeats it only because no byte of an
    // answer had come.
    expect([resetting.connections, resetting.requests]).toEqual([2, 3]);
    expect(pool.idleCount).toBe(1);
  });

  it('fails, without sending again, a request whose new connection is reset', async () => {
    let connections = 0;
    const breaker = net.createServer((socket) => {
      connections++;
      socket.on('error', () => {});
      socket.on('data', () => socket.resetAndDestroy());
    });
    rawPeers.push(breaker);
    await new Promise<void>((r) => breaker.listen(8089, OTHERS[2], r));
    // Only a failure on a connection taken from the pool leads to a second attempt; on a new one
    // the reset goes straight to the caller.
    await expect(send(heartbeat({ address: OTHERS[2]! }))).rejects.toThrow();
    expect(connections).toBe(1);
    expect(pool.idleCount).toBe(0);
  });

  it('fails after 2 s, without sending again, a request on a kept connection that gets no answer', async () => {
    let connections = 0;
    let requests = 0;
    const server = net.createServer((socket) => {
      connections++;
      socket.on('error', () => {});
      socket.on('data', () => {
        // Answers the first request only; the next hangs.
        if (requests++ === 0) socket.write(kept);
      });
    });
    rawPeers.push(server);
    await new Promise<void>((r) => server.listen(8089, OTHERS[0], r));
    await send(heartbeat({ address: OTHERS[0]! }));
    const state = track(send(heartbeat({ address: OTHERS[0]! })));
    // Once the server has the request, the client's response timer is running, so the clock steps
    // below cover its full 2,000 ms.
    await waitFor(() => requests === 2, 'the second request');
    clock.advance(1_999);
    await settle();
    expect(state.done).toBe(false);
    clock.advance(1);
    await waitFor(() => state.done, 'the time-out');
    expect(state.error).toBeInstanceOf(Error);
    // A time-out does not count as `unanswered`, although no byte came. A repeat would have shown
    // as a second connection and a third request.
    expect([connections, requests]).toEqual([1, 2]);
    expect(pool.idleCount).toBe(0);
    await waitFor(() => sockets.openSocketCount === 0, 'the broken connection to close');
  });

  it('closes a kept connection on which the peer sends anything unasked', async () => {
    let chatty: net.Socket | undefined;
    const server = net.createServer((socket) => {
      chatty = socket;
      socket.on('error', () => {});
      socket.on('data', () => socket.write(kept));
    });
    rawPeers.push(server);
    await new Promise<void>((r) => server.listen(8089, OTHERS[0], r));
    await send(heartbeat({ address: OTHERS[0]! }));
    expect(pool.idleCount).toBe(1);
    // A complete, sound answer, but to no request. Were the connection kept, the next request
    // could take these bytes for its own answer; with no exchange attached, incoming data destroys
    // the connection and so removes it from the pool.
    chatty!.write(kept);
    await waitFor(() => pool.idleCount === 0, 'the connection to leave the pool');
    await waitFor(() => sockets.openSocketCount === 0, 'the connection to close');
  });
});
