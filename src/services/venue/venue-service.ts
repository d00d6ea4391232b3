import type { NetworkUser } from '../../models/network-user';
import type { SpotifyTrack } from '../../models/spotify-track';
import { isUsableIPv4, type Platform } from '../../platform/ports';
import { PEER_PORT } from '../group/constants';
import type { GroupVenueLink } from '../group/network-group-service';
// The genre filter serves the venue's host and the Voting screen's vote
// controller, which the app's build loads in two chunks: imported here, it
// sits in the first chunk, not in a common chunk the page would fetch at start.
import '../moderation/genre-filter-service';
import type { SpamProtectionService } from '../moderation/spam-protection-service';
import { describeError } from '../shared/describe-error';
import type { MusicQueueService } from '../queue/music-queue-service';
import { queueFillOf } from '../queue/queue-fill';
import { ChangeNotifier } from '../shared/change-notifier';
import type { VenueGuest } from './venue-guest';
import type { VenueHost } from './venue-host';
import { venueGuestKey } from './venue-caller';
import type { VenueRouteHandler } from './venue-protocol';
import { musicQueueAsVenueQueue } from './venue-queue';

/** The join link and its QR code: modules per side (quiet zone included) and each row's dark runs. */
export interface GuestJoin {
  readonly link: string;
  readonly side: number;
  readonly quietZone: number;
  /** Per row of the code, [start column, length] of each run of dark modules. */
  readonly rows: ReadonlyArray<ReadonlyArray<readonly [number, number]>>;
}

/** What the venue service needs of the group. */
export interface VenueGroup {
  readonly currentUser: NetworkUser;
  readonly networkUsers: readonly NetworkUser[];
  addListener(listener: () => void): () => void;
  /** The group's side of a shared queue; absent where the platform serves no peers. */
  readonly venue?: GroupVenueLink;
}

/** The state store's key for whether this phone shares its queue: "true" or "false". */
export const VENUE_SHARING_KEY = 'venue-sharing';
const SHARING_ON = 'true';
const SHARING_OFF = 'false';

/** The venue's host and guest code. */
export type VenueSides = typeof import('./venue-sides');

/** Loads the venue's sides on first use: the first screen neither fetches nor runs them. */
const loadVenueSides = (): Promise<VenueSides> => import('./venue-sides');

export interface VenueServiceDeps {
  ports: Pick<Platform, 'timers' | 'clock' | 'console' | 'stateStore' | 'appLifecycle'>;
  /** Loads the host's and guest's code; `import('./venue-sides')` by default. */
  loadSides?: () => Promise<VenueSides>;
  queue: () => MusicQueueService;
  group: () => VenueGroup;
  spam: () => SpamProtectionService;
  /** The catalogue's popular tracks, for a dry queue's refill. */
  popularTracks: () => Promise<SpotifyTrack[]>;
  /** Bytes from the platform's secure random source, for browser guests' ids. */
  randomBytes: (count: number) => Promise<Uint8Array>;
  /** Where cover images come from when that is a plain-HTTP address (a local catalogue), for the pages' policy. */
  imageOrigin?: string;
}

/**
 * Sharing this phone's queue with the group (the venue side) and following
 * another member's shared queue (the guest side). Sharing is off by
 * default; with it off and nothing followed, the phone is as it always was.
 * A phone does not follow while it shares, nor share while it follows.
 */
export class VenueService extends ChangeNotifier {
  private readonly _deps: VenueServiceDeps;
  private _host: VenueHost | undefined;
  private _guest: VenueGuest | undefined;
  private _unsubscribeGuest: (() => void) | undefined;
  private _unsubscribeGroup: (() => void) | undefined;
  private _leftMessage: string | undefined;
  private _switching: Promise<void> = Promise.resolve();
  private _offHost: (() => void) | undefined;
  /** The venue's code once loaded. */
  private _sides: VenueSides | undefined;
  private _join: GuestJoin | undefined;

  private _inBackground = false;
  private readonly _unsubscribeLifecycle: (() => void)[] = [];

  constructor(deps: VenueServiceDeps) {
    super();
    this._deps = deps;
    // A sharing venue saves at once in the background and catches up its
    // held polls on return (see VenueHost.enteredBackground).
    const lifecycle = deps.ports.appLifecycle;
    try {
      const off = lifecycle?.onBackground?.(() => {
        this._inBackground = true;
        void this._host?.enteredBackground();
      });
      if (off) this._unsubscribeLifecycle.push(off);
      const on = lifecycle?.onForeground(() => {
        this._inBackground = false;
        this._host?.returnedToForeground();
      });
      if (on) this._unsubscribeLifecycle.push(on);
    } catch {
      // Without these events the venue saves on its timer alone.
    }
  }

  /** This phone's clock, by which a followed venue's progress moves on. */
  nowMicros(): number {
    return this._deps.ports.clock.nowMicros();
  }

