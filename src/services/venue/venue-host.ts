import type { SpotifyTrack } from '../../models/spotify-track';
import type { Platform } from '../../platform/ports';
import { describeError } from '../shared/describe-error';
import { ChangeNotifier } from '../shared/change-notifier';
import { VenueActions } from './venue-actions';
import { VenueBallots } from './venue-ballots';
import type { VenueCaller } from './venue-caller';
import { type AnswerMoment, VenueLongPoll } from './venue-long-poll';
import { type BlockedGuest, VenueModerator } from './venue-moderator';
import { loadVenueState, MAX_STATE_CHARS, VenueStateSaver } from './venue-persistence';
import {
  type VenueAnswer,
  type VenueMember,
  venueNotFound,
  type VenueRequest,
  type VenueVote,
} from './venue-protocol';
import { entryIndex, moveVotesTo, type VenueQueue } from './venue-queue';
import { routeVenueRequest } from './venue-router';
import { VenueSnapshots, venueModerationOf, type VenueSpamProtection } from './venue-snapshot';
import { encodeVenueState } from './venue-state';
import { VenueStreams } from './venue-streams';

export type { VenueSpamProtection } from './venue-snapshot';

/** How many popular tracks a refill takes, and their votes, as the first fill. */
const REFILL_SIZE = 4;
const REFILL_TOP_VOTES = 10;
const REFILL_VOTE_STEP = 2;

/**
 * The version after `version`. Readers take versions up to 2^53 − 1 (a
 * number's exact whole range); past it the count starts again at 1. Guests
 * only ask whether a version differs from theirs, so they follow on.
 */
export function nextVenueVersion(version: number): number {
  return version >= Number.MAX_SAFE_INTEGER ? 1 : version + 1;
}

/** The ports the venue uses. */
export type VenuePorts = Pick<Platform, 'timers' | 'clock' | 'console' | 'stateStore'>;

export interface VenueHostDeps {
  queue: VenueQueue;
  spam: VenueSpamProtection;
  /** Where a dry queue is refilled from: the catalogue's popular tracks. */
  popularTracks: () => Promise<SpotifyTrack[]>;
  /** The venue phone itself: named as the adder of entries no guest added. */
  venue: VenueMember;
  /**
   * Called at start with the name the venue had when its state was saved,
   * when that differs: the phone takes it again, so guests see the venue they know.
   */
  adoptName?: (name: string) => void;
}

/**
 * The venue side of a shared queue. Beside the phone's own queue it keeps
 * who added each entry, every guest's one vote per entry (`VenueBallots`), a
 * version that moves with every change guests can see, and the guests' long
 * polls (`VenueLongPoll`). Guests search, suggest and vote (`VenueActions`)
 * under the phone's own moderation. A guest is its source address
 * (`VenueCaller`): its ballots, limits and polls are kept under it.
 * The state is saved after changes and put back at start (`venue-persistence.ts`).
 *
 * Requests reach it through `handle`, already authenticated: the caller
 * passes the guest at the request's source address (the member record bound
 * to it, and the address as its key), or none.
 */
export class VenueHost extends ChangeNotifier {
  private readonly _ports: VenuePorts;
  private readonly _queue: VenueQueue;
  private readonly _popularTracks: () => Promise<SpotifyTrack[]>;
  private _venue: VenueMember;
  private readonly _adoptName: ((name: string) => void) | undefined;
  private readonly _ballots: VenueBallots;
  private readonly _snapshots: VenueSnapshots;
  private readonly _polls: VenueLongPoll;
  private readonly _streams: VenueStreams;
  private readonly _actions: VenueActions;
  private readonly _saver: VenueStateSaver;
  private readonly _moderator: VenueModerator;

  private _sharing = false;
  private _starting: Promise<void> | undefined;
  private _version = 0;
  private _unsubscribe: (() => void) | undefined;
  private _refilling = false;

