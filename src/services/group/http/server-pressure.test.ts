// The peer server against connections that take its room or its memory, on
// real loopback sockets: one that pipelines requests and never reads its
// answers, and connections from many addresses that trickle their bytes.
import * as net from 'node:net';
import { FakeClock } from '../../../../test/fake-clock';
import { rawExchange, settle, waitFor } from '../../../../test/loopback-group';
import { NodeSockets } from '../../../platform/node/sockets';
import type { Socket, Sockets } from '../../../platform/ports';
import { MAX_SERVER_CONNECTIONS, MAX_UNSENT_BYTES, REQUEST_DEADLINE_MS } from './limits';
import { type HttpServer, startHttpServer } from './server';

// This file's loopback addresses: 127.0.9.x (server and good client), 127.0.10.x (the others).
const SERVER = '127.0.9.2';
const GOOD = '127.0.9.3';
const HOG = '127.0.9.4';
const PORT = 8089;
/** An answer the size of a member record. */
const BODY = 'x'.repeat(400);

/** Node's sockets, recording what the server does with the ones it accepts. */
class WatchedSockets implements Sockets {
  readonly inner = new NodeSockets();
  /** The largest backlog of unsent answers seen on an accepted socket, after each write. */
  maxBacklog = 0;
  pauses = 0;
  resumes = 0;

  async listen(address: string, port: number, onConnection: (s: Socket) => void) {
    return this.inner.listen(address, port, (socket) => onConnection(this._watch(socket)));
  }

  connect(address: string, port: number, timeoutMs: number): Promise<Socket> {
    return this.inner.connect(address, port, timeoutMs);
  }

  private _watch(socket: Socket): Socket {
    const write = socket.write.bind(socket);
    const pause = socket.pause.bind(socket);
    const resume = socket.resume.bind(socket);
    socket.write = (data) => {
      write(data);
      this.maxBacklog = Math.max(this.maxBacklog, socket.writeBacklog);
    };
    socket.pause = () => {
      this.pauses++;
      pause();
    };
    socket.resume = () => {
      this.resumes++;
      resume();
    };
    return socket;
  }
}

let clock: FakeClock;
let sockets: WatchedSockets;
let server: HttpServer | undefined;
let answered: number;
const clients: net.Socket[] = [];

beforeEach(() => {
  clock = new FakeClock();
  sockets = new WatchedSockets();
  answered = 0;
});

afterEach(async () => {
  for (const c of clients.splice(0)) c.destroy();
  await server?.close();
  server = undefined;
});

async function startServer(): Promise<HttpServer> {
  server = await startHttpServer({ sockets, timers: clock }, SERVER, PORT, (request) => {
    answered++;
    return { status: 200, headers: [['X-Target', request.target]], body: BODY };
  });
  return server;
}

function connect(from: string): net.Socket {
  const socket = net.connect({ host: SERVER, port: PORT, localAddress: from });
  socket.on('error', () => {});
  clients.push(socket);
  return socket;
}

const request = (n: number) => `GET /user?n=${n} HTTP/1.1\r\nHost: ${SERVER}:8089\r\n\r\n`;

/** Requests 0 to count - 1 in one write, from a client made ready by `prepare` before it connects. */
async function pipelined(
  count: number,
  prepare: (client: net.Socket) => void,
): Promise<net.Socket> {
  const client = connect(HOG);
  prepare(client);
  await new Promise<void>((resolve) => client.once('connect', resolve));
  let all = '';
  for (let n = 0; n < count; n++) all += request(n);
  client.write(all);
  return client;
}

/** Pipelines requests from `from` n, n+1, ... for as long as the socket takes them at once. */
async function pipelineUntilRefused(socket: net.Socket, limitBytes: number): Promise<number> {
  let n = 0;
  let sent = 0;
  while (sent < limitBytes) {
    let batch = '';
    for (let i = 0; i < 256; i++) batch += request(n++);
    sent += batch.length;
    if (!socket.write(batch)) {
      // Let the kernel take what it can; stop once the server no longer reads.
      await settle(30);
      if (socket.writableLength > 1024 * 1024) break;
    }
  }
  return n;
}

describe('a connection that pipelines requests and never reads', () => {
  it('is read no further while its answers wait, a good client is served, and it is cut at the deadline', async () => {
    await startServer();
    const hog = connect(HOG);
    hog.pause();
    let hogClosed = false;
    hog.on('close', () => (hogClosed = true));
    await new Promise<void>((resolve) => hog.once('connect', resolve));
    const offered = await pipelineUntilRefused(hog, 32 * 1024 * 1024);
    await settle(100);
    const answerBytes = BODY.length + 100;
    // What the kernel's buffers hold aside, this process keeps no more than the bound (and one read's answers).
    expect(sockets.pauses).toBeGreaterThan(0);
    expect(sockets.maxBacklog).toBeLessThanOrEqual(2 * MAX_UNSENT_BYTES);
    expect(answered).toBeLessThan(offered);
    expect(answered * answerBytes).toBeLessThan(32 * 1024 * 1024);
    const stalled = answered;

    const good = await rawExchange(SERVER, `GET /user HTTP/1.1\r\nConnection: close\r\n\r\n`, {
      localAddress: GOOD,
    });
    expect(good.status).toBe(200);
    expect(answered).toBe(stalled + 1);

    clock.advance(REQUEST_DEADLINE_MS - 1);
    await settle(50);
    expect(hogClosed).toBe(false);
    clock.advance(1);
    await waitFor(() => hogClosed, 'the connection that never reads to be cut');
    expect(server!.connectionCount).toBe(0);
  }, 30_000);

  it('is read again once it takes its answers: every request answered, in order', async () => {
    await startServer();
    const count = 20_000;
    const client = await pipelined(count, (c) => c.pause());
    await waitFor(() => sockets.pauses > 0, 'the server to stop reading');
    await settle(50);
    expect(answered).toBeLessThan(count);

    // Now it reads: the server resumes, and the answers come in request order.
    let received = '';
    let next = 0;
    const targets: number[] = [];
    client.setEncoding('latin1');
    client.on('data', (text: string) => {
      received += text;
      for (let at; (at = received.indexOf('X-Target: /user?n=')) >= 0;) {
        const end = received.indexOf('\r\n', at);
        if (end < 0) break;
        targets.push(Number(received.slice(at + 18, end)));
        received = received.slice(end);
      }
    });
    client.resume();
    await waitFor(() => targets.length === count, 'every answer', 15_000);
    for (const n of targets) if (n === next) next++;
    expect(next).toBe(count);
    expect(sockets.resumes).toBeGreaterThan(0);
    expect(sockets.maxBacklog).toBeLessThanOrEqual(2 * MAX_UNSENT_BYTES);
  }, 30_000);
});

