// The core (src/models, src/services) reaches the world only through these
// interfaces. Each runtime (device, browser, Node) wires its own adapters in
// one place and installs them with `installPlatform` before any service is
// created.

import type { EpochMicros } from '../models/date-time';
import type { NetworkUser } from '../models/network-user';
import type { CurrentTrackInfo } from '../models/queue-item';
import type { Track } from '../models/spotify-track';
import type { VenueCaller } from '../models/venue-messages';

export type { EpochMicros };

export interface Clock {
  /** The current instant, microsecond resolution. */
  nowMicros(): EpochMicros;
}

export type TimerHandle = { readonly __timer: unique symbol } | object;

/** One-shot and periodic timers on the event loop. */
export interface Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(callback: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface HttpRequest {
  method: 'GET' | 'POST' | 'PUT';
  url: string;
  headers?: Record<string, string>;
  /** Request body bytes (already encoded). */
  body?: Uint8Array;
  /** Bounds the whole exchange, body included; a time-out is a failure. */
  timeoutMs: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

export interface HttpClient {
  /** Resolves with any status; rejects on network failure or time-out. */
  request(request: HttpRequest): Promise<HttpResponse>;
}

/** The app's private key-value store for credentials. */
export interface PreferencesStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  /** Deletes the key's value; resolves also when there was none. */
  remove(key: string): Promise<void>;
}

/**
 * The app's own state, one JSON text per key, kept across restarts. Not for
 * credentials (those go to the preferences store): values here may be large
 * and are kept in the app's private files.
 */
export interface StateStore {
  /** The text stored under the key, or null when there is none. */
  get(key: string): Promise<string | null>;
  /** Replaces the key's text; resolves once it is stored, rejects when it could not be. */
  set(key: string, value: string): Promise<void>;
}

/** Keys of the state store: lower-case letters, digits and dashes, so each can name a file. */
export const STATE_KEY_PATTERN = /^[a-z0-9][a-z0-9-]{0,63}$/;

export interface DebugConsole {
  log(line: string): void;
}

export interface Settings {
  clientId: string;
  clientSecret: string;
  apiBaseUrl: string;
  accountsBaseUrl: string;
  webPlayerBaseUrl: string;
  imageBaseUrl: string;
  /** Track id to MP3 stream address; the nine demo tracks. */
  streamUrls: Readonly<Record<string, string>>;
  /**
   * Where the accounts service sends the answer of a Spotify sign-in; blank
   * or absent: the platform's own (the app's scheme on a phone, the page's
   * address in a browser, a loopback address for the headless phone).
   */
  spotifyRedirectUri?: string;
}

/** Playing or anything else: the engine only distinguishes these two. */
export type PlayerState = 'playing' | 'paused' | 'stopped' | 'loading' | 'completed';

export interface AudioPlayerEvents {
  onStateChanged(state: PlayerState): void;
  /** Elapsed time of the stream, in microseconds. */
  onPositionChanged(positionMicros: number): void;
  /** Total time of the stream, in microseconds, once known. */
  onDurationChanged(durationMicros: number): void;
  onCompleted(): void;
  /** The stream failed after it had started (a network or decoding error). */
  onError(message: string): void;
}

export interface AudioPlayer {
  /** Load the address and start from the beginning; resolves once playing has started. */
  play(url: string): Promise<void>;
  /** Pausing a player that plays nothing succeeds and reports the paused state. */
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** Stop whatever plays now, without releasing the player. */
  stop(): Promise<void>;
  release(): void;
  /** Events are delivered on the event loop. Returns an unsubscribe function. */
  subscribe(events: AudioPlayerEvents): () => void;
}

export type AudioPlayerFactory = () => AudioPlayer;

/** A Spotify Connect device of the signed-in account. */
export interface ConnectDevice {
  readonly id: string;
  readonly name: string;
  /** "Speaker", "Computer", "Smartphone", ... as the Web API names it. */
  readonly type: string;
}

/** What a Connect device plays, as one read of it. */
export interface ConnectState {
  /** The device playing, if the account has an active one. */
  readonly deviceId: string | undefined;
  readonly isPlaying: boolean;
  readonly progressMs: number;
  /** The item's "spotify:track:…" address, if a track is loaded. */
  readonly itemUri: string | undefined;
  readonly itemDurationMs: number;
  /** The item as the Web API sent it (a track object), to show what plays. */
  readonly item: unknown;
}

/**
 * Why a Connect command failed, for the engine: the account is signed out
 * ("auth"), it has no Premium ("premium"), the device is not there
 * ("no-device"), the service asks to wait ("rate-limited", with the wait),
 * the service cannot be reached ("network"), or anything else ("other").
 */
export type ConnectFailureKind =
  'auth' | 'premium' | 'no-device' | 'rate-limited' | 'network' | 'other';

export class ConnectFailure extends Error {
  constructor(
    readonly kind: ConnectFailureKind,
    message: string,
    /** For "rate-limited": how long to wait before the next call. */
    readonly retryAfterMs = 0,
  ) {
    super(message);
    this.name = 'ConnectFailure';
  }
}

/**
 * The Spotify player beside the audio player: a Connect device of the venue's
 * account that the engine starts, pauses and reads. Commands reject with a
 * `ConnectFailure`.
 */
export interface ConnectPlayer {
  /** Whether the track should play on the device now (signed in, a device chosen, a catalogue track). */
  handles(trackId: string): boolean;
  /** The chosen device's name. */
  readonly deviceName: string | undefined;
  play(trackUri: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  /** The device's state; undefined when nothing is active on the account. */
  state(): Promise<ConnectState | undefined>;
  /** A failure during playback: one console line "{what}: {message}" and a notice for the venue. */
  report(what: string, failure: unknown): void;
}

/**
 * A sign-in in a browser: opens the accounts service's address and waits
 * for its redirect. The phone uses the system's auth session, a browser tab a
 * popup, the headless phone a one-shot server on a loopback address.
 */
export interface BrowserSignIn {
  /**
   * Picks the redirect (the configured one, else the platform's own), opens
   * the page `pageFor(redirectUri)` gives, and resolves with the whole
   * address the redirect arrived at (its query holds the answer), or
   * undefined when the user gave up.
   */
  open(
    configuredRedirectUri: string | undefined,
    pageFor: (redirectUri: string) => string,
  ): Promise<SignInAnswer | undefined>;
}

export interface SignInAnswer {
  /** The redirect the page was opened with (the token request repeats it). */
  redirectUri: string;
  /** The address the redirect arrived at. */
  url: string;
}

/** Cryptographic randomness and hashing, for the sign-in's proof key. */
export interface SecureCrypto {
  randomBytes(count: number): Promise<Uint8Array>;
  sha256(data: Uint8Array): Promise<Uint8Array>;
}

export type ConnectionKind =
  'wifi' | 'mobile' | 'ethernet' | 'vpn' | 'bluetooth' | 'other' | 'none';

export interface Connectivity {
  /** The kinds of connection now active. */
  check(): Promise<ConnectionKind[]>;
  /** Called on every change; returns an unsubscribe function. */
  onChange(listener: () => void): () => void;
}

export interface WifiInfo {
  /** The network name as the platform gives it (may carry quotes), or null. */
  getWifiName(): Promise<string | null>;
  /** The phone's IPv4 address on Wi-Fi, dotted decimal, or null. */
  getWifiIPv4(): Promise<string | null>;
  /**
   * The prefix length of the Wi-Fi's network (22 for 255.255.252.0), or
   * null when the platform does not tell; a runtime that cannot know it
   * leaves it out. The group then takes the /24 of its address.
   */
  getWifiPrefixLength?(): Promise<number | null>;
}

/** The prefix length of a dotted IPv4 netmask ("255.255.252.0" is 22), or null when it is none. */
export function prefixLengthOf(netmask: string | null | undefined): number | null {
  if (!netmask) return null;
  const parts = netmask.split('.');
  if (parts.length !== 4 || !parts.every((p) => /^\d{1,3}$/.test(p) && Number(p) <= 255))
    return null;
  const bits = parts.map((p) => Number(p).toString(2).padStart(8, '0')).join('');
  return /^1*0*$/.test(bits) ? (bits.indexOf('0') === -1 ? 32 : bits.indexOf('0')) : null;
}

/** A DNS-SD service this phone publishes, such as its peer server. */
export interface DnsSdService {
  /** Service type with its protocol, for example "_brisora._tcp" (domain local.). */
  type: string;
  /** Instance name, unique on the link. */
  name: string;
  port: number;
  txt: Readonly<Record<string, string>>;
}

/** A service seen while browsing: the addresses it is reached at, and its TXT record. */
export interface DnsSdFound {
  name: string;
  /** IPv4 addresses, dotted decimal, as the records and the packet's sender gave them. */
  addresses: string[];
  txt: Readonly<Record<string, string>>;
}

/**
 * The multicast DNS client. Publishing and browsing are there where the
 * platform has DNS-SD; both need a started client, and stopping it
 * withdraws what it published.
 */
export interface MdnsClient {
  start(): Promise<void>;
  stop(): Promise<void>;
  publish?(service: DnsSdService): Promise<void>;
  /**
   * Browses for a service type until the client stops; `onFound` runs on
   * the event loop for every service seen, again when its records change.
   * Withdrawals are not reported.
   */
  browse?(type: string, onFound: (service: DnsSdFound) => void): Promise<void>;
}

export type MdnsClientFactory = () => MdnsClient;

export interface Random {
  /** A uniformly chosen integer in [0, bound). */
  nextInt(bound: number): number;
}

/**
 * A TCP connection, node:net-like but minimal. Events that come before a
 * listener is added are held for it. Writing after `end` or `destroy` is
 * ignored.
 */
export interface Socket {
  readonly remoteAddress: string;
  onData(listener: (chunk: Uint8Array) => void): void;
  onEnd(listener: () => void): void;
  onClose(listener: () => void): void;
  onError(listener: (error: Error) => void): void;
  write(data: Uint8Array): void;
  /** Bytes written that the system has not taken yet (they wait in this process's memory). */
  readonly writeBacklog: number;
  /** Called each time the backlog has gone back to nothing after a write left some. */
  onDrain(listener: () => void): void;
  /** Stops delivering data until `resume`; the system holds what comes meanwhile. */
  pause(): void;
  resume(): void;
  end(): void;
  destroy(): void;
}

export interface SocketServer {
  close(): Promise<void>;
  /** Connections currently open on this server. */
  readonly connectionCount: number;
  /**
   * Called when the server stopped listening by itself (an accept error, the
   * system took its socket) and could not listen again. Adapters whose server
   * never fails on its own may leave this out.
   */
  onFailure?(listener: (error: Error) => void): () => void;
}

export interface Sockets {
  /** Listen on address:port; resolves once bound, rejects when binding fails. */
  listen(
    address: string,
    port: number,
    onConnection: (socket: Socket) => void,
  ): Promise<SocketServer>;
  /**
   * Connect within timeoutMs; rejects on refusal or time-out. With a local
   * address, the connection is made from it (peers check who sends).
   */
  connect(address: string, port: number, timeoutMs: number, localAddress?: string): Promise<Socket>;
}

/** One request to a peer's HTTP server, on a connection of its own. */
export interface PeerHttpRequest {
  /** The peer's IPv4 address, dotted decimal. */
  address: string;
  port: number;
  method: 'GET' | 'POST';
  /** Path and query, beginning with "/". */
  path: string;
  headers?: ReadonlyArray<readonly [string, string]>;
  body?: Uint8Array;
  /** The address to send from; adapters that cannot choose it send from the system's choice. */
  localAddress?: string;
  /** Bounds the TCP connect. */
  connectTimeoutMs: number;
  /** Bounds the wait from the end of the request until the status and headers arrive. */
  responseTimeoutMs: number;
  /** Bounds the wait for the body once the head is in. */
  bodyTimeoutMs: number;
  /** A longer body (declared or as it streams in) fails the request. */
  maxBodyBytes: number;
  /**
   * The queue it waits in where the platform runs few requests at once:
   * "scan" for a subnet scan's probes, which may take most of the stack's
   * calls but never all; "member" (the default) for heartbeats, joins and
   * venue requests, which always find a call left and never wait behind a
   * scan.
   */
  lane?: 'scan' | 'member';
}

export interface PeerHttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: Uint8Array;
}

/**
 * Requests to peers through the platform's own HTTP stack. Resolves with any
 * status; rejects on refusal, a time-out, or a body over its bound. Requests
 * beyond what the platform runs at once wait their turn, and their time-outs
 * start when they leave the queue.
 */
export interface PeerHttpClient {
  request(request: PeerHttpRequest): Promise<PeerHttpResponse>;
  /**
   * One request whose answer may stream (server-sent events): an answer of
   * status 200 with "Content-Type: text/event-stream" is handed over as
   * text while it comes, with no deadline once its head is in; any other
   * answer is read whole within the request's body bounds. Adapters whose
   * stack cannot hand a body over while it comes leave this out.
   */
  stream?(request: PeerHttpRequest, listener: PeerStreamListener): PeerStream;
}

/**
 * What a streaming request tells, in this order: `onOpen`, then `onText`
 * any number of times, then `onEnd`; or `onAnswer` alone (any other
 * answer); or `onEnd` alone (no answer came). Nothing after `close`.
 */
export interface PeerStreamListener {
  /** The answer streams: status 200, an event stream. */
  onOpen(): void;
  /** The next piece of the body as text, in order; a UTF-8 character is never split. */
  onText(text: string): void;
  /** Any other answer, whole. Nothing more follows. */
  onAnswer(response: PeerHttpResponse): void;
  /** The request failed before an answer came, or the open stream ended (`error` when it failed). */
  onEnd(error?: Error): void;
}

/** A streaming request under way. */
export interface PeerStream {
  /** Ends it now, whatever it was doing; its listener hears nothing more. */
  close(): void;
}

/**
 * The app going to the background and coming back (a phone); runtimes
 * without one leave it out. In the background a phone may stop JavaScript
 * timers (Android pauses them with the screen locked) while requests are
 * still answered.
 */
export interface AppLifecycle {
  /** Called each time the app returns to the foreground; returns an unsubscribe function. */
  onForeground(listener: () => void): () => void;
  /** Called each time the app goes to the background; returns an unsubscribe function. */
  onBackground?(listener: () => void): () => void;
  /** Whether the system takes a backgrounded app's listening sockets (iOS does, Android does not). */
  readonly reclaimsListeningSockets?: boolean;
}

export type PermissionAnswer = 'granted' | 'denied';

/** The run-time permission the platform wants before it tells the Wi-Fi name. */
export interface WifiNamePermission {
  /** Asks once (the platform shows its prompt only while the answer is open). */
  request(): Promise<PermissionAnswer>;
}

/**
 * Whether the system lets the app reach local addresses, as far as it can be
 * told: "unknown" until requests have shown it, "denied" when a whole burst of
 * requests failed at once (what a refused local network permission does).
 */
export type LocalNetworkState = 'unknown' | 'allowed' | 'denied';

export interface LocalNetworkAccess {
  state(): LocalNetworkState;
  /** Called on every change of state; returns an unsubscribe function. */
  onChange(listener: (state: LocalNetworkState) => void): () => void;
}

// ---------------------------------------------------------------------------
// The group: each adapter set makes its own group service (the peer-to-peer
// one, or one that never connects), so its shape is declared here, below the
// services that build and use it.

/** Announcements and disposal, as every long-lived service has them. */
export interface Announcing {
  /** Adds a listener; returns the function that removes it again. */
  addListener(listener: () => void): () => void;
  removeListener(listener: () => void): void;
  readonly isDisposed: boolean;
  dispose(): void;
}

/**
 * What the group needs of the queue: what this phone plays. The current-track
 * info is present exactly when the current track is, and its "isPlaying" is
 * `isPlaying`.
 */
export interface ListeningSource {
  readonly currentTrackInfo: CurrentTrackInfo | undefined;
  readonly currentTrack: Track | undefined;
  readonly isPlaying: boolean;
}

/** One request to a venue route, as the peer server received it. */
export interface VenueRequest {
  method: string;
  path: string;
  /** The body as UTF-8 text. */
  body: string;
  /** Tells of the request's connection going before its answer was written. */
  onGone?: (listener: () => void) => void;
  /**
   * For a stream: what each snapshot's bytes become before they are sent
   * (a browser guest's page adds fields of its own). Absent: sent as they are.
   */
  dressSnapshot?: (body: VenueBody) => VenueBody;
}

/** A body that writes its own bytes (JSON text as UTF-8) straight into the answer. */
export interface VenueBody {
  readonly byteLength: number;
  writeTo(out: Uint8Array, at: number): void;
}

/**
 * Where a streaming answer writes once its head is out; the connection
 * carries nothing else and closes when the stream ends.
 */
export interface VenueStreamSink {
  /**
   * Sends bytes after those written before. False once the stream has ended,
   * or when the peer has left too much unread (the stream is then cut).
   */
  write(bytes: Uint8Array): boolean;
  /** Ends the stream: what was written goes out, then the connection closes. */
  end(): void;
  /** Calls `listener` once when the stream has ended, for any reason; at once when it already has. */
  onGone(listener: () => void): void;
}

/** The venue's answer: a status and a JSON value for the body, or the body already encoded. */
export interface VenueAnswer {
  status: number;
  json: object;
  /** When present, the body as sent: `json` is what it reads as. */
  body?: VenueBody;
  /**
   * An answer that streams (status 200, server-sent events): the peer server
   * writes the event stream's head and hands the sink over; `json` and
   * `body` are not sent.
   */
  stream?: (sink: VenueStreamSink) => void;
}

/**
 * Answers one venue request. `guest` is the online member bound to the
 * request's source address, keyed by that address, or undefined when there
 * is none.
 */
export type VenueRouteHandler = (
  request: VenueRequest,
  guest: VenueCaller | undefined,
) => Promise<VenueAnswer>;

/** An answer from the venue as a guest received it: its status and its body as JSON text, not yet read. */
export interface VenueTransportResponse {
  status: number;
  json: string;
}

/**
 * How a guest reaches the venue: one HTTP request to the venue's peer server.
 * Rejects when the venue cannot be reached or does not answer in time.
 */
export interface VenueTransport {
  request(
    address: string,
    method: 'POST',
    path: string,
    bodyJson: string,
    timeoutMs: number,
  ): Promise<VenueTransportResponse>;
  /**
   * A "POST" whose answer may stream: `timeoutMs` bounds the connect and the
   * wait for the head, and nothing bounds the stream once it is open. Absent
   * where the platform's stack cannot stream: guests then poll.
   */
  stream?(
    address: string,
    path: string,
    bodyJson: string,
    timeoutMs: number,
    listener: VenueStreamListener,
  ): VenueStream;
}

/**
 * What a guest's stream tells, in this order: `onOpen`, then `onText` any
 * number of times, then `onEnd`; or `onRefused` alone (any other answer);
 * or `onEnd` alone (the venue could not be reached or did not answer in
 * time). Nothing after `close`.
 */
export interface VenueStreamListener {
  /** The venue accepted: server-sent events follow. */
  onOpen(): void;
  /** The next piece of the stream's text, in order; a UTF-8 character is never split. */
  onText(text: string): void;
  /** Any other answer: its status and its body as JSON text, not yet read. */
  onRefused(response: VenueTransportResponse): void;
  /** No answer came, or the open stream ended (`error` when it failed). */
  onEnd(error?: Error): void;
}

/** A guest's stream under way. */
export interface VenueStream {
  /** Ends it now; its listener hears nothing more. */
  close(): void;
}

/** A request for a guest page or a browser guest's route, as the peer server received it. */
export interface GuestWebRequest {
  method: string;
  path: string;
  /** Header names in lower case. */
  headers: Readonly<Record<string, string>>;
  /** The body as UTF-8 text. */
  body: string;
  remoteAddress: string;
}

/** A page, a file or a browser guest's answer: its status, all its headers and its body. */
export interface GuestWebAnswer {
  status: number;
  headers: ReadonlyArray<readonly [string, string]>;
  /** Text, or bytes that write themselves (a snapshot built once for many guests). */
  body: string | VenueBody;
  /** An answer that streams (server-sent events, after `headers`), as a venue answer's `stream`. */
  stream?: (sink: VenueStreamSink) => void;
}

/** A guest with the app, as the member table names it. */
export interface AppGuest {
  readonly id: string;
  readonly name: string;
}

/** Answers one request; `appGuest` is the guest with the app bound to the request's address, if any. */
export type GuestWebHandler = (
  request: GuestWebRequest,
  appGuest: AppGuest | undefined,
) => Promise<GuestWebAnswer>;

/** What a shared queue needs of the group: its routes, its key in the own record, its client. */
export interface GroupVenueLink {
  /**
   * Serves the venue routes through `handler`, and the guest pages and
   * browser guests' routes through `web`; undefined: they answer the
   * server's 404.
   */
  serveVenue(handler: VenueRouteHandler | undefined, web?: GuestWebHandler): void;
  /** Writes "sharesQueue": true in the own record while on. */
  setSharesQueue(on: boolean): void;
  readonly sharesQueue: boolean;
  /**
   * Takes `name` as this phone's member name from now on: a venue comes back
   * after a restart under the name its guests know. The member id stays.
   */
  adoptName(name: string): void;
  /** Requests to another member's venue routes. */
  readonly venueTransport: VenueTransport;
}

/** What the app shows and asks of the local group: the group service's public face. */
export interface GroupService extends Announcing {
  readonly isConnected: boolean;
  readonly networkName: string;
  readonly localIpAddress: string;
  readonly currentUser: NetworkUser;
  /** The members in table order: frozen records, the same objects until a member changes. */
  readonly networkUsers: readonly NetworkUser[];
  readonly onlineUsersCount: number;
  /**
   * Checks connectivity and, when connected afterwards, runs one scan.
   * Rejects (after the scan) when the connectivity check itself failed.
   */
  refreshNetwork(): Promise<void>;
  /** Asks a listening member for its session; true when it answers with a track. */
  joinListeningSession(member: NetworkUser): Promise<boolean>;
  /** The system refuses the app its local network (a refused permission): nobody can be reached. */
  readonly isLocalNetworkDenied: boolean;
  /** The group's side of a shared queue; absent where the platform serves no peers. */
  readonly venue?: GroupVenueLink;
  /** False where the runtime can reach no peers at all (a browser tab); absent means it can. */
  readonly canJoinGroups?: boolean;
}

/**
 * Makes the group service of one phone over its platform and the queue whose
 * track it reports. Each adapter set names its own (`Platform.createGroupService`),
 * so a build whose platform cannot serve peers carries no peer code.
 */
export type GroupFactory = (platform: Platform, listening: ListeningSource) => GroupService;

export interface Platform {
  clock: Clock;
  timers: Timers;
  http: HttpClient;
  preferences: PreferencesStore;
  stateStore: StateStore;
  console: DebugConsole;
  settings: Settings;
  createAudioPlayer: AudioPlayerFactory;
  /** Signing in to the venue's Spotify account, where the runtime can open a browser. */
  browserSignIn?: BrowserSignIn;
  /** Where the runtime has secure randomness and SHA-256 (every runtime of the app does). */
  crypto?: SecureCrypto;
  connectivity: Connectivity;
  wifi: WifiInfo;
  createMdnsClient: MdnsClientFactory;
  random: Random;
  sockets: Sockets;
  /** The address the peer server binds to: the IPv4 wildcard on a phone. */
  peerBindAddress: string;
  /** Peer requests through the platform's HTTP stack; without it they go over `sockets`. */
  peerHttp?: PeerHttpClient;
  /** Foreground returns, where the runtime has them. */
  appLifecycle?: AppLifecycle;
  /** Where the platform wants a run-time permission for the Wi-Fi name. */
  wifiNamePermission?: WifiNamePermission;
  /** Where the system can refuse the app its local network. */
  localNetwork?: LocalNetworkAccess;
  /**
   * Makes the group service: the peer-to-peer one where the runtime can serve
   * peers, one that never connects where it cannot (a browser tab).
   */
  createGroupService: GroupFactory;
}

/**
 * A usable IPv4 address of this device: four decimal parts of 0-255 without
 * leading zeros, not "this network" (0.x.x.x, which iOS reports before the
 * Wi-Fi has an address) and not multicast, reserved or broadcast (224 and up).
 */
export function isUsableIPv4(address: string | null | undefined): address is string {
  if (!address) return false;
  const parts = address.split('.');
  if (parts.length !== 4) return false;
  if (!parts.every((part) => /^(0|[1-9]\d{0,2})$/.test(part) && Number(part) <= 255)) return false;
  const first = Number(parts[0]);
  return first !== 0 && first < 224;
}

let installed: Platform | undefined;

/** Installs the adapters of this runtime. Called once at start, before any service. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

/** The installed adapters; fails loudly when a runtime forgot to install them. */
export function currentPlatform(): Platform {
  if (!installed) throw new Error('No platform installed');
  return installed;
}
