import { isJsonObject } from '../../models/json';
import { SpotifySearchResponse, type SpotifyTrack } from '../../models/spotify-track';
import type { HttpResponse, Platform } from '../../platform/ports';
import {
  DEMO_POPULAR_TABLE,
  DEMO_SEARCH_TABLE,
  type DemoEntry,
  createDemoTrack,
  demoIdsForQuery,
} from './demo-catalogue';
import { encodeBase64 } from '../shared/codecs/base64';
import { decodeBody } from '../shared/codecs/body-charset';
import { encodeQueryComponent } from '../shared/codecs/query-component';
import { encodeUtf8 } from '../shared/codecs/utf8';

/** The ports the catalogue client uses. */
export type CataloguePorts = Pick<Platform, 'http' | 'preferences' | 'console' | 'settings'>;

export const ACCESS_TOKEN_PREFERENCE = 'spotify_access_token';

/** Every token and catalogue request gives up after this long. */
export const DEFAULT_REQUEST_TIMEOUT_MS = 10000;

/**
 * A search answered 401 drops the token, asks for a new one and is repeated;
 * this bounds how often that happens within one search, so that a stale
 * stored token with a failing token request cannot loop.
 */
const MAX_TOKEN_RENEWALS_PER_SEARCH = 1;

/** Tokens remembered for scrubbing console lines. */
const MAX_REMEMBERED_TOKENS = 16;

const REDACTED = '[redacted]';

export interface SpotifyServiceOptions {
  /** Time-out of each token and catalogue request, in milliseconds. */
  requestTimeoutMs?: number;
  /**
   * The venue's signed-in account's token, when there is one: without client
   * credentials the catalogue is searched with it (a build with no secret).
   */
  accountToken?: () => Promise<string | undefined>;
}

/**
 * The app's link to the Spotify Web API: an application token by the
 * client-credentials grant, then track searches. Whenever the catalogue
 * cannot be used it answers from the built-in demo catalogue, so its
 * searches never fail.
 */
export class SpotifyService {
  private _accessToken: string | undefined;
  private readonly _requestTimeoutMs: number;
  /** Every token this instance has held, newest last; scrubbed from console lines. */
  private readonly _knownTokens: string[] = [];
  private readonly _accountToken: (() => Promise<string | undefined>) | undefined;

  constructor(
    private readonly _platform: CataloguePorts,
    options: SpotifyServiceOptions = {},
  ) {
    this._requestTimeoutMs = options.requestTimeoutMs ?? DEFAULT_REQUEST_TIMEOUT_MS;
    this._accountToken = options.accountToken;
  }

  /** Both client credentials are configured (non-blank). */
  get _hasCredentials(): boolean {
    const { clientId, clientSecret } = this._platform.settings;
    return clientId.trim() !== '' && clientSecret.trim() !== '';
  }

  /** Track search; answers from the demo catalogue whenever the catalogue cannot. */
  async searchTracks(query: string): Promise<SpotifyTrack[]> {
    return this._search(query, 0);
  }

  /** Up to ten calm catalogue tracks, or the four demo popular tracks. */
  async getPopularTracks(): Promise<SpotifyTrack[]> {
    try {
      const token = await this._catalogueToken(false);
      if (token === undefined) {
        this._log('Using demo popular tracks');
        return this._getDemoPopularTracks();
      }
      const response = await this._getCatalogue(
        `${this._platform.settings.apiBaseUrl}/search?q=genre:chill&type=track&limit=10`,
        token,
      );
      if (response.status === 200) return this._readItems(response);
      return this._getDemoPopularTracks();
    } catch (error) {
      this._log(`Error getting popular tracks: ${this._errorText(error)}`);
      return this._getDemoPopularTracks();
    }
  }

  /** Makes a token available if one can be had: memory, then the store, then a token request. */
  async _ensureValidToken(): Promise<void> {
    if (this._accessToken !== undefined) return;
    const stored = await this._platform.preferences.getString(ACCESS_TOKEN_PREFERENCE);
    // Another operation may have obtained a token while the store was read.
    if (this._accessToken === undefined && stored) {
      this._accessToken = stored;
      this._rememberToken(stored);
    }
    if (this._accessToken === undefined) await this._getAccessToken();
  }

  /** The client-credentials token request. Never rejects. */
  async _getAccessToken(): Promise<void> {
    if (!this._hasCredentials) {
      this._log('No valid Spotify credentials found. Using demo data.');
      return;
    }
    try {
      const { accountsBaseUrl } = this._platform.settings;
      const response = await this._platform.http.request({
        method: 'POST',
        url: `${accountsBaseUrl}/api/token`,
        headers: {
          Authorization: this._basicCredentials(),
          'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8',
        },
        body: encodeUtf8('grant_type=client_credentials'),
        timeoutMs: this._requestTimeoutMs,
      });
      if (response.status !== 200) {
        this._log(`Failed to get Spotify access token: ${response.status}`);
        this._log(`Response body: ${this._bodyText(response)}`);
        return;
      }
      const answer = parseJson(this._bodyText(response));
      if (!isJsonObject(answer)) throw new TypeError('token answer: expected an object');
      const token = answer['access_token'];
      if (token === undefined) {
        this._accessToken = undefined;
        throw new TypeError('"access_token": missing');
      }
      if (typeof token !== 'string') throw new TypeError('"access_token": expected a string');
      if (token === '') throw new TypeError('"access_token": empty');
      this._rememberToken(token);
      this._accessToken = token;
      await this._platform.preferences.setString(ACCESS_TOKEN_PREFERENCE, token);
      this._log('Spotify access token obtained successfully');
    } catch (error) {
      this._log(`Error getting Spotify access token: ${this._errorText(error)}`);
    }
  }