  constructor(ports: VenuePorts, deps: VenueHostDeps) {
    super();
    this._ports = ports;
    this._queue = deps.queue;
    this._popularTracks = deps.popularTracks;
    this._venue = deps.venue;
    this._adoptName = deps.adoptName;
    this._ballots = new VenueBallots(deps.queue, () => this._venue);
    this._moderator = new VenueModerator(ports.timers, () => this._changed());
    const standing = (guest: VenueCaller) =>
      this._moderator.standing(guest, venueModerationOf(deps.spam, guest.key));
    this._snapshots = new VenueSnapshots(deps.queue, this._ballots, standing);
    const moment: AnswerMoment = () => {
      const now = this._snapshots.moment(this._version);
      return (guest) => now.answerFor(guest);
    };
    this._polls = new VenueLongPoll(ports.timers, ports.clock, moment);
    this._streams = new VenueStreams(ports.timers, ports.clock, moment, () => this._version);
    this._actions = new VenueActions({
      queue: deps.queue,
      spam: deps.spam,
      ballots: this._ballots,
      moderator: this._moderator,
      standing,
      version: () => this._version,
      sharing: () => this._sharing,
      changed: () => this._changed(),
    });
    this._saver = new VenueStateSaver(ports, () =>
      encodeVenueState(
        {
          version: this._version,
          entries: this._ballots.stored(),
          blocked: this._moderator.blocked,
          venueName: this._venue.name,
        },
        MAX_STATE_CHARS,
      ),
    );
  }

  get isSharing(): boolean {
    return this._sharing;
  }

  /** Moves with every change that guests can see. */
  get version(): number {
    return this._version;
  }

  /** Long polls now held. */
  get waiterCount(): number {
    return this._polls.size;
  }

  /** Streams now open. */
  get streamCount(): number {
    return this._streams.size;
  }

  /** The vote a guest (by its `VenueCaller.key`) holds on a queued track. */
  voteOf(key: string, trackId: string): VenueVote {
    return this._ballots.voteOf(key, trackId);
  }

  /** The venue itself as guests see it. */
  get venue(): VenueMember {
    return this._venue;
  }

  /** Who added a queued track: a guest, or the venue itself. */
  addedBy(trackId: string): VenueMember {
    return this._ballots.addedBy(trackId);
  }

  /** The snapshot one guest (a caller, or just its key) is sent, as a JSON value. */
  snapshotFor(guest: VenueCaller | string): object {
    const caller = typeof guest === 'string' ? { key: guest, id: '', name: '' } : guest;
    return this._snapshots.snapshotFor(caller, this._version);
  }

  // ---- the venue's own say ----

  /** Takes an entry out of the shared queue; false when it is not queued (or not sharing). */
  removeEntry(trackId: string): boolean {
    if (!this._sharing) return false;
    return this._queue.removeFromQueue(trackId);
  }

  /**
   * Blocks a guest for the night, by its address key and its member id:
   * its ballots are withdrawn, and it can follow the queue but neither
   * search, suggest nor vote. Kept across a restart.
   */
  blockGuest(guest: BlockedGuest): boolean {
    if (!this._moderator.block(guest)) return false;
    this._ballots.withdrawAll(guest.key);
    return true;
  }

  /** Lifts a block by the guest's key or member id. */
  unblockGuest(keyOrId: string): boolean {
    return this._moderator.unblock(keyOrId);
  }

  /** The guests blocked tonight. */
  get blockedGuests(): readonly BlockedGuest[] {
    return this._moderator.blocked;
  }

  /** Whether a guest (by key and member id) is blocked. */
  isBlocked(guest: { readonly key: string; readonly id: string }): boolean {
    return this._moderator.isBlocked(guest);
  }

  /** Pauses all suggestions (and searches) for `ms`, 15 minutes by default. */
  pauseSuggestions(ms?: number): void {
    this._moderator.pauseSuggestions(ms);
  }

  resumeSuggestions(): void {
    this._moderator.resumeSuggestions();
  }

  get suggestionsPaused(): boolean {
    return this._moderator.suggestionsPaused;
  }

  /**
   * Starts sharing. The stored state is read first: when the queue is still
   * empty its entries, votes and adders are put back; in any case the
   * version continues from the stored one, so guests never see it go back.
   */
  start(): Promise<void> {
    if (this._sharing) return Promise.resolve();
    this._starting ??= this._start().finally(() => {
      this._starting = undefined;
    });
    return this._starting;
  }