describe('requests pipelined behind a held poll', () => {
  it('are read no further than a few ahead: the rest stay with the sender', async () => {
    let calls = 0;
    server = await startHttpServer({ sockets, timers: clock }, SERVER, PORT, (request) => {
      calls++;
      // A poll held until something changes: here, never.
      if (request.path === '/venue/queue') return new Promise(() => {});
      return { status: 200, body: BODY };
    });
    const client = connect(HOG);
    await new Promise<void>((resolve) => client.once('connect', resolve));
    const poll = `GET /venue/queue?version=1 HTTP/1.1\r\nHost: ${SERVER}\r\n\r\n`;
    const total = 32 * 1024 * 1024;
    const batch = poll.repeat(4096);
    for (let sent = 0; sent < total; sent += batch.length) client.write(batch);
    await settle(300);
    // Beyond what the kernel's buffers take, the requests wait on the sender's side.
    expect(client.writableLength).toBeGreaterThan(total / 2);
    expect(calls).toBe(1);
    expect(sockets.pauses).toBe(1);
    const good = await rawExchange(SERVER, `GET /user HTTP/1.1\r\nConnection: close\r\n\r\n`, {
      localAddress: GOOD,
    });
    expect(good.status).toBe(200);
  }, 30_000);

  it('are all answered, in order, once the poll is', async () => {
    let release: (() => void) | undefined;
    server = await startHttpServer({ sockets, timers: clock }, SERVER, PORT, (request) => {
      answered++;
      const response = {
        status: 200,
        headers: [['X-Target', request.target]] as const,
        body: BODY,
      };
      if (answered > 1) return response;
      return new Promise((resolve) => (release = () => resolve(response)));
    });
    const count = 2000;
    let received = '';
    await pipelined(count, (c) => {
      c.setEncoding('latin1');
      c.on('data', (text: string) => (received += text));
    });
    await waitFor(() => sockets.pauses > 0, 'the server to stop reading');
    expect(answered).toBe(1);
    release!();
    await waitFor(() => (received.match(/X-Target/g) ?? []).length === count, 'every answer');
    const order = [...received.matchAll(/X-Target: \/user\?n=(\d+)/g)].map((m) => Number(m[1]));
    expect(order).toEqual(Array.from({ length: count }, (_, n) => n));
  });
});

describe('connections that trickle bytes from more addresses than the server has room for', () => {
  it('leave a good client from a new address served on every try, within the connection bound', async () => {
    await startServer();
    const deadline = Date.now() + 6_000;
    let open = 0;
    let maxSeen = 0;
    let stopped = false;
    // Each address keeps eight connections open, each sending a byte of its head every 50 ms.
    const trickle = (from: string) => {
      if (stopped || Date.now() > deadline) return;
      const socket = connect(from);
      open++;
      const head = Buffer.from(
        `GET /user HTTP/1.1\r\nHost: ${SERVER}\r\nX-Slow: ${'s'.repeat(400)}`,
      );
      let at = 0;
      const timer = setInterval(() => {
        if (at < head.length) socket.write(head.subarray(at, ++at));
      }, 50);
      socket.on('close', () => {
        clearInterval(timer);
        open--;
        setTimeout(() => trickle(from), 10); // and comes back
      });
    };
    // Eight from each address, more than the server holds.
    const addresses = Math.ceil(MAX_SERVER_CONNECTIONS / 8) + 20;
    for (let a = 1; a <= addresses; a++) for (let i = 0; i < 8; i++) trickle(`127.0.10.${a}`);
    await waitFor(() => server!.connectionCount >= MAX_SERVER_CONNECTIONS - 8, 'a full server');

    const statuses: number[] = [];
    for (let i = 0; i < 20; i++) {
      const answer = await rawExchange(SERVER, `GET /user HTTP/1.1\r\nConnection: close\r\n\r\n`, {
        localAddress: `127.0.11.${1 + (i % 4)}`,
      });
      statuses.push(answer.status);
      maxSeen = Math.max(maxSeen, server!.connectionCount);
      await settle(20);
    }
    stopped = true;
    expect(statuses).toEqual(Array(20).fill(200));
    expect(maxSeen).toBeLessThanOrEqual(MAX_SERVER_CONNECTIONS);
    // Nobody trickling got an answer: none of their heads ended.
    expect(answered).toBe(20);
    for (const c of clients) c.destroy();
    await waitFor(() => open === 0 && server!.connectionCount === 0, 'every connection to go');
  }, 30_000);
});
