// How the peer server writes the answers to pipelined requests, on real
// loopback sockets: the answers of one read go out in one write, in request
// order, whatever the routes; after a slow answer, those ready behind it go
// out together.
import * as net from 'node:net';
import { FakeClock } from '../../../../test/fake-clock';
import { waitFor } from '../../../../test/loopback-group';
import { NodeSockets } from '../../../platform/node/sockets';
import type { Socket, Sockets } from '../../../platform/ports';
import { decodeUtf8 } from '../../shared/codecs/utf8';
import { type HttpServer, startHttpServer } from './server';
import type { ServerResponse } from './types';

// This file's loopback addresses: 127.0.12.x.
const SERVER = '127.0.12.2';
const CLIENT = '127.0.12.3';
const PORT = 8089;

/** One write of the server's, and whether it was made while a read was being taken. */
interface Write {
  text: string;
  inRead: boolean;
}

/** Node's sockets, recording the reads and writes of the ones the server accepts. */
class CountingSockets implements Sockets {
  private readonly _inner = new NodeSockets();
  reads = 0;
  readonly writes: Write[] = [];
  private _inRead = false;

  listen(address: string, port: number, onConnection: (s: Socket) => void) {
    return this._inner.listen(address, port, (socket) => onConnection(this._watch(socket)));
  }

  connect(address: string, port: number, timeoutMs: number): Promise<Socket> {
    return this._inner.connect(address, port, timeoutMs);
  }

  private _watch(socket: Socket): Socket {
    const onData = socket.onData.bind(socket);
    const write = socket.write.bind(socket);
    socket.onData = (listener) =>
      onData((chunk) => {
        this.reads++;
        this._inRead = true;
        try {
          listener(chunk);
        } finally {
          this._inRead = false;
        }
      });
    socket.write = (data) => {
      this.writes.push({ text: Buffer.from(data).toString('latin1'), inRead: this._inRead });
      write(data);
    };
    return socket;
  }
}

let sockets: CountingSockets;
let server: HttpServer | undefined;
let client: net.Socket | undefined;
/** Requests the handler has been given, in the order it was given them. */
let calls: number;

beforeEach(() => {
  sockets = new CountingSockets();
  calls = 0;
});

afterEach(async () => {
  client?.destroy();
  client = undefined;
  await server?.close();
  server = undefined;
});

/** How long "/slow" takes to answer, on the real clock. */
const SLOW_MS = 30;

/**
 * Answers with the request's place in the handler's order ("X-N") and its
 * target; "/slow" after a while, "/missing" with 404, a POST with its body.
 */
async function startServer(): Promise<void> {
  server = await startHttpServer({ sockets, timers: new FakeClock() }, SERVER, PORT, (request) => {
    const n = ++calls;
    const response: ServerResponse = {
      status: request.path === '/missing' ? 404 : 200,
      headers: [
        ['X-N', String(n)],
        ['X-Target', request.target],
      ],
      body: request.method === 'POST' ? decodeUtf8(request.body) : `{"n":${n}}`,
    };
    if (request.path !== '/slow') return response;
    return new Promise((resolve) => setTimeout(() => resolve(response), SLOW_MS));
  });
}

interface Answer {
  status: number;
  n: number;
  target: string;
  body: string;
}

/** Sends all requests in one write and reads answers until `count` have come (or the end). */
async function exchange(requests: string[], count = requests.length): Promise<Answer[]> {
  const socket = net.connect({ host: SERVER, port: PORT, localAddress: CLIENT });
  client = socket;
  socket.on('error', () => {});
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  let received = '';
  let ended = false;
  socket.setEncoding('latin1');
  socket.on('data', (text: string) => (received += text));
  socket.on('end', () => (ended = true));
  socket.write(requests.join(''));
  const answers: Answer[] = [];
  await waitFor(() => {
    answers.length = 0;
    let rest = received;
    for (let at = rest.indexOf('\r\n\r\n'); at >= 0; at = rest.indexOf('\r\n\r\n')) {
      const head = rest.slice(0, at);
      const length = Number(/Content-Length: (\d+)/.exec(head)?.[1] ?? 0);
      if (rest.length < at + 4 + length) break;
      answers.push({
        status: Number(head.slice(9, 12)),
        n: Number(/X-N: (\d+)/.exec(head)?.[1] ?? 0),
        target: /X-Target: (\S+)/.exec(head)?.[1] ?? '',
        body: rest.slice(at + 4, at + 4 + length),
      });
      rest = rest.slice(at + 4 + length);
    }
    return answers.length >= count || ended;
  }, `${count} answers`);
  return answers;
}

const get = (target: string, extra = '') =>
  `GET ${target} HTTP/1.1\r\nHost: ${SERVER}:${PORT}\r\n${extra}\r\n`;
