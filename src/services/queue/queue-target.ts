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
  /**
   * The closed buttons' name: why they take no taps and when they will
   * ("Wait 2 seconds", "5 votes a minute: wait 40 seconds"); "" while open.
   */
  readonly label: string;
}

/** Why votes wait: the same reasons as spam protection's. */
export type VoteWaitReason = 'blocked' | 'cooldown' | 'minute_limit' | 'hour_limit';

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60 * MICROS_PER_SECOND;

const count = (n: number, unit: string) => `${n} ${unit}${n === 1 ? '' : 's'}`;

/** A wait as the buttons say it: whole seconds under a minute, else whole minutes, rounded up. */
function waitAmount(microsLeft: number): string {
  const left = Math.max(1, microsLeft);
  if (left <= MICROS_PER_MINUTE) return count(Math.ceil(left / MICROS_PER_SECOND), 'second');
  return count(Math.ceil(left / MICROS_PER_MINUTE), 'minute');
}

/** The name of the closed vote buttons: the reason and how long, never a wait of nothing. */
export function voteWaitLabel(
  reason: VoteWaitReason,
  microsLeft: number,
  limits: { readonly maxVotesPerMinute: number; readonly maxVotesPerHour: number },
): string {
  const wait = waitAmount(microsLeft);
  switch (reason) {
    case 'cooldown':
      return `Wait ${wait}`;
    case 'minute_limit':
      return `${limits.maxVotesPerMinute} votes a minute: wait ${wait}`;
    case 'hour_limit':
      return `${limits.maxVotesPerHour} votes an hour: wait ${wait}`;
    case 'blocked':
      return `Blocked: wait ${wait}`;
  }
}

/** Microseconds until the wait as `voteWaitLabel` says it changes (or ends). */
export function untilWaitLabelChanges(microsLeft: number): number {
  const left = Math.max(1, microsLeft);
  const unit = left <= MICROS_PER_MINUTE ? MICROS_PER_SECOND : MICROS_PER_MINUTE;
  const shown = Math.ceil(left / unit);
  // The figure drops by one when the wait reaches one unit less.
  return Math.max(1, left - (shown - 1) * unit);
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
export const CLOSED_GATE: VoteGate = Object.freeze({
  userId: '',
  allowed: false,
  seconds: 0,
  label: 'Voting is not available',
});

/** Runs `then` on the outcome: at once when there is one, else when it comes. */
export function whenSettled<T>(value: MaybeLater<T>, then: (outcome: T) => void): void {
  if (value instanceof Promise) void value.then(then);
  else then(value);
}
