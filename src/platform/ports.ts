// The core (src/models, src/services) reaches the world only through these
// interfaces. Each runtime (device, browser, Node) wires its own adapters in
// one place and installs them with `installPlatform` before any service is
// created.

/** Microseconds since the Unix epoch (an instant). Integer. */
export type EpochMicros = number;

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
  method: 'GET' | 'POST';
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
}

export interface MdnsClient {
  start(): Promise<void>;
  stop(): Promise<void>;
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
  end(): void;
  destroy(): void;
}

export interface SocketServer {
  close(): Promise<void>;
  /** Connections currently open on this server. */
  readonly connectionCount: number;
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

export interface Platform {
  clock: Clock;
  timers: Timers;
  http: HttpClient;
  preferences: PreferencesStore;
  stateStore: StateStore;
  console: DebugConsole;
  settings: Settings;
  createAudioPlayer: AudioPlayerFactory;
  connectivity: Connectivity;
  wifi: WifiInfo;
  createMdnsClient: MdnsClientFactory;
  random: Random;
  sockets: Sockets;
  /** The address the peer server binds to: the IPv4 wildcard on a phone. */
  peerBindAddress: string;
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
