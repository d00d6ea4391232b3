import { isJsonObject } from '../../models/json';
import { NetworkUser } from '../../models/network-user';
import type { CurrentTrackInfo } from '../../models/queue-item';
import type { SpotifyTrack } from '../../models/spotify-track';
import type {
  Connectivity,
  MdnsClient,
  Platform,
  TimerHandle,
  WifiInfo,
} from '../../platform/ports';
import { ChangeNotifier } from '../shared/change-notifier';
import { sendHttpRequest } from './http/client';
import { errorResponse } from './http/encoding';
import { type HttpServer, startHttpServer } from './http/server';
import type { HttpTransport, ServerRequest, ServerResponse } from './http/types';
import { decodeUtf8, encodeUtf8 } from '../shared/codecs/utf8';

/** The peer protocol's TCP port. */
export const PEER_PORT = 8089;
export const HEARTBEAT_PERIOD_MS = 10_000;
export const DISCOVERY_PERIOD_MS = 15_000;
/** A scan waits this long at most for its probes. */
export const SCAN_WAIT_MS = 10_000;
/** Silence after which a member counts as offline, and after which it is forgotten. */
export const OFFLINE_AFTER_SECONDS = 30;
export const REMOVE_AFTER_SECONDS = 300;
/** Members held besides this phone: a whole /24 subnet. */
export const MAX_OTHER_MEMBERS = 254;

const PROBE_TIMEOUT_MS = 2_000;
const HEARTBEAT_TIMEOUT_MS = 2_000;
const JOIN_TIMEOUT_MS = 5_000;

const FIRST_NAMES = ['Alex', 'Sarah', 'Marco', 'Lisa', 'Tom', 'Anna', 'David', 'Emma'];
const UNKNOWN_NETWORK = 'Unknown Network';

const JSON_HEADERS = [
  ['Content-Type', 'application/json'],
  ['Access-Control-Allow-Origin', '*'],
] as const;

/** The ports the group uses. */
export type GroupPorts = Pick<
  Platform,
  | 'clock'
  | 'timers'
  | 'random'
  | 'sockets'
  | 'connectivity'
  | 'wifi'
  | 'createMdnsClient'
  | 'peerBindAddress'
>;

/** What the group needs of the queue: what this phone plays. */
export interface ListeningSource {
  readonly currentTrackInfo: CurrentTrackInfo | undefined;
  readonly currentTrack: SpotifyTrack | undefined;
}

/** UTF-8 bytes of a text; plain ASCII, the usual case for records, is copied straight. */
function utf8Bytes(text: string): Uint8Array {
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    if (code >= 0x80) return encodeUtf8(text);
    bytes[i] = code;
  }
  return bytes;
}

function jsonResponse(status: number, value: unknown): ServerResponse {
  return { status, body: utf8Bytes(JSON.stringify(value)) };
}

/**
 * The local group: this phone's member identity, the Wi-Fi watch, and while
 * on Wi-Fi the peer server, subnet scans, heartbeats and the clean-up of
 * silent members. Every failure of the group is absorbed silently.
 *
 * Answers from probes and heartbeats that come back after the network
 * services stopped (or after the Wi-Fi went) are dropped: the member table
 * then belongs to a later session.
 */
export class NetworkGroupService extends ChangeNotifier {
  private readonly _connectivity: Connectivity;
  private readonly _wifi: WifiInfo;
  private _mdnsClient: MdnsClient | undefined;
  private _httpServer: HttpServer | undefined;
  private _heartbeatTimer: TimerHandle | undefined;
  private _discoveryTimer: TimerHandle | undefined;
  private _isConnected = false;
  private _networkName = '';
  private _localIpAddress = '';
  private _subnet = '';
  private readonly _networkUsers = new Map<string, NetworkUser>();
  private _currentUser: NetworkUser;
  private readonly _queueService: ListeningSource;

  private readonly _platform: GroupPorts;
  private readonly _transport: HttpTransport;
  /** The network services ran their start sequence and have not been stopped. */
  private _running = false;
  /** Changes whenever the member table starts a new life (stop, clear). */
  private _epoch = 0;
  private _unsubscribeConnectivity: (() => void) | undefined;

