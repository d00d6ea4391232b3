import { isJsonObject } from '../../models/json';
import type { SpotifyTrack } from '../../models/spotify-track';
import {
  readQueueRequest,
  readSearchRequest,
  readSuggestRequest,
  readVoteRequest,
  type VenueMember,
  type VenueModeration,
  type VenueRefusal,
  type VenueVote,
  venueTrackOf,
} from '../../models/venue-messages';
import type { Platform, TimerHandle } from '../../platform/ports';
import { GenreFilterService } from '../moderation/genre-filter-service';
import type { SpamProtectionService } from '../moderation/spam-protection-service';
import { describeError } from '../queue/audio-service';
import { ChangeNotifier } from '../shared/change-notifier';
import { encodeUtf8 } from '../shared/codecs/utf8';
import { entryIndex, moveVotesTo, type VenueQueue } from './venue-queue';
import {
  type Ballot,
  decodeVenueState,
  encodeVenueState,
  type StoredEntry,
  VENUE_STATE_ASIDE_KEY,
  VENUE_STATE_KEY,
} from './venue-state';

/** The venue's routes on the peer server, all "POST" with a JSON body. */
export const VENUE_ROUTES = {
  queue: '/venue/queue',
  search: '/venue/search',
  suggest: '/venue/suggest',
  vote: '/venue/vote',
} as const;

/** A long poll is answered at the latest this long after it came, with the same version. */
export const LONG_POLL_MS = 20_000;
/** Long polls held at once for one guest; a further one releases that guest's oldest. */
export const MAX_WAITERS_PER_GUEST = 2;
/** Long polls held at once in all, well below the peer server's connection limit. */
export const MAX_WAITERS = 128;
/** Entries listed in one snapshot at most, and the bytes they may take. */
export const MAX_SNAPSHOT_ENTRIES = 100;
const SNAPSHOT_ENTRY_BYTES = 48 * 1024;
/** Tracks listed in one search answer at most, and the bytes they may take. */
const MAX_SEARCH_TRACKS = 50;
const SEARCH_TRACK_BYTES = 48 * 1024;
/** Tracks remembered per guest from its searches, and guests remembered. */
export const SEARCH_CACHE_PER_GUEST = 100;
export const SEARCH_CACHE_GUESTS = 256;
/** Changes within this time are saved in one write. */
export const SAVE_DELAY_MS = 1_000;
/** The stored state's size at most, in characters; entries past it are not kept. */
export const MAX_STATE_CHARS = 512 * 1024;
/** Entries put back at start, and the count each may be given back, at most. */
const MAX_RESTORED_ENTRIES = 200;
const MAX_RESTORED_VOTES = 1_000;
/** How many popular tracks a refill takes, and their votes, as the first fill. */
const REFILL_SIZE = 4;
const REFILL_TOP_VOTES = 10;
const REFILL_VOTE_STEP = 2;

/** The ports the venue uses. */
export type VenuePorts = Pick<Platform, 'timers' | 'console' | 'stateStore'>;

/** What the venue asks of the phone's spam protection, per guest id. */
export type VenueSpamProtection = Pick<
  SpamProtectionService,
  | 'canVote'
  | 'canSuggest'
  | 'recordVote'
  | 'recordSuggestion'
  | 'getVoteCooldownRemaining'
  | 'getSuggestionCooldownRemaining'
  | 'getBlockMessage'
  | 'getUserStats'
>;

export interface VenueHostDeps {
  queue: VenueQueue;
  spam: VenueSpamProtection;
  /** Where a dry queue is refilled from: the catalogue's popular tracks. */
  popularTracks: () => Promise<SpotifyTrack[]>;
  /** The venue phone itself: named as the adder of entries no guest added. */
  venue: VenueMember;
}

/** One request to a venue route, as the peer server received it. */
export interface VenueRequest {
  method: string;
  path: string;
  /** The body as UTF-8 text. */
  body: string;
}

/** The answer: a status and a JSON value for the body. */
export interface VenueAnswer {
  status: number;
  json: object;
}

