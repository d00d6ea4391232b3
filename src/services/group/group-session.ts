// One group session: the time on one Wi-Fi network, from the connectivity
// check that finds it to the one that loses it (or the service's disposal).
// The session owns what runs while it lasts (the peer server, the timers,
// the multicast DNS client, the member table) and its probes and heartbeats
// in flight. Once it has ended, whatever comes back from them reaches only
// this dead session, never the table of a later one.
import type { NetworkUser } from '../../models/network-user';
import type { Clock, MdnsClientFactory, TimerHandle, Timers } from '../../platform/ports';
import { encodeUtf8 } from '../shared/codecs/utf8';
import {
  BIND_RETRIES,
  BIND_RETRY_MS,
  DISCOVERY_PERIOD_MS,
  HEARTBEAT_PERIOD_MS,
  HEARTBEAT_RETRY_DELAY_MS,
  PEER_PORT,
  SCAN_WAIT_MS,
} from './constants';
import { type HttpServer, startHttpServer } from './http/server';
import type { HttpTransport, ServerRequest, ServerResponse } from './http/types';
import { DnsSdDiscovery } from './dns-sd-discovery';
import { type AdmitOutcome, MemberTable } from './member-table';
import { type PeerClient, probePeer, sendHeartbeat } from './peer-client';
import { OwnRecordJson, PEER_HEADERS, type PeerGroup, routePeerRequest } from './peer-routes';
import { type GuestWebHandler, isGuestWebPath } from '../venue/guest-web-protocol';
import type { VenueRouteHandler } from '../venue/venue-protocol';
import { answerGuestWebRequest } from './guest-web-gate';
import { answerVenueRequest, guestAt, isVenueRequest } from './venue-gate';
import type { CurrentTrackInfo } from '../../models/queue-item';

/** What a session needs of the group service that opened it. */
export interface SessionHost {
  readonly clock: Clock;
  readonly timers: Timers;
  readonly transport: HttpTransport;
  readonly createMdnsClient: MdnsClientFactory;
  readonly client: PeerClient;
  /** The address the peer server binds to. */
  readonly bindAddress: string;
  readonly currentUser: NetworkUser;
  readonly localIpAddress: string;
  readonly subnet: string;
  /** The prefix length of the Wi-Fi's network, when the platform tells it. */
  readonly networkPrefixLength: number | undefined;
  readonly currentTrackInfo: CurrentTrackInfo | undefined;
  /** The venue's routes while this phone shares its queue; none otherwise. */
  readonly venueHandler: VenueRouteHandler | undefined;
  /** The venue's pages and browser guests' routes while this phone shares its queue; none otherwise. */
  readonly guestWebHandler: GuestWebHandler | undefined;
  /** Rebuilds the own record from what plays (not storing it) and gives it. */
  rebuildOwnRecord(): NetworkUser;
  /** Announces a change of the group. */
  announce(): void;
}

/**
 * - idle: on Wi-Fi, the network services not (yet) started;
 * - starting: the start sequence runs;
 * - running: server (when it could bind), timers and multicast DNS are up;
 * - ended: everything stopped; nothing this session still hears counts.
 */
type SessionState = 'idle' | 'starting' | 'running' | 'ended';

export class GroupSession {
  readonly members: MemberTable;
  private _state: SessionState = 'idle';
  private _server: HttpServer | undefined;
  private _bindError: string | undefined;
  /** The server failed while running and is not bound again yet. */
  private _serverLost = false;
  /** A restart of the server is under way. */
  private _restarting: Promise<void> | undefined;
  private _mdns: ReturnType<MdnsClientFactory> | undefined;
  private _dnsSd: DnsSdDiscovery | undefined;
  private _heartbeatTimer: TimerHandle | undefined;
  private _discoveryTimer: TimerHandle | undefined;
  private readonly _routes: PeerGroup;
  /** The probe last started for each address while it runs: a sighting joins it. */
  private readonly _probes = new Map<string, Promise<boolean>>();