  constructor(platform: GroupPorts, queueService: ListeningSource) {
    super();
    this._platform = platform;
    this._transport = { sockets: platform.sockets, timers: platform.timers };
    this._connectivity = platform.connectivity;
    this._wifi = platform.wifi;
    this._currentUser = this._initializeCurrentUser();
    this._queueService = queueService;
    void this._startNetworkMonitoring();
  }

  get isConnected(): boolean {
    return this._isConnected;
  }

  get networkName(): string {
    return this._networkName;
  }

  get localIpAddress(): string {
    return this._localIpAddress;
  }

  get currentUser(): NetworkUser {
    return this._currentUser;
  }

  /** A new list of the member table, in table order. */
  get networkUsers(): NetworkUser[] {
    return [...this._networkUsers.values()];
  }

  get onlineUsersCount(): number {
    let count = 0;
    for (const user of this._networkUsers.values()) if (user.isOnline) count++;
    return count;
  }

  /**
   * Checks connectivity and, when connected afterwards, runs one scan.
   * Rejects (after the scan) when the connectivity check itself failed.
   */
  async refreshNetwork(): Promise<void> {
    const checked = await this._checkConnectivity();
    if (this._isConnected && !this.isDisposed) await this._discoverUsers();
    if (!checked) throw new Error('Connectivity check failed');
  }

  /** Asks a listening member for its session; true when it answers with a track. */
  async joinListeningSession(member: NetworkUser): Promise<boolean> {
    if (!member.isListening || member.currentTrackId === undefined) return false;
    try {
      const response = await sendHttpRequest(this._transport, {
        address: member.ipAddress,
        port: PEER_PORT,
        method: 'POST',
        path: '/join-session',
        headers: [['Content-Type', 'application/json']],
        body: encodeUtf8(JSON.stringify({ userId: this._currentUser.id })),
        localAddress: this._sourceAddress,
        connectTimeoutMs: JOIN_TIMEOUT_MS,
        responseTimeoutMs: JOIN_TIMEOUT_MS,
      });
      if (response.status !== 200) return false;
      const answer: unknown = JSON.parse(decodeUtf8(response.body));
      return (
        isJsonObject(answer) &&
        answer['status'] === 'ok' &&
        answer['trackInfo'] !== undefined &&
        answer['trackInfo'] !== null
      );
    } catch {
      return false;
    }
  }

  /** Stops the network services (not waited for) and ends the announcements. */
  override dispose(): void {
    if (this.isDisposed) return;
    this._unsubscribeConnectivity?.();
    this._unsubscribeConnectivity = undefined;
    void this._stopNetworkServices();
    super.dispose();
  }

  /**
   * Where requests are sent from: the address the peer server binds to, when
   * that is one address (a headless phone on a machine with several); on a
   * phone, whose server binds to every address, the system's choice.
   */
  private get _sourceAddress(): string | undefined {
    const bound = this._platform.peerBindAddress;
    return bound && bound !== '0.0.0.0' ? bound : undefined;
  }

  // -------------------------------------------------------------------------
  // Identity and connectivity

  private _initializeCurrentUser(): NetworkUser {
    const { random, clock } = this._platform;
    const firstName = FIRST_NAMES[random.nextInt(FIRST_NAMES.length)] ?? FIRST_NAMES[0]!;
    const number = random.nextInt(999);
    const now = clock.nowMicros();
    return new NetworkUser({
      id: `user_${Math.floor(now / 1000)}`,
      name: `${firstName} #${number}`,
      ipAddress: this._localIpAddress,
      joinedAt: now,
      lastSeen: now,
    });
  }

  private async _startNetworkMonitoring(): Promise<void> {
    try {
      this._unsubscribeConnectivity = this._connectivity.onChange(() =>
        this._onConnectivityChanged(),
      );
    } catch {
      // Without change events the service still works from checks and refreshes.
    }
    await this._checkConnectivity();
  }

