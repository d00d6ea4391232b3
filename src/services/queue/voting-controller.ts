import type { SpotifyTrack } from '../../models/spotify-track';
import { spotifyTrackOf } from '../../models/venue-messages';
import type { VenueGuest, VenueOutcome } from '../venue/venue-guest';
import type { Timers } from '../../platform/ports';
import { GenreFilterService } from '../moderation/genre-filter-service';
import type { SpamProtectionService } from '../moderation/spam-protection-service';
import { describeError } from '../shared/describe-error';
import type { MusicQueueService } from './music-queue-service';
import { queueFillOf } from './queue-fill';

export { QueueFill, queueFillOf } from './queue-fill';

/** A typed search starts this long after the last edit, if the text is unchanged. */
export const SEARCH_DEBOUNCE_MS = 500;
/** The results panel closes this long after the field loses the focus. */
export const PANEL_CLOSE_DELAY_MS = 150;
/** Typed searches start from this many characters. */
export const MIN_TYPED_QUERY_LENGTH = 3;

const ADDED_BAR_MS = 2000;
const REFUSED_BAR_MS = 3000;
const REJECTED_BAR_MS = 4000;

/** Whether the vote buttons take taps, as of the screen's last rebuild. */
export interface VoteGate {
  /** The user id the buttons vote for. */
  readonly userId: string;
  readonly allowed: boolean;
  /** Whole seconds of vote cooldown left, 0 to 2. */
  readonly seconds: number;
}

/**
 * What the Voting screen shows of its own state, as one immutable value: a
 * new object on each change, in which every part that did not change is the
 * same object as before.
 */
export interface VotingViewState {
  /** The search field's text. */
  readonly searchInput: string;
  readonly searchFocused: boolean;
  /** The clear button: whether the field held text at the screen's last rebuild. */
  readonly showClear: boolean;
  /** Tracks of the last completed search, in the catalogue's order. */
  readonly searchResults: readonly SpotifyTrack[];
  readonly isSearching: boolean;
  /** The status line; shown when not empty. */
  readonly searchStatus: string;
  /** The open results panel (a new number each time one opens), or none. */
  readonly resultsPanel: number | undefined;
  /** The result row picked from the keyboard while the panel is open, by its index. */
  readonly activeResult: number | undefined;
  readonly voteGate: VoteGate;
}

/** Keys the search field hands on while it has the focus. */
export type ResultKey = 'ArrowDown' | 'ArrowUp' | 'Enter' | 'Escape';

/** A message bar: a refusal (orange) or a success (the accent colour). */
export interface VotingMessage {
  readonly text: string;
  readonly kind: 'refusal' | 'success';
  readonly durationMs: number;
}

/** What the controller asks of the screen that shows it. */
export interface VotingView {
  showMessage(message: VotingMessage): void;
  /** Takes the focus from the search field. */
  blurField(): void;
}

/** What the controller uses of the queue. */
export type VotingQueue = Pick<
  MusicQueueService,
  'initializeQueue' | 'searchTracks' | 'addToQueue' | 'upvote' | 'downvote' | 'addListener'
>;

/** What the controller uses of spam protection. */
export type VotingSpam = Pick<
  SpamProtectionService,
  | 'getCurrentUserId'
  | 'canSuggest'
  | 'canVote'
  | 'getSuggestionCooldownRemaining'
  | 'getVoteCooldownRemaining'
  | 'getBlockMessage'
  | 'recordSuggestion'
  | 'recordVote'
  | 'addListener'
>;

/** The venue this phone follows, if any: then search, suggest and vote go to it. */
export interface VotingVenue {
  readonly guest: VenueGuest | undefined;
  addListener(listener: () => void): () => void;
}

export interface VotingControllerDeps {
  timers: Timers;
  /** Looks the followed venue up at the moment of use; none: the phone's own queue. */
  readVenue?: () => VotingVenue | undefined;
  /** Looks the queue service up at the moment of use. */
  readQueue: () => VotingQueue;
  /** Looks spam protection up at the moment of use. */
  readSpam: () => VotingSpam;
}

type Listener = () => void;
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

const NO_RESULTS: readonly SpotifyTrack[] = Object.freeze([]);
const CLOSED_GATE: VoteGate = Object.freeze({ userId: '', allowed: false, seconds: 0 });