  constructor(private readonly _host: SessionHost) {
    this.members = new MemberTable(_host.currentUser.id, () => _host.currentUser.ipAddress);
    this._routes = {
      ownRecordJson: new OwnRecordJson(),
      rebuildOwnRecord: () => {
        const own = _host.rebuildOwnRecord();
        if (this._state !== 'ended') this.members.setOwn(own);
        return own;
      },
      get currentTrackInfo() {
        return _host.currentTrackInfo;
      },
      receiveHeartbeat: (user, from) => this._admit(user, from),
    };
  }

  get ended(): boolean {
    return this._state === 'ended';
  }

  /** The network services have started (and not stopped). */
  get running(): boolean {
    return this._state === 'running';
  }

  /** The peer server is bound. */
  get isServing(): boolean {
    return this._server !== undefined;
  }

  /** Why the peer server could not bind, when it could not. */
  get bindError(): string | undefined {
    return this._bindError;
  }

  /**
   * The start sequence: multicast DNS, the peer server, discovery, heartbeats,
   * then the own record in the table. Does nothing unless idle with an address.
   */
  async start(): Promise<void> {
    if (this._state !== 'idle' || this._host.localIpAddress === '') return;
    this._state = 'starting';

    // A multicast DNS client that cannot start is absorbed like a server
    // that cannot bind: the group works without it.
    try {
      const client = this._host.createMdnsClient();
      await client.start();
      if (this.ended) {
        await client.stop().catch(() => {});
        return;
      }
      this._mdns = client;
    } catch {
      this._mdns = undefined;
    }

    await this._startHttpServer();
    if (this.ended) return;
    await this._announceService();
    if (this.ended) return;
    this._startDiscovery();
    this._startHeartbeat();
    this.members.setOwn(this._host.currentUser);
    this._state = 'running';
  }

  /** The stop sequence. Requests already under way go on, and are ignored when they end. */
  async end(): Promise<void> {
    if (this._state === 'ended') return;
    this._state = 'ended';
    const timers = this._host.timers;
    if (this._heartbeatTimer !== undefined) timers.clearInterval(this._heartbeatTimer);
    this._heartbeatTimer = undefined;
    if (this._discoveryTimer !== undefined) timers.clearInterval(this._discoveryTimer);
    this._discoveryTimer = undefined;
    this._dnsSd?.stop();
    this._dnsSd = undefined;
    const server = this._server;
    this._server = undefined;
    const mdns = this._mdns;
    this._mdns = undefined;
    this.members.clear();
    this._host.client.connections?.closeAll();
    if (server) await server.close().catch(() => {});
    if (mdns) await mdns.stop().catch(() => {});
  }

  /**
   * Listens afresh, the old server (if any) closed first: after the system
   * may have taken its socket away (an app back from the background). Only
   * while running; a restart already under way is waited for instead.
   */
  restartServer(): Promise<void> {
    if (this._state !== 'running') return Promise.resolve();
    this._restarting ??= this._restart().finally(() => {
      this._restarting = undefined;
    });
    return this._restarting;
  }

  /**
   * Back from the background, where timers stood still: idle connections
   * past their deadline close, the heartbeats and the clean-up of silent
   * members that could not run are done at once, and
   * the server listens afresh where the platform takes a backgrounded app's
   * listening socket (`reclaimsServer`, iOS), or where a request to itself
   * shows it is gone. Elsewhere (Android keeps it) the guests' connections
   * stay.
   */
  async returnedToForeground(reclaimsServer: boolean): Promise<void> {
    if (this._state !== 'running') return;
    this._server?.catchUp();
    void this._heartbeatTick();
    if (reclaimsServer || !(await this._serverAnswers())) await this.restartServer();
  }

  /** Whether this phone's own peer server answers a probe (over loopback when bound to all addresses). */
  private async _serverAnswers(): Promise<boolean> {
    if (this._server === undefined) return false;
    const bound = this._host.bindAddress;
    const self = bound === '0.0.0.0' ? '127.0.0.1' : bound;
    return (await probePeer(this._host.client, self)) !== undefined;
  }