  private _onConnectivityChanged(): void {
    void this._checkConnectivity();
  }

  /** One check; false when the platform could not answer (then nothing changed). */
  private async _checkConnectivity(): Promise<boolean> {
    let kinds: readonly string[];
    try {
      kinds = await this._connectivity.check();
    } catch {
      return false;
    }
    if (this.isDisposed) return true;
    const wasConnected = this._isConnected;
    this._isConnected = kinds.includes('wifi');
    try {
      if (this._isConnected) {
        await this._getNetworkInfo();
        // Also when the Wi-Fi was already up but the services never started
        // (no address yet at the first check): a later check starts them.
        if (!wasConnected || !this._running) await this._startNetworkServices();
      } else {
        if (wasConnected) await this._stopNetworkServices();
        this._clearNetworkInfo();
      }
    } catch {
      // The group absorbs its failures; the announcement below still comes.
    }
    if (!this.isDisposed) this.notifyListeners();
    return true;
  }

  private async _getNetworkInfo(): Promise<void> {
    let name: string | null;
    let address: string | null;
    try {
      name = await this._wifi.getWifiName();
    } catch {
      return;
    }
    this._networkName = (name || UNKNOWN_NETWORK).split('"').join('');
    try {
      address = await this._wifi.getWifiIPv4();
    } catch {
      return;
    }
    this._localIpAddress = address ?? '';
    const parts = this._localIpAddress.split('.');
    if (this._localIpAddress !== '' && parts.length === 4)
      this._subnet = parts.slice(0, 3).join('.');
    const own = this._currentUser;
    this._currentUser = new NetworkUser({
      id: own.id,
      name: own.name,
      ipAddress: this._localIpAddress,
      joinedAt: own.joinedAt,
      votes: own.votes,
      lastSeen: this._platform.clock.nowMicros(),
    });
  }

  private _clearNetworkInfo(): void {
    this._networkName = '';
    this._localIpAddress = '';
    this._subnet = '';
    this._networkUsers.clear();
    this._epoch++;
  }

  // -------------------------------------------------------------------------
  // Start and stop

  private async _startNetworkServices(): Promise<void> {
    if (!this._isConnected || this._localIpAddress === '' || this._running || this.isDisposed) {
      return;
    }
    this._running = true;
    const epoch = this._epoch;
    const stillCurrent = () => this._running && this._epoch === epoch && !this.isDisposed;

    // A multicast DNS client that cannot start is absorbed like a server
    // that cannot bind: the group works without it.
    try {
      const client = this._platform.createMdnsClient();
      await client.start();
      if (!stillCurrent()) {
        await client.stop().catch(() => {});
        return;
      }
      this._mdnsClient = client;
    } catch {
      this._mdnsClient = undefined;
    }

    await this._startHttpServer();
    if (!stillCurrent()) return;
    await this._announceService();
    if (!stillCurrent()) return;
    this._startDiscovery();
    this._startHeartbeat();
    this._networkUsers.set(this._currentUser.id, this._currentUser);
  }

  private async _startHttpServer(): Promise<void> {
    const epoch = this._epoch;
    let server: HttpServer;
    try {
      server = await startHttpServer(
        this._transport,
        this._platform.peerBindAddress,
        PEER_PORT,
        (request) => this._handleHttpRequest(request),
        { commonHeaders: JSON_HEADERS },
      );
    } catch {
      return; // not bound: this phone can still find others, but not be found
    }
    if (!this._running || this._epoch !== epoch || this.isDisposed) {
      await server.close().catch(() => {});
      return;
    }
    this._httpServer = server;
  }

  /** Publishes nothing: peers find each other by scanning. */
  private async _announceService(): Promise<void> {}

  private _startDiscovery(): void {
    this._discoveryTimer = this._platform.timers.setInterval(
      () => void this._discoverUsers(),
      DISCOVERY_PERIOD_MS,
    );
    void this._discoverUsers();
  }

  private _startHeartbeat(): void {
    this._heartbeatTimer = this._platform.timers.setInterval(
      () => void this._heartbeatTick(),
      HEARTBEAT_PERIOD_MS,
    );
  }

