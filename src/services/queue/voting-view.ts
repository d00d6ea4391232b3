// What the Voting screen and its use case exchange: the screen's view state,
// the message bars, and what the use case asks of the screen.
import type { SpotifyTrack } from '../../models/spotify-track';
import type { VoteGate } from './queue-target';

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
