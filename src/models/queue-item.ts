import { type EpochMicros, formatLocalDateTime } from './date-time';
import { QueuedTrack } from './queued-track';
import type { Track } from './spotify-track';

/** The JSON form of a queue entry, keys in this order. */
export interface QueueItemJson {
  id: string;
  title: string;
  artist: string;
  votes: number;
  userVoted: boolean;
  duration: string;
  imageUrl: string;
  addedAt: string;
}

export interface QueueItemOptions {
  /** When the entry was created: the tie-break of the queue order. */
  addedAt: EpochMicros;
  votes?: number;
  userVoted?: boolean;
}

/**
 * One entry of the music queue, a value that never changes: a vote replaces
 * the entry with a new one (`withVotes`), so that every other entry stays the
 * same object from one queue snapshot to the next. The entry keeps the
 * queue's compact record of its track (`QueuedTrack`), shared by reference
 * between an entry and its vote-changed copies.
 */
export class QueueItem {
  readonly track: QueuedTrack;
  readonly votes: number;
  readonly userVoted: boolean;
  readonly addedAt: EpochMicros;

  constructor(track: Track, options: QueueItemOptions) {
    this.track = QueuedTrack.of(track);
    this.votes = options.votes ?? 1;
    this.userVoted = options.userVoted ?? true;
    this.addedAt = options.addedAt;
    Object.freeze(this);
  }

  /** The same entry (same track, same time) with other votes. */
  withVotes(votes: number, userVoted: boolean): QueueItem {
    return new QueueItem(this.track, { addedAt: this.addedAt, votes, userVoted });
  }

  /** An entry with the same values (same track record). */
  copy(): QueueItem {
    return this.withVotes(this.votes, this.userVoted);
  }

  toJson(): QueueItemJson {
    return {
      id: this.track.id,
      title: this.track.name,
      artist: this.track.artistNames,
      votes: this.votes,
      userVoted: this.userVoted,
      duration: this.track.duration,
      imageUrl: this.track.imageUrl,
      addedAt: formatLocalDateTime(this.addedAt),
    };
  }

  toJSON(): QueueItemJson {
    return this.toJson();
  }
}

/**
 * Queue order: more votes first; equal votes, the older entry first.
 * Negative when `a` goes before `b`, zero when either order will do.
 */
export function compareQueueItems(a: QueueItem, b: QueueItem): number {
  if (a.votes !== b.votes) return b.votes - a.votes;
  return a.addedAt - b.addedAt;
}

/** What is playing now, as the screens and the peers see it. Keys in this order. */
export interface CurrentTrackInfo {
  title: string;
  artist: string;
  album: string;
  imageUrl: string;
  /** The engine's total time, MM:SS. */
  duration: string;
  /** The engine's elapsed time, MM:SS. */
  currentTime: string;
  /** Elapsed over total time; 0 while the total is unknown. */
  progress: number;
  isPlaying: boolean;
}