  private async _heartbeatTick(): Promise<void> {
    const epoch = this._epoch;
    await this._sendHeartbeat();
    if (this._epoch === epoch && this._running) this._cleanupOfflineUsers();
  }

  private async _stopNetworkServices(): Promise<void> {
    const timers = this._platform.timers;
    if (this._heartbeatTimer !== undefined) timers.clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
    if (this._discoveryTimer !== undefined) timers.clearInterval(this._discoveryTimer);
    this._discoveryTimer = undefined;
    this._running = false;
    this._epoch++;
    const server = this._httpServer;
    this._httpServer = undefined;
    const mdns = this._mdnsClient;
    this._mdnsClient = undefined;
    this._networkUsers.clear();
    if (server) await server.close().catch(() => {});
    if (mdns) await mdns.stop().catch(() => {});
  }

  // -------------------------------------------------------------------------
  // Member table

  /**
   * Stores a record under its id, replacing one with that id in its place.
   * A new member beyond the limit takes the place of the first offline one;
   * when every member is online it is not stored. True when stored.
   */
  private _storeMember(user: NetworkUser): boolean {
    const table = this._networkUsers;
    if (!table.has(user.id) && user.id !== this._currentUser.id) {
      const others = table.size - (table.has(this._currentUser.id) ? 1 : 0);
      if (others >= MAX_OTHER_MEMBERS) {
        let evicted = false;
        for (const [id, member] of table) {
          if (id !== this._currentUser.id && !member.isOnline) {
            table.delete(id);
            evicted = true;
            break;
          }
        }
        if (!evicted) return false;
      }
    }
    table.set(user.id, user);
    return true;
  }

  private async _discoverUsers(): Promise<void> {
    if (this._subnet === '') return;
    const probes: Promise<void>[] = [];
    for (let i = 1; i <= 254; i++) {
      const candidate = `${this._subnet}.${i}`;
      if (candidate === this._localIpAddress) continue;
      probes.push(this._tryConnectToUser(candidate));
    }
    const timers = this._platform.timers;
    let cap: TimerHandle | undefined;
    await Promise.race([
      Promise.all(probes),
      new Promise<void>((resolve) => {
        cap = timers.setTimeout(resolve, SCAN_WAIT_MS);
      }),
    ]);
    if (cap !== undefined) timers.clearTimeout(cap);
  }

  private async _tryConnectToUser(address: string): Promise<void> {
    const epoch = this._epoch;
    try {
      const response = await sendHttpRequest(this._transport, {
        address,
        port: PEER_PORT,
        method: 'GET',
        path: '/user',
        localAddress: this._sourceAddress,
        connectTimeoutMs: PROBE_TIMEOUT_MS,
        responseTimeoutMs: PROBE_TIMEOUT_MS,
      });
      if (response.status !== 200) return;
      const user = NetworkUser.fromJsonText(decodeUtf8(response.body));
      if (user.id === this._currentUser.id) return;
      // Only a phone's own record, from the address it claims, is taken.
      if (user.ipAddress !== address) return;
      if (this._epoch !== epoch || !this._isConnected || this.isDisposed) return;
      if (this._storeMember(user)) this.notifyListeners();
    } catch {
      // Nobody there, or an answer that is not a member record.
    }
  }

  private async _sendHeartbeat(): Promise<void> {
    const body = utf8Bytes(JSON.stringify(this._currentUser.toJson()));
    const ownId = this._currentUser.id;
    const targets = [...this._networkUsers.values()].filter((u) => u.id !== ownId && u.isOnline);
    await Promise.all(targets.map((t) => this._sendHeartbeatToUser(t.ipAddress, body)));
  }

