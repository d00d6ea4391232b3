/**
 * When a queued entry will play: the rest of the current track plus the
 * lengths of the entries above it. Pure functions over plain numbers, so
 * the phone's own queue, a followed venue's queue and the browser guest page
 * all say the same thing for the same queue.
 */

const MS_PER_MINUTE = 60_000;

/** The current track as far as the wait is concerned. */
export interface CurrentTrackTime {
  /** Total length in milliseconds; 0 (or anything not finite and positive) when unknown. */
  readonly durationMs: number;
  /** Elapsed over total time, 0 to 1. */
  readonly progress: number;
  /** False while paused: the remaining time then does not run down. */
  readonly isPlaying: boolean;
}

/** What is ahead of one entry: the known time and how many songs of unknown length. */
export interface TimeAhead {
  readonly knownMs: number;
  readonly unknownSongs: number;
  /** Songs ahead, the current one included. */
  readonly songs: number;
}

export type WaitEstimate =
  /** Nothing plays and nothing is above it: it is the next to start. */
  | { readonly kind: 'next' }
  /** The wait by the clock, rounded to whole minutes (0: under a minute). */
  | { readonly kind: 'about'; readonly minutes: number }
  /** At least this many minutes: some songs ahead have no known length. */
  | { readonly kind: 'atLeast'; readonly minutes: number }
  /** No time can be given (paused, or too little is known): the songs ahead. */
  | { readonly kind: 'afterSongs'; readonly songs: number };

const known = (ms: number) => Number.isFinite(ms) && ms > 0;

/** The remaining time of the current track; undefined when its length is unknown. */
export function remainingMs(current: CurrentTrackTime): number | undefined {
  if (!known(current.durationMs)) return undefined;
  const progress = Number.isFinite(current.progress)
    ? Math.min(1, Math.max(0, current.progress))
    : 0;
  return current.durationMs * (1 - progress);
}

/**
 * Sums of the lengths above each entry of one queue, extended only as far as
 * they are asked for: a screen that shows the top cards of a long queue adds
 * up only the entries above them. Make one per queue snapshot.
 */
export class QueueTimeAhead {
  private readonly _knownMs: number[] = [0];
  private readonly _unknown: number[] = [0];

  constructor(private readonly _durationsMs: (index: number) => number) {}

  /** The entries' lengths above `position` (0: the top entry has none above it). */
  above(position: number): { knownMs: number; unknownSongs: number } {
    for (let i = this._knownMs.length - 1; i < position; i++) {
      const ms = this._durationsMs(i);
      this._knownMs.push(this._knownMs[i]! + (known(ms) ? ms : 0));
      this._unknown.push(this._unknown[i]! + (known(ms) ? 0 : 1));
    }
    return { knownMs: this._knownMs[position]!, unknownSongs: this._unknown[position]! };
  }
}

/** What is ahead of the entry at `position`, with the current track (when one is loaded). */
export function timeAhead(
  current: CurrentTrackTime | undefined,
  above: { knownMs: number; unknownSongs: number },
  position: number,
): TimeAhead {
  const rest = current ? remainingMs(current) : 0;
  return {
    knownMs: above.knownMs + (rest ?? 0),
    unknownSongs: above.unknownSongs + (rest === undefined ? 1 : 0),
    songs: position + (current ? 1 : 0),
  };
}

/**
 * The estimate for an entry. A time is given only while the current track
 * plays (paused or stopped, the clock says nothing about when it goes on).
 */
export function estimateWait(
  current: CurrentTrackTime | undefined,
  ahead: TimeAhead,
): WaitEstimate {
  if (ahead.songs === 0) return { kind: 'next' };
  if (!current?.isPlaying) return { kind: 'afterSongs', songs: ahead.songs };
  if (ahead.unknownSongs === 0) {
    return { kind: 'about', minutes: Math.round(ahead.knownMs / MS_PER_MINUTE) };
  }
  const minutes = Math.floor(ahead.knownMs / MS_PER_MINUTE);
  return minutes >= 1 ? { kind: 'atLeast', minutes } : { kind: 'afterSongs', songs: ahead.songs };
}

/** The estimates of a whole list of entries, top first (for a short list such as a venue's answer). */
export function estimateWaits(
  current: CurrentTrackTime | undefined,
  durationsMs: readonly number[],
): WaitEstimate[] {
  const sums = new QueueTimeAhead((i) => durationsMs[i]!);
  return durationsMs.map((_, position) =>
    estimateWait(current, timeAhead(current, sums.above(position), position)),
  );
}

function minutesText(minutes: number): string {
  if (minutes < 60) return `${minutes} min`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `${hours} h` : `${hours} h ${rest} min`;
}

/** The estimate in words: "in about 12 min", "in under a minute", "after 3 songs", "next". */
export function formatWait(estimate: WaitEstimate): string {
  switch (estimate.kind) {
    case 'next':
      return 'next';
    case 'about':
      return estimate.minutes < 1
        ? 'in under a minute'
        : `in about ${minutesText(estimate.minutes)}`;
    case 'atLeast':
      return `in ${minutesText(estimate.minutes)} or more`;
    case 'afterSongs':
      return estimate.songs === 1 ? 'after 1 song' : `after ${estimate.songs} songs`;
  }
}