const post = (target: string, body: string) =>
  `POST ${target} HTTP/1.1\r\nHost: ${SERVER}:${PORT}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
const chunked = (target: string, body: string) =>
  `POST ${target} HTTP/1.1\r\nHost: ${SERVER}\r\nTransfer-Encoding: chunked\r\n\r\n` +
  `${body.length.toString(16)}\r\n${body}\r\n0\r\n\r\n`;
const times = (count: number, request: (k: number) => string) =>
  Array.from({ length: count }, (_, k) => request(k));

/** Request k (from 0) of 16 of every kind the server reads. */
function mixed(k: number): string {
  switch (k % 6) {
    case 0:
      return get(`/user?k=${k}`);
    case 1:
      return post(`/heartbeat?k=${k}`, `{"k":${k},"name":"Zoë"}`);
    case 2:
      return get(`/missing?k=${k}`);
    case 3:
      return chunked(`/join-session?k=${k}`, `{"k":${k}}`);
    case 4:
      return `\r\nget /current-track?k=${k} HTTP/1.0\r\nConnection: keep-alive\r\n\r\n`;
    default:
      return get(`/user?k=${k}`, `X-Request-Id: ${k}\r\nAccept:  */*  \r\n`);
  }
}

describe('the answers to 16 requests pipelined in one write', () => {
  it.each<[string, string[], number]>([
    ['the same head each time', times(16, () => get('/user')), 16],
    ['a new head each time', times(16, (k) => get('/user', `X-Request-Id: ${k}\r\n`)), 16],
    ['routes and framings of every kind', times(16, mixed), 16],
    [
      'the last asking to close',
      [...times(15, (k) => get(`/user?k=${k}`)), get('/user?k=15', 'Connection: close\r\n')],
      16,
    ],
    ['the last malformed', [...times(15, (k) => get(`/user?k=${k}`)), 'GET /\r\n\r\n'], 16],
  ])('with %s go out in one write, in request order', async (_what, requests, count) => {
    await startServer();
    const answers = await exchange(requests, count);
    expect(sockets.reads).toBe(1);
    expect(sockets.writes.map((w) => w.inRead)).toEqual([true]);
    expect(answers).toHaveLength(count);
    const handled = answers.filter((a) => a.n > 0);
    // The handler saw them in order, and the answers came in that order.
    expect(handled.map((a) => a.n)).toEqual(handled.map((_, i) => i + 1));
    for (const answer of handled) {
      const request = requests[answer.n - 1]!;
      expect(request).toContain(` ${answer.target} HTTP/1.`);
      // The client reads bytes as latin1.
      if (request.startsWith('POST')) {
        expect(Buffer.from(request).toString('latin1')).toContain(answer.body);
      }
    }
    // A malformed last request is answered 400 after the others.
    if (handled.length < count) expect(answers.at(-1)!.status).toBe(400);
  });

  it('the one written is the answers themselves, byte for byte, one after another', async () => {
    await startServer();
    const answers = await exchange(times(16, (k) => get(`/user?k=${k}`)));
    const [write] = sockets.writes;
    const expected = answers
      .map(
        (a) =>
          `HTTP/1.1 200 OK\r\nX-N: ${a.n}\r\nX-Target: ${a.target}\r\n` +
          `Content-Length: ${a.body.length}\r\nConnection: keep-alive\r\n\r\n${a.body}`,
      )
      .join('');
    expect(write!.text).toBe(expected);
  });
});

describe('a slow answer among pipelined requests', () => {
  it('holds back those behind it, which then go out together with it, in order', async () => {
    await startServer();
    const requests = times(16, (k) => get(k === 5 ? `/slow?k=${k}` : `/user?k=${k}`));
    const answers = await exchange(requests);
    expect(answers.map((a) => a.n)).toEqual(Array.from({ length: 16 }, (_, k) => k + 1));
    expect(answers.map((a) => a.target)).toEqual(requests.map((r) => r.split(' ')[1]));
    // The five before it at once, in the read; the slow one and the ten after it in one write.
    expect(sockets.writes.map((w) => [w.inRead, w.text.split('HTTP/1.1 ').length - 1])).toEqual([
      [true, 5],
      [false, 11],
    ]);
  });

  it('after several slow ones, each wait ends in one write of what is ready then', async () => {
    await startServer();
    const slow = new Set([0, 3, 4, 10]);
    const requests = times(16, (k) => get(slow.has(k) ? `/slow?k=${k}` : `/user?k=${k}`));
    const answers = await exchange(requests);
    expect(answers.map((a) => a.target)).toEqual(requests.map((r) => r.split(' ')[1]));
    // 0 | 1-2 with 0 | 3 | 4-9 | 10-15
    expect(sockets.writes.map((w) => w.text.split('HTTP/1.1 ').length - 1)).toEqual([3, 1, 6, 6]);
    expect(sockets.writes.every((w) => !w.inRead)).toBe(true);
  });
});
