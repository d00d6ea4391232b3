// Helpers for tests that run the peer protocol over real sockets on loopback
// addresses (127.0.0.0/8 only).
import * as net from 'node:net';
import type { CurrentTrackInfo } from '../src/models/queue-item';
import {
  SpotifyAlbum,
  SpotifyArtist,
  SpotifyImage,
  SpotifyTrack,
} from '../src/models/spotify-track';
import { NodeSockets } from '../src/platform/node/sockets';
import type { Platform } from '../src/platform/ports';
import type { ListeningSource } from '../src/services/group/network-group-service';
import { FakeClock } from './fake-clock';
import { type FakePlatform, FakeWifi, fakePlatform } from './fake-platform';

export function sampleTrack(id: string, name: string, artist = 'Calm Waves'): SpotifyTrack {
  return new SpotifyTrack({
    id,
    name,
    artists: [new SpotifyArtist(`artist-${id}`, artist)],
    album: new SpotifyAlbum(`album-${id}`, `${name} (Album)`, [
      new SpotifyImage(640, 640, `https://images.example.test/${id}.jpg`),
    ]),
    durationMs: 200_000,
    externalUrls: { spotify: `https://player.example.test/track/${id}` },
  });
}

/** Stands in for the queue: what the phone plays, set by the test. */
export class FakeListening implements ListeningSource {
  currentTrack: SpotifyTrack | undefined;
  currentTrackInfo: CurrentTrackInfo | undefined;

  get isPlaying(): boolean {
    return this.currentTrackInfo?.isPlaying === true;
  }

  play(track: SpotifyTrack, isPlaying = true): void {
    this.currentTrack = track;
    this.currentTrackInfo = {
      title: track.name,
      artist: track.artistNames,
      album: track.album.name,
      imageUrl: track.imageUrl,
      duration: '03:20',
      currentTime: '00:12',
      progress: 0.06,
      isPlaying,
    };
  }

  stop(): void {
    this.currentTrack = undefined;
    this.currentTrackInfo = undefined;
  }
}

/**
 * A platform of fakes with real TCP sockets, on Wi-Fi with the given
 * loopback address, its peer server bound to that address.
 */
export function loopbackPlatform(
  address: string,
  overrides: Partial<Platform> = {},
): FakePlatform & { sockets: NodeSockets } {
  return fakePlatform({
    sockets: new NodeSockets(),
    wifi: new FakeWifi('"Venue WiFi"', address),
    peerBindAddress: address,
    ...overrides,
  }) as FakePlatform & { sockets: NodeSockets };
}

