import { createHash, randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { catalogueTrackJson, searchAnswerJson } from './fake-catalogue-server';

// A stand-in for Spotify's accounts service and Web API on 127.0.0.1, with
// the wire format of the real ones: the authorization code flow with a proof
// key (authorize, token, refresh), the client-credentials grant and search
// for the catalogue, and the Connect player (devices, play, pause, state).
// The player's time runs on the clock it is given (a test's fake clock, or
// the real one); its failures are switched on by the test.

export interface FakeDevice {
  id: string;
  name: string;
  type: string;
}

interface PendingCode {
  clientId: string;
  redirectUri: string;
  challenge: string;
  scope: string;
}

interface Playing {
  uri: string;
  item: Record<string, unknown>;
  durationMs: number;
  deviceId: string;
  /** While playing: the clock's time at progress 0. */
  startedAtMs: number;
  /** While paused: the progress. */
  pausedAtMs: number;
  isPlaying: boolean;
}

export interface RecordedCall {
  /** "METHOD /path", without the query. */
  route: string;
  target: string;
  body: string;
  atMs: number;
  /** The answer's status, once sent. */
  status?: number;
  /** When the answer was sent, on the fake's clock. */
  answeredAtMs?: number;
}

export interface FakeSpotifyOptions {
  /** Milliseconds now; the real clock by default. */
  now?: () => number;
  clientId?: string;
  /** Added before every answer (a slow link). */
  latencyMs?: number;
  /** Catalogue tracks, as search answers carry them; three of 200 s by default. */
  tracks?: Record<string, unknown>[];
  /** Lifetime of the access tokens it gives. */
  expiresInS?: number;
}

/** A catalogue track object with a catalogue-like id (22 characters) and the given length. */
export function connectTrackJson(index: number, durationMs = 200_000): Record<string, unknown> {
  const id = `trk${String(index).padStart(3, '0')}`.padEnd(22, 'x');
  return {
    ...catalogueTrackJson(id, `Track ${index}`),
    duration_ms: durationMs,
    uri: `spotify:track:${id}`,
  };
}

export class FakeSpotifyServer {
  readonly calls: RecordedCall[] = [];
  readonly clientId: string;
  devices: FakeDevice[] = [
    { id: 'dev-bar', name: 'Bar speaker', type: 'Speaker' },
    { id: 'dev-laptop', name: 'Laptop', type: 'Computer' },
  ];
  /** false: player commands answer 403 "Premium required". */
  premium = true;
  latencyMs: number;
  tracks: Record<string, unknown>[];
  /** Answers every request with this status, as a dead upstream would (0: off). */
  failAllWith = 0;
  /** The account's refresh tokens that still work. */
  private readonly _refreshTokens = new Set<string>();
  private readonly _accessTokens = new Map<string, number>();
  private readonly _codes = new Map<string, PendingCode>();
  private _rateLimited: { count: number; retryAfterS: number } | undefined;
  private _playing: Playing | undefined;
  private readonly _now: () => number;
  private readonly _expiresInS: number;
  private readonly _server: Server;
  private _url = '';

  private constructor(options: FakeSpotifyOptions) {
    this._now = options.now ?? Date.now;
    this.clientId = options.clientId ?? 'fake-client-id';
    this.latencyMs = options.latencyMs ?? 0;
    this.tracks = options.tracks ?? [1, 2, 3].map((i) => connectTrackJson(i));
    this._expiresInS = options.expiresInS ?? 3600;
    this._server = createServer((req, res) => this._receive(req, res));
  }

  static async start(options: FakeSpotifyOptions = {}): Promise<FakeSpotifyServer> {
    const server = new FakeSpotifyServer(options);
    await new Promise<void>((resolve, reject) => {
      server._server.once('error', reject);
      server._server.listen(0, '127.0.0.1', () => resolve());
    });
    server._url = `http://127.0.0.1:${(server._server.address() as AddressInfo).port}`;
    return server;
  }

  /** The accounts service's base address. */
  get accountsUrl(): string {
    return this._url;
  }

  /** The Web API's base address. */
  get apiUrl(): string {
    return `${this._url}/v1`;
  }

  callsTo(route: string): RecordedCall[] {
    return this.calls.filter((call) => call.route === route);
  }

  /** Player calls ("/v1/me/player…") so far. */
  get playerCalls(): RecordedCall[] {
    return this.calls.filter((call) => call.route.includes(' /v1/me/player'));
  }

  /** When each play of a track by its address was accepted, and the track's length. */
  get acceptedPlays(): {
    uri: string;
    startedAtMs: number;
    acceptedAtMs: number;
    durationMs: number;
  }[] {
    return this.callsTo('PUT /v1/me/player/play')
      .filter((call) => call.status === 204 && call.body.includes('uris'))
      .map((call) => {
        const uri = String((JSON.parse(call.body) as { uris: string[] }).uris[0]);
        const track = this.tracks.find((candidate) => candidate['uri'] === uri);
        return {
          uri,
          startedAtMs: call.atMs,
          acceptedAtMs: call.answeredAtMs ?? call.atMs,
          durationMs: Number(track?.['duration_ms']),
        };
      });
  }

  /** What the device plays now, on the clock. */
  get nowPlaying(): { uri: string; isPlaying: boolean; progressMs: number } | undefined {
    const playing = this._advance();
    if (!playing) return undefined;
    return { uri: playing.uri, isPlaying: playing.isPlaying, progressMs: this._progress(playing) };
  }

  /** Every access token given so far stops working (as when they expire). */
  expireAccessTokens(): void {
    this._accessTokens.clear();
  }

  /** The account's grant is withdrawn: refresh tokens fail too. */
  revokeGrant(): void {
    this._accessTokens.clear();
    this._refreshTokens.clear();
  }

  /** The next `count` player requests answer 429 with Retry-After. */
  rateLimit(count: number, retryAfterS: number): void {
    this._rateLimited = { count, retryAfterS };
  }

  /** The device is switched off: gone from the list, and commands to it answer 404. */
  vanish(deviceId: string): void {
    this.devices = this.devices.filter((device) => device.id !== deviceId);
    if (this._playing?.deviceId === deviceId) this._playing = undefined;
  }

  /** Someone plays another track from the Spotify app itself. */
  playOutside(item: Record<string, unknown>): void {
    const deviceId = this._playing?.deviceId ?? this.devices[0]?.id ?? 'dev-bar';
    this._startPlaying(item, deviceId);
  }

  /** Someone pauses in the Spotify app itself. */
  pauseOutside(): void {
    const playing = this._advance();
    if (playing?.isPlaying) this._pause(playing);
  }

  /** Someone moves the paused track to `progressMs` in the Spotify app itself. */
  seekOutsideWhilePaused(progressMs: number): void {
    const playing = this._advance();
    if (playing !== undefined && !playing.isPlaying) playing.pausedAtMs = progressMs;
  }

  async close(): Promise<void> {
    this._server.closeAllConnections();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _receive(req: IncomingMessage, res: ServerResponse): void {
    // Pages of another origin (the web build) may call it, as they may call Spotify.
    res.setHeader('access-control-allow-origin', '*');
    if (req.method === 'OPTIONS') {
      res.writeHead(204, {
        'access-control-allow-methods': 'GET, POST, PUT',
        'access-control-allow-headers': 'authorization, content-type',
        'access-control-max-age': '600',
      });
      return void res.end();
    }
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const target = req.url ?? '/';
      const url = new URL(target, 'http://fake');
      const route = `${req.method} ${url.pathname}`;
      const body = Buffer.concat(chunks).toString('utf8');
      const call: RecordedCall = { route, target, body, atMs: this._now() };
      this.calls.push(call);
      res.once('finish', () => {
        call.status = res.statusCode;
        call.answeredAtMs = this._now();
      });
      const answer = () => {
        try {
          this._answer(route, url, req, body, res);
        } catch (error) {
          json(res, 500, { error: { status: 500, message: String(error) } });
        }
      };
      if (this.latencyMs > 0) setTimeout(answer, this.latencyMs);
      else answer();
    });
  }

  private _answer(
    route: string,
    url: URL,
    req: IncomingMessage,
    body: string,
    res: ServerResponse,
  ): void {
    if (this.failAllWith) return json(res, this.failAllWith, { error: 'down' });
    switch (route) {
      case 'GET /authorize':
        return this._authorize(url, res);
      case 'POST /api/token':
        return this._token(new URLSearchParams(body), req, res);
      case 'GET /v1/search':
        if (!this._bearer(req, true)) return unauthorized(res);
        return json(res, 200, searchAnswerJson(this.tracks));
    }
    if (!route.includes(' /v1/me/player')) {
      return json(res, 404, { error: { status: 404, message: 'Service not found' } });
    }
    if (!this._bearer(req, false)) return unauthorized(res);
    if (this._rateLimited && this._rateLimited.count > 0) {
      this._rateLimited.count -= 1;
      res.writeHead(429, { 'retry-after': String(this._rateLimited.retryAfterS) });
      return void res.end();
    }
    switch (route) {
      case 'GET /v1/me/player/devices':
        return json(res, 200, {
          devices: this.devices.map((device) => ({
            id: device.id,
            is_active: this._playing?.deviceId === device.id,
            is_private_session: false,
            is_restricted: false,
            name: device.name,
            type: device.type,
            volume_percent: 60,
            supports_volume: true,
          })),
        });
      case 'GET /v1/me/player':
        return this._state(res);
      case 'PUT /v1/me/player/play':
        return this._play(url, body, res);
      case 'PUT /v1/me/player/pause':
        return this._command(url, res, (playing) => this._pause(playing));
    }
    return json(res, 404, { error: { status: 404, message: 'Service not found' } });
  }

  private _authorize(url: URL, res: ServerResponse): void {
    const q = url.searchParams;
    const redirectUri = q.get('redirect_uri') ?? '';
    if (q.get('client_id') !== this.clientId)
      return text(res, 400, 'INVALID_CLIENT: Invalid client');
    if (!/^(http:\/\/127\.0\.0\.1:\d+\/|[a-z][a-z0-9+.-]*:\/)/.test(redirectUri)) {
      return text(res, 400, 'INVALID_CLIENT: Invalid redirect URI');
    }
    const challenge = q.get('code_challenge') ?? '';
    if (q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256') {
      return text(res, 400, 'unsupported_response_type');
    }
    if (!/^[A-Za-z0-9_-]{43}$/.test(challenge)) return text(res, 400, 'invalid code_challenge');
    const code = randomBytes(18).toString('base64url');
    this._codes.set(code, {
      clientId: this.clientId,
      redirectUri,
      challenge,
      scope: q.get('scope') ?? '',
    });
    const back = new URL(redirectUri);
    back.searchParams.set('code', code);
    const state = q.get('state');
    if (state !== null) back.searchParams.set('state', state);
    res.writeHead(302, { location: back.toString() });
    res.end();
  }

  private _token(form: URLSearchParams, req: IncomingMessage, res: ServerResponse): void {
    const grant = form.get('grant_type');
    if (grant === 'client_credentials') {
      if (!req.headers.authorization?.startsWith('Basic ')) return invalid(res, 'invalid_client');
      return json(res, 200, {
        access_token: this._issueAccess(true),
        token_type: 'Bearer',
        expires_in: this._expiresInS,
      });
    }
    if (form.get('client_id') !== this.clientId) return invalid(res, 'invalid_client');
    if (grant === 'authorization_code') {
      const pending = this._codes.get(form.get('code') ?? '');
      this._codes.delete(form.get('code') ?? '');
      if (!pending) return invalid(res, 'invalid_grant');
      if (pending.redirectUri !== form.get('redirect_uri')) return invalid(res, 'invalid_grant');
      const verifier = form.get('code_verifier') ?? '';
      const expected = createHash('sha256').update(verifier).digest('base64url');
      if (!/^[A-Za-z0-9._~-]{43,128}$/.test(verifier) || expected !== pending.challenge) {
        return invalid(res, 'invalid_grant', 'code_verifier was incorrect');
      }
      return this._tokens(res, pending.scope);
    }
    if (grant === 'refresh_token') {
      const refresh = form.get('refresh_token') ?? '';
      if (!this._refreshTokens.delete(refresh))
        return invalid(res, 'invalid_grant', 'Refresh token revoked');
      return this._tokens(res, 'user-read-playback-state user-modify-playback-state');
    }
    return invalid(res, 'unsupported_grant_type');
  }

  private _tokens(res: ServerResponse, scope: string): void {
    // A new refresh token each time, as the service may rotate them.
    const refresh = `refresh-${randomBytes(12).toString('hex')}`;
    this._refreshTokens.add(refresh);
    json(res, 200, {
      access_token: this._issueAccess(false),
      token_type: 'Bearer',
      scope,
      expires_in: this._expiresInS,
      refresh_token: refresh,
    });
  }

  private _issueAccess(app: boolean): string {
    const token = `${app ? 'app' : 'user'}-${randomBytes(12).toString('hex')}`;
    this._accessTokens.set(token, this._now() + this._expiresInS * 1000);
    return token;
  }

  /** Whether the request carries a live token (the catalogue takes either kind). */
  private _bearer(req: IncomingMessage, catalogue: boolean): boolean {
    const token = /^Bearer (.+)$/.exec(req.headers.authorization ?? '')?.[1] ?? '';
    const expires = this._accessTokens.get(token);
    if (expires === undefined || expires <= this._now()) return false;
    return catalogue || token.startsWith('user-');
  }

  private _device(url: URL, res: ServerResponse): FakeDevice | undefined {
    const id = url.searchParams.get('device_id');
    const device = this.devices.find((candidate) =>
      id === null ? candidate.id === this._playing?.deviceId : candidate.id === id,
    );
    if (!device) {
      json(res, 404, {
        error: {
          status: 404,
          message: 'Player command failed: No active device found',
          reason: 'NO_ACTIVE_DEVICE',
        },
      });
    }
    return device;
  }

  private _premium(res: ServerResponse): boolean {
    if (this.premium) return true;
    json(res, 403, {
      error: {
        status: 403,
        message: 'Player command failed: Premium required',
        reason: 'PREMIUM_REQUIRED',
      },
    });
    return false;
  }

  private _play(url: URL, body: string, res: ServerResponse): void {
    const device = this._device(url, res);
    if (!device || !this._premium(res)) return;
    if (body.trim() === '') {
      const playing = this._advance();
      if (playing && !playing.isPlaying) {
        playing.isPlaying = true;
        playing.startedAtMs = this._now() - playing.pausedAtMs;
      }
      res.writeHead(204);
      return void res.end();
    }
    let uris: unknown;
    try {
      uris = (JSON.parse(body) as { uris?: unknown }).uris;
    } catch {
      return json(res, 400, { error: { status: 400, message: 'Malformed json' } });
    }
    const uri = Array.isArray(uris) && typeof uris[0] === 'string' ? uris[0] : undefined;
    const item = this.tracks.find((track) => track['uri'] === uri);
    if (!item) return json(res, 400, { error: { status: 400, message: 'Invalid track uri' } });
    this._startPlaying(item, device.id);
    res.writeHead(204);
    res.end();
  }

  private _command(url: URL, res: ServerResponse, act: (playing: Playing) => void): void {
    const device = this._device(url, res);
    if (!device || !this._premium(res)) return;
    const playing = this._advance();
    if (playing) act(playing);
    res.writeHead(204);
    res.end();
  }

  private _state(res: ServerResponse): void {
    const playing = this._advance();
    if (!playing) {
      res.writeHead(204);
      return void res.end();
    }
    const device = this.devices.find((candidate) => candidate.id === playing.deviceId);
    json(res, 200, {
      device: device
        ? { id: device.id, name: device.name, type: device.type, is_active: true }
        : null,
      shuffle_state: false,
      repeat_state: 'off',
      timestamp: this._now(),
      context: null,
      progress_ms: this._progress(playing),
      is_playing: playing.isPlaying,
      item: playing.item,
      currently_playing_type: 'track',
    });
  }

  private _startPlaying(item: Record<string, unknown>, deviceId: string): void {
    this._playing = {
      uri: String(item['uri']),
      item,
      durationMs: Number(item['duration_ms']),
      deviceId,
      startedAtMs: this._now(),
      pausedAtMs: 0,
      isPlaying: true,
    };
  }

  private _pause(playing: Playing): void {
    if (!playing.isPlaying) return;
    playing.pausedAtMs = this._progress(playing);
    playing.isPlaying = false;
  }

  private _progress(playing: Playing): number {
    return playing.isPlaying ? Math.max(0, this._now() - playing.startedAtMs) : playing.pausedAtMs;
  }

  /** The end of the one track played: paused at its start, as the player leaves it. */
  private _advance(): Playing | undefined {
    const playing = this._playing;
    if (playing?.isPlaying && this._now() - playing.startedAtMs >= playing.durationMs) {
      playing.isPlaying = false;
      playing.pausedAtMs = 0;
    }
    return playing;
  }
}

function json(res: ServerResponse, status: number, body: unknown): void {
  const bytes = Buffer.from(JSON.stringify(body), 'utf8');
  res.writeHead(status, {
    'content-type': 'application/json; charset=utf-8',
    'content-length': bytes.length,
  });
  res.end(bytes);
}

function text(res: ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(body);
}

function unauthorized(res: ServerResponse): void {
  json(res, 401, { error: { status: 401, message: 'The access token expired' } });
}

function invalid(res: ServerResponse, error: string, description?: string): void {
  json(res, 400, description ? { error, error_description: description } : { error });
}
