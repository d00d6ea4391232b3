import { isJsonObject, type JsonObject } from '../../models/json';
import {
  type ConnectDevice,
  ConnectFailure,
  type ConnectPlayer,
  type ConnectState,
  type HttpRequest,
  type HttpResponse,
  type Platform,
} from '../../platform/ports';
import { ChangeNotifier } from '../shared/change-notifier';
import { encodeBase64 } from '../shared/codecs/base64';
import { decodeBody } from '../shared/codecs/body-charset';
import { encodeQueryComponent } from '../shared/codecs/query-component';
import { encodeUtf8 } from '../shared/codecs/utf8';

/** The ports the Connect player uses. */
export type ConnectPorts = Pick<
  Platform,
  | 'http'
  | 'preferences'
  | 'stateStore'
  | 'console'
  | 'settings'
  | 'clock'
  | 'browserSignIn'
  | 'crypto'
>;

/** The refresh token of the venue's account, beside the catalogue's token in the protected store. */
export const REFRESH_TOKEN_PREFERENCE = 'spotify_refresh_token';
/** The chosen device (no secret): the state store. */
export const CONNECT_DEVICE_STATE_KEY = 'spotify-connect-device';

export const CONNECT_SCOPES = 'user-read-playback-state user-modify-playback-state';

export const SIGNED_OUT_TEXT = 'Spotify disconnected: sign in again';
export const PREMIUM_TEXT = 'Spotify Premium is needed to play on a speaker';
export const OFFLINE_TEXT = 'Spotify cannot be reached: the track goes on in simulation';
export const openSpotifyText = (device: string) => `Open Spotify on ${device}`;

/** Every accounts and player request gives up after this long. */
const REQUEST_TIMEOUT_MS = 10_000;
/** An access token this close to its end is refreshed before the next call. */
const REFRESH_MARGIN_MS = 60_000;
/** A 429 without a readable Retry-After waits this long; longer asks are bounded. */
const DEFAULT_RETRY_AFTER_MS = 1000;
const MAX_RETRY_AFTER_MS = 3_600_000;
const VERIFIER_CHARS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-._~';
const VERIFIER_LENGTH = 64;
/** A catalogue track id (base 62, 22 characters); demo tracks have short ids. */
const CATALOGUE_ID = /^[0-9A-Za-z]{22}$/;
const REDACTED = '[redacted]';

export type ConnectStatus = 'unavailable' | 'signed-out' | 'signing-in' | 'connected';

/** A failure the venue's own screen shows once, as a message bar. */
export interface ConnectNotice {
  readonly id: number;
  readonly text: string;
}

export interface ConnectSnapshot {
  /** "unavailable": no client id, or no way to sign in on this platform. */
  readonly status: ConnectStatus;
  /** The account's devices as last listed; undefined before the first list. */
  readonly devices: readonly ConnectDevice[] | undefined;
  /** Where the queue plays; kept across restarts. */
  readonly device: ConnectDevice | undefined;
  /** The chosen device was missing from the last list of the account's devices. */
  readonly deviceGone: boolean;
  readonly notice: ConnectNotice | undefined;
}

interface AccessToken {
  readonly token: string;
  readonly expiresAtMs: number;
}

/**
 * The venue's Spotify account and the Connect device the queue plays on:
 * sign-in by the authorization code flow with a proof key (no client
 * secret), the refresh token in the protected store, the device list and
 * choice, and the player commands the engine sends. Nothing plays here
 * until an account is signed in and a device chosen.
 */
export class SpotifyConnectService extends ChangeNotifier implements ConnectPlayer {
  private _state: ConnectSnapshot;
  private _refreshToken: string | undefined;
  private _access: AccessToken | undefined;
  private _refreshing: Promise<AccessToken> | undefined;
  private _blockedUntilMs = 0;
  private _started: Promise<void> | undefined;
  private _noticeId = 0;
  /** The venue pressed Disconnect: the engine's next call finding no account is no news. */
  private _leftByChoice = false;
  /** Every token held, scrubbed from console lines. */
  private readonly _secrets = new Set<string>();

  constructor(private readonly _ports: ConnectPorts) {
    super();
    this._state = Object.freeze({
      status: this._canSignIn ? 'signed-out' : 'unavailable',
      devices: undefined,
      device: undefined,
      deviceGone: false,
      notice: undefined,
    });
  }

  get snapshot(): ConnectSnapshot {
    return this._state;
  }

  /** A client id is set and this platform can open a sign-in. */
  private get _canSignIn(): boolean {
    const { settings, browserSignIn, crypto } = this._ports;
    return settings.clientId.trim() !== '' && browserSignIn !== undefined && crypto !== undefined;
  }

