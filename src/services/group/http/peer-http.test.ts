/*
 * Runs the HTTP server and client against real TCP sockets on loopback addresses, while a fake
 * clock drives their time-outs. Server tests start an echo server through startEcho, send it raw
 * request text and check both the raw answer and the requests its handler recorded in `seen`.
 * Client tests turn this round: a plain TCP server plays back scripted bytes to sendHttpRequest.
 * Because the bytes travel in real time and the time-outs do not, a test first waits for the
 * socket work to show, and only then advances the clock. Each test uses the same port, so the
 * clean-up after each one must release it before the next begins.
 */
import * as net from 'node:net';
import { FakeClock } from '../../../../test/fake-clock';
import {
  header,
  parseRawResponse,
  rawExchange,
  type RawResponse,
  settle,
  track,
  waitFor,
} from '../../../../test/loopback-group';
import { NodeSockets } from '../../../platform/node/sockets';
import { decodeUtf8, encodeUtf8 } from '../../shared/codecs/utf8';
import { sendHttpRequest } from './client';
import {
  KEEP_ALIVE_IDLE_MS,
  MAX_BODY_BYTES,
  MAX_SERVER_CONNECTIONS,
  REQUEST_DEADLINE_MS,
} from './limits';
import { type HttpServer, startHttpServer } from './server';
import { type ClientRequest, normalizeRemoteAddress, type ServerRequest } from './types';

// This file's loopback addresses: 127.0.6.x.
const SERVER = '127.0.6.2';
const CLIENT = '127.0.6.3';
const PORT = 8089;

let clock: FakeClock;
let sockets: NodeSockets;
let server: HttpServer | undefined;
let seen: ServerRequest[];
const extraServers: net.Server[] = [];

beforeEach(() => {
  clock = new FakeClock();
  sockets = new NodeSockets();
  seen = [];
});

// The variable is cleared so that a later test that starts no server does not close this one
// again. Taking the extra servers out with splice(0) empties the list in the same step. A net
// server's close callback runs only after its connections have ended, so a test that leaves one
// open would hold up the clean-up here.
afterEach(async () => {
  await server?.close();
  server = undefined;
  for (const s of extraServers.splice(0)) await new Promise((r) => s.close(r));
});

/** A server that answers every request with what it saw. */
async function startEcho(options: Parameters<typeof startHttpServer>[4] = {}) {
  // The options are spread last, so a test that passes its own commonHeaders replaces the default
  // ones, while one that passes just a clock or a limit keeps them.
  server = await startHttpServer(
    { sockets, timers: clock },
    SERVER,
    PORT,
    (request) => {
      // Recorded before the failure below, so an empty `seen` proves that the handler was not
      // called at all, not merely that it failed.
      seen.push(request);
      if (request.path === '/fail') throw new Error('handler broke');
      return {
        status: 200,
        headers: [['X-Path', request.path]],
        body: encodeUtf8(
          JSON.stringify({
            method: request.method,
            target: request.target,
            body: decodeUtf8(request.body),
            from: request.remoteAddress,
          }),
        ),
      };
    },
    { commonHeaders: [['Access-Control-Allow-Origin', '*']], ...options },
  );
  return server;
}

/**
 * Carries its own line end, so a request that puts it last needs just one more \r\n to finish the
 * head.
 */
const close = 'Connection: close\r\n';