  private async _restart(): Promise<void> {
    const old = this._server;
    this._server = undefined;
    // Until a server is bound again, the heartbeat ticks keep trying.
    this._serverLost = true;
    if (old) await old.close().catch(() => {});
    // The close may still be under way in the platform (Android closes and
    // listens on one shared pool, in either order, and frees the port only
    // once its accept thread has left accept()): a refused bind is tried
    // again shortly, not only at the next heartbeat tick.
    for (let attempt = 0; !this.ended; attempt++) {
      await this._startHttpServer();
      if (this._server !== undefined || attempt >= BIND_RETRIES) return;
      const wait = BIND_RETRY_MS * 2 ** attempt;
      await new Promise<void>((resolve) => this._host.timers.setTimeout(resolve, wait));
    }
  }

  /** The server stopped listening by itself: forget it and listen again at once. */
  private _onServerFailure(server: HttpServer, error: Error): void {
    if (this._server !== server || this.ended) return;
    this._server = undefined;
    this._serverLost = true;
    this._bindError = error.message;
    void server.close().catch(() => {});
    void this.restartServer();
  }

  /** One scan of the subnet; waits for its probes, at most SCAN_WAIT_MS. */
  async discover(): Promise<void> {
    const subnet = this._host.subnet;
    if (subnet === '' || this.ended) return;
    const own = this._host.localIpAddress;
    const probes: Promise<boolean>[] = [];
    for (let i = 1; i <= 254; i++) {
      const candidate = `${subnet}.${i}`;
      if (candidate !== own) probes.push(this._probe(candidate));
    }
    const timers = this._host.timers;
    let cap: TimerHandle | undefined;
    await Promise.race([
      Promise.all(probes),
      new Promise<void>((resolve) => {
        cap = timers.setTimeout(resolve, SCAN_WAIT_MS);
      }),
    ]);
    if (cap !== undefined) timers.clearTimeout(cap);
  }

  private async _startHttpServer(): Promise<void> {
    let server: HttpServer;
    try {
      server = await startHttpServer(
        this._host.transport,
        this._host.bindAddress,
        PEER_PORT,
        (request) => this._handleHttpRequest(request),
        { commonHeaders: PEER_HEADERS, clock: this._host.clock },
      );
    } catch (error) {
      // Not bound: this phone can still find others, but cannot be found.
      this._bindError = error instanceof Error ? error.message : String(error);
      return;
    }
    if (this.ended) {
      await server.close().catch(() => {});
      return;
    }
    this._server = server;
    this._serverLost = false;
    this._bindError = undefined;
    server.onFailure((error) => this._onServerFailure(server, error));
  }

  private _handleHttpRequest(request: ServerRequest): ServerResponse | Promise<ServerResponse> {
    const venue = this._host.venueHandler;
    if (venue !== undefined && isVenueRequest(request)) {
      const guest = guestAt(this.members, this._host.currentUser.id, request.remoteAddress);
      return answerVenueRequest(request, guest, venue);
    }
    const web = this._host.guestWebHandler;
    if (web !== undefined && isGuestWebPath(request.path)) {
      const guest = guestAt(this.members, this._host.currentUser.id, request.remoteAddress);
      return answerGuestWebRequest(request, guest, web);
    }
    return routePeerRequest(request, this._routes);
  }

  /** Publishes the peer server by DNS-SD and browses for others, beside the scan. */
  private async _announceService(): Promise<void> {
    if (!this._mdns) return;
    const { clock, timers } = this._host;
    this._dnsSd = new DnsSdDiscovery({
      client: this._mdns,
      clock,
      timers,
      own: () => this._host.currentUser,
      prefixLength: () => this._host.networkPrefixLength,
      port: PEER_PORT,
      // A scan's probe already under way answers for the sighting too.
      probe: (address) => this._probes.get(address) ?? this._probe(address),
      knows: (address, id) => {
        const member = this.members.get(id);
        return member !== undefined && member.isOnline && member.ipAddress === address;
      },
    });
    await this._dnsSd.start();
  }