  /** Whether the platform can share or follow at all. */
  get available(): boolean {
    try {
      return this._deps.group().venue !== undefined;
    } catch {
      return false;
    }
  }

  get isSharing(): boolean {
    return this._host?.isSharing ?? false;
  }

  /**
   * While sharing, the link guests open in a browser to vote (the venue's
   * own page on its peer server) and its QR code. Undefined while not
   * sharing or before this phone has an address.
   */
  get guestJoin(): GuestJoin | undefined {
    const sides = this._sides;
    if (!this.isSharing || sides === undefined) return undefined;
    let address: string;
    try {
      address = this._deps.group().currentUser.ipAddress;
    } catch {
      return undefined;
    }
    if (!isUsableIPv4(address)) return undefined;
    const link = `http://${address}:${PEER_PORT}/`;
    if (this._join?.link !== link) {
      const grid = sides.qrGrid(link);
      this._join = {
        link,
        side: grid.size + 2 * sides.QUIET_ZONE,
        quietZone: sides.QUIET_ZONE,
        rows: sides.darkRuns(grid),
      };
    }
    return this._join;
  }

  /** The link guests open, while sharing. */
  get guestLink(): string | undefined {
    return this.guestJoin?.link;
  }

  /** The venue side while sharing. */
  get host(): VenueHost | undefined {
    return this._host;
  }

  /** The guest side while following a venue. */
  get guest(): VenueGuest | undefined {
    return this._guest;
  }

  /** Why the last followed venue was left, when it went: "{name} stopped sharing the queue". */
  get leftMessage(): string | undefined {
    return this._leftMessage;
  }

  /** The message has been shown. */
  clearLeftMessage(): void {
    if (this._leftMessage === undefined) return;
    this._leftMessage = undefined;
    this.notifyListeners();
  }

  /**
   * Turns sharing on or off; resolves when done. Changes are taken one at a
   * time. The choice is kept, so a phone that shares goes on sharing when
   * the app starts again (`resumeSharing`).
   */
  setSharing(on: boolean): Promise<void> {
    const next = this._switching.then(async () => {
      await (on ? this._share() : this._unshare());
      await this._keepSharingChoice(on && this.isSharing);
    });
    this._switching = next.catch(() => {});
    return next;
  }

