import { useEffect, useMemo, useState } from 'react';
import { QueueItem } from '../../models/queue-item';
import type { Track } from '../../models/spotify-track';
import { spotifyTrackOf, type VenueSnapshot } from '../../models/venue-messages';
import { liveProgress } from '../../services/venue/venue-progress';
import { useTimers } from '../../widgets/service-registry-context';
import { useReadVenue, useVenueSelector } from './use-venue';

/** How often a followed venue's progress bar moves on between snapshots. */
const PROGRESS_TICK_MS = 1000;

export interface VenueNowPlaying {
  readonly track: Track | undefined;
  /** 0 to 1, moved on by this phone's clock while the venue plays. */
  readonly progress: number;
  readonly isPlaying: boolean;
  /** The venue's entries as the screens' queue entries. */
  readonly entries: readonly QueueItem[];
}

function entriesOf(snapshot: VenueSnapshot | undefined): readonly QueueItem[] {
  if (!snapshot) return [];
  return snapshot.entries.map(
    (entry, index) =>
      new QueueItem(spotifyTrackOf(entry.track), { addedAt: index, votes: entry.votes }),
  );
}

/**
 * What Now Playing shows of a followed venue, or undefined when this phone
 * follows none: the venue's current track with live progress, and its queue.
 */
export function useVenueNowPlaying(): VenueNowPlaying | undefined {
  const state = useVenueSelector((venue) => venue.guest?.state, undefined);
  const readVenue = useReadVenue();
  const timers = useTimers();
  const [, setTick] = useState(0);
  const playing = state?.snapshot?.nowPlaying;
  const moving = playing?.isPlaying === true;
  useEffect(() => {
    if (!moving) return;
    const handle = timers.setInterval(() => setTick((n) => n + 1), PROGRESS_TICK_MS);
    return () => timers.clearInterval(handle);
  }, [moving, timers]);
  const snapshot = state?.snapshot;
  const track = useMemo(() => (playing ? spotifyTrackOf(playing.track) : undefined), [playing]);
  const entries = useMemo(() => entriesOf(snapshot), [snapshot]);
  if (!state) return undefined;
  return {
    track,
    progress: liveProgress(state, readVenue()?.nowMicros() ?? state.receivedAt),
    isPlaying: moving,
    entries,
  };
}
