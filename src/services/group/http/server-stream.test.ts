// Answers that stream, on real loopback sockets: the head, the bytes written
// through the sink, what happens to requests behind a stream, the end of a
// stream from either side, a peer that does not read, and a closing server.
// This file's loopback addresses: 127.0.120.x.
import * as net from 'node:net';
import { settle, waitFor } from '../../../../test/loopback-group';
import { NodeSockets } from '../../../platform/node/sockets';
import { encodeUtf8 } from '../../shared/codecs/utf8';
import { type HttpServer, type HttpServerOptions, startHttpServer } from './server';
import type { ServerRequest, ServerResponse, StreamSink } from './types';

/**
 * Client and server sit on separate loopback addresses, but every test binds the same address and
 * port, so a server left open by one test would make the next bind fail.
 */
const SERVER = '127.0.120.2';
const CLIENT = '127.0.120.3';
const PORT = 8089;

/**
 * Real timers, since the tests wait on real sockets. The server holds its handles as an opaque
 * type, so the clear functions cast them back.
 */
const timers = {
  setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms),
  clearTimeout: (h: unknown) => clearTimeout(h as ReturnType<typeof setTimeout>),
  setInterval: (fn: () => void, ms: number) => setInterval(fn, ms),
  clearInterval: (h: unknown) => clearInterval(h as ReturnType<typeof setInterval>),
};

let server: HttpServer | undefined;
const clients: net.Socket[] = [];
/** The sinks of the streams the server opened, in order. */
let sinks: StreamSink[];
/**
 * Counts calls of the sinks' gone listeners. Tests expect exactly 1, so a listener told twice
 * fails as surely as one never told.
 */
let gone: number;

const STREAM_HEAD =
  'HTTP/1.1 200 OK\r\nContent-Type: text/event-stream\r\nCache-Control: no-store\r\n' +
  'Connection: close\r\n\r\n';

/**
 * "/stream" answers synchronously and "/stream-later" through a promise, because the server starts
 * a stream from a different place for each. Other paths get a plain JSON answer that names the
 * path, so a test can tell which requests were answered.
 */
function handler(request: ServerRequest): ServerResponse | Promise<ServerResponse> {
  if (request.path === '/stream' || request.path === '/stream-later') {
    const answer: ServerResponse = {
      status: 200,
      headers: request.path === '/stream' ? [] : [['X-Content-Type-Options', 'nosniff']],
      body: '',
      stream: (sink) => {
        sinks.push(sink);
        sink.onGone(() => {
          gone++;
        });
        // Written while the server is still inside the stream callback; the head has gone to the
        // socket just before, so this event follows it.
        sink.write(encodeUtf8('data: first\n\n'));
      },
    };
    // The later one comes after a wait, through the connection's queue.
    return request.path === '/stream' ? answer : settle(10).then(() => answer);
  }
  return { status: 200, body: `{"path":"${request.path}"}` };
}

async function start(options: HttpServerOptions = {}): Promise<void> {
  // The JSON content type is there to show that a stream's head leaves the common headers out.
  server = await startHttpServer({ sockets: new NodeSockets(), timers }, SERVER, PORT, handler, {
    commonHeaders: [['Content-Type', 'application/json']],
    ...options,
  });
}

interface Client {
  socket: net.Socket;
  text: () => string;
  ended: () => boolean;
  closed: () => boolean;
}

function connect(): Promise<Client> {
  return new Promise((resolve, reject) => {
    let text = '';
    let ended = false;
    let closed = false;
    // The getters read the variables at the time of the call, so a client handed out on connect
    // still shows what arrives later.
    const socket = net.connect({ host: SERVER, port: PORT, localAddress: CLIENT }, () =>
      resolve({ socket, text: () => text, ended: () => ended, closed: () => closed }),
    );
    clients.push(socket);
    socket.on('data', (chunk) => {
      // Latin1 gives one character per byte, so text lengths are byte counts and a chunk boundary
      // cannot split a character.
      text += chunk.toString('latin1');
    });
    socket.on('end', () => {
      ended = true;
    });
    socket.on('close', () => {
      closed = true;
    });
    // This listener stays for the socket's whole life, so a reset after the connection is made is
    // not thrown as an unhandled error. The one below matters only until the promise settles.
    socket.on('error', () => {});
    socket.once('error', reject);
  });
}