  private _startDiscovery(): void {
    this._discoveryTimer = this._host.timers.setInterval(
      () => void this.discover(),
      DISCOVERY_PERIOD_MS,
    );
    void this.discover();
  }

  private _startHeartbeat(): void {
    this._heartbeatTimer = this._host.timers.setInterval(
      () => void this._heartbeatTick(),
      HEARTBEAT_PERIOD_MS,
    );
  }

  private _admit(user: NetworkUser, from: string): AdmitOutcome {
    if (this.ended) return 'full';
    const outcome = this.members.admit(user, from, this._host.clock.nowMicros());
    if (outcome === 'stored') this._host.announce();
    return outcome;
  }

  /** True when the address answered with a member record. */
  private _probe(address: string): Promise<boolean> {
    const probing: Promise<boolean> = this._probeOnce(address).finally(() => {
      if (this._probes.get(address) === probing) this._probes.delete(address);
    });
    this._probes.set(address, probing);
    return probing;
  }

  private async _probeOnce(address: string): Promise<boolean> {
    const user = await probePeer(this._host.client, address);
    if (user === undefined || this.ended) return user !== undefined;
    const before = this.members.get(user.id);
    // Only a phone's own record, from the address it claims, is taken.
    const outcome = this._admit(user, address);
    // A member new here (or back) may not know this phone either: it hears of
    // it at once rather than at its own next scan or this phone's next heartbeat.
    if (outcome === 'stored' && !(before?.isOnline === true && before.ipAddress === address))
      void this._greet(address);
    return true;
  }

  /**
   * One heartbeat, with the own record as "/user" gives it now, to a member
   * just found; a failure is left to the heartbeat rounds.
   */
  private async _greet(address: string): Promise<void> {
    const body = encodeUtf8(JSON.stringify(this._routes.rebuildOwnRecord().toJson()));
    await sendHeartbeat(this._host.client, address, body);
  }

  /**
   * Heartbeats to every online member, then the clean-up of silent ones.
   * A member whose heartbeat failed is tried again 1 s later, beside the
   * clean-up; it is marked offline only when that fails too and nothing
   * came from it in between.
   */
  private async _heartbeatTick(): Promise<void> {
    // A server lost to a failure is tried again once a period until it binds.
    if (this._serverLost && this._server === undefined) void this.restartServer();
    // The record as "/user" would give it now: what plays may have changed since anyone asked.
    const body = encodeUtf8(JSON.stringify(this._routes.rebuildOwnRecord().toJson()));
    const targets = this.members.onlineOthers();
    await Promise.all(targets.map((target) => this._heartbeatTo(target, body)));
    if (this.ended) return;
    if (this.members.cleanup(this._host.clock.nowMicros()) > 0) this._host.announce();
  }

  /** The first try; a failure starts the second, which the tick does not wait for. */
  private async _heartbeatTo(target: NetworkUser, body: Uint8Array): Promise<void> {
    const delivered = await sendHeartbeat(this._host.client, target.ipAddress, body);
    if (!delivered && !this.ended) void this._heartbeatAgain(target, body);
  }

  /** The second try for a member whose heartbeat failed: `before` is its record at the first. */
  private async _heartbeatAgain(before: NetworkUser, body: Uint8Array): Promise<void> {
    const address = before.ipAddress;
    await new Promise<void>((resolve) =>
      this._host.timers.setTimeout(resolve, HEARTBEAT_RETRY_DELAY_MS),
    );
    const unchanged = () =>
      !this.ended && before.isOnline && this.members.recordAt(address) === before;
    // A heartbeat or a probe answer from it meanwhile says more than a lost packet.
    if (!unchanged()) return;
    // A new connection: the one the first try went on may be what failed.
    const delivered = await sendHeartbeat(this._host.client, address, body, 'new');
    if (delivered || !unchanged()) return;
    if (this.members.markOfflineAt(address)) this._host.announce();
  }
}
