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
