// The venue's streams of snapshots on a sharing headless phone, over real
// loopback sockets: an app guest's POST /venue/stream and a browser guest's
// GET /guest/stream, what they refuse, a change reaching them, a third
// stream ending the oldest, and the word "gone" when the venue stops.
// This file's addresses: 127.0.121.x.
import { mkdtempSync, rmSync } from 'node:fs';
import * as net from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import * as http from 'node:http';
import { FakeClock } from '../test/fake-clock';
import { NodePeerHttp } from '../src/platform/node/peer-http';
import { NodeSockets } from '../src/platform/node/sockets';
import { peerVenueTransport } from '../src/services/group/venue-client';
import { VenueGuest } from '../src/services/venue/venue-guest';
import { heartbeatRequest, rawExchange, waitFor } from '../test/loopback-group';
import type { HeadlessPhone } from './phone';
import { fakeClockPhone, forgedRecord } from './test-phones';

/**
 * Runs one sharing phone per test and looks at its two event streams from the outside. The first
 * two groups write raw HTTP through `open`, which gathers the bytes and reads them back as events.
 * They then compare those events with what the matching queue route answers, so stream and poll
 * cannot drift apart. The last group drives a real `VenueGuest` over node:http instead, once
 * against the phone and once against a bare server without the stream route. App guests must be
 * announced by `knownGuest` before they ask, since the venue answers 403 to an address it has no
 * record of.
 */
const SUBNET = '127.0.121';
const VENUE = `${SUBNET}.2`;
const GUEST = `${SUBNET}.31`;
const GUEST_ID = 'user_eve';

let clock: FakeClock;
/**
 * Set back to undefined by a test that stops the venue itself, so that the teardown does not stop
 * it a second time.
 */
let venue: HeadlessPhone | undefined;
let stateDir: string;
const sockets: net.Socket[] = [];

beforeEach(async () => {
  clock = new FakeClock();
  stateDir = mkdtempSync(join(tmpdir(), 'brisora-venue-stream-'));
  venue = await fakeClockPhone(VENUE, clock, { shareQueue: true, stateDir });
});

afterEach(async () => {
  // `splice(0)` empties the shared list while handing back its sockets, so the next test starts
  // with none. The clients go before the venue is stopped.
  for (const socket of sockets.splice(0)) socket.destroy();
  await venue?.stop();
  venue = undefined;
  rmSync(stateDir, { recursive: true, force: true });
});

/** Makes the member at `from` known to the venue, as its heartbeat does. */
async function knownGuest(from = GUEST, id = GUEST_ID): Promise<void> {
  // The heartbeat leaves from the same address its record names. That ties the id to the address,
  // and later requests are checked against the pair.
  const answer = await rawExchange(VENUE, heartbeatRequest(forgedRecord(clock, from, id)), {
    localAddress: from,
  });
  expect(answer.status).toBe(200);
}

interface OpenRequest {
  text: () => string;
  closed: () => boolean;
  /** The JSON of each "data:" event so far, and the name of each named event. */
  events: () => { event: string; data: unknown }[];
}

/**
 * Returns before the connection is up. The three readers look at whatever has arrived so far, so
 * callers poll them through `waitFor` rather than reading once.
 */
function open(request: string, from = GUEST): OpenRequest {
  let text = '';
  let closed = false;
  const socket = net.connect({ host: VENUE, port: 8089, localAddress: from }, () =>
    socket.write(request),
  );
  sockets.push(socket);
  socket.on('data', (chunk) => {
    text += chunk.toString('utf8');
  });
  socket.on('close', () => {
    closed = true;
  });
  // Node throws an 'error' event that has no listener. A connection reset is swallowed here and
  // still shows, through the 'close' that follows it.
  socket.on('error', () => {});
  return {
    text: () => text,
    closed: () => closed,
    events: () => {
      // Until the blank line after the head arrives, `indexOf` gives -1 and the slice starts at 3.
      // That is harmless: head lines end in \r\n, so no "\n\n" is found below and the result is an
      // empty list.
      const body = text.slice(text.indexOf('\r\n\r\n') + 4);
      // An event ends with a blank line, so the last piece is either empty or an event still
      // arriving, and is dropped. For example "data: 1\n\ndata: 2" yields one event, with data 1.
      return body
        .split('\n\n')
        .slice(0, -1)
        .map((block) => {
          const lines = block.split('\n');
          // An event without a name counts as 'message', the default of the event stream format.
          // Each block must carry a data line of JSON, or the parsing below throws.
          const event = lines.find((l) => l.startsWith('event: '))?.slice(7) ?? 'message';
          const data = lines.find((l) => l.startsWith('data: '))!.slice(6);
          return { event, data: JSON.parse(data) as unknown };
        });
    },
  };
}

/**
 * The length is counted in bytes, not characters: a curly apostrophe is one character but three
 * bytes, and a short count would cut the body.
 */