describe('server framing', () => {
  it('reads a request that arrives one byte at a time, query and sender included', async () => {
    await startEcho();
    // With a piece size of 1, the request line, the header names and the seven body bytes are all
    // split at every possible place.
    const response = await rawExchange(
      SERVER,
      `POST /heartbeat?x=1 HTTP/1.1\r\nHost: a\r\n${close}Content-Length: 7\r\n\r\n{"a":1}`,
      { localAddress: CLIENT, pieceSize: 1 },
    );
    expect(response.status).toBe(200);
    expect(JSON.parse(response.body)).toEqual({
      method: 'POST',
      target: '/heartbeat?x=1',
      body: '{"a":1}',
      from: CLIENT,
    });
    // The path leaves out the query, which stays in the target checked above.
    expect(seen[0]!.path).toBe('/heartbeat');
    expect(header(response, 'access-control-allow-origin')).toBe('*');
    expect(header(response, 'content-length')).toBe(String(Buffer.byteLength(response.body)));
  });

  it('reads a chunked body and hands a lower-case method on as written', async () => {
    await startEcho();
    const response = await rawExchange(
      SERVER,
      `post /x HTTP/1.1\r\nHost: a\r\n${close}Transfer-Encoding: chunked\r\n\r\n3\r\nabc\r\n2\r\nde\r\n0\r\n\r\n`,
    );
    expect(JSON.parse(response.body)).toMatchObject({ method: 'post', body: 'abcde' });
  });

  it('answers pipelined requests in order on one connection, then closes on "close"', async () => {
    await startEcho();
    const response = await rawExchange(
      SERVER,
      'GET /one HTTP/1.1\r\nHost: a\r\n\r\nGET /two HTTP/1.1\r\nHost: a\r\n\r\n' +
        `GET /three HTTP/1.1\r\nHost: a\r\n${close}\r\n`,
    );
    // The three answers share one connection, so they are picked out of the raw text and not from
    // the parsed response.
    const paths = [...response.raw.matchAll(/X-Path: (\S+)/g)].map((m) => m[1]);
    expect(paths).toEqual(['/one', '/two', '/three']);
    // The first two answers keep the connection open; the third request asks for close and its
    // answer says so.
    expect(response.raw.match(/Connection: keep-alive/g)).toHaveLength(2);
    expect(response.raw).toMatch(/Connection: close\r\n\r\n[^]*$/);
  });

  it('still answers a client that shuts its sending side after the request', async () => {
    await startEcho();
    const answer = await new Promise<string>((resolve, reject) => {
      const socket = net.connect({ host: SERVER, port: PORT }, () => {
        // end() sends the request and then shuts the sending side. The request does not ask for
        // close, and the promise resolves only at the 'close' event, so the server must both
        // answer and end the connection itself.
        socket.end('GET /half HTTP/1.1\r\nHost: a\r\n\r\n');
      });
      let text = '';
      socket.on('data', (d) => (text += d.toString()));
      socket.on('close', () => resolve(text));
      socket.on('error', reject);
    });
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK/);
  });

  it.each([
    ['ASCII', '{"name":"Tom #5"}'],
    ['non-ASCII', '{"name":"Zoë 🎵"}'],
  ])('writes a text body (%s) as UTF-8, its length in bytes', async (_what, text) => {
    // Starts its own server because the echo handler returns bytes, while this case needs a body
    // given as a string.
    server = await startHttpServer({ sockets, timers: clock }, SERVER, PORT, () => ({
      status: 200,
      body: text,
    }));
    const raw = await new Promise<Buffer>((resolve) => {
      const socket = net.connect({ host: SERVER, port: PORT }, () =>
        socket.write(`GET / HTTP/1.1\r\n${close}\r\n`),
      );
      // The pieces are joined as bytes before decoding, since a piece could end in the middle of a
      // multi-byte character.
      const chunks: Buffer[] = [];
      socket.on('data', (d) => chunks.push(d));
      socket.on('close', () => resolve(Buffer.concat(chunks)));
    });
    const split = raw.indexOf('\r\n\r\n');
    expect(raw.subarray(split + 4).toString('utf8')).toBe(text);
    // The non-ASCII text has 17 UTF-16 units but takes 20 bytes: ë needs two and the note sign
    // four. A length taken from the string would cut off the last three bytes.
    expect(raw.subarray(0, split).toString('latin1')).toContain(
      `Content-Length: ${Buffer.byteLength(text)}\r\n`,
    );
  });

  it('answers 500 when the handler fails, and closes', async () => {
    await startEcho();
    const response = await rawExchange(SERVER, `GET /fail HTTP/1.1\r\nHost: a\r\n\r\n`);
    expect(response.status).toBe(500);
    expect(JSON.parse(response.body)).toEqual({ error: 'Internal error' });
    expect(header(response, 'access-control-allow-origin')).toBe('*');
  });
});