/**
 * The use case of the Voting screen: searching (debounce, atmosphere gate,
 * spam gate, catalogue, record), the results panel, suggesting a track
 * (spam gate, atmosphere gate, add, record) and voting. Plain TypeScript on
 * the timers port; created with the screen and disposed with it. Every
 * change publishes a new `VotingViewState`; nothing here throws.
 */
export class VotingController {
  private readonly _deps: VotingControllerDeps;
  private _state: VotingViewState;
  private readonly _listeners = new Set<Listener>();
  private _view: VotingView | undefined;
  private _disposed = false;
  private _panelCount = 0;
  private _unsubscribe: (() => void)[] = [];
  private _cooldownTimer: string | undefined;
  private _cooldownEnded: string | undefined;

  constructor(deps: VotingControllerDeps) {
    this._deps = deps;
    this._state = Object.freeze({
      searchInput: '',
      searchFocused: false,
      showClear: false,
      searchResults: NO_RESULTS,
      isSearching: false,
      searchStatus: '',
      resultsPanel: undefined,
      activeResult: undefined,
      voteGate: CLOSED_GATE,
    });
  }

  /** The current view state; the same object until the next change. */
  get state(): VotingViewState {
    return this._state;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  /** Calls `listener` after each change of the view state; returns the unsubscribe. */
  subscribe(listener: Listener): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** The screen that shows message bars and owns the field's focus; returns the detach. */
  attach(view: VotingView): () => void {
    this._view = view;
    return () => {
      if (this._view === view) this._view = undefined;
    };
  }

  /**
   * Start-up of the screen: the vote buttons follow the queue and spam
   * protection from now on, and the queue is filled (without waiting for it).
   */
  start(): void {
    // A screen mounted again (as React's strict mode does) starts afresh.
    this._disposed = false;
    try {
      const rebuild = () => this._set({});
      this._unsubscribe = [
        this._deps.readQueue().addListener(rebuild),
        this._deps.readSpam().addListener(rebuild),
      ];
      const venue = this._deps.readVenue?.();
      if (venue) this._unsubscribe.push(this._followVenue(venue, rebuild));
    } catch {
      // Without the services the screen shows what it has.
    }
    this._set({});
    void this._loadInitialQueue();
  }

  /** Discarding the screen: the panel closes; timers and searches still pending change nothing. */
  dispose(): void {
    if (this._disposed) return;
    this._hideSearchOverlay();
    this._disposed = true;
    for (const unsubscribe of this._unsubscribe) unsubscribe();
    this._unsubscribe = [];
    this._listeners.clear();
    this._view = undefined;
  }

  async _loadInitialQueue(): Promise<void> {
    try {
      const queue = this._deps.readQueue();
      const request = queue.initializeQueue();
      queueFillOf(queue).track(request);
      await request;
    } catch {
      // The queue service reports its own failures; the screen shows the queue as it is.
    }
  }

  // ---- search field handlers ----

  /** An edit by the guest. Redraws the field alone unless the text became empty. */
  onSearchChanged(text: string): void {
    if (this._disposed) return;
    this._setField({ searchInput: text });
    if (text.length === 0) {
      this._set({ searchResults: NO_RESULTS, searchStatus: '' });
      this._hideSearchOverlay();
      return;
    }
    if (text.length < MIN_TYPED_QUERY_LENGTH) return;
    const held = text;
    // Never cancelled: each timer compares the field with its own text.
    this._deps.timers.setTimeout(() => {
      if (this._disposed) return;
      if (this._state.searchInput === held) void this._searchSpotify(held);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The keyboard's done action: the field loses the focus, then its text is searched. */
  onSearchSubmitted(): void {
    if (this._disposed) return;
    const text = this._state.searchInput;
    this._removeFocus();
    void this._searchSpotify(text);
  }

  /** The clear button: empties the field, closes the panel, keeps the focus. */
  onClearPressed(): void {
    if (this._disposed) return;
    this._setField({ searchInput: '' });
    this._hideSearchOverlay();
    this._set({ searchResults: NO_RESULTS, searchStatus: '' });
  }

  /** A suggested search term: into the field, and searched at once. The focus stays. */
  onSuggestedSearch(term: string): void {
    if (this._disposed) return;
    this._set({ searchInput: term });
    void this._searchSpotify(term);
  }

  /** The field's focus event; repeated reports of the same focus change nothing. */
  onFieldFocus(hasFocus: boolean): void {
    if (this._disposed || this._state.searchFocused === hasFocus) return;
    this._setField({ searchFocused: hasFocus });
    this._onSearchFocusChange();
  }

  _onSearchFocusChange(): void {
    if (this._state.searchFocused && this._state.searchResults.length > 0) {
      this._showSearchOverlay();
      return;
    }
    if (!this._state.searchFocused) {
      this._deps.timers.setTimeout(() => {
        if (!this._disposed) this._hideSearchOverlay();
      }, PANEL_CLOSE_DELAY_MS);
    }
  }

  /** A tap on a result row: suggest it, close the panel, empty the field, drop the focus. */
  onResultTapped(track: SpotifyTrack): void {
    if (this._disposed) return;
    this._addToQueue(track);
    this._hideSearchOverlay();
    this._set({ searchInput: '' });
    this._removeFocus();
  }

  /**
   * A key pressed in the search field: Down and Up move through the results
   * (Down opens the panel on results kept from an earlier search), Enter
   * picks the row moved to, Escape closes the panel. Returns whether the key
   * was used here; an unused Enter submits the field as usual.
   */
  onResultKey(key: ResultKey): boolean {
    if (this._disposed) return false;
    const { resultsPanel, activeResult, searchResults } = this._state;
    const open = resultsPanel !== undefined;
    const count = searchResults.length;
    switch (key) {
      case 'ArrowDown':
        if (count === 0) return false;
        if (!open) this._showSearchOverlay();
        this._set({
          activeResult: activeResult === undefined ? 0 : Math.min(count - 1, activeResult + 1),
        });
        return true;
      case 'ArrowUp':
        if (!open || count === 0) return false;
        this._set({
          activeResult: activeResult === undefined ? count - 1 : Math.max(0, activeResult - 1),
        });
        return true;
      case 'Enter': {
        const track = open && activeResult !== undefined ? searchResults[activeResult] : undefined;
        if (!track) return false;
        this.onResultTapped(track);
        return true;
      }
      case 'Escape':
        if (!open) return false;
        this._hideSearchOverlay();
        return true;
    }
  }

  // ---- search ----

  async _searchSpotify(query: string): Promise<void> {
    if (this._disposed) return;
    if (query.length === 0) {
      this._set({ searchResults: NO_RESULTS, searchStatus: '' });
      this._hideSearchOverlay();
      return;
    }

    const guest = this._guest();
    if (guest) {
      await this._searchVenue(guest, query);
      return;
    }

    if (!GenreFilterService.isSearchQueryAppropriate(query)) {
      const alternatives = GenreFilterService.getAlternativeSearchSuggestions(query);
      this._set({
        isSearching: false,
        searchStatus:
          'Search term not suitable for the peaceful Orvane atmosphere. ' +
          `Try: ${alternatives.join(', ')}`,
        searchResults: NO_RESULTS,
      });
      this._hideSearchOverlay();
      return;
    }

    let userId: string;
    let spam: VotingSpam;
    try {
      spam = this._deps.readSpam();
      userId = spam.getCurrentUserId();
      if (!spam.canSuggest(userId)) {
        const seconds = spam.getSuggestionCooldownRemaining(userId);
        const blockMessage = spam.getBlockMessage(userId);
        this._set({
          isSearching: false,
          searchStatus: blockMessage ?? `Please wait ${seconds} seconds before searching again.`,
          searchResults: NO_RESULTS,
        });
        this._hideSearchOverlay();
        return;
      }
    } catch (error) {
      this._searchFailed(error);
      return;
    }

    this._set({ isSearching: true, searchStatus: `Searching for "${query}"...` });

    let results: SpotifyTrack[];
    try {
      results = await this._deps.readQueue().searchTracks(query);
    } catch (error) {
      this._searchFailed(error);
      return;
    }
    try {
      // Recorded also when the screen has gone meanwhile.
      spam.recordSuggestion(userId);
      if (this._disposed) return;
      const found = Object.freeze([...results]);
      this._set({
        searchResults: found,
        isSearching: false,
        searchStatus:
          found.length === 0 ? `No tracks found for "${query}"` : `Found ${found.length} tracks`,
      });
      if (found.length > 0 && this._state.searchFocused) this._showSearchOverlay();
      else this._hideSearchOverlay();
    } catch (error) {
      this._searchFailed(error);
    }
  }

  private _searchFailed(error: unknown): void {
    if (this._disposed) return;
    this._set({
      isSearching: false,
      searchStatus: `Search failed: ${describeError(error)}`,
      searchResults: NO_RESULTS,
    });
    this._hideSearchOverlay();
  }

  // ---- results panel ----

  _showSearchOverlay(): void {
    if (this._state.resultsPanel !== undefined || this._disposed) return;
    this._panelCount += 1;
    this._set({ resultsPanel: this._panelCount, activeResult: undefined });
  }

  _hideSearchOverlay(): void {
    if (this._state.resultsPanel === undefined) return;
    this._set({ resultsPanel: undefined, activeResult: undefined });
  }

  // ---- suggestion ----

  _addToQueue(track: SpotifyTrack): void {
    const guest = this._guest();
    if (guest) {
      void this._suggestToVenue(guest, track);
      return;
    }
    try {
      const spam = this._deps.readSpam();
      const userId = spam.getCurrentUserId();
      if (!spam.canSuggest(userId)) {
        const seconds = spam.getSuggestionCooldownRemaining(userId);
        const blockMessage = spam.getBlockMessage(userId);
        this._message(
          blockMessage ?? `Please wait ${seconds} seconds before adding another song.`,
          'refusal',
          REFUSED_BAR_MS,
        );
        return;
      }
      const reason = GenreFilterService.getRejectionReason(track);
      if (reason !== undefined) {
        this._message(reason, 'refusal', REJECTED_BAR_MS);
        return;
      }
      this._deps.readQueue().addToQueue(track);
      spam.recordSuggestion(userId);
      this._message(`Added "${track.name}" to queue`, 'success', ADDED_BAR_MS);
    } catch (error) {
      this._message(
        `Could not add "${track.name}": ${describeError(error)}`,
        'refusal',
        REFUSED_BAR_MS,
      );
    }
  }

  // ---- votes ----

  /**
   * A tap on an enabled vote button: the vote for the entry at `position` of
   * the queue as the screen showed it, recorded for the user id the button
   * was built with. Availability is not checked again here.
   */
  vote(position: number, direction: 'up' | 'down', userId: string): void {
    try {
      const queue = this._deps.readQueue();
      if (direction === 'up') queue.upvote(position);
      else queue.downvote(position);
      this._deps.readSpam().recordVote(userId);
    } catch {
      // A vote that fails leaves the queue as it was.
    }
  }

  /**
   * A tap on a vote arrow of a venue's entry: the guest's vote becomes that
   * arrow's, or is withdrawn when it already was. A refusal shows as a bar.
   */
  voteOnVenue(trackId: string, direction: 'up' | 'down'): void {
    const guest = this._guest();
    if (!guest) return;
    void guest.vote(trackId, direction).then((outcome) => {
      if (outcome.status !== 'ok') this._message(outcome.message, 'refusal', REFUSED_BAR_MS);
    });
  }

  // ---- the followed venue ----

  private _guest(): VenueGuest | undefined {
    try {
      const guest = this._deps.readVenue?.()?.guest;
      return guest?.state.phase === 'following' ? guest : undefined;
    } catch {
      return undefined;
    }
  }

  /** Rebuilds on every change of the venue service and of the guest it follows. */
  private _followVenue(venue: VotingVenue, rebuild: () => void): () => void {
    let followed: VenueGuest | undefined;
    let offGuest: (() => void) | undefined;
    const attach = () => {
      if (venue.guest !== followed) {
        offGuest?.();
        followed = venue.guest;
        offGuest = followed?.addListener(rebuild);
        // A screen that starts or stops following forgets the other queue's results.
        this._set({ searchResults: NO_RESULTS, searchStatus: '' });
        this._hideSearchOverlay();
      }
      rebuild();
    };
    followed = venue.guest;
    offGuest = followed?.addListener(rebuild);
    const offVenue = venue.addListener(attach);
    return () => {
      offVenue();
      offGuest?.();
    };
  }

  /** A search through the venue: its gates, its catalogue, its texts. */
  private async _searchVenue(guest: VenueGuest, query: string): Promise<void> {
    this._set({ isSearching: true, searchStatus: `Searching for "${query}"...` });
    const outcome: VenueOutcome = await guest.search(query);
    if (this._disposed) return;
    if (outcome.status !== 'ok') {
      this._set({ isSearching: false, searchStatus: outcome.message, searchResults: NO_RESULTS });
      this._hideSearchOverlay();
      return;
    }
    const found = Object.freeze(outcome.tracks.map(spotifyTrackOf));
    this._set({
      searchResults: found,
      isSearching: false,
      searchStatus:
        found.length === 0 ? `No tracks found for "${query}"` : `Found ${found.length} tracks`,
    });
    if (found.length > 0 && this._state.searchFocused) this._showSearchOverlay();
    else this._hideSearchOverlay();
  }

  /** A suggestion to the venue; its answer shows as today's bars. */
  private async _suggestToVenue(guest: VenueGuest, track: SpotifyTrack): Promise<void> {
    const outcome = await guest.suggest(track.id);
    if (outcome.status === 'ok') {
      this._message(outcome.message, 'success', ADDED_BAR_MS);
    } else if (outcome.status === 'refused' && outcome.reason === 'atmosphere') {
      this._message(outcome.message, 'refusal', REJECTED_BAR_MS);
    } else {
      this._message(outcome.message, 'refusal', REFUSED_BAR_MS);
    }
  }

  // ---- plumbing ----

  private _removeFocus(): void {
    this._view?.blurField();
    this.onFieldFocus(false);
  }

  private _message(text: string, kind: VotingMessage['kind'], durationMs: number): void {
    this._view?.showMessage({ text, kind, durationMs });
  }

  /** A change that redraws the search field alone: the rest keeps its last rebuild. */
  private _setField(change: Partial<Pick<VotingViewState, 'searchInput' | 'searchFocused'>>): void {
    this._publish({ ...this._state, ...change });
  }

  /** A change that rebuilds the screen: the clear button and the vote buttons are taken anew. */
  private _set(change: Partial<VotingViewState>): void {
    if (this._disposed) return;
    const next: Mutable<VotingViewState> = { ...this._state, ...change };
    // New results: no row is picked among them yet.
    if (next.searchResults !== this._state.searchResults) next.activeResult = undefined;
    next.showClear = next.searchInput.length > 0;
    next.voteGate = this._readVoteGate(this._state.voteGate);
    this._publish(next);
  }

  private _publish(next: VotingViewState): void {
    const last = this._state;
    const keys = Object.keys(next) as (keyof VotingViewState)[];
    if (keys.every((key) => Object.is(last[key], next[key]))) return;
    this._state = Object.freeze(next);
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch {
        // A broken listener must not break the screen.
      }
    }
  }

  /** The vote buttons as of now; the last gate object when nothing about it changed. */
  private _readVoteGate(last: VoteGate): VoteGate {
    const guest = this._guest();
    if (guest) return this._venueVoteGate(guest, last);
    try {
      const spam = this._deps.readSpam();
      const userId = spam.getCurrentUserId();
      const allowed = spam.canVote(userId);
      const seconds = spam.getVoteCooldownRemaining(userId);
      if (last.userId === userId && last.allowed === allowed && last.seconds === seconds) {
        return last;
      }
      return Object.freeze({ userId, allowed, seconds });
    } catch {
      return CLOSED_GATE;
    }
  }

  /**
   * The vote buttons on a venue's queue, from the venue's latest word on this
   * guest. A cooldown it reported is counted down here, so the buttons come
   * back when it ends without asking the venue again.
   */
  private _venueVoteGate(guest: VenueGuest, last: VoteGate): VoteGate {
    const moderation = guest.state.moderation;
    const userId = 'venue';
    if (!moderation) return CLOSED_GATE;
    let allowed = moderation.canVote;
    let seconds = moderation.voteCooldown;
    if (!allowed && seconds > 0 && moderation.blockMessage === null) {
      const stats = moderation.stats;
      const underLimits =
        stats.votesThisMinute < stats.maxVotesPerMinute &&
        stats.votesThisHour < stats.maxVotesPerHour;
      const key = `${guest.state.receivedAt}:${seconds}`;
      if (underLimits && this._cooldownTimer !== key) {
        this._cooldownTimer = key;
        this._deps.timers.setTimeout(() => {
          if (this._cooldownTimer === key) this._cooldownEnded = key;
          this._set({});
        }, seconds * 1000);
      }
      if (underLimits && this._cooldownEnded === key) {
        allowed = true;
        seconds = 0;
      }
    }
    if (last.userId === userId && last.allowed === allowed && last.seconds === seconds) return last;
    return Object.freeze({ userId, allowed, seconds });
  }
}