  private async _sendHeartbeatToUser(address: string, body: Uint8Array): Promise<void> {
    const epoch = this._epoch;
    try {
      // Any answer counts as delivered.
      await sendHttpRequest(this._transport, {
        address,
        port: PEER_PORT,
        method: 'POST',
        path: '/heartbeat',
        headers: [['Content-Type', 'application/json']],
        body,
        localAddress: this._sourceAddress,
        connectTimeoutMs: HEARTBEAT_TIMEOUT_MS,
        responseTimeoutMs: HEARTBEAT_TIMEOUT_MS,
      });
    } catch {
      if (this._epoch !== epoch || this.isDisposed) return;
      for (const user of this._networkUsers.values()) {
        if (user.ipAddress === address && user.id !== this._currentUser.id) {
          user.isOnline = false;
          this.notifyListeners();
          return;
        }
      }
    }
  }

  private _cleanupOfflineUsers(): void {
    const now = this._platform.clock.nowMicros();
    const ownId = this._currentUser.id;
    const remove: string[] = [];
    for (const user of this._networkUsers.values()) {
      if (user.id === ownId) continue;
      const silence = Math.trunc((now - user.lastSeen) / 1_000_000);
      if (silence > OFFLINE_AFTER_SECONDS) {
        user.isOnline = false;
        if (silence > REMOVE_AFTER_SECONDS) remove.push(user.id);
      }
    }
    for (const id of remove) this._networkUsers.delete(id);
    if (remove.length > 0) this.notifyListeners();
  }

  /** Rebuilds the own record from what the queue plays and stores it. Announces nothing. */
  private _updateCurrentUserListeningInfo(): void {
    const info = this._queueService.currentTrackInfo;
    const track = this._queueService.currentTrack;
    const own = this._currentUser;
    const base = {
      id: own.id,
      name: own.name,
      ipAddress: own.ipAddress,
      joinedAt: own.joinedAt,
      votes: own.votes,
      isOnline: true,
      lastSeen: this._platform.clock.nowMicros(),
    };
    this._currentUser =
      info === undefined || track === undefined
        ? new NetworkUser({ ...base, isListening: false })
        : new NetworkUser({
            ...base,
            currentTrackId: track.id,
            currentTrackName: track.name,
            currentArtist: track.artistNames,
            currentTrackImage: track.imageUrl,
            isListening: info.isPlaying === true,
          });
    this._networkUsers.set(this._currentUser.id, this._currentUser);
  }

  // -------------------------------------------------------------------------
  // Server side

  private _handleHttpRequest(request: ServerRequest): ServerResponse {
    const route = `${request.method} ${request.path}`;
    switch (route) {
      case 'GET /user':
        this._updateCurrentUserListeningInfo();
        return jsonResponse(200, this._currentUser.toJson());
      case 'POST /heartbeat':
        return this._receiveHeartbeat(request);
      case 'POST /join-session':
        try {
          JSON.parse(decodeUtf8(request.body));
        } catch {
          return errorResponse(400, 'Invalid JSON body');
        }
        return this._currentTrackAnswer('Successfully joined listening session');
      case 'GET /current-track':
        this._updateCurrentUserListeningInfo();
        return this._currentTrackAnswer(undefined);
      default:
        return errorResponse(404, 'Not found');
    }
  }

  /**
   * Stores the record a peer sends about itself: only from the address it
   * names, and never under this phone's own id.
   */
  private _receiveHeartbeat(request: ServerRequest): ServerResponse {
    let user: NetworkUser;
    try {
      user = NetworkUser.fromJsonText(decodeUtf8(request.body));
    } catch {
      return errorResponse(400, 'Invalid member record');
    }
    if (user.id === this._currentUser.id || user.ipAddress !== request.remoteAddress) {
      return errorResponse(403, 'Record does not match its sender');
    }
    if (!this._storeMember(user)) return errorResponse(503, 'Member table full');
    this.notifyListeners();
    return jsonResponse(200, { status: 'ok' });
  }

  private _currentTrackAnswer(message: string | undefined): ServerResponse {
    const info = this._queueService.currentTrackInfo;
    if (info === undefined) {
      return jsonResponse(200, { status: 'no_track', message: 'No track currently playing' });
    }
    return jsonResponse(
      200,
      message === undefined
        ? { status: 'ok', trackInfo: info }
        : { status: 'ok', trackInfo: info, message },
    );
  }
}
