import type { VenueSnapshot } from '../../models/venue-messages';
import type { EpochMicros } from '../../platform/ports';

/**
 * The current track's progress at `now`, moving on from the snapshot's while
 * the venue plays, so a guest's progress bar moves between snapshots. Apart
 * from the guest's code: Now Playing draws it, and the guest's code loads
 * when this phone first follows a venue.
 */
export function liveProgress(
  state: { readonly snapshot: VenueSnapshot | undefined; readonly receivedAt: EpochMicros },
  now: EpochMicros,
): number {
  const playing = state.snapshot?.nowPlaying;
  if (!playing) return 0;
  if (!playing.isPlaying || playing.track.durationMs <= 0) return playing.progress;
  const elapsedMs = Math.max(0, (now - state.receivedAt) / 1000);
  return Math.min(1, playing.progress + elapsedMs / playing.track.durationMs);
}