  _getDemoTracks(query: string): SpotifyTrack[] {
    const tracks = DEMO_SEARCH_TABLE.map((entry) => this._demoTrack(entry));
    const ids = demoIdsForQuery(query);
    return ids ? tracks.filter((track) => ids.includes(track.id)) : tracks;
  }

  _getDemoPopularTracks(): SpotifyTrack[] {
    return DEMO_POPULAR_TABLE.map((entry) => this._demoTrack(entry));
  }

  createDemoTrack(
    id: string,
    name: string,
    artistName: string,
    albumName: string,
    imageUrl: string,
  ): SpotifyTrack {
    return createDemoTrack(
      this._platform.settings.webPlayerBaseUrl,
      id,
      name,
      artistName,
      albumName,
      imageUrl,
    );
  }

  private _demoTrack(entry: DemoEntry): SpotifyTrack {
    return this.createDemoTrack(
      entry.id,
      entry.name,
      entry.artist,
      entry.album,
      `${this._platform.settings.imageBaseUrl}/image/${entry.imageWord}`,
    );
  }

  private async _search(query: string, renewals: number): Promise<SpotifyTrack[]> {
    try {
      const token = await this._catalogueToken(true);
      if (token === undefined) {
        this._log(`Using demo data for search: ${query}`);
        return this._getDemoTracks(query);
      }
      const url =
        `${this._platform.settings.apiBaseUrl}/search?q=${encodeQueryComponent(query)}` +
        '&type=track&limit=20';
      const response = await this._getCatalogue(url, token);
      if (response.status === 200) {
        const items = this._readItems(response);
        this._log(`Found ${items.length} tracks from Spotify API`);
        return items;
      }
      if (response.status === 401 && this._hasCredentials) {
        this._accessToken = undefined;
        if (renewals < MAX_TOKEN_RENEWALS_PER_SEARCH) {
          await this._getAccessToken();
          return this._search(query, renewals + 1);
        }
      }
      this._log(`Spotify search failed: ${response.status}`);
      this._log(`Response body: ${this._bodyText(response)}`);
      return this._getDemoTracks(query);
    } catch (error) {
      this._log(`Error searching Spotify: ${this._errorText(error)}`);
      return this._getDemoTracks(query);
    }
  }

  /** The application's token; without client credentials, the signed-in account's, if any. */
  private async _catalogueToken(forSearch: boolean): Promise<string | undefined> {
    if (!this._hasCredentials && this._accountToken) {
      const token = await this._accountToken();
      if (token !== undefined) {
        this._rememberToken(token);
        return token;
      }
    }
    await this._ensureValidToken();
    return forSearch && !this._hasCredentials ? undefined : this._accessToken;
  }

  private _getCatalogue(url: string, token: string): Promise<HttpResponse> {
    return this._platform.http.request({
      method: 'GET',
      url,
      headers: { Authorization: `Bearer ${token}` },
      timeoutMs: this._requestTimeoutMs,
    });
  }

  /** The items of a search answer; throws when the answer cannot be read. */
  private _readItems(response: HttpResponse): SpotifyTrack[] {
    const decoded = parseJson(this._bodyText(response));
    return [...SpotifySearchResponse.fromDecoded(decoded).tracks.items];
  }

  private _bodyText(response: HttpResponse): string {
    return decodeBody(response.body, headerValue(response, 'content-type'));
  }

  private _basicCredentials(): string {
    const { clientId, clientSecret } = this._platform.settings;
    return `Basic ${encodeBase64(encodeUtf8(`${clientId.trim()}:${clientSecret.trim()}`))}`;
  }

  private _rememberToken(token: string): void {
    const at = this._knownTokens.indexOf(token);
    if (at >= 0) this._knownTokens.splice(at, 1);
    this._knownTokens.push(token);
    if (this._knownTokens.length > MAX_REMEMBERED_TOKENS) this._knownTokens.shift();
  }

  /** An error's message (with its cause's, when that adds something). */
  private _errorText(error: unknown): string {
    const message = messageOf(error);
    if (message === undefined) return String(error);
    const cause = messageOf((error as { cause?: unknown }).cause);
    return cause && !message.includes(cause) ? `${message} (${cause})` : message;
  }

  /**
   * Writes one debug console line with the client secret, the Basic
   * credentials and every token scrubbed out, whatever text (an error, an
   * answer body) the line carries.
   */
  private _log(line: string): void {
    const secrets = [...this._knownTokens];
    const secret = this._platform.settings.clientSecret.trim();
    if (secret) {
      secrets.push(secret);
      secrets.push(this._basicCredentials().slice('Basic '.length));
    }
    secrets.sort((a, b) => b.length - a.length);
    let text = line;
    for (const value of secrets) {
      if (value) text = text.split(value).join(REDACTED);
    }
    this._platform.console.log(text);
  }
}

/** The message of anything error-like; errors may come from another realm. */
function messageOf(error: unknown): string | undefined {
  if (typeof error !== 'object' || error === null) return undefined;
  const message = (error as { message?: unknown }).message;
  return typeof message === 'string' && message !== '' ? message : undefined;
}

function headerValue(response: HttpResponse, name: string): string | undefined {
  const direct = response.headers[name];
  if (direct !== undefined) return direct;
  for (const key of Object.keys(response.headers)) {
    if (key.toLowerCase() === name) return response.headers[key];
  }
  return undefined;
}

/**
 * JSON.parse, but a syntax error names only the position: the runtime's own
 * message quotes a piece of the text, which may hold part of a credential.
 */
function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    const position = error instanceof Error ? /position (\d+)/.exec(error.message)?.[1] : undefined;
    throw new SyntaxError(
      position === undefined
        ? 'Malformed JSON answer'
        : `Malformed JSON answer at position ${position}`,
    );
  }
}