const get = (path: string, close = false) =>
  `GET ${path} HTTP/1.1\r\nHost: ${SERVER}\r\n${close ? 'Connection: close\r\n' : ''}\r\n`;

beforeEach(() => {
  sinks = [];
  gone = 0;
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its sockets, so the next test starts with
  // none.
  for (const socket of clients.splice(0)) socket.destroy();
  await server?.close();
  server = undefined;
});

describe('an answer that streams', () => {
  it.each([
    ['kept alive', false],
    ['with Connection: close', true],
  ])(
    'writes its head with no length and then what the sink is given (%s)',
    async (_name, close) => {
      // A kept-alive request is answered straight from the read, while one with Connection: close
      // goes through the queue after input has stopped. Both must give the same bytes, as a stream
      // closes its connection either way.
      await start();
      const client = await connect();
      client.socket.write(get('/stream', close));
      await waitFor(() => client.text().includes('data: first\n\n'), 'the first event');
      expect(client.text()).toBe(`${STREAM_HEAD}data: first\n\n`);
      expect(sinks[0]!.write(encodeUtf8('data: second\n\n'))).toBe(true);
      await waitFor(() => client.text().endsWith('data: second\n\n'), 'the second event');
      expect(client.ended()).toBe(false);
      sinks[0]!.end();
      await waitFor(() => client.ended(), 'the end of the stream');
      // Ending the stream from the server's side also tells the gone listener, not just the peer's
      // leaving.
      expect(gone).toBe(1);
      expect(sinks[0]!.write(encodeUtf8('late'))).toBe(false);
    },
  );

  it('sends the answers before it first, in order, and never answers what comes behind it', async () => {
    await start();
    const client = await connect();
    // While "/stream-later" is awaited, the requests behind it wait in the queue; starting the
    // stream empties that queue.
    client.socket.write(get('/user') + get('/stream-later') + get('/other') + get('/more'));
    await waitFor(() => client.text().includes('data: first'), 'the stream');
    // Leaves time for a wrong answer to "/other" to arrive before the text is taken.
    await settle(30);
    const text = client.text();
    expect(text.indexOf('{"path":"/user"}')).toBeGreaterThan(0);
    // 16 is the length of {"path":"/user"}, so the slice starts right after the first answer's
    // body and must hold the stream and nothing else.
    expect(text.slice(text.indexOf('{"path":"/user"}') + 16)).toBe(
      STREAM_HEAD.replace(
        'Cache-Control: no-store\r\n',
        'Cache-Control: no-store\r\nX-Content-Type-Options: nosniff\r\n',
      ) + 'data: first\n\n',
    );
    // The server's common headers describe JSON answers: a stream's head has none of them.
    expect(text.match(/application\/json/g)).toHaveLength(1);
    expect(text).not.toContain('/other');
  });

  it('runs no request deadline while it streams', async () => {
    // Both deadlines are 20 ms and the wait below is 150 ms, so either one left running would have
    // cut the connection by then.
    await start({ requestDeadlineMs: 20, keepAliveIdleMs: 20 });
    const client = await connect();
    client.socket.write(get('/stream'));
    await waitFor(() => sinks.length === 1, 'the stream');
    await settle(150);
    expect(sinks[0]!.write(encodeUtf8('data: still here\n\n'))).toBe(true);
    await waitFor(() => client.text().endsWith('data: still here\n\n'), 'the late event');
    expect(client.closed()).toBe(false);
  });

  it.each([
    ['closes', (socket: net.Socket) => socket.destroy()],
    ['ends its side', (socket: net.Socket) => socket.end()],
  ])('tells the sink once when the peer %s', async (_name, leave) => {
    await start();
    const client = await connect();
    client.socket.write(get('/stream'));
    await waitFor(() => sinks.length === 1, 'the stream');
    // Ending its side releases the stream when the end of input is seen. The socket's later close
    // runs the same notice again, but the listeners were taken off the list before they were
    // called.
    leave(client.socket);
    await waitFor(() => gone === 1, 'the sink told');
    expect(sinks[0]!.write(encodeUtf8('data: x\n\n'))).toBe(false);
    await waitFor(() => server!.connectionCount === 0, 'the connection gone');
    // Checked again once the connection is gone, as a second call could come with the close.
    expect(gone).toBe(1);
  });

  it('cuts a peer that does not read once its unsent bytes pass the bound', async () => {
    const bound = 64 * 1024;
    await start({ maxUnsentBytes: bound });
    const client = await connect();
    client.socket.write(get('/stream'));
    await waitFor(() => sinks.length === 1, 'the stream');
    // With the client not reading, the system's buffers fill first; only then do bytes pile up in
    // the server and count towards the bound.
    client.socket.pause();
    const chunk = encodeUtf8(`data: ${'x'.repeat(16 * 1024)}\n\n`);
    // One event a turn, as a venue's rounds come, until the server gives up (bounded).
    let writes = 0;
    let accepted = true;
    // Each event is 6 + 16384 + 2 = 16392 bytes. The cap of 5000 writes only stops the loop if the
    // server never refuses.
    while (accepted && writes < 5_000) {
      accepted = sinks[0]!.write(chunk);
      writes++;
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(accepted).toBe(false);
    // No wait is needed: the refusing write destroys the connection and tells the listener before
    // it returns false.
    expect(gone).toBe(1);
    await waitFor(() => server!.connectionCount === 0, 'the connection cut');
    // What the system could not take was never more than the bound and one event.
    expect(writes * chunk.length).toBeLessThan(64 * 1024 * 1024);
  });

  it('lets what a stream wrote last reach a slow peer when the server closes right after', async () => {
    // The bound must exceed the 8 MiB event below, or the write itself would cut the peer.
    await start({ maxUnsentBytes: 32 * 1024 * 1024 });
    const client = await connect();
    client.socket.write(get('/stream'));
    await waitFor(() => sinks.length === 1, 'the stream');
    // More than the system's buffers take at once, while the peer is not reading yet.
    client.socket.pause();
    await settle(20);
    const last = `event: gone\ndata: ${'z'.repeat(8 * 1024 * 1024)}\n\n`;
    sinks[0]!.write(encodeUtf8(last));
    sinks[0]!.end();
    // Reading starts again only while close() is already waiting, so the test passes only if
    // close() lets the unsent bytes go first.
    setTimeout(() => client.socket.resume(), 100);
    await server!.close();
    server = undefined;
    await waitFor(() => client.closed(), 'the connection closed');
    // An end seen by the client means an orderly finish; the length below, all ASCII, shows that
    // no byte was lost.
    expect(client.ended()).toBe(true);
    expect(client.text().length).toBe(STREAM_HEAD.length + 'data: first\n\n'.length + last.length);
  });

  it('ends a stream still open when the server closes, telling the sink', async () => {
    await start();
    const client = await connect();
    client.socket.write(get('/stream'));
    await waitFor(() => sinks.length === 1, 'the stream');
    await server!.close();
    server = undefined;
    // Closing releases the stream synchronously, so the listener has been told by the time close()
    // resolves.
    expect(gone).toBe(1);
    await waitFor(() => client.closed(), 'the connection closed');
    // The peer gets only the end of the connection, with no error answer written after the events.
    expect(client.text()).toBe(`${STREAM_HEAD}data: first\n\n`);
  });
});