/** Waits, in real time, until the condition holds; fails after `timeoutMs`. */
export async function waitFor(
  condition: () => boolean,
  what = 'condition',
  timeoutMs = 5000,
): Promise<void> {
  const started = Date.now();
  while (!condition()) {
    if (Date.now() - started > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * Waits until the condition holds, moving the fake clock on by `stepMs`
 * after each moment of real I/O (a heartbeat's second try comes 1 s of
 * clock after the first failed, however long that took in real time).
 */
export async function waitAdvancing(
  clock: { advance(ms: number): void },
  condition: () => boolean,
  what = 'condition',
  stepMs = 250,
  maxMs = 5_000,
): Promise<void> {
  for (let moved = 0; !condition(); moved += stepMs) {
    if (moved > maxMs) throw new Error(`Timed out waiting for ${what}`);
    await settle(20);
    clock.advance(stepMs);
  }
}

/** Follows a promise: whether it has settled, and with what. */
export function track<T>(promise: Promise<T>) {
  const state: { done: boolean; error?: unknown; value?: T } = { done: false };
  promise.then(
    (value) => Object.assign(state, { done: true, value }),
    (error) => Object.assign(state, { done: true, error }),
  );
  return state;
}

/** Lets real I/O callbacks run for a moment. */
export function settle(ms = 20): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

export interface RawResponse {
  status: number;
  /** Header lines in the order sent, [name, value]. */
  headers: [string, string][];
  body: string;
  /** Everything the server sent before it closed. */
  raw: string;
}

export function parseRawResponse(raw: string): RawResponse {
  const split = raw.indexOf('\r\n\r\n');
  const head = split < 0 ? raw : raw.slice(0, split);
  const [statusLine = '', ...lines] = head.split('\r\n');
  const headers = lines.map((line): [string, string] => {
    const colon = line.indexOf(':');
    return [line.slice(0, colon), line.slice(colon + 1).trim()];
  });
  return {
    status: Number(statusLine.split(' ')[1]),
    headers,
    body: split < 0 ? '' : raw.slice(split + 4),
    raw,
  };
}

export interface RawExchangeOptions {
  localAddress?: string;
  port?: number;
  /** Writes the request in pieces of this many bytes, one per event-loop turn. */
  pieceSize?: number;
}

/**
 * Sends raw bytes to a server and collects everything it answers until it
 * closes the connection.
 */
export function rawExchange(
  address: string,
  request: string | Uint8Array,
  options: RawExchangeOptions = {},
): Promise<RawResponse> {
  const bytes = typeof request === 'string' ? Buffer.from(request, 'utf8') : Buffer.from(request);
  return new Promise((resolve, reject) => {
    const socket = net.connect({
      host: address,
      port: options.port ?? 8089,
      ...(options.localAddress ? { localAddress: options.localAddress } : {}),
    });
    const received: Buffer[] = [];
    socket.on('data', (chunk) => received.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve(parseRawResponse(Buffer.concat(received).toString('utf8'))));
    socket.on('connect', async () => {
      const piece = options.pieceSize ?? bytes.length;
      for (let at = 0; at < bytes.length; at += piece) {
        socket.write(bytes.subarray(at, at + piece));
        if (piece < bytes.length) await new Promise((r) => setImmediate(r));
      }
    });
  });
}

export function header(response: RawResponse, name: string): string | undefined {
  return response.headers.find(([n]) => n.toLowerCase() === name.toLowerCase())?.[1];
}

export { FakeClock };

export interface RawPeer {
  /** Every complete request received, as text. */
  readonly requests: string[];
  /** Connections accepted so far. */
  readonly connections: number;
  close(): Promise<void>;
}

/**
 * A stand-in peer on port 8089 of a loopback address: for every complete
 * request it writes the answer that `answer` gives (raw HTTP text) and
 * closes; `answer` returning undefined leaves the request hanging.
 */
export async function startRawPeer(
  address: string,
  answer: (request: string) => string | undefined,
): Promise<RawPeer> {
  const requests: string[] = [];
  let connections = 0;
  const open = new Set<net.Socket>();
  const server = net.createServer((socket) => {
    connections++;
    open.add(socket);
    socket.on('close', () => open.delete(socket));
    socket.on('error', () => {});
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      const end = text.indexOf('\r\n\r\n');
      if (end < 0) return;
      const length = Number(/content-length: *(\d+)/i.exec(text.slice(0, end))?.[1] ?? 0);
      if (Buffer.byteLength(text.slice(end + 4)) < length) return;
      requests.push(text);
      const reply = answer(text);
      if (reply !== undefined) socket.end(reply);
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(8089, address, () => resolve());
  });
  return {
    requests,
    get connections() {
      return connections;
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of open) s.destroy();
        server.close(() => resolve());
      }),
  };
}

/** A raw HTTP answer with a JSON body. */
export function jsonAnswer(status: number, body: unknown): string {
  const text = typeof body === 'string' ? body : JSON.stringify(body);
  return `HTTP/1.1 ${status} X\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(text)}\r\nConnection: close\r\n\r\n${text}`;
}

/**
 * Sends raw bytes from `from`, shuts the sending side, and gives every
 * status the server answered before it closed, in order.
 */
export function rawStatuses(
  to: string,
  bytes: string | Uint8Array,
  from: string,
  pieceSize?: number,
): Promise<number[]> {
  const data = typeof bytes === 'string' ? Buffer.from(bytes, 'latin1') : Buffer.from(bytes);
  return new Promise((resolve, reject) => {
    const socket = net.connect({ host: to, port: 8089, localAddress: from });
    const received: Buffer[] = [];
    socket.on('data', (chunk) => received.push(chunk));
    socket.on('error', reject);
    socket.on('close', () => {
      const text = Buffer.concat(received).toString('latin1');
      resolve([...text.matchAll(/HTTP\/1\.1 (\d{3}) /g)].map((m) => Number(m[1])));
    });
    socket.on('connect', async () => {
      const piece = pieceSize ?? data.length;
      for (let at = 0; at < data.length; at += piece) {
        socket.write(data.subarray(at, at + piece));
        if (piece < data.length) await new Promise((r) => setImmediate(r));
      }
      socket.end();
    });
  });
}

/** A heartbeat request carrying `record` as its body, closing the connection after. */
export function heartbeatRequest(record: unknown): string {
  const body = Buffer.from(JSON.stringify(record), 'utf8').toString('latin1');
  return `POST /heartbeat HTTP/1.1\r\nConnection: close\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
}

/** A small seeded generator (mulberry32): the same seed gives the same cases. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const HOSTILE_LENGTHS = [
  '-1',
  '-1000000',
  '-6',
  '0x10',
  '+5',
  '1e1',
  '',
  'abc',
  '99999999999',
  '5, 5',
  ' 7',
];
const HOSTILE_HEADERS = [
  'Transfer-Encoding: chunked',
  'Transfer-Encoding: gzip',
  'Content-Length: 3',
  'Content-Length: -40',
  'Connection: close',
  'Connection: keep-alive',
  'Upgrade: h2c',
  'X-Fold: a\r\n b',
  'Bad Header: 1',
  'X-Nul: a\u0000b',
];
const HOSTILE_VALUES = [
  'null',
  '-1',
  '2.5',
  '1e400',
  '"x"',
  'true',
  '[]',
  '{}',
  '"9999-12-31T23:59:59.000"',
];

/** One mutation of a heartbeat request, chosen by `random`. */
export function mutateRequest(request: Buffer, random: () => number): Buffer {
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const at = () => Math.floor(random() * (request.length + 1));
  const text = request.toString('latin1');
  switch (Math.floor(random() * 9)) {
    case 0: {
      const out = Buffer.from(request);
      for (let n = 1 + Math.floor(random() * 4); n > 0 && out.length > 0; n--) {
        out[Math.floor(random() * out.length)] = Math.floor(random() * 256);
      }
      return out;
    }
    case 1: {
      const where = at();
      const junk = Buffer.from(
        Array.from({ length: 1 + Math.floor(random() * 8) }, () => Math.floor(random() * 256)),
      );
      return Buffer.concat([request.subarray(0, where), junk, request.subarray(where)]);
    }
    case 2: {
      const from = at();
      return Buffer.concat([
        request.subarray(0, from),
        request.subarray(Math.min(request.length, from + 1 + Math.floor(random() * 16))),
      ]);
    }
    case 3: {
      const from = at();
      const piece = request.subarray(from, from + 1 + Math.floor(random() * 32));
      return Buffer.concat([request.subarray(0, from), piece, request.subarray(from)]);
    }
    case 4:
      return request.subarray(0, at());
    case 5:
      return Buffer.from(
        text.replace(/Content-Length: [^\r]*/, `Content-Length: ${pick(HOSTILE_LENGTHS)}`),
        'latin1',
      );
    case 6:
      return Buffer.from(text.replace('\r\n', `\r\n${pick(HOSTILE_HEADERS)}\r\n`), 'latin1');
    case 7:
      return Buffer.from(
        text.replace('HTTP/1.1', `HTTP/${Math.floor(random() * 3)}.${Math.floor(random() * 3)}`),
        'latin1',
      );
    default: {
      const keys = [
        'id',
        'name',
        'ipAddress',
        'joinedAt',
        'votes',
        'isOnline',
        'lastSeen',
        'isListening',
      ];
      const key = pick(keys);
      const body = text.slice(text.indexOf('\r\n\r\n') + 4);
      const changed = body.replace(
        new RegExp(`"${key}":("[^"]*"|[^,}]*)`),
        `"${key}":${pick(HOSTILE_VALUES)}`,
      );
      const head = text
        .slice(0, text.indexOf('\r\n\r\n') + 4)
        .replace(/Content-Length: \d+/, `Content-Length: ${changed.length}`);
      return Buffer.from(head + changed, 'latin1');
    }
  }
}