  /** Reads a stored account and device back; runs once, later calls wait for the first. */
  start(): Promise<void> {
    return (this._started ??= this._start());
  }

  private async _start(): Promise<void> {
    if (!this._canSignIn) return;
    try {
      const [token, device] = await Promise.all([
        this._ports.preferences.getString(REFRESH_TOKEN_PREFERENCE),
        this._ports.stateStore.get(CONNECT_DEVICE_STATE_KEY),
      ]);
      if (this.isDisposed || this._state.status !== 'signed-out') return;
      if (token) {
        this._refreshToken = token;
        this._secrets.add(token);
        this._set({ status: 'connected', device: readDevice(device) });
      }
    } catch (error) {
      this._logFailure('Error reading the Spotify account', error);
    }
  }

  /**
   * Signs the venue's account in through the platform's browser, keeps the
   * refresh token and lists the account's devices. Never rejects: a failure
   * is a console line and a notice.
   */
  async signIn(): Promise<boolean> {
    const signIn = this._ports.browserSignIn;
    const crypto = this._ports.crypto;
    if (!this._canSignIn || !signIn || !crypto || this._state.status === 'signing-in') return false;
    const before = this._state.status;
    this._set({ status: 'signing-in' });
    try {
      const verifier = randomText(await crypto.randomBytes(VERIFIER_LENGTH));
      const challenge = base64Url(await crypto.sha256(encodeUtf8(verifier)));
      const state = randomText(await crypto.randomBytes(24));
      const { accountsBaseUrl, clientId } = this._ports.settings;
      const pageFor = (redirectUri: string) =>
        `${accountsBaseUrl}/authorize?` +
        formText({
          response_type: 'code',
          client_id: clientId.trim(),
          scope: CONNECT_SCOPES,
          redirect_uri: redirectUri,
          code_challenge_method: 'S256',
          code_challenge: challenge,
          state,
        });
      const configured = this._ports.settings.spotifyRedirectUri?.trim();
      const answer = await signIn.open(configured || undefined, pageFor);
      if (this.isDisposed) return false;
      if (answer === undefined) {
        this._set({ status: before === 'connected' ? 'connected' : 'signed-out' });
        return false;
      }
      const { redirectUri } = answer;
      const query = queryOf(answer.url);
      if (query.get('state') !== state)
        throw new Error('the answer does not belong to this sign-in');
      const refused = query.get('error');
      if (refused !== undefined) throw new Error(`Spotify refused the sign-in (${refused})`);
      const code = query.get('code');
      if (!code) throw new Error('the answer holds no code');
      this._secrets.add(code);
      const tokens = await this._tokenRequest({
        grant_type: 'authorization_code',
        code,
        redirect_uri: redirectUri,
        client_id: clientId.trim(),
        code_verifier: verifier,
      });
      if (this.isDisposed) return false;
      if (tokens.refreshToken === undefined)
        throw new Error('the token answer holds no refresh token');
      await this._keepRefreshToken(tokens.refreshToken);
      this._access = tokens.access;
      this._leftByChoice = false;
      this._set({ status: 'connected', deviceGone: false });
      this._ports.console.log('Spotify account connected');
      await this.loadDevices();
      return true;
    } catch (error) {
      this._set({ status: before === 'connected' ? 'connected' : 'signed-out' });
      this._fail('Error signing in to Spotify', error);
      return false;
    }
  }

  /**
   * Forgets the account: the stored refresh token, the tokens in memory and
   * the device. What Brisora started on the device is paused first.
   */
  async disconnect(): Promise<void> {
    if (this._state.status === 'connected' && this._state.device) {
      await this.pause().catch(() => {});
    }
    this._leftByChoice = true;
    this._forgetTokens();
    this._set({
      status: this._canSignIn ? 'signed-out' : 'unavailable',
      devices: undefined,
      device: undefined,
      deviceGone: false,
    });
    try {
      await Promise.all([
        this._ports.preferences.remove(REFRESH_TOKEN_PREFERENCE),
        this._ports.stateStore.set(CONNECT_DEVICE_STATE_KEY, 'null'),
      ]);
      this._ports.console.log('Spotify account disconnected');
    } catch (error) {
      this._logFailure('Error deleting the Spotify account', error);
    }
  }

  /** Lists the account's devices; the chosen one missing from the list is said. */
  async loadDevices(): Promise<readonly ConnectDevice[] | undefined> {
    if (this._state.status !== 'connected') return undefined;
    try {
      const response = await this._call({ method: 'GET', path: '/me/player/devices' });
      const devices = readDevices(parseJson(this._text(response)));
      const chosen = this._state.device;
      this._set({
        devices,
        deviceGone: chosen !== undefined && !devices.some((device) => device.id === chosen.id),
      });
      return devices;
    } catch (error) {
      this._fail('Error listing Spotify devices', error);
      return undefined;
    }
  }

