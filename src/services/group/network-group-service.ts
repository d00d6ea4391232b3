import { MEMBER_ID_RANDOM_PARTS, NetworkUser, newMemberId } from '../../models/network-user';
import type { Track } from '../../models/spotify-track';
import {
  type Connectivity,
  type GroupService,
  type GroupVenueLink,
  isUsableIPv4,
  type ListeningSource,
  type Platform,
  type GuestWebHandler,
  type VenueRouteHandler,
  type VenueTransport,
  type WifiInfo,
} from '../../platform/ports';
import { ChangeNotifier } from '../shared/change-notifier';
import { ConnectionPool } from './http/connection-pool';
import { GroupSession, type SessionHost } from './group-session';
import { type PeerClient, requestJoin } from './peer-client';
import { peerVenueTransport } from './venue-client';

export type { GroupVenueLink, ListeningSource } from '../../platform/ports';
export {
  DISCOVERY_PERIOD_MS,
  HEARTBEAT_PERIOD_MS,
  MAX_OTHER_MEMBERS,
  OFFLINE_AFTER_SECONDS,
  PEER_PORT,
  REMOVE_AFTER_SECONDS,
  SCAN_WAIT_MS,
} from './constants';

const FIRST_NAMES = ['Alex', 'Sarah', 'Marco', 'Lisa', 'Tom', 'Anna', 'David', 'Emma'];
const UNKNOWN_NETWORK = 'Unknown Network';
const NO_MEMBERS: readonly NetworkUser[] = Object.freeze([]);
/**
 * The own record rebuilt in a turn serves the rest of that turn while it is
 * younger than this: a turn that runs long (or a clock moved by hand) gets a
 * record seen anew.
 */
const TURN_RECORD_MAX_AGE_MICROS = 1000;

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
  | 'peerHttp'
  | 'appLifecycle'
  | 'wifiNamePermission'
  | 'localNetwork'
>;

/**
 * The local group: this phone's member identity, the Wi-Fi watch, and while
 * on Wi-Fi a group session (the peer server, subnet scans, heartbeats and
 * the clean-up of silent members). Every failure of the group is absorbed
 * silently.
 *
 * Answers from probes and heartbeats that come back after their session
 * ended (the Wi-Fi went, or the service was disposed) are dropped with it.
 */
export class NetworkGroupService extends ChangeNotifier implements GroupService, GroupVenueLink {
  private readonly _connectivity: Connectivity;
  private readonly _wifi: WifiInfo;
  private _isConnected = false;
  private _networkName = '';
  private _localIpAddress = '';
  private _subnet = '';
  /** The prefix length of the Wi-Fi's network, when the platform told it. */
  private _prefixLength: number | undefined;
  private _currentUser: NetworkUser;
  private readonly _queueService: ListeningSource;
  /** The session of the Wi-Fi network the phone is on; none while off Wi-Fi. */
  private _session: GroupSession | undefined;

  private readonly _platform: GroupPorts;
  private readonly _client: PeerClient;
  private readonly _sessionHost: SessionHost;
  private _unsubscribeConnectivity: (() => void) | undefined;
  private _unsubscribeForeground: (() => void) | undefined;
  private _unsubscribeLocalNetwork: (() => void) | undefined;
  private _venueHandler: VenueRouteHandler | undefined;
  private _guestWebHandler: GuestWebHandler | undefined;
  private _sharesQueue = false;
  /** The track last written into the own record, with its artist names. */
  private _listenedTrack: Track | undefined;
  private _listenedArtist = '';
  private _listenedName = '';
  private _listenedImage = '';
  readonly venueTransport: VenueTransport;
  /** The own record was rebuilt in this turn of the event loop (until its microtasks run). */
  private _rebuiltThisTurn = false;
  private readonly _endTurn = () => {
    this._rebuiltThisTurn = false;
  };

  /** Connections kept open to members, idle now (none where the platform's HTTP stack keeps them). */
  get idlePeerConnections(): number {
    return this._client.connections?.idleCount ?? 0;
  }

  constructor(platform: GroupPorts, queueService: ListeningSource) {
    super();
    this._platform = platform;
    const transport = { sockets: platform.sockets, timers: platform.timers };
    const bound = platform.peerBindAddress;
    this._client = {
      transport,
      // The platform's HTTP stack keeps its own connections; our sockets keep them here.
      ...(platform.peerHttp
        ? { http: platform.peerHttp }
        : { connections: new ConnectionPool(platform.timers) }),
      // Requests leave from the address the peer server binds to, when that is
      // one address (a headless phone on a machine with several); on a phone,
      // whose server binds to every address, from the system's choice.
      sourceAddress: isUsableIPv4(bound) ? bound : undefined,
    };
    this._connectivity = platform.connectivity;
    this._wifi = platform.wifi;
    this._currentUser = this._initializeCurrentUser();
    this._queueService = queueService;
    this._sessionHost = this._makeSessionHost(transport);
    this.venueTransport = peerVenueTransport(this._client);
    void this._startNetworkMonitoring();
    this._watchAppAndSystem();
    // The service is made when the Group screen first opens: the moment to ask.
    void this._askWifiNamePermission();
  }