const post = (path: string, body: string, host = VENUE) =>
  `POST ${path} HTTP/1.1\r\nHost: ${host}:8089\r\nContent-Type: application/json\r\n` +
  'Connection: close\r\n' +
  `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
const streamRequest = (since: number | null = null, id = GUEST_ID) =>
  post('/venue/stream', JSON.stringify({ memberId: id, since }));
const browserStream = (host = `${VENUE}:8089`) =>
  `GET /guest/stream HTTP/1.1\r\nHost: ${host}\r\nAccept: text/event-stream\r\nConnection: close\r\n\r\n`;

/**
 * Call it once an event has arrived. Before the blank line is there, the slice would end one
 * character short of the text and give a partial head.
 */
function headOf(request: OpenRequest): string[] {
  const text = request.text();
  return text.slice(0, text.indexOf('\r\n\r\n')).split('\r\n');
}

/**
 * Serves as the reference for what a stream event must hold. A null `since` gets the answer at
 * once instead of a held poll. The body names GUEST_ID, so `knownGuest` must have run.
 */
async function queueAnswer(path = '/venue/queue', from = GUEST): Promise<unknown> {
  const answer = await rawExchange(
    VENUE,
    post(path, JSON.stringify({ memberId: GUEST_ID, since: null })),
    { localAddress: from },
  );
  return JSON.parse(answer.body);
}

describe('an app guest following the venue by stream', () => {
  it('is sent the queue answer at once, then each change, then "gone" when the venue stops', async () => {
    await knownGuest();
    // The first event comes although the request names a version and nothing has changed since: a
    // new stream starts with the whole answer.
    const stream = open(streamRequest(12345));
    await waitFor(() => stream.events().length === 1, 'the first event');
    expect(headOf(stream)).toEqual([
      'HTTP/1.1 200 OK',
      'Content-Type: text/event-stream',
      'Cache-Control: no-store',
      'Connection: close',
    ]);
    expect(stream.events()[0]).toEqual({ event: 'message', data: await queueAnswer() });

    const host = venue!.venue.host!;
    // Read before the removal, so that the version in the second event can be shown to have risen.
    const before = host.version;
    const top = venue!.queue.queue[0]!.track.id;
    expect(host.removeEntry(top)).toBe(true);
    await waitFor(() => stream.events().length === 2, 'the change');
    const changed = stream.events()[1]!.data as { version: number; entries: unknown[] };
    expect(changed.version).toBeGreaterThan(before);
    expect(changed).toEqual(await queueAnswer());

    // Stopped inside the test, because the farewell event is itself what is checked. It must be
    // the last event before the connection closes.
    await venue!.stop();
    venue = undefined;
    await waitFor(() => stream.closed(), 'the stream closed');
    expect(stream.events().at(-1)).toEqual({ event: 'gone', data: { error: 'Not found' } });
  });

  it('ends the oldest of a guest’s streams when it opens a third', async () => {
    await knownGuest();
    const streams = [open(streamRequest()), open(streamRequest())];
    // Both streams have had their first event before the third is opened, so both places are
    // certainly taken when it asks.
    await waitFor(() => streams.every((s) => s.events().length === 1), 'two streams');
    streams.push(open(streamRequest()));
    await waitFor(() => streams[0]!.closed(), 'the oldest ended');
    await waitFor(() => streams[2]!.events().length === 1, 'the third stream');
    expect(streams[1]!.closed()).toBe(false);
    expect(venue!.venue.host!.streamCount).toBe(2);
  });

  it.each([
    ['a guest the venue does not know', `${SUBNET}.40`, streamRequest(), 403],
    ['a body naming another member', GUEST, streamRequest(null, 'user_other'), 403],
    [
      'a body that is not the queue’s',
      GUEST,
      post('/venue/stream', '{"memberId":"user_eve"}'),
      400,
    ],
  ])('refuses %s as the queue route does', async (_name, from, request, status) => {
    // The guest at .31 is known in each row. The first row sends that guest's id from .40, the
    // second another id from .31, so either half of the pair being wrong is enough for a 403. The
    // third leaves out `since`.
    await knownGuest();
    const answer = await rawExchange(VENUE, request, { localAddress: from });
    expect(answer.status).toBe(status);
    // A JSON answer shows that the refusal came before any stream was begun.
    expect(answer.headers).toContainEqual(['Content-Type', 'application/json']);
  });
});

describe('a browser guest following the venue by stream', () => {
  it('is sent the page’s queue answer in each event, with the guest routes’ headers', async () => {
    // No heartbeat comes first: a browser guest has no member record, and is told apart by the
    // cookie set in this answer.
    const stream = open(browserStream());
    await waitFor(() => stream.events().length === 1, 'the first event');
    const head = headOf(stream);
    // The first three lines and the last are pinned by place. The headers between them may come in
    // any order.
    expect(head.slice(0, 3)).toEqual([
      'HTTP/1.1 200 OK',
      'Content-Type: text/event-stream',
      'Cache-Control: no-store',
    ]);
    expect(head).toContain('X-Content-Type-Options: nosniff');
    expect(head.at(-1)).toBe('Connection: close');
    expect(head.some((line) => /^content-length:/i.test(line))).toBe(false);
    // "Set-Cookie: " is 12 characters long. Cutting at the first semicolon drops the attributes
    // and leaves the name=value pair to send back.
    const cookie = head
      .find((line) => line.startsWith('Set-Cookie: '))!
      .slice(12)
      .split(';')[0]!;
    const first = stream.events()[0]!.data as { link: string; me: { name: string } };
    expect(first.link).toBe(`http://${VENUE}:8089/`);

    const body = '{"since":null}';
    // The poll carries the stream's cookie, so both answers are made for the same guest and can be
    // compared whole, `me` included.
    const queue = await rawExchange(
      VENUE,
      `POST /guest/queue HTTP/1.1\r\nHost: ${VENUE}:8089\r\nOrigin: http://${VENUE}:8089\r\n` +
        `Content-Type: application/json\r\nCookie: ${cookie}\r\nConnection: close\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body}`,
      { localAddress: GUEST },
    );
    expect(first).toEqual(JSON.parse(queue.body));

    await venue!.stop();
    venue = undefined;
    await waitFor(() => stream.closed(), 'the stream closed');
    expect(stream.events().at(-1)).toEqual({ event: 'gone', data: { error: 'Not found' } });
  });

  it('refuses a stream asked for by another host name', async () => {
    // The connection still goes to the venue's own address; the Host header alone differs, and
    // that is enough for the refusal.
    const answer = await rawExchange(VENUE, browserStream('rebound.example:8089'), {
      localAddress: GUEST,
    });
    expect(answer.status).toBe(403);
  });
});