describe('server limits', () => {
  const big = (n: number) => 'x'.repeat(n);

  // The declared case sends no body at all, so the 413 must come from the header alone. The
  // chunked case writes its size in hex, as chunk sizes are: 65,537 bytes become 10001.
  it.each([
    ['a request line that is not HTTP', 'HELLO\r\n\r\n', 400],
    ['a bad header line', 'GET / HTTP/1.1\r\nBad\rHeader: 1\r\n\r\n', 400],
    [
      'a declared body over 64 KiB',
      `POST / HTTP/1.1\r\nContent-Length: ${MAX_BODY_BYTES + 1}\r\n\r\n`,
      413,
    ],
    [
      'a chunked body over 64 KiB',
      `POST / HTTP/1.1\r\nTransfer-Encoding: chunked\r\n\r\n${(MAX_BODY_BYTES + 1).toString(16)}\r\n${big(MAX_BODY_BYTES + 1)}\r\n0\r\n\r\n`,
      413,
    ],
    ['a head over 16 KiB', `GET / HTTP/1.1\r\nX-Long: ${big(20_000)}\r\n\r\n`, 431],
    [
      'a request cut off by the end of input',
      'POST / HTTP/1.1\r\nContent-Length: 10\r\n\r\nabc',
      400,
    ],
  ])('answers %s with a status, calls no handler and closes', async (_what, request, status) => {
    await startEcho();
    // True just for the last row, whose text ends in abc; the other requests expecting 400 end in
    // a blank line. That row has to shut its sending side, because otherwise the server would go
    // on waiting for the missing seven bytes.
    const half = status === 400 && request.endsWith('abc');
    const response = half
      ? await new Promise<RawResponse>((resolve) => {
          const socket = net.connect({ host: SERVER, port: PORT }, () => socket.end(request));
          let text = '';
          socket.on('data', (d) => (text += d.toString()));
          socket.on('close', () => resolve(parseRaw(text)));
        })
      : await rawExchange(SERVER, request);
    expect(response.status).toBe(status);
    expect(header(response, 'access-control-allow-origin')).toBe('*');
    expect(header(response, 'connection')).toBe('close');
    expect(JSON.parse(response.body)).toHaveProperty('error');
    expect(seen).toHaveLength(0);
    // The client can see the answer before the server has let go of the socket, so the count is
    // waited for and not read once.
    await waitFor(() => server!.connectionCount === 0, 'the connection to be released');
  });

  it('takes a body of exactly 64 KiB', async () => {
    await startEcho();
    // One byte per character, so body.length is also the right Content-Length. This is the largest
    // body accepted; the table above covers one byte more.
    const body = big(MAX_BODY_BYTES);
    const response = await rawExchange(
      SERVER,
      `POST / HTTP/1.1\r\n${close}Content-Length: ${body.length}\r\n\r\n${body}`,
    );
    expect(response.status).toBe(200);
    expect(seen[0]!.body.length).toBe(MAX_BODY_BYTES);
  });

  it('cuts off with 408 a request whose head and body do not arrive within 10 s', async () => {
    await startEcho();
    const socket = net.connect({ host: SERVER, port: PORT });
    let text = '';
    let closed = false;
    socket.on('data', (d) => (text += d.toString()));
    socket.on('close', () => (closed = true));
    await new Promise((r) => socket.once('connect', r));
    // Declares 20 bytes but sends 5 here and 4 more below, so the request never becomes complete.
    socket.write('POST /slow HTTP/1.1\r\nContent-Length: 20\r\n\r\n{"par');
    // The server must have accepted the connection before the clock moves; otherwise its deadline
    // would start from the later time and the counts below would be off.
    await waitFor(() => server!.connectionCount === 1, 'the connection');
    await settle();
    clock.advance(9_999);
    await settle();
    expect(text).toBe('');
    // Fresh bytes one millisecond before the end must not extend the deadline: 9,999 + 1 still
    // ends the request at 10 s.
    socket.write('tial');
    await settle();
    clock.advance(1);
    await waitFor(() => closed, 'the server to close');
    expect(parseRaw(text).status).toBe(408);
    expect(seen).toHaveLength(0);
  });

  /** A connection to the echo server whose first request has been answered. */
  async function answeredOnce() {
    await startEcho();
    const socket = net.connect({ host: SERVER, port: PORT });
    // Hides the outer `seen` inside this helper. It is an object and not two variables, so the
    // listeners' later changes are visible to the test that receives it.
    const seen = { text: '', closed: false };
    socket.on('data', (d) => (seen.text += d.toString()));
    socket.on('close', () => (seen.closed = true));
    socket.write('GET /a HTTP/1.1\r\nHost: a\r\n\r\n');
    // "method" occurs in the echoed body, so waiting for it means the answer has got past its
    // head.
    await waitFor(() => seen.text.includes('"method"'), 'the first answer');
    return { socket, seen };
  }

  it('keeps an idle kept-alive connection 30 s for its next request, then closes it quietly', async () => {
    const { socket, seen } = await answeredOnce();
    // Past the request deadline, well within the idle time: a heartbeat period later.
    clock.advance(REQUEST_DEADLINE_MS + 5_000);
    await settle();
    expect(seen.closed).toBe(false);
    socket.write('GET /b HTTP/1.1\r\nHost: a\r\n\r\n');
    await waitFor(() => seen.text.match(/HTTP\/1\.1/g)?.length === 2, 'the second answer');
    // The idle time starts again with the second answer. Counted from the first, the 15 s already
    // spent would end it well before this point.
    clock.advance(KEEP_ALIVE_IDLE_MS - 1);
    await settle();
    expect(seen.closed).toBe(false);
    clock.advance(1);
    await waitFor(() => seen.closed, 'the server to close');
    // Still two status lines: an idle connection closes without a further answer, because no
    // request is waiting for one.
    expect(seen.text.match(/HTTP\/1\.1/g)).toHaveLength(2);
    expect(seen.text).not.toContain(' 408 ');
  });

  it('gives a next request begun on an idle connection the request deadline from its first byte', async () => {
    const { socket, seen } = await answeredOnce();
    // 20 s of idling plus the 10 s deadline add up to 30 s, the very moment the idle time would
    // have run out. The close alone therefore cannot show which limit applied; the 408 checked at
    // the end does, as an idle connection closes without one.
    clock.advance(20_000);
    await settle();
    // Part of a header name is enough to count as a begun request; the head is deliberately left
    // open.
    socket.write('GET /b HTTP/1.1\r\nHo');
    await settle();
    clock.advance(REQUEST_DEADLINE_MS - 1);
    await settle();
    expect(seen.closed).toBe(false);
    clock.advance(1);
    await waitFor(() => seen.closed, 'the server to close');
    // The first answer is still in the text, so the last status line marks where the 408 begins.
    expect(parseRaw(seen.text.slice(seen.text.lastIndexOf('HTTP/1.1'))).status).toBe(408);
  });

  it(`holds at most ${MAX_SERVER_CONNECTIONS} connections: full, it refuses an address that would then hold the most`, async () => {
    await startEcho();
    const held: net.Socket[] = [];
    // From 128 addresses, six each: within every address's share.
    for (let i = 0; i < MAX_SERVER_CONNECTIONS; i++) {
      held.push(
        net.connect({ host: SERVER, port: PORT, localAddress: `127.0.6.${100 + (i % 128)}` }),
      );
    }
    await waitFor(() => server!.connectionCount === MAX_SERVER_CONNECTIONS, 'the connections');
    const request = `GET / HTTP/1.1\r\n${close}\r\n`;
    // This address already holds six, like the others, so a seventh would make it the largest
    // holder.
    const refused = await rawExchange(SERVER, request, { localAddress: '127.0.6.100' });
    expect(refused.status).toBe(503);
    expect(header(refused, 'access-control-allow-origin')).toBe('*');
    expect(seen).toHaveLength(0);
    expect(server!.connectionCount).toBe(MAX_SERVER_CONNECTIONS);
    held.pop()!.destroy();
    await waitFor(() => server!.connectionCount === MAX_SERVER_CONNECTIONS - 1, 'room');
    expect((await rawExchange(SERVER, request, { localAddress: '127.0.6.100' })).status).toBe(200);
    for (const s of held) s.destroy();
    await waitFor(() => server!.connectionCount === 0, 'every connection to go');
  });

  it('with timers standing still, closes idle connections past their deadline when the next comes, and on catching up', async () => {
    // The server is given the clock itself as well as its timers. With the timers paused, it can
    // find an expired connection only by comparing times.
    await startEcho({ clock });
    const idle = (from: string) => {
      const socket = net.connect({ host: SERVER, port: PORT, localAddress: from });
      const seen = { closed: false };
      socket.on('error', () => {});
      socket.on('close', () => (seen.closed = true));
      return { socket, seen };
    };
    const first = idle('127.0.6.120');
    await waitFor(() => server!.connectionCount === 1, 'the first connection');
    // A locked phone: the clock moves on, no timer runs.
    clock.timersPaused = true;
    clock.advance(REQUEST_DEADLINE_MS + 1);
    // The arrival of this connection is what makes the server look at the first one, now 1 ms past
    // its deadline.
    const second = idle('127.0.6.121');
    await waitFor(() => first.seen.closed, 'the first, past its deadline, to close');
    await waitFor(() => server!.connectionCount === 1, 'the second held');
    clock.advance(REQUEST_DEADLINE_MS + 1);
    // The second is past its deadline too, but with no timer running and no newcomer it stays open
    // until catchUp() is called.
    expect(second.seen.closed).toBe(false);
    server!.catchUp();
    await waitFor(() => second.seen.closed, 'the second to close on catching up');
    clock.timersPaused = false;
    expect(server!.connectionCount).toBe(0);
  });

  it('answers a connection over the limit at once, and ends it only once its head has been read', async () => {
    await startEcho({ maxConnections: 1 });
    // Takes the only place, so the next connection is over the limit whichever address it comes
    // from.
    const held = net.connect({ host: SERVER, port: PORT, localAddress: '127.0.6.110' });
    await waitFor(() => server!.connectionCount === 1, 'the one connection');
    const late = net.connect({ host: SERVER, port: PORT, localAddress: '127.0.6.111' });
    let text = '';
    let ended = false;
    late.on('data', (d: Buffer) => (text += d.toString('latin1')));
    late.on('end', () => (ended = true));
    await new Promise((resolve) => late.once('connect', resolve));
    // Stops before the line end of the last header, so the head is unfinished when the 503
    // arrives.
    late.write('POST /heartbeat HTTP/1.1\r\nHost: x\r\nContent-Length: 2');
    await waitFor(() => text.startsWith('HTTP/1.1 503'), 'the 503');
    // Part of the head is still unread: ending now (on Android, a close)
    // could send a reset that overtakes the answer.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(ended).toBe(false);
    // Three of the four bytes that end a head. The waits here use real time, since they give the
    // sockets a chance to deliver an end that must not come.
    late.write('\r\n\r');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(ended).toBe(false);
    // The line feed completes the blank line, and with it the head; {} is the declared two-byte
    // body.
    late.write('\n{}');
    await waitFor(() => ended, 'the end after the head');
    late.destroy();
    held.destroy();
    await waitFor(() => server!.connectionCount === 0, 'every connection to go');
  });

  it('lets one address use the room on a quiet server, then holds it to its share of eight', async () => {
    await startEcho();
    const held: net.Socket[] = [];
    const open = (from: string) => {
      const socket = net.connect({ host: SERVER, port: PORT, localAddress: from });
      // Node throws an 'error' event that has no listener, so a refused or reset socket would
      // otherwise fail the whole test run.
      socket.on('error', () => {});
      held.push(socket);
    };
    for (let i = 0; i < 20; i++) open('127.0.6.200');
    // All twenty must be counted while the server is still quiet. Opened together with the others,
    // some could arrive when the share already applies.
    await waitFor(() => server!.connectionCount === 20, 'twenty from one address');
    for (let i = 0; i < MAX_SERVER_CONNECTIONS / 2 - 20; i++) open(`127.0.6.${100 + (i % 27)}`);
    await waitFor(() => server!.connectionCount === MAX_SERVER_CONNECTIONS / 2, 'half the room');
    const request = `GET / HTTP/1.1\r\n${close}\r\n`;
    expect((await rawExchange(SERVER, request, { localAddress: '127.0.6.200' })).status).toBe(503);
    expect((await rawExchange(SERVER, request, { localAddress: '127.0.6.201' })).status).toBe(200);
    for (const s of held) s.destroy();
    await waitFor(() => server!.connectionCount === 0, 'every connection to go');
  });

  it('cuts open connections on close and frees the address', async () => {
    await startEcho();
    const socket = net.connect({ host: SERVER, port: PORT });
    let closed = false;
    socket.on('close', () => (closed = true));
    await waitFor(() => server!.connectionCount === 1, 'the connection');
    await server!.close();
    // Already closed here, so the clean-up must not close it a second time.
    server = undefined;
    await waitFor(() => closed, 'the connection to be cut');
    // Listening again on the same address and port would fail if the first server still held them.
    await startEcho();
    expect(server).toBeDefined();
  });
});