const notFound = (): VenueAnswer => ({ status: 404, json: { error: 'Not found' } });
const forbidden = (): VenueAnswer => ({ status: 403, json: { error: 'Forbidden' } });
const badRequest = (): VenueAnswer => ({ status: 400, json: { error: 'Bad request' } });
const busy = (): VenueAnswer => ({ status: 503, json: { error: 'Server busy' } });

interface Waiter {
  readonly guest: VenueMember;
  readonly resolve: (answer: VenueAnswer) => void;
  readonly timer: TimerHandle;
}

interface SharedEntry {
  readonly trackId: string;
  readonly json: Record<string, unknown>;
  readonly bytes: number;
}

function utf8Length(text: string): number {
  let ascii = true;
  for (let i = 0; i < text.length; i++) {
    if (text.charCodeAt(i) >= 0x80) {
      ascii = false;
      break;
    }
  }
  return ascii ? text.length : encodeUtf8(text).length;
}

function clampProgress(value: number): number {
  if (!Number.isFinite(value) || value < 0) return 0;
  return value > 1 ? 1 : value;
}

/**
 * The venue side of a shared queue. Beside the phone's own queue it keeps
 * who added each entry, every guest's one vote per entry, a version that
 * moves with every change guests can see, and the guests' long polls. Guests
 * search, suggest and vote under the phone's own moderation, each with its
 * member id as its user id. The state is saved after changes and put back at
 * start.
 *
 * Requests reach it through `handle`, already authenticated: the caller
 * passes the guest whose member record matches the request's source address,
 * or none.
 */
export class VenueHost extends ChangeNotifier {
  private readonly _ports: VenuePorts;
  private readonly _queue: VenueQueue;
  private readonly _spam: VenueSpamProtection;
  private readonly _popularTracks: () => Promise<SpotifyTrack[]>;
  private readonly _venue: VenueMember;

  private _sharing = false;
  private _starting: Promise<void> | undefined;
  private _version = 0;
  private _unsubscribe: (() => void) | undefined;
  /** Track id to guest id to that guest's vote. */
  private readonly _ledger = new Map<string, Map<string, Ballot>>();
  /** Track id to the guest who added it; absent for the venue's own entries. */
  private readonly _addedBy = new Map<string, VenueMember>();
  /** Guest id to the tracks this venue served that guest in search answers, oldest first. */
  private readonly _served = new Map<string, Map<string, SpotifyTrack>>();

  private readonly _waiters = new Set<Waiter>();
  private _flushScheduled = false;
  private _shared: SharedEntry[] | undefined;
  private _refilling = false;

  private _saveTimer: TimerHandle | undefined;
  private _saving: Promise<void> | undefined;
  /** The write queued behind the one under way. */
  private _saveNext: Promise<void> | undefined;

  constructor(ports: VenuePorts, deps: VenueHostDeps) {
    super();
    this._ports = ports;
    this._queue = deps.queue;
    this._spam = deps.spam;
    this._popularTracks = deps.popularTracks;
    this._venue = deps.venue;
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
    return this._waiters.size;
  }

  /** The vote a guest holds on a queued track. */
  voteOf(guestId: string, trackId: string): VenueVote {
    return this._ledger.get(trackId)?.get(guestId)?.vote ?? 'none';
  }

