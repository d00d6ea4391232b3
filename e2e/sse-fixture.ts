// A small venue of the browser tests' own on loopback: it serves the guest
// and TV pages as built, and answers /guest/stream and /guest/queue however
// the test says, writing down every request, so the pages' way of following
// the venue (stream, poll, fallback, retry) is seen on the wire.
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { GUEST_PAGE_FILES } from '../src/services/venue/guest-page-files.generated';

const track = (id: string, title: string) => ({
  id,
  title,
  artists: ['Fixture Band'],
  album: 'Fixture Album',
  imageUrl: '',
  durationMs: 200_000,
});

/** A /guest/queue answer at `version` whose only entry is titled `title`. */
export function pageSnapshot(version: number, title: string, votes = 1): string {
  return JSON.stringify({
    version,
    nowPlaying: null,
    entries: [
      {
        track: track(`t${version}`, title),
        votes,
        addedBy: { id: 'user_fixture', name: 'Fixture #1' },
        myVote: 'none',
      },
    ],
    entryCount: 1,
    moderation: {
      canVote: true,
      voteCooldown: 0,
      canSuggest: true,
      suggestionCooldown: 0,
      blockMessage: null,
      stats: {
        votesThisHour: 0,
        votesThisMinute: 0,
        suggestionsThisHour: 0,
        suggestionsThisMinute: 0,
        maxVotesPerHour: 60,
        maxVotesPerMinute: 5,
        maxSuggestionsPerHour: 20,
        maxSuggestionsPerMinute: 2,
      },
    },
    venue: { name: 'Fixture' },
    me: { name: 'Guest #1234' },
    link: '',
  });
}

export type Handler = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
  body: string,
) => void;

export interface FixtureVenue {
  readonly origin: string;
  /** "GET /guest/stream", "POST /guest/queue {"since":3}", … in the order they came. */
  readonly log: string[];
  /** Streams open now. */
  readonly streams: Set<http.ServerResponse>;
  stream: Handler;
  queue: Handler;
  /** Ends every open stream and forgets the requests seen. */
  reset(): void;
  close(): Promise<void>;
}

/** The head of an accepted stream, and its first event. */
export function openStream(response: http.ServerResponse, first?: string): void {
  response.writeHead(200, {
    'Content-Type': 'text/event-stream',
    'Cache-Control': 'no-store',
    Connection: 'close',
  });
  response.flushHeaders();
  if (first !== undefined) response.write(`data: ${first}\n\n`);
}

export function answerJson(response: http.ServerResponse, status: number, body: string): void {
  response.writeHead(status, {
    'Content-Type': 'application/json',
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
}

export async function startFixtureVenue(host: string): Promise<FixtureVenue> {
  const venue: FixtureVenue = {
    origin: '',
    log: [],
    streams: new Set(),
    stream: (_request, response) => answerJson(response, 404, '{"error":"Not found"}'),
    queue: (_request, response) => answerJson(response, 404, '{"error":"Not found"}'),
    reset() {
      for (const stream of venue.streams) stream.destroy();
      venue.streams.clear();
      venue.log.length = 0;
    },
    close: async () => {},
  };
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const path = request.url ?? '/';
      venue.log.push(`${request.method} ${path}${body === '' ? '' : ` ${body}`}`);
      const file = request.method === 'GET' ? GUEST_PAGE_FILES[path] : undefined;
      if (file) {
        response.writeHead(200, { 'Content-Type': file.contentType, 'Cache-Control': 'no-store' });
        response.end(file.body);
      } else if (request.method === 'GET' && path === '/guest/stream') {
        venue.streams.add(response);
        response.on('close', () => venue.streams.delete(response));
        venue.stream(request, response, body);
      } else if (request.method === 'POST' && path === '/guest/queue') {
        venue.queue(request, response, body);
      } else {
        answerJson(response, 404, '{"error":"Not found"}');
      }
    });
  });
  await new Promise<void>((done) => server.listen(0, host, done));
  const { port } = server.address() as AddressInfo;
  return Object.assign(venue, {
    origin: `http://${host}:${port}`,
    close: () =>
      new Promise<void>((done) => {
        for (const stream of venue.streams) stream.destroy();
        server.closeAllConnections();
        server.close(() => done());
      }),
  });
}
