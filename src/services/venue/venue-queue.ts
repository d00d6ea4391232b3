import type { CurrentTrackInfo } from '../../models/queue-item';
import type { QueuedTrack } from '../../models/queued-track';
import type { SpotifyTrack, Track } from '../../models/spotify-track';
import type { MusicQueueService } from '../queue/music-queue-service';

/** One entry of the queue as the venue reads it. */
export interface VenueQueueEntry {
  readonly track: QueuedTrack;
  readonly votes: number;
}

/**
 * What the venue needs of the phone's own queue. The queue keeps its own
 * rules (vote order, counts never below zero, one entry per track id when
 * suggested); the venue only calls its public operations.
 */
export interface VenueQueue {
  /** The entries, top first, as of this call. */
  entries(): readonly VenueQueueEntry[];
  addToQueue(track: Track): void;
  /** Takes the entry of the track out; false when it is not queued. */
  removeFromQueue(trackId: string): boolean;
  upvote(index: number): void;
  downvote(index: number): void;
  readonly currentTrack: Track | undefined;
  readonly currentTrackInfo: CurrentTrackInfo | undefined;
  searchTracks(query: string): Promise<SpotifyTrack[]>;
  /** Called after every change the queue announces; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

/** The phone's `MusicQueueService` seen as the venue's queue. */
export function musicQueueAsVenueQueue(queue: MusicQueueService): VenueQueue {
  return {
    entries: () => queue.queue,
    addToQueue: (track) => queue.addToQueue(track),
    removeFromQueue: (trackId) => queue.removeFromQueue(trackId),
    upvote: (index) => queue.upvote(index),
    downvote: (index) => queue.downvote(index),
    get currentTrack() {
      return queue.currentTrack;
    },
    get currentTrackInfo() {
      return queue.currentTrackInfo;
    },
    searchTracks: (query) => queue.searchTracks(query),
    subscribe: (listener) => queue.addListener(listener),
  };
}

/** The index of the entry holding the track, or -1. */
export function entryIndex(entries: readonly VenueQueueEntry[], trackId: string): number {
  return entries.findIndex((entry) => entry.track.id === trackId);
}

/**
 * Moves the entry of `trackId` to `target` votes, one queue operation per
 * vote, at most `maxSteps` operations. Returns the count reached.
 */
export function moveVotesTo(
  queue: VenueQueue,
  trackId: string,
  target: number,
  maxSteps: number,
): number {
  for (let step = 0; step < maxSteps; step++) {
    const entries = queue.entries();
    const index = entryIndex(entries, trackId);
    if (index < 0) return 0;
    const votes = entries[index]!.votes;
    if (votes === target) return votes;
    if (votes < target) queue.upvote(index);
    else if (votes > 0) queue.downvote(index);
    else return votes;
  }
  const index = entryIndex(queue.entries(), trackId);
  return index < 0 ? 0 : queue.entries()[index]!.votes;
}