/**
 * The tests above use this name before its declaration, which works because their bodies run only
 * after the whole module has been loaded.
 */
const parseRaw = parseRawResponse;

describe('client', () => {
  /** A raw TCP server on the client test address, doing what the test says. */
  async function rawServer(onSocket: (socket: net.Socket, request: () => string) => void) {
    // Each entry is everything its socket has received so far, not just the latest piece, so the
    // last entry holds the full request however TCP split it.
    const received: string[] = [];
    const srv = net.createServer((socket) => {
      let text = '';
      socket.on('data', (d) => {
        text += d.toString('latin1');
        received.push(text);
      });
      socket.on('error', () => {});
      // Passes a function and not the text, which is still empty at this point. Called later, it
      // returns what has arrived by then.
      onSocket(socket, () => text);
    });
    // Registered before listening, so the clean-up knows the server even if the test fails early.
    extraServers.push(srv);
    await new Promise<void>((r) => srv.listen(PORT, CLIENT, r));
    return received;
  }

  const request = (overrides: Partial<ClientRequest> = {}): ClientRequest => ({
    address: CLIENT,
    port: PORT,
    method: 'GET',
    path: '/user',
    connectTimeoutMs: 2_000,
    responseTimeoutMs: 2_000,
    ...overrides,
  });

  it('sends one request from the given address and reads the answer', async () => {
    let from = '';
    const received = await rawServer((socket, text) => {
      from = socket.remoteAddress ?? '';
      // This listener is added after the one in rawServer. Node calls listeners in the order they
      // were added, so text() already includes the piece that triggered it.
      socket.on('data', () => {
        // Waits for the body as well as the head; answering earlier could close the connection
        // while the request is still being sent.
        if (text().includes('\r\n\r\n{"a":1}')) {
          socket.end('HTTP/1.1 201 Created\r\nX-One: 1\r\nContent-Length: 2\r\n\r\nok');
        }
      });
    });
    const response = await sendHttpRequest(
      { sockets, timers: clock },
      request({
        method: 'POST',
        path: '/heartbeat',
        headers: [['Content-Type', 'application/json']],
        body: encodeUtf8('{"a":1}'),
        localAddress: SERVER,
      }),
    );
    expect(response.status).toBe(201);
    expect(response.headers['x-one']).toBe('1');
    expect(decodeUtf8(response.body)).toBe('ok');
    // The peer address may be reported in its IPv4-mapped IPv6 form, so it is normalized before
    // comparing.
    expect(normalizeRemoteAddress(from)).toBe(SERVER);
    // Compares the request byte for byte: Host comes first, the caller's headers follow, and the
    // length and close lines are added last.
    expect(received.at(-1)).toBe(
      `POST /heartbeat HTTP/1.1\r\nHost: ${CLIENT}:8089\r\nContent-Type: application/json\r\n` +
        'Content-Length: 7\r\nConnection: close\r\n\r\n{"a":1}',
    );
    await waitFor(() => sockets.openSocketCount === 0, 'the client socket to close');
  });

  it.each([
    ['a body read until the connection closes', 'HTTP/1.1 200 OK\r\n\r\nuntil close'],
    [
      'a chunked body',
      'HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n6\r\nuntil \r\n5\r\nclose\r\n0\r\n\r\n',
    ],
  ])('reads %s', async (_what, answer) => {
    // end() writes the answer and then closes, and that close is what completes the body without a
    // length.
    await rawServer((socket) => socket.once('data', () => socket.end(answer)));
    const response = await sendHttpRequest({ sockets, timers: clock }, request());
    expect(decodeUtf8(response.body)).toBe('until close');
  });

  it('rejects when nobody listens', async () => {
    // No raw server is started in this test, so the connection is refused. This relies on the
    // clean-up having closed the one from the test before.
    await expect(sendHttpRequest({ sockets, timers: clock }, request())).rejects.toThrow();
    await waitFor(() => sockets.openSocketCount === 0, 'the client socket to close');
  });

  it('gives up 2 s after the request when no status comes', async () => {
    const received = await rawServer(() => {});
    const state = track(sendHttpRequest({ sockets, timers: clock }, request()));
    // The request has to be on the wire before the clock moves, so that the time counted is the
    // wait for the answer and not for the connection.
    await waitFor(() => received.length > 0, 'the request');
    clock.advance(1_999);
    await settle();
    expect(state.done).toBe(false);
    clock.advance(1);
    await waitFor(() => state.done, 'the time-out');
    expect(state.error).toBeInstanceOf(Error);
    await waitFor(() => sockets.openSocketCount === 0, 'the client socket to close');
  });

  it('gives up 5 s after the head when the body trickles', async () => {
    // A complete head but just 3 of the 10 declared bytes, and the connection is left open:
    // neither the length nor a close can end the wait.
    const received = await rawServer((socket) =>
      socket.once('data', () => socket.write('HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc')),
    );
    const state = track(sendHttpRequest({ sockets, timers: clock }, request()));
    await waitFor(() => received.length > 0, 'the request');
    await settle();
    // This reaches the 2,000 ms allowed for a response, but the status has arrived, so that limit
    // no longer ends the request. The 3,000 below bring the total to 5 s.
    clock.advance(2_000);
    await settle();
    expect(state.done).toBe(false);
    clock.advance(3_000);
    await waitFor(() => state.done, 'the time-out');
    expect(state.error).toBeInstanceOf(Error);
  });

  // The first answer sends no body, so the declared length alone must be refused. The second
  // declares none, so the limit has to be found by counting the bytes that arrive.
  it.each([
    ['declared', `HTTP/1.1 200 OK\r\nContent-Length: ${MAX_BODY_BYTES + 1}\r\n\r\n`],
    ['read until close', `HTTP/1.1 200 OK\r\n\r\n${'x'.repeat(MAX_BODY_BYTES + 1)}`],
  ])('refuses a response body over 64 KiB (%s)', async (_what, answer) => {
    await rawServer((socket) => socket.once('data', () => socket.end(answer)));
    await expect(sendHttpRequest({ sockets, timers: clock }, request())).rejects.toThrow(
      'too large',
    );
  });

  // The empty answer closes the connection without sending a byte. In the second, the close comes
  // after 3 of 10 bytes and must not pass for the end of the body.
  it.each([
    ['closes before any status', ''],
    ['cuts the body short', 'HTTP/1.1 200 OK\r\nContent-Length: 10\r\n\r\nabc'],
    ['answers garbage', 'SMTP ready\r\n\r\n'],
  ])('rejects when the peer %s', async (_what, answer) => {
    await rawServer((socket) => socket.once('data', () => socket.end(answer)));
    await expect(sendHttpRequest({ sockets, timers: clock }, request())).rejects.toThrow();
  });
});

describe('normalizeRemoteAddress', () => {
  // The mapped prefix is removed in either letter case, so one IPv4 peer has one spelling. ::1 is
  // a real IPv6 address with no IPv4 form inside it and stays as it is.
  it.each([
    ['::ffff:127.0.0.3', '127.0.0.3'],
    ['::FFFF:10.1.2.3', '10.1.2.3'],
    ['127.0.0.3', '127.0.0.3'],
    ['::1', '::1'],
  ])('%s is %s', (input, output) => {
    expect(normalizeRemoteAddress(input)).toBe(output);
  });
});