  /** Who added a queued track: a guest, or the venue itself. */
  addedBy(trackId: string): VenueMember {
    return this._addedBy.get(trackId) ?? this._venue;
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
   * share would answer it, and the state is saved once more.
   */
  async stop(): Promise<void> {
    if (!this._sharing) return;
    this._sharing = false;
    this._unsubscribe?.();
    this._unsubscribe = undefined;
    for (const waiter of [...this._waiters]) this._release(waiter, notFound());
    this._served.clear();
    if (this._saveTimer !== undefined) this._ports.timers.clearTimeout(this._saveTimer);
    this._saveTimer = undefined;
    this.notifyListeners();
    await this._save();
  }

  override dispose(): void {
    void this.stop();
    super.dispose();
  }

  /**
   * Answers one request to a venue route. Not sharing, or not a venue route:
   * the peer server's own 404. No guest, or a body naming another member:
   * 403. A body that does not read: 400.
   */
  async handle(request: VenueRequest, guest: VenueMember | undefined): Promise<VenueAnswer> {
    if (!this._sharing || request.method !== 'POST') return notFound();
    const route = Object.entries(VENUE_ROUTES).find(([, path]) => path === request.path)?.[0];
    if (route === undefined) return notFound();
    if (guest === undefined || guest.id === this._venue.id) return forbidden();
    let body: unknown;
    try {
      body = JSON.parse(request.body);
    } catch {
      return badRequest();
    }
    if (!isJsonObject(body)) return badRequest();
    if (body['memberId'] !== guest.id) return forbidden();
    try {
      switch (route) {
        case 'queue':
          return await this._waitForChange(guest, readQueueRequest(body).since);
        case 'search':
          return await this._search(guest, readSearchRequest(body).query);
        case 'suggest':
          return this._suggest(guest, readSuggestRequest(body).trackId);
        default: {
          const vote = readVoteRequest(body);
          return this._vote(guest, vote.trackId, vote.vote);
        }
      }
    } catch (error) {
      if (error instanceof TypeError) return badRequest();
      this._ports.console.log(`Error answering a venue guest: ${describeError(error)}`);
      return { status: 500, json: { error: 'Internal error' } };
    }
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

  // ---- start and persistence ----

  private async _start(): Promise<void> {
    let text: string | null = null;
    try {
      text = await this._ports.stateStore.get(VENUE_STATE_KEY);
    } catch (error) {
      this._ports.console.log(`Error reading venue state: ${describeError(error)}`);
    }
    if (text !== null) {
      try {
        const stored = decodeVenueState(text);
        this._version = Math.max(this._version, stored.version);
        if (this._queue.entries().length === 0) this._restore(stored.entries);
      } catch (error) {
        this._ports.console.log(`Venue state set aside, starting empty: ${describeError(error)}`);
        this._ports.stateStore.set(VENUE_STATE_ASIDE_KEY, text).catch(() => {});
      }
    }
    this._sharing = true;
    this._unsubscribe = this._queue.subscribe(() => this._queueChanged());
    this._prune();
    this._changed();
  }

  private _restore(entries: readonly StoredEntry[]): void {
    for (const entry of entries.slice(0, MAX_RESTORED_ENTRIES)) {
      const id = entry.track.id;
      if (entryIndex(this._queue.entries(), id) < 0) this._queue.addToQueue(entry.track);
      const votes = Math.min(entry.votes, MAX_RESTORED_VOTES);
      moveVotesTo(this._queue, id, votes, MAX_RESTORED_VOTES + 1);
      if (entry.addedBy) this._addedBy.set(id, entry.addedBy);
      if (entry.ballots.size > 0) this._ledger.set(id, new Map(entry.ballots));
    }
  }

  private _scheduleSave(): void {
    if (this._saveTimer !== undefined) return;
    this._saveTimer = this._ports.timers.setTimeout(() => {
      this._saveTimer = undefined;
      void this._save();
    }, SAVE_DELAY_MS);
  }

  /** Writes the state; a change during a write is written after it. */
  private _save(): Promise<void> {
    if (this._saving) {
      // One more write follows the one under way, with the state as it is
      // then; every caller meanwhile waits for that one.
      this._saveNext ??= this._saving.then(() => {
        this._saveNext = undefined;
        return this._save();
      });
      return this._saveNext;
    }
    const text = this._stateText();
    this._saving = this._ports.stateStore
      .set(VENUE_STATE_KEY, text)
      .catch((error: unknown) => {
        this._ports.console.log(`Error saving venue state: ${describeError(error)}`);
      })
      .finally(() => {
        this._saving = undefined;
      });
    return this._saving;
  }

  private _stateText(): string {
    const entries: StoredEntry[] = this._queue.entries().map((entry) => ({
      track: entry.track,
      votes: entry.votes,
      addedBy: this._addedBy.get(entry.track.id),
      ballots: this._ledger.get(entry.track.id) ?? new Map(),
    }));
    return encodeVenueState({ version: this._version, entries }, MAX_STATE_CHARS);
  }

  // ---- changes ----

  private _queueChanged(): void {
    this._prune();
    this._changed();
  }

  /** Forgets the votes, adders and nothing else of tracks no longer queued. */
  private _prune(): void {
    if (this._ledger.size === 0 && this._addedBy.size === 0) return;
    const queued = new Set(this._queue.entries().map((entry) => entry.track.id));
    for (const id of [...this._ledger.keys()]) if (!queued.has(id)) this._ledger.delete(id);
    for (const id of [...this._addedBy.keys()]) if (!queued.has(id)) this._addedBy.delete(id);
  }

  /** A change guests can see: a new version, the waiters answered, the state saved. */
  private _changed(): void {
    this._version += 1;
    this._shared = undefined;
    this._scheduleSave();
    if (!this._flushScheduled) {
      this._flushScheduled = true;
      // Changes made in one step (a vote moves the count twice) reach guests as one.
      void Promise.resolve().then(() => {
        this._flushScheduled = false;
        for (const waiter of [...this._waiters]) {
          this._release(waiter, this._snapshotAnswer(waiter.guest));
        }
      });
    }
    this.notifyListeners();
  }

  // ---- the snapshot and its long poll ----

  private _waitForChange(guest: VenueMember, since: number | null): Promise<VenueAnswer> {
    if (since !== this._version) return Promise.resolve(this._snapshotAnswer(guest));
    const own = [...this._waiters].filter((waiter) => waiter.guest.id === guest.id);
    if (own.length >= MAX_WAITERS_PER_GUEST) {
      this._release(own[0]!, this._snapshotAnswer(own[0]!.guest));
    } else if (this._waiters.size >= MAX_WAITERS) {
      return Promise.resolve(busy());
    }
    return new Promise((resolve) => {
      const waiter: Waiter = {
        guest,
        resolve,
        timer: this._ports.timers.setTimeout(() => {
          this._release(waiter, this._snapshotAnswer(guest));
        }, LONG_POLL_MS),
      };
      this._waiters.add(waiter);
    });
  }

  private _release(waiter: Waiter, answer: VenueAnswer): void {
    if (!this._waiters.delete(waiter)) return;
    this._ports.timers.clearTimeout(waiter.timer);
    waiter.resolve(answer);
  }

  private _snapshotAnswer(guest: VenueMember): VenueAnswer {
    return { status: 200, json: this.snapshotFor(guest.id) };
  }

  /** The snapshot one guest is sent, as a JSON value. */
  snapshotFor(guestId: string): object {
    const shared = this._sharedEntries();
    const entries = shared.map((entry) => ({
      ...entry.json,
      myVote: this.voteOf(guestId, entry.trackId),
    }));
    const track = this._queue.currentTrack;
    const info = this._queue.currentTrackInfo;
    return {
      version: this._version,
      nowPlaying:
        track === undefined
          ? null
          : {
              track: venueTrackOf(track),
              progress: clampProgress(info?.progress ?? 0),
              isPlaying: info?.isPlaying ?? false,
            },
      entries,
      entryCount: this._queue.entries().length,
      moderation: this._moderation(guestId),
    };
  }

  /** The top entries as every guest sees them, measured once per version. */
  private _sharedEntries(): SharedEntry[] {
    if (this._shared) return this._shared;
    const shared: SharedEntry[] = [];
    let bytes = 0;
    for (const entry of this._queue.entries()) {
      if (shared.length >= MAX_SNAPSHOT_ENTRIES) break;
      const adder = this.addedBy(entry.track.id);
      const json = {
        track: venueTrackOf(entry.track),
        votes: entry.votes,
        addedBy: { id: adder.id, name: adder.name },
      };
      // Room for the guest's own vote beside it.
      const size = utf8Length(JSON.stringify(json)) + 20;
      if (bytes + size > SNAPSHOT_ENTRY_BYTES) break;
      bytes += size;
      shared.push({ trackId: entry.track.id, json, bytes: size });
    }
    this._shared = shared;
    return shared;
  }

  private _moderation(guestId: string): VenueModeration {
    const spam = this._spam;
    return {
      canVote: spam.canVote(guestId),
      voteCooldown: spam.getVoteCooldownRemaining(guestId),
      canSuggest: spam.canSuggest(guestId),
      suggestionCooldown: spam.getSuggestionCooldownRemaining(guestId),
      blockMessage: spam.getBlockMessage(guestId) ?? null,
      stats: spam.getUserStats(guestId),
    };
  }

  // ---- search, suggest, vote ----

  private _ok(
    guest: VenueMember,
    fields: { message?: string; tracks?: object[]; myVote?: VenueVote },
  ): VenueAnswer {
    return {
      status: 200,
      json: {
        status: 'ok',
        message: fields.message ?? '',
        tracks: fields.tracks ?? [],
        myVote: fields.myVote ?? 'none',
        version: this._version,
        moderation: this._moderation(guest.id),
      },
    };
  }

  private _refused(guest: VenueMember, reason: VenueRefusal, message: string): VenueAnswer {
    return {
      status: 200,
      json: { status: 'refused', reason, message, moderation: this._moderation(guest.id) },
    };
  }

  /** The same gates as a search on the venue phone: atmosphere, then spam, then the catalogue. */
  private async _search(guest: VenueMember, query: string): Promise<VenueAnswer> {
    if (query.length === 0) return this._ok(guest, {});
    if (!GenreFilterService.isSearchQueryAppropriate(query)) {
      const alternatives = GenreFilterService.getAlternativeSearchSuggestions(query);
      return this._refused(
        guest,
        'atmosphere',
        'Search term not suitable for the peaceful Orvane atmosphere. ' +
          `Try: ${alternatives.join(', ')}`,
      );
    }
    const refusal = this._suggestionRefusal(guest, 'before searching again.');
    if (refusal) return refusal;
    let found: SpotifyTrack[];
    try {
      found = await this._queue.searchTracks(query);
    } catch (error) {
      return {
        status: 200,
        json: {
          status: 'failed',
          message: `Search failed: ${describeError(error)}`,
          moderation: this._moderation(guest.id),
        },
      };
    }
    this._spam.recordSuggestion(guest.id);
    if (!this._sharing) return notFound();
    const tracks: object[] = [];
    let bytes = 0;
    for (const track of found.slice(0, MAX_SEARCH_TRACKS)) {
      const json = venueTrackOf(track);
      const size = utf8Length(JSON.stringify(json)) + 1;
      if (bytes + size > SEARCH_TRACK_BYTES) break;
      bytes += size;
      tracks.push(json);
      this._serve(guest.id, track);
    }
    return this._ok(guest, { tracks });
  }

  /** Remembers a track served to a guest, so that guest may suggest it. */
  private _serve(guestId: string, track: SpotifyTrack): void {
    let tracks = this._served.get(guestId);
    if (tracks) {
      this._served.delete(guestId);
    } else {
      tracks = new Map();
      if (this._served.size >= SEARCH_CACHE_GUESTS) {
        this._served.delete(this._served.keys().next().value!);
      }
    }
    this._served.set(guestId, tracks);
    tracks.delete(track.id);
    tracks.set(track.id, track);
    if (tracks.size > SEARCH_CACHE_PER_GUEST) tracks.delete(tracks.keys().next().value!);
  }

  private _suggestionRefusal(guest: VenueMember, waitText: string): VenueAnswer | undefined {
    if (this._spam.canSuggest(guest.id)) return undefined;
    const seconds = this._spam.getSuggestionCooldownRemaining(guest.id);
    const block = this._spam.getBlockMessage(guest.id);
    return this._refused(guest, 'spam', block ?? `Please wait ${seconds} seconds ${waitText}`);
  }

  /**
   * A suggestion, by the id of a track this venue served the guest: spam,
   * then atmosphere, then the queue. A track already queued becomes the
   * guest's up vote, as a second suggestion upvotes it on the venue phone.
   */
  private _suggest(guest: VenueMember, trackId: string): VenueAnswer {
    const track = this._served.get(guest.id)?.get(trackId);
    if (track === undefined) {
      return this._refused(
        guest,
        'unknown_track',
        'This track is not in your search results. Search again.',
      );
    }
    const refusal = this._suggestionRefusal(guest, 'before adding another song.');
    if (refusal) return refusal;
    const reason = GenreFilterService.getRejectionReason(track);
    if (reason !== undefined) return this._refused(guest, 'atmosphere', reason);

    if (entryIndex(this._queue.entries(), trackId) >= 0) {
      this._setBallot(guest.id, trackId, 'up');
    } else {
      this._addedBy.set(trackId, guest);
      this._queue.addToQueue(track);
      // The new entry's one vote is the suggesting guest's.
      this._ledgerOf(trackId).set(guest.id, { vote: 'up', applied: 1 });
      this._changed();
    }
    this._spam.recordSuggestion(guest.id);
    return this._ok(guest, {
      message: `Added "${track.name}" to queue`,
      myVote: this.voteOf(guest.id, trackId),
    });
  }

  /** A guest's vote, given as the vote it wants to hold: up, down or none. */
  private _vote(guest: VenueMember, trackId: string, vote: VenueVote): VenueAnswer {
    if (entryIndex(this._queue.entries(), trackId) < 0) {
      return this._refused(guest, 'not_queued', 'This track is no longer in the queue.');
    }
    if (this.voteOf(guest.id, trackId) === vote) return this._ok(guest, { myVote: vote });
    if (!this._spam.canVote(guest.id)) {
      const seconds = this._spam.getVoteCooldownRemaining(guest.id);
      const block = this._spam.getBlockMessage(guest.id);
      return this._refused(guest, 'spam', block ?? `Wait ${seconds} seconds`);
    }
    this._setBallot(guest.id, trackId, vote);
    this._spam.recordVote(guest.id);
    return this._ok(guest, { myVote: vote });
  }

  private _ledgerOf(trackId: string): Map<string, Ballot> {
    let ballots = this._ledger.get(trackId);
    if (!ballots) {
      ballots = new Map();
      this._ledger.set(trackId, ballots);
    }
    return ballots;
  }

  /**
   * Moves a guest's vote: what its old vote moved is taken back, then the new
   * vote is cast, each through the queue's own operations. Each ballot keeps
   * what it actually moved, so a down vote on a count of 0 (which stays 0)
   * gives nothing back when withdrawn.
   */
  private _setBallot(guestId: string, trackId: string, vote: VenueVote): void {
    const ballots = this._ledgerOf(trackId);
    const old = ballots.get(guestId);
    if (old) {
      for (let i = 0; i < Math.abs(old.applied); i++) this._step(trackId, old.applied < 0);
      ballots.delete(guestId);
    }
    if (vote !== 'none') {
      const applied = this._step(trackId, vote === 'up');
      ballots.set(guestId, { vote, applied });
    }
    if (ballots.size === 0) this._ledger.delete(trackId);
    // A ballot that moved nothing changes what the guest sees all the same.
    this._changed();
  }

  /** One vote through the queue; returns how far the count actually moved. */
  private _step(trackId: string, up: boolean): number {
    const entries = this._queue.entries();
    const index = entryIndex(entries, trackId);
    if (index < 0) return 0;
    const before = entries[index]!.votes;
    if (up) this._queue.upvote(index);
    else this._queue.downvote(index);
    const after = this._queue.entries();
    const now = entryIndex(after, trackId);
    return now < 0 ? 0 : after[now]!.votes - before;
  }
}