  /** Plays the queue on `device` from the next track on; the choice is kept. */
  async chooseDevice(device: ConnectDevice): Promise<void> {
    const chosen = Object.freeze({ id: device.id, name: device.name, type: device.type });
    this._set({ device: chosen, deviceGone: false });
    this._ports.console.log(`Playing on Spotify device ${device.name}`);
    try {
      await this._ports.stateStore.set(CONNECT_DEVICE_STATE_KEY, JSON.stringify(chosen));
    } catch (error) {
      this._logFailure('Error keeping the Spotify device', error);
    }
  }

  // The engine's side (ConnectPlayer).

  handles(trackId: string): boolean {
    return (
      !this.isDisposed &&
      this._state.status === 'connected' &&
      this._state.device !== undefined &&
      CATALOGUE_ID.test(trackId)
    );
  }

  get deviceName(): string | undefined {
    return this._state.device?.name;
  }

  async play(trackUri: string): Promise<void> {
    await this._command('/me/player/play', { uris: [trackUri] });
  }

  async pause(): Promise<void> {
    await this._command('/me/player/pause');
  }

  async resume(): Promise<void> {
    await this._command('/me/player/play');
  }

  async state(): Promise<ConnectState | undefined> {
    const response = await this._call({ method: 'GET', path: '/me/player' });
    if (response.status === 204 || response.body.length === 0) return undefined;
    const json = parseJson(this._text(response));
    if (!isJsonObject(json)) throw new ConnectFailure('other', 'Spotify sent an unreadable state');
    const item = isJsonObject(json['item']) ? json['item'] : undefined;
    const device = isJsonObject(json['device']) ? json['device'] : undefined;
    return {
      deviceId: typeof device?.['id'] === 'string' ? device['id'] : undefined,
      isPlaying: json['is_playing'] === true,
      progressMs: nonNegative(json['progress_ms']),
      itemUri: typeof item?.['uri'] === 'string' ? item['uri'] : undefined,
      itemDurationMs: nonNegative(item?.['duration_ms']),
      item,
    };
  }

  /** The account's access token for catalogue searches, or undefined when there is none to be had. */
  async catalogueToken(): Promise<string | undefined> {
    if (this._state.status !== 'connected') return undefined;
    try {
      return await this._token(false);
    } catch {
      return undefined;
    }
  }

  report(what: string, failure: unknown): void {
    if (this._leftByChoice && failure instanceof ConnectFailure && failure.kind === 'auth') {
      this._logFailure(what, failure);
      return;
    }
    this._fail(what, failure);
    // The device has gone (or sleeps): the list tells which.
    if (failure instanceof ConnectFailure && failure.kind === 'no-device') void this.loadDevices();
  }

  override dispose(): void {
    this._forgetTokens();
    super.dispose();
  }

  // Requests.

  private async _command(path: string, body?: object): Promise<void> {
    const device = this._state.device;
    if (this._state.status !== 'connected' || !device) {
      throw new ConnectFailure('auth', SIGNED_OUT_TEXT);
    }
    await this._call({
      method: 'PUT',
      path: `${path}?device_id=${encodeQueryComponent(device.id)}`,
      body: body === undefined ? new Uint8Array(0) : encodeUtf8(JSON.stringify(body)),
    });
  }

  /**
   * One player request with the account's token: refreshed before it runs
   * out, and once more when the API answers 401. Resolves with a 2xx answer;
   * rejects with a `ConnectFailure` otherwise.
   */
  private async _call(request: {
    method: HttpRequest['method'];
    path: string;
    body?: Uint8Array;
  }): Promise<HttpResponse> {
    let response = await this._send(request, await this._token(false));
    if (response.status === 401) response = await this._send(request, await this._token(true));
    if (response.status >= 200 && response.status < 300) return response;
    throw this._failureOf(response);
  }