  /**
   * At the app's start: shares again when this phone was sharing when the app
   * last stopped. A phone that was not touches nothing (not even the group).
   */
  async resumeSharing(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this._deps.ports.stateStore.get(VENUE_SHARING_KEY);
    } catch (error) {
      this._deps.ports.console.log(`Error reading whether to share: ${describeError(error)}`);
      return;
    }
    if (text !== SHARING_ON || this.isDisposed || this.isSharing || !this.available) return;
    await this.setSharing(true);
  }

  private async _keepSharingChoice(on: boolean): Promise<void> {
    try {
      await this._deps.ports.stateStore.set(VENUE_SHARING_KEY, on ? SHARING_ON : SHARING_OFF);
    } catch (error) {
      this._deps.ports.console.log(`Error keeping whether to share: ${describeError(error)}`);
    }
  }

  /** Follows the member's shared queue; leaves any venue followed before. */
  async follow(member: NetworkUser): Promise<void> {
    const link = this._deps.group().venue;
    if (!link || this.isSharing || !member.sharesQueue || !member.isOnline) return;
    const sides = await this._loadSides();
    if (!sides || this.isDisposed || this.isSharing) return;
    const { VenueGuest } = sides;
    await this.leave();
    const queue = this._deps.queue();
    const guest = new VenueGuest({
      venue: { id: member.id, name: member.name, address: member.ipAddress },
      memberId: this._deps.group().currentUser.id,
      transport: link.venueTransport,
      ports: this._deps.ports,
      pauseOwnPlayback: async () => {
        if (!queue.isPlaying) return false;
        await queue.togglePlayPause();
        return true;
      },
      resumeOwnPlayback: async () => {
        if (!queue.isDisposed && !queue.isPlaying) await queue.togglePlayPause();
      },
    });
    this._guest = guest;
    this._leftMessage = undefined;
    this._unsubscribeGuest = guest.addListener(() => this._guestChanged(guest));
    this._unsubscribeGroup = this._deps.group().addListener(() => {
      const record = this._deps.group().networkUsers.find((user) => user.id === member.id);
      guest.venueMemberChanged(record);
    });
    this.notifyListeners();
    await guest.follow();
  }

  /** Leaves the followed venue at the guest's own wish. */
  async leave(): Promise<void> {
    const guest = this._guest;
    if (!guest) return;
    await guest.leave();
    this._drop(guest);
  }

  // ---- the venue's own say, while sharing ----

  /** Takes an entry out of the shared queue. */
  removeEntry(trackId: string): boolean {
    return this._host?.removeEntry(trackId) ?? false;
  }

  /** Whether the venue has blocked this member (by its address or its id). */
  isBlocked(member: Pick<NetworkUser, 'id' | 'ipAddress'>): boolean {
    return this._host?.isBlocked({ key: venueGuestKey(member.ipAddress), id: member.id }) ?? false;
  }

  /** Blocks a member for the night, or lifts the block; its ballots are withdrawn on block. */
  setBlocked(member: Pick<NetworkUser, 'id' | 'name' | 'ipAddress'>, blocked: boolean): void {
    const host = this._host;
    if (!host) return;
    const key = venueGuestKey(member.ipAddress);
    if (blocked) host.blockGuest({ key, id: member.id, name: member.name });
    else {
      host.unblockGuest(key);
      host.unblockGuest(member.id);
    }
  }

  get suggestionsPaused(): boolean {
    return this._host?.suggestionsPaused ?? false;
  }

  /** Pauses suggestions for `ms` (15 minutes by default), or resumes them. */
  setSuggestionsPaused(paused: boolean, ms?: number): void {
    if (paused) this._host?.pauseSuggestions(ms);
    else this._host?.resumeSuggestions();
  }

  /** Settles once a disposed service has written the venue's state for the last time. */
  stopped: Promise<void> = Promise.resolve();

  override dispose(): void {
    for (const off of this._unsubscribeLifecycle.splice(0)) off();
    const guest = this._guest;
    if (guest) {
      void guest.leave();
      this._drop(guest);
    }
    this.stopped = this._unshare().catch(() => {});
    super.dispose();
  }

  /** The venue's sides, or undefined (said in the log) when their code cannot be loaded. */
  private async _loadSides(): Promise<VenueSides | undefined> {
    try {
      this._sides ??= await (this._deps.loadSides ?? loadVenueSides)();
      return this._sides;
    } catch (error) {
      this._deps.ports.console.log(`Error loading the venue code: ${describeError(error)}`);
      return undefined;
    }
  }

  private _guestChanged(guest: VenueGuest): void {
    if (guest.state.phase === 'left') {
      this._leftMessage = guest.state.leftMessage;
      this._drop(guest);
      return;
    }
    if (!this.isDisposed) this.notifyListeners();
  }

  private _drop(guest: VenueGuest): void {
    if (this._guest !== guest) return;
    this._guest = undefined;
    this._unsubscribeGuest?.();
    this._unsubscribeGroup?.();
    this._unsubscribeGuest = undefined;
    this._unsubscribeGroup = undefined;
    guest.dispose();
    if (!this.isDisposed) this.notifyListeners();
  }

  private async _share(): Promise<void> {
    if (this._host || this.isDisposed) return;
    const group = this._deps.group();
    const link = group.venue;
    if (!link) return;
    const sides = await this._loadSides();
    if (!sides || this._host || this.isDisposed) return;
    const { VenueHost, GuestWeb, BrowserGuests } = sides;
    await this.leave();
    const queue = this._deps.queue();
    const own = group.currentUser;
    const host = new VenueHost(this._deps.ports, {
      queue: musicQueueAsVenueQueue(queue),
      spam: this._deps.spam(),
      popularTracks: this._deps.popularTracks,
      venue: { id: own.id, name: own.name },
      adoptName: (name) => link.adoptName(name),
    });
    this._host = host;
    // The venue's screens follow its moderation (blocks, the pause) and its queue.
    this._offHost = host.addListener(() => {
      if (!this.isDisposed) this.notifyListeners();
    });
    if (this._inBackground) void host.enteredBackground();
    await host.start();
    const routes: VenueRouteHandler = (request, guest) => host.handle(request, guest);
    const web = new GuestWeb({
      venue: routes,
      guests: new BrowserGuests({ randomBytes: this._deps.randomBytes }),
      address: () => this._deps.group().currentUser.ipAddress,
      port: PEER_PORT,
      venueName: () => this._deps.group().currentUser.name,
      imageOrigin: this._deps.imageOrigin,
    });
    link.serveVenue(routes, (request, appGuest) => web.handle(request, appGuest));
    link.setSharesQueue(true);
    queue.onQueueDry = () => host.refillIfDry();
    // A venue plays from the moment it shares: a queue put back from the
    // saved state starts as the first fill would, and an empty one is filled
    // now (not when someone first opens Voting).
    try {
      const fill = queue.initializeQueue();
      queueFillOf(queue).track(fill);
      await fill;
      await queue.startFilledQueue();
    } catch (error) {
      this._deps.ports.console.log(`Error starting the shared queue: ${describeError(error)}`);
    }
    if (!this.isDisposed) this.notifyListeners();
  }

  private async _unshare(): Promise<void> {
    const host = this._host;
    if (!host) return;
    this._host = undefined;
    this._offHost?.();
    this._offHost = undefined;
    const link = this._deps.group().venue;
    link?.setSharesQueue(false);
    link?.serveVenue(undefined);
    const queue = this._deps.queue();
    if (queue.onQueueDry) queue.onQueueDry = undefined;
    await host.stop();
    host.dispose();
    if (!this.isDisposed) this.notifyListeners();
  }
}