  /** The group's side of a shared queue: this service itself. */
  get venue(): GroupVenueLink {
    return this;
  }

  get sharesQueue(): boolean {
    return this._sharesQueue;
  }

  serveVenue(handler: VenueRouteHandler | undefined, web?: GuestWebHandler): void {
    this._venueHandler = handler;
    this._guestWebHandler = handler === undefined ? undefined : web;
  }

  setSharesQueue(on: boolean): void {
    if (this._sharesQueue === on || this.isDisposed) return;
    this._sharesQueue = on;
    this._updateCurrentUserListeningInfo();
    this.notifyListeners();
  }

  adoptName(name: string): void {
    const own = this._currentUser;
    if (this.isDisposed || name.length === 0 || name === own.name) return;
    this._currentUser = own.with({ name });
    this._updateCurrentUserListeningInfo();
    this.notifyListeners();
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

  /** The member table in table order: frozen, the same array until the table changes. */
  get networkUsers(): readonly NetworkUser[] {
    return this._session?.members.list() ?? NO_MEMBERS;
  }

  get onlineUsersCount(): number {
    return this._session?.members.onlineCount ?? 0;
  }

  /** Whether this phone's peer server is bound now, so that others can reach it. */
  get isServing(): boolean {
    return this._session?.isServing ?? false;
  }

  /** The system refuses the app its local network (a refused permission): nobody can be reached. */
  get isLocalNetworkDenied(): boolean {
    return this._platform.localNetwork?.state() === 'denied';
  }

  /** Why the peer server of the current session could not bind, if it could not. */
  get serverBindError(): string | undefined {
    return this._session?.bindError;
  }

  /**
   * Checks connectivity and, when connected afterwards, runs one scan.
   * Rejects (after the scan) when the connectivity check itself failed.
   */
  async refreshNetwork(): Promise<void> {
    const checked = await this._checkConnectivity();
    if (this._isConnected && !this.isDisposed) await this._session?.discover();
    if (!checked) throw new Error('Connectivity check failed');
  }

  /** Asks a listening member for its session; true when it answers with a track. */
  async joinListeningSession(member: NetworkUser): Promise<boolean> {
    if (!member.isListening || member.currentTrackId === undefined) return false;
    return requestJoin(this._client, member.ipAddress, this._currentUser.id);
  }

  /** Ends the session (not waited for) and the announcements. */
  override dispose(): void {
    if (this.isDisposed) return;
    this._unsubscribeConnectivity?.();
    this._unsubscribeConnectivity = undefined;
    this._unsubscribeForeground?.();
    this._unsubscribeForeground = undefined;
    this._unsubscribeLocalNetwork?.();
    this._unsubscribeLocalNetwork = undefined;
    void this._stopNetworkServices();
    super.dispose();
  }

  private _makeSessionHost(transport: SessionHost['transport']): SessionHost {
    const platform = this._platform;
    // eslint-disable-next-line @typescript-eslint/no-this-alias
    const service = this;
    return {
      clock: platform.clock,
      timers: platform.timers,
      transport,
      createMdnsClient: () => platform.createMdnsClient(),
      client: this._client,
      bindAddress: platform.peerBindAddress,
      get currentUser() {
        return service._currentUser;
      },
      get localIpAddress() {
        return service._localIpAddress;
      },
      get subnet() {
        return service._subnet;
      },
      get networkPrefixLength() {
        return service._prefixLength;
      },
      get currentTrackInfo() {
        return service._queueService.currentTrackInfo;
      },
      get venueHandler() {
        return service._venueHandler;
      },
      get guestWebHandler() {
        return service._guestWebHandler;
      },
      rebuildOwnRecord: () => this._updateCurrentUserListeningInfo(),
      announce: () => {
        if (!this.isDisposed) this.notifyListeners();
      },
    };
  }

  // -------------------------------------------------------------------------
  // Identity and connectivity

  private _initializeCurrentUser(): NetworkUser {
    const { random, clock } = this._platform;
    const firstName = FIRST_NAMES[random.nextInt(FIRST_NAMES.length)] ?? FIRST_NAMES[0]!;
    const number = random.nextInt(999);
    const now = clock.nowMicros();
    return new NetworkUser({
      id: newMemberId(now, random.nextInt(MEMBER_ID_RANDOM_PARTS)),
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

  /** Foreground returns, and changes of the local network permission (each shown at once). */
  private _watchAppAndSystem(): void {
    const { appLifecycle, localNetwork } = this._platform;
    try {
      this._unsubscribeForeground = appLifecycle?.onForeground(() => void this._onForeground());
      this._unsubscribeLocalNetwork = localNetwork?.onChange(() => {
        if (!this.isDisposed) this.notifyListeners();
      });
    } catch {
      // Without these events the group still works; it only learns later.
    }
  }

  /**
   * Back in the foreground: what the stopped timers could not do is done at
   * once (heartbeats, the clean-up of silent members), the server listens
   * afresh where the system takes a backgrounded app's listening socket or
   * where it no longer answers; then a refresh runs at once instead of
   * waiting for the next scan.
   */
  private async _onForeground(): Promise<void> {
    if (this.isDisposed) return;
    const reclaims = this._platform.appLifecycle?.reclaimsListeningSockets === true;
    await this._session?.returnedToForeground(reclaims);
    if (this.isDisposed) return;
    await this.refreshNetwork().catch(() => {});
  }

  /** Where the platform hides the Wi-Fi name without a permission: asks, and reads it again once given. */
  private async _askWifiNamePermission(): Promise<void> {
    const permission = this._platform.wifiNamePermission;
    if (!permission) return;
    let answer: string;
    try {
      answer = await permission.request();
    } catch {
      return; // taken as refused: the name stays "Unknown Network"
    }
    if (answer === 'granted' && !this.isDisposed) await this._checkConnectivity();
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
        await this._startNetworkServices();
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
    // iOS gives "0.0.0.0" before the Wi-Fi has an address: that is no address.
    this._localIpAddress = isUsableIPv4(address) ? address : '';
    try {
      this._prefixLength = (await this._wifi.getWifiPrefixLength?.()) ?? undefined;
    } catch {
      this._prefixLength = undefined; // taken as its /24
    }
    const parts = this._localIpAddress.split('.');
    if (this._localIpAddress !== '' && parts.length === 4)
      this._subnet = parts.slice(0, 3).join('.');
    this._currentUser = this._currentUser.with({
      ipAddress: this._localIpAddress,
      lastSeen: this._platform.clock.nowMicros(),
      sharesQueue: this._sharesQueue,
    });
  }

  private _clearNetworkInfo(): void {
    this._networkName = '';
    this._localIpAddress = '';
    this._subnet = '';
    this._prefixLength = undefined;
    const session = this._session;
    this._session = undefined;
    void session?.end();
  }

  // -------------------------------------------------------------------------
  // Start and stop

  /** Opens the session of this Wi-Fi network when there is none, and starts it. */
  private async _startNetworkServices(): Promise<void> {
    if (!this._isConnected || this.isDisposed) return;
    this._session ??= new GroupSession(this._sessionHost);
    await this._session.start();
  }

  private async _stopNetworkServices(): Promise<void> {
    const session = this._session;
    this._session = undefined;
    await session?.end();
  }

  /**
   * Rebuilds the own record from what the queue plays. Announces nothing.
   * Runs on every "/user": it reads the queue's track and playing state
   * rather than its current-track info, which formats times nobody reads
   * here, and takes the track's texts again only when the track changes
   * (track records never change; a queued track cuts its texts on reading).
   */
  private _updateCurrentUserListeningInfo(): NetworkUser {
    const queue = this._queueService;
    const track = queue.currentTrack;
    const now = this._platform.clock.nowMicros();
    if (track !== undefined && track !== this._listenedTrack) {
      this._listenedArtist = track.artistNames;
      this._listenedName = track.name;
      this._listenedImage = track.imageUrl;
      this._listenedTrack = track;
    }
    const own = this._currentUser;
    const artist = track && this._listenedArtist;
    const name = track && this._listenedName;
    const image = track && this._listenedImage;
    const listening = track !== undefined && queue.isPlaying;
    const unchanged =
      own.isOnline &&
      own.currentTrackId === track?.id &&
      own.currentTrackName === name &&
      own.currentArtist === artist &&
      own.currentTrackImage === image &&
      own.isListening === listening &&
      own.sharesQueue === this._sharesQueue;
    // Rebuilt already in this turn, and nothing it shows has changed: the
    // requests of one read (a pipelined run) share one record, and so one
    // answer, seen at the time the turn's first of them was answered.
    if (unchanged && this._rebuiltThisTurn) {
      const age = now - own.lastSeen;
      if (age >= 0 && age < TURN_RECORD_MAX_AGE_MICROS) return own;
    }
    if (!this._rebuiltThisTurn) {
      this._rebuiltThisTurn = true;
      void Promise.resolve().then(this._endTurn);
    }
    // Most often only the time has moved on since the last rebuild.
    this._currentUser = unchanged
      ? own.seenAt(now)
      : own.with({
          isOnline: true,
          lastSeen: now,
          currentTrackId: track?.id,
          currentTrackName: name,
          currentArtist: artist,
          currentTrackImage: image,
          isListening: listening,
          sharesQueue: this._sharesQueue,
        });
    return this._currentUser;
  }
}