describe('the app guest following over node:http', () => {
  const peerHttp = new NodePeerHttp();
  let older: http.Server | undefined;
  const guests: VenueGuest[] = [];

  afterEach(async () => {
    // Guests leave before the server is closed, since `close` calls back only when its connections
    // have ended.
    for (const guest of guests.splice(0)) await guest.leave();
    await new Promise<void>((resolve) => (older ? older.close(() => resolve()) : resolve()));
    older = undefined;
  });

  function guestOf(address: string): VenueGuest {
    // The source address is the one `knownGuest` announces, so the venue accepts the requests as
    // coming from GUEST_ID.
    const transport = peerVenueTransport({
      transport: { sockets: new NodeSockets(), timers: clock },
      http: peerHttp,
      sourceAddress: GUEST,
    });
    expect(transport.stream).toBeDefined();
    const guest = new VenueGuest({
      venue: { id: 'user_venue', name: 'Marco #7', address },
      memberId: GUEST_ID,
      transport,
      ports: { clock, timers: clock },
      pauseOwnPlayback: () => false,
      resumeOwnPlayback: () => {},
    });
    guests.push(guest);
    return guest;
  }

  it('follows by stream, sees a change, and leaves on the venue\'s "gone"', async () => {
    await knownGuest();
    const guest = guestOf(VENUE);
    await guest.follow();
    const host = venue!.venue.host!;
    await waitFor(() => host.streamCount === 1 && guest.state.snapshot !== undefined, 'the stream');
    const top = venue!.queue.queue[0]!.track.id;
    host.removeEntry(top);
    await waitFor(
      () => !guest.state.snapshot!.entries.some((e) => e.track.id === top),
      'the change',
    );
    // A guest with a stream must not hold a poll beside it.
    expect(host.waiterCount).toBe(0);
    await venue!.stop();
    venue = undefined;
    await waitFor(() => guest.state.phase === 'left', 'the guest to leave');
    expect(guest.state.leftMessage).toBe('Marco #7 stopped sharing the queue');
  });

  it('polls an older venue that answers its stream route 404, and stays', async () => {
    await knownGuest();
    const snapshot = JSON.stringify(await queueAnswer());
    const paths: string[] = [];
    const olderVenue = `${SUBNET}.50`;
    older = http.createServer((request, response) => {
      paths.push(request.url ?? '');
      // The body must be drained, or 'end' would not fire and the request would stay unanswered.
      request.resume();
      request.on('end', () => {
        const known = request.url === '/venue/queue';
        response.writeHead(known ? 200 : 404, { 'Content-Type': 'application/json' });
        response.end(known ? snapshot : '{"error":"Not found"}');
      });
    });
    await new Promise<void>((resolve) => older!.listen(8089, olderVenue, resolve));
    const guest = guestOf(olderVenue);
    await guest.follow();
    // Two polls rather than one show that the guest goes on following after the stream route has
    // failed.
    await waitFor(() => paths.filter((p) => p === '/venue/queue').length >= 2, 'polls');
    // The stream is tried first. Its 404 must lead to polling and not be taken as the venue having
    // stopped sharing.
    expect(paths[0]).toBe('/venue/stream');
    expect(guest.state).toMatchObject({ phase: 'following', reachable: true });
    expect(guest.state.snapshot).toBeDefined();
  });
});