export interface FuzzRun {
  cases: number;
  /** How many exchanges ended with each first status ("none" when the server answered nothing). */
  outcomes: Record<string, number>;
  elapsedMs: number;
}

/**
 * Sends mutated heartbeats to a peer server, one connection each, until
 * `maxCases` or `maxMs` is reached. Fails when an exchange does not end
 * within `caseTimeoutMs`.
 */
export async function fuzzHeartbeats(options: {
  target: string;
  from: string;
  seed: number;
  maxCases: number;
  maxMs: number;
  request: () => string;
  caseTimeoutMs?: number;
}): Promise<FuzzRun> {
  const random = seededRandom(options.seed);
  const outcomes: Record<string, number> = {};
  const started = Date.now();
  let cases = 0;
  while (cases < options.maxCases && Date.now() - started < options.maxMs) {
    let bytes: Buffer = Buffer.from(options.request(), 'latin1');
    for (let n = 1 + Math.floor(random() * 3); n > 0; n--) bytes = mutateRequest(bytes, random);
    let timer: ReturnType<typeof setTimeout> | undefined;
    const statuses = await Promise.race([
      rawStatuses(options.target, bytes, options.from),
      new Promise<never>((_, reject) => {
        timer = setTimeout(
          () =>
            reject(
              new Error(`case ${cases} did not end: ${JSON.stringify(bytes.toString('latin1'))}`),
            ),
          options.caseTimeoutMs ?? 2000,
        );
      }),
    ]);
    clearTimeout(timer);
    const key = statuses.length === 0 ? 'none' : String(statuses[0]);
    outcomes[key] = (outcomes[key] ?? 0) + 1;
    cases++;
  }
  return { cases, outcomes, elapsedMs: Date.now() - started };
}
