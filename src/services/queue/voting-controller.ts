import type { SpotifyTrack } from '../../models/spotify-track';
import type { Timers } from '../../platform/ports';
import type { VenueGuest } from '../venue/venue-guest';
import { venueQueueTarget } from '../venue/venue-queue-target';
import type { MusicQueueService } from './music-queue-service';
import { type OwnQueue, type OwnSpam, ownQueueTarget } from './own-queue-target';
import { queueFillOf } from './queue-fill';
import type { ResultKey, VotingMessage, VotingView, VotingViewState } from './voting-view';
import {
  CLOSED_GATE,
  type QueueTarget,
  type QueueTargetOutcome,
  type VoteEntry,
  type VoteGate,
  whenSettled,
} from './queue-target';

export { QueueFill, queueFillOf } from './queue-fill';
export type { VoteEntry, VoteGate } from './queue-target';
export type { ResultKey, VotingMessage, VotingView, VotingViewState } from './voting-view';

/** A typed search starts this long after the last edit, if the text is unchanged. */
export const SEARCH_DEBOUNCE_MS = 500;
/** The results panel closes this long after the field loses the focus. */
export const PANEL_CLOSE_DELAY_MS = 150;
/** Typed searches start from this many characters. */
export const MIN_TYPED_QUERY_LENGTH = 3;

const ADDED_BAR_MS = 2000;
const REFUSED_BAR_MS = 3000;
const REJECTED_BAR_MS = 4000;

/** What the controller uses of the queue. */
export type VotingQueue = OwnQueue & Pick<MusicQueueService, 'initializeQueue'>;

/** What the controller uses of spam protection. */
export type VotingSpam = OwnSpam;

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

/**
 * The use case of the Voting screen: searching (debounce, then the target's
 * gates and catalogue), the results panel, suggesting a track and voting.
 * It works on one `QueueTarget`: this phone's own queue, or the venue it
 * follows while it follows one. Plain TypeScript on the timers port;
 * created with the screen and disposed with it. Every change publishes a new
 * `VotingViewState`; nothing here throws.
 */
export class VotingController {
  private readonly _deps: VotingControllerDeps;
  private _state: VotingViewState;
  private readonly _listeners = new Set<Listener>();
  private _view: VotingView | undefined;
  private _disposed = false;
  private _panelCount = 0;
  private _unsubscribe: (() => void)[] = [];
  private readonly _own: QueueTarget;
  private _target: QueueTarget;
  /** The guest whose venue is the target; none while the target is the own queue. */
  private _targetGuest: VenueGuest | undefined;
  private _offTarget: (() => void) | undefined;

  constructor(deps: VotingControllerDeps) {
    this._deps = deps;
    this._own = ownQueueTarget(deps.readQueue, deps.readSpam);
    this._target = this._own;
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
      this._unsubscribe = [this._own.subscribe(rebuild)];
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
    this._offTarget?.();
    this._offTarget = undefined;
    this._target = this._own;
    this._targetGuest = undefined;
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
      if (this._state.searchInput === held) void this._search(held);
    }, SEARCH_DEBOUNCE_MS);
  }

  /** The keyboard's done action: the field loses the focus, then its text is searched. */
  onSearchSubmitted(): void {
    if (this._disposed) return;
    const text = this._state.searchInput;
    this._removeFocus();
    void this._search(text);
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
    void this._search(term);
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

  async _search(query: string): Promise<void> {
    if (this._disposed) return;
    if (query.length === 0) {
      this._set({ searchResults: NO_RESULTS, searchStatus: '' });
      this._hideSearchOverlay();
      return;
    }
    const outcome = this._retarget().search(query, () =>
      this._set({ isSearching: true, searchStatus: `Searching for "${query}"...` }),
    );
    whenSettled(outcome, (result) => this._searched(query, result));
  }

  /** A search's outcome: its results, or the refusal or failure as the status line. */
  private _searched(query: string, outcome: QueueTargetOutcome): void {
    if (this._disposed) return;
    if (outcome.status !== 'ok') {
      this._set({ isSearching: false, searchStatus: outcome.message, searchResults: NO_RESULTS });
      this._hideSearchOverlay();
      return;
    }
    const found = outcome.tracks;
    this._set({
      searchResults: found,
      isSearching: false,
      searchStatus:
        found.length === 0 ? `No tracks found for "${query}"` : `Found ${found.length} tracks`,
    });
    if (found.length > 0 && this._state.searchFocused) this._showSearchOverlay();
    else this._hideSearchOverlay();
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
    whenSettled(this._retarget().suggest(track), (outcome) => {
      if (outcome.status === 'ok') {
        this._message(outcome.message, 'success', ADDED_BAR_MS);
      } else if (outcome.status === 'refused' && outcome.reason === 'atmosphere') {
        this._message(outcome.message, 'refusal', REJECTED_BAR_MS);
      } else {
        this._message(outcome.message, 'refusal', REFUSED_BAR_MS);
      }
    });
  }

  // ---- votes ----

  /**
   * A tap on an enabled vote button: the vote for `entry` as the screen
   * showed it, for the user id the button was built with. Availability is
   * not checked again here. On the own queue it counts for the entry's place;
   * on a venue's queue, the guest's vote becomes that arrow's or is withdrawn
   * when it already was. A refusal shows as a bar.
   */
  vote(entry: VoteEntry, direction: 'up' | 'down', userId: string): void {
    whenSettled(this._retarget().vote(entry, direction, userId), (outcome) => {
      if (outcome.status !== 'ok') this._message(outcome.message, 'refusal', REFUSED_BAR_MS);
    });
  }

  // ---- the followed venue ----

  /** The guest following a venue now, if any. */
  private _guest(): VenueGuest | undefined {
    try {
      const guest = this._deps.readVenue?.()?.guest;
      return guest?.state.phase === 'following' ? guest : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * The target as of now: the followed venue while this phone follows one,
   * else the own queue. A new venue target is made when the guest changes.
   */
  private _retarget(): QueueTarget {
    const guest = this._guest();
    if (guest === this._targetGuest) return this._target;
    this._offTarget?.();
    this._offTarget = undefined;
    this._targetGuest = guest;
    if (guest === undefined) {
      this._target = this._own;
    } else {
      this._target = venueQueueTarget(guest, this._deps.timers);
      // The venue's answers and a cooldown that ends rebuild the screen.
      if (!this._disposed) this._offTarget = this._target.subscribe(() => this._set({}));
    }
    return this._target;
  }

  /**
   * Rebuilds on every change of the venue service; the guest it follows is
   * the target then, whose changes rebuild through its own subscription.
   */
  private _followVenue(venue: VotingVenue, rebuild: () => void): () => void {
    let followed = venue.guest;
    return venue.addListener(() => {
      if (venue.guest !== followed) {
        followed = venue.guest;
        // A screen that starts or stops following forgets the other queue's results.
        this._set({ searchResults: NO_RESULTS, searchStatus: '' });
        this._hideSearchOverlay();
      }
      rebuild();
    });
  }

  // ---- plumbing ----

  private _removeFocus(): void {
    this._view?.blurField();
    this.onFieldFocus(false);
  }

  /** A message bar; an outcome with no text shows none. */
  private _message(text: string, kind: VotingMessage['kind'], durationMs: number): void {
    if (text.length === 0) return;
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
    try {
      return this._retarget().voteGate(last);
    } catch {
      return CLOSED_GATE;
    }
  }
}
