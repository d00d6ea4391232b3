// The queue the Voting use case works on, whatever stands behind it: this
// phone's own queue, or a venue's queue this phone follows. Each answers
// search, suggest and vote with an outcome the screen shows as it is, and
// says when the vote buttons take taps.
import type { SpotifyTrack } from '../../models/spotify-track';

/** Why a target turned a request away. */
export type QueueTargetRefusal = 'atmosphere' | 'spam' | 'unknown_track' | 'not_queued';

/**
 * What came of a search, suggestion or vote. `message` is the text the guest
 * is shown ("" for nothing to show); `tracks` are a search's results.
 */
export type QueueTargetOutcome =
  | { readonly status: 'ok'; readonly message: string; readonly tracks: readonly SpotifyTrack[] }
  | { readonly status: 'refused'; readonly reason: QueueTargetRefusal; readonly message: string }
  | { readonly status: 'failed'; readonly message: string };

/** An outcome at once (a local gate) or later (a catalogue, a venue over the network). */
export type MaybeLater<T> = T | Promise<T>;

/** Whether the vote buttons take taps, as of the screen's last rebuild. */
export interface VoteGate {
  /** The user id the buttons vote for. */
  readonly userId: string;
  readonly allowed: boolean;
  /** Whole seconds of vote cooldown left. */
  readonly seconds: number;
}

/** The entry a vote is for, as the screen showed it: its place in the queue and its track. */
export interface VoteEntry {
  readonly position: number;
  readonly trackId: string;
}

export interface QueueTarget {
  /**
   * Searches the target's catalogue under its gates. `searching` is called
   * once the search goes out, after any gate the target checks itself.
   */
  search(query: string, searching: () => void): MaybeLater<QueueTargetOutcome>;
  /** Suggests a track from the last search's results. */
  suggest(track: SpotifyTrack): MaybeLater<QueueTargetOutcome>;
  /** A tap on an enabled vote arrow, for the user id the buttons were built with. */
  vote(entry: VoteEntry, direction: 'up' | 'down', userId: string): MaybeLater<QueueTargetOutcome>;
  /** The vote buttons as of now; `last` itself when nothing about them changed. */
  voteGate(last: VoteGate): VoteGate;
  /** Calls `listener` when what the target shows may have changed; returns the unsubscribe. */
  subscribe(listener: () => void): () => void;
}

/** The gate of buttons that take no taps. */
export const CLOSED_GATE: VoteGate = Object.freeze({ userId: '', allowed: false, seconds: 0 });

/** Runs `then` on the outcome: at once when there is one, else when it comes. */
export function whenSettled<T>(value: MaybeLater<T>, then: (outcome: T) => void): void {
  if (value instanceof Promise) void value.then(then);
  else then(value);
}