  private async _send(
    request: { method: HttpRequest['method']; path: string; body?: Uint8Array },
    token: string,
  ): Promise<HttpResponse> {
    const wait = this._blockedUntilMs - this._nowMs();
    if (wait > 0) throw new ConnectFailure('rate-limited', 'Spotify asked to wait', wait);
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (request.body !== undefined) headers['Content-Type'] = 'application/json';
    let response: HttpResponse;
    try {
      response = await this._ports.http.request({
        method: request.method,
        url: `${this._ports.settings.apiBaseUrl}${request.path}`,
        headers,
        ...(request.body !== undefined ? { body: request.body } : {}),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch {
      throw new ConnectFailure('network', OFFLINE_TEXT);
    }
    if (response.status === 429) {
      const wait = retryAfterMs(response.headers['retry-after']);
      this._blockedUntilMs = this._nowMs() + wait;
      throw new ConnectFailure('rate-limited', 'Spotify asked to wait', wait);
    }
    return response;
  }

  private _failureOf(response: HttpResponse): ConnectFailure {
    const { status } = response;
    if (status === 401) {
      this._signedOut();
      return new ConnectFailure('auth', SIGNED_OUT_TEXT);
    }
    const error = readApiError(this._text(response));
    if (status === 403 && /premium/i.test(`${error.reason} ${error.message}`)) {
      return new ConnectFailure('premium', PREMIUM_TEXT);
    }
    if (status === 404) {
      return new ConnectFailure(
        'no-device',
        openSpotifyText(this._state.device?.name ?? 'a device'),
      );
    }
    const detail = error.message ? `: ${error.message}` : '';
    return new ConnectFailure('other', `Spotify answered ${status}${detail}`);
  }

  /** The access token; refreshed when it runs out within the margin, or when `renew`. */
  private async _token(renew: boolean): Promise<string> {
    const access = this._access;
    if (!renew && access && access.expiresAtMs - REFRESH_MARGIN_MS > this._nowMs()) {
      return access.token;
    }
    this._refreshing ??= this._refresh().finally(() => {
      this._refreshing = undefined;
    });
    return (await this._refreshing).token;
  }

  private async _refresh(): Promise<AccessToken> {
    const refreshToken = this._refreshToken;
    if (refreshToken === undefined) throw new ConnectFailure('auth', SIGNED_OUT_TEXT);
    let tokens: TokenAnswer;
    try {
      tokens = await this._tokenRequest({
        grant_type: 'refresh_token',
        refresh_token: refreshToken,
        client_id: this._ports.settings.clientId.trim(),
      });
    } catch (error) {
      if (error instanceof ConnectFailure && error.kind === 'auth') this._signedOut();
      throw error;
    }
    // The account may have been disconnected while the request ran.
    if (this._refreshToken !== refreshToken) throw new ConnectFailure('auth', SIGNED_OUT_TEXT);
    this._access = tokens.access;
    if (tokens.refreshToken !== undefined && tokens.refreshToken !== refreshToken) {
      await this._keepRefreshToken(tokens.refreshToken);
    }
    return tokens.access;
  }

  /** A token request; rejects with "auth" when the accounts service refuses the grant. */
  private async _tokenRequest(form: Record<string, string>): Promise<TokenAnswer> {
    let response: HttpResponse;
    try {
      response = await this._ports.http.request({
        method: 'POST',
        url: `${this._ports.settings.accountsBaseUrl}/api/token`,
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: encodeUtf8(formText(form)),
        timeoutMs: REQUEST_TIMEOUT_MS,
      });
    } catch {
      throw new ConnectFailure('network', OFFLINE_TEXT);
    }
    if (response.status === 400 || response.status === 401) {
      throw new ConnectFailure('auth', SIGNED_OUT_TEXT);
    }
    if (response.status !== 200) {
      throw new ConnectFailure('other', `Spotify accounts answered ${response.status}`);
    }
    const json = parseJson(this._text(response));
    const token = isJsonObject(json) ? json['access_token'] : undefined;
    if (typeof token !== 'string' || token === '' || !isJsonObject(json)) {
      throw new ConnectFailure('other', 'the token answer holds no access token');
    }
    this._secrets.add(token);
    const expiresIn = typeof json['expires_in'] === 'number' ? json['expires_in'] : 3600;
    const refresh = json['refresh_token'];
    if (typeof refresh === 'string' && refresh !== '') this._secrets.add(refresh);
    return {
      access: { token, expiresAtMs: this._nowMs() + expiresIn * 1000 },
      refreshToken: typeof refresh === 'string' && refresh !== '' ? refresh : undefined,
    };
  }

  private async _keepRefreshToken(token: string): Promise<void> {
    this._refreshToken = token;
    await this._ports.preferences.setString(REFRESH_TOKEN_PREFERENCE, token);
  }

  /** The account's grant is gone: signed out, the stored token deleted. */
  private _signedOut(): void {
    if (this._state.status !== 'connected') return;
    this._forgetTokens();
    this._set({ status: 'signed-out' });
    this._ports.preferences.remove(REFRESH_TOKEN_PREFERENCE).catch((error: unknown) => {
      this._logFailure('Error deleting the Spotify account', error);
    });
  }

  private _forgetTokens(): void {
    this._refreshToken = undefined;
    this._access = undefined;
  }

  // Reporting.

  /** One console line "{what}: {message}" and a notice for the venue's screen. */
  private _fail(what: string, error: unknown): void {
    const text = messageOf(error);
    this._ports.console.log(this._scrub(`${what}: ${text}`));
    if (this.isDisposed) return;
    this._set({ notice: Object.freeze({ id: ++this._noticeId, text: this._scrub(text) }) });
  }

  private _logFailure(what: string, error: unknown): void {
    this._ports.console.log(this._scrub(`${what}: ${messageOf(error)}`));
  }

  private _scrub(line: string): string {
    let text = line;
    for (const secret of [...this._secrets].sort((a, b) => b.length - a.length)) {
      if (secret) text = text.split(secret).join(REDACTED);
    }
    return text;
  }

  private _set(change: Partial<ConnectSnapshot>): void {
    if (this.isDisposed) return;
    this._state = Object.freeze({ ...this._state, ...change });
    this.notifyListeners();
  }

  private _text(response: HttpResponse): string {
    return decodeBody(response.body, response.headers['content-type']);
  }

  private _nowMs(): number {
    return this._ports.clock.nowMicros() / 1000;
  }
}

interface TokenAnswer {
  access: AccessToken;
  refreshToken: string | undefined;
}

/** "spotify:track:{id}", the address the player takes. */
export function trackUri(trackId: string): string {
  return `spotify:track:${trackId}`;
}

function formText(fields: Record<string, string>): string {
  return Object.entries(fields)
    .map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`)
    .join('&');
}

/** The query of an address, decoded ("+" as a space). */
function queryOf(address: string): Map<string, string> {
  const query = new Map<string, string>();
  const at = address.indexOf('?');
  if (at < 0) return query;
  const text = address.slice(at + 1).split('#')[0] ?? '';
  for (const part of text.split('&')) {
    if (!part) continue;
    const [key = '', value = ''] = part.split(/=(.*)/s, 2);
    try {
      query.set(
        decodeURIComponent(key.replace(/\+/g, ' ')),
        decodeURIComponent(value.replace(/\+/g, ' ')),
      );
    } catch {
      // A malformed part is left out.
    }
  }
  return query;
}

function randomText(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += VERIFIER_CHARS[byte % VERIFIER_CHARS.length];
  return text;
}

function base64Url(bytes: Uint8Array): string {
  return encodeBase64(bytes).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function retryAfterMs(header: string | undefined): number {
  const seconds = Number(header);
  if (header === undefined || header.trim() === '' || !Number.isFinite(seconds) || seconds < 0) {
    return DEFAULT_RETRY_AFTER_MS;
  }
  return Math.min(MAX_RETRY_AFTER_MS, Math.max(DEFAULT_RETRY_AFTER_MS, seconds * 1000));
}

function nonNegative(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

function readDevices(json: unknown): ConnectDevice[] {
  const list = isJsonObject(json) ? json['devices'] : undefined;
  if (!Array.isArray(list))
    throw new ConnectFailure('other', 'Spotify sent an unreadable device list');
  const devices: ConnectDevice[] = [];
  for (const entry of list) {
    if (!isJsonObject(entry)) continue;
    const { id, name, type } = entry;
    // A restricted device takes no commands from the Web API; one without an id cannot be named.
    if (typeof id !== 'string' || id === '' || typeof name !== 'string') continue;
    if (entry['is_restricted'] === true) continue;
    devices.push(Object.freeze({ id, name, type: typeof type === 'string' ? type : '' }));
  }
  return devices;
}

function readDevice(text: string | null): ConnectDevice | undefined {
  if (!text) return undefined;
  try {
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json)) return undefined;
    const { id, name, type } = json as JsonObject;
    if (typeof id !== 'string' || typeof name !== 'string') return undefined;
    return Object.freeze({ id, name, type: typeof type === 'string' ? type : '' });
  } catch {
    return undefined;
  }
}

function readApiError(text: string): { message: string; reason: string } {
  try {
    const json: unknown = JSON.parse(text);
    const error = isJsonObject(json) ? json['error'] : undefined;
    if (isJsonObject(error)) {
      return {
        message: typeof error['message'] === 'string' ? error['message'] : '',
        reason: typeof error['reason'] === 'string' ? error['reason'] : '',
      };
    }
  } catch {
    // Not JSON: nothing more to tell.
  }
  return { message: '', reason: '' };
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw new ConnectFailure('other', 'Spotify sent a malformed answer');
  }
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