  /**
   * Stops sharing: every long poll is answered as a phone that does not
   * share would answer it, every stream is told "gone" and ended (both
   * written before this returns, so they go out ahead of the server's
   * close), and the state is saved once more.
   */
  async stop(): Promise<void> {
    if (!this._sharing) return;
    this._sharing = false;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    this._polls.releaseAll(venueNotFound);
    this._streams.endAll();
    this._actions.forgetServed();
    this._moderator.dispose();
    this._saver.cancel();
    this.notifyListeners();
    await this._saver.save();
  }

  /**
   * The app went to the background: a change not yet written is written now,
   * and every change from now on at once, since the timer that gathers them
   * may not run there (Android stops timers with the screen locked).
   */
  enteredBackground(): Promise<void> {
    return this._saver.setImmediate(true);
  }

  /** Back in the foreground: held polls past their time are answered now; saves are gathered again. */
  returnedToForeground(): void {
    this._polls.releaseOverdue();
    this._streams.refreshOverdue();
    void this._saver.setImmediate(false);
  }

  override dispose(): void {
    void this.stop();
    super.dispose();
  }

  /** Answers one request to a venue route (see `routeVenueRequest`); not sharing: 404. */
  handle(request: VenueRequest, guest: VenueCaller | undefined): Promise<VenueAnswer> {
    if (!this._sharing) return Promise.resolve(venueNotFound());
    return routeVenueRequest(
      request,
      guest,
      this._venue.id,
      {
        queue: (asking, since) => this._polls.wait(asking, since === this._version, request.onGone),
        stream: (asking) => this._streams.open(asking, request.dressSnapshot),
        search: (asking, query) => this._actions.search(asking, query),
        suggest: (asking, trackId) => this._actions.suggest(asking, trackId),
        vote: (asking, trackId, vote) => this._actions.vote(asking, trackId, vote),
      },
      (error) => this._ports.console.log(`Error answering a venue guest: ${describeError(error)}`),
    );
  }

  /**
   * The end-of-track hook of a sharing venue: when the queue has run dry, it
   * is refilled from the catalogue's popular tracks as the first fill does
   * (four tracks with 10, 8, 6 and 4 votes), so that the next start finds a
   * track. Resolves true when it refilled. A phone that does not share is
   * left alone.
   */
  async refillIfDry(): Promise<boolean> {
    if (!this._sharing || this._refilling || this._queue.entries().length > 0) return false;
    this._refilling = true;
    try {
      const popular = await this._popularTracks();
      if (!this._sharing || this._queue.entries().length > 0) return false;
      for (const track of popular.slice(0, REFILL_SIZE)) {
        if (entryIndex(this._queue.entries(), track.id) >= 0) continue;
        const first = popular.findIndex((candidate) => candidate.id === track.id);
        const votes = REFILL_TOP_VOTES - REFILL_VOTE_STEP * first;
        this._queue.addToQueue(track);
        moveVotesTo(this._queue, track.id, votes, REFILL_TOP_VOTES);
      }
      return this._queue.entries().length > 0;
    } catch (error) {
      this._ports.console.log(`Error refilling queue: ${describeError(error)}`);
      return false;
    } finally {
      this._refilling = false;
    }
  }

  private async _start(): Promise<void> {
    const stored = await loadVenueState(this._ports);
    if (stored) {
      this._version = Math.max(this._version, stored.version);
      if (this._queue.entries().length === 0) this._ballots.restore(stored.entries);
      this._moderator.restore(stored.blocked);
      if (stored.venueName !== undefined && stored.venueName !== this._venue.name) {
        this._venue = { id: this._venue.id, name: stored.venueName };
        this._adoptName?.(stored.venueName);
      }
    }
    this._sharing = true;
    this._unsubscribe = this._queue.subscribe(() => this._queueChanged());
    this._ballots.prune();
    this._changed();
  }

  private _queueChanged(): void {
    this._ballots.prune();
    this._changed();
  }

  /** A change guests can see: a new version, the held polls answered, the state saved. */
  private _changed(): void {
    this._version = nextVenueVersion(this._version);
    this._snapshots.invalidate();
    this._saver.schedule();
    this._polls.changed();
    this._streams.changed();
    this.notifyListeners();
  }
}
