import React, { memo, useCallback } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { QueueItem } from '../../models/queue-item';
import type { VenueSnapshot } from '../../models/venue-messages';
import type { PlaybackSnapshot } from '../../services/queue/audio-service';
import {
  type CurrentTrackTime,
  estimateWait,
  formatWait,
  QueueTimeAhead,
  timeAhead,
} from '../../services/queue/wait-estimate';
import {
  audioServiceKey,
  queueServiceKey,
  venueServiceKey,
} from '../../services/shared/create-services';
import { liveProgress } from '../../services/venue/venue-progress';
import { colors, spacing, typeScale } from '../../theme';
import { useRegistry, useSelection, useTimers } from '../../widgets/service-registry-context';

/** The sums of one list of entries, made on its first read and kept while it is the list shown. */
/** A queue's entries as the screens read them: an array, or the queue's shared list. */
type Entries<T> = { readonly length: number; at(index: number): T | undefined };

const sumsOf = new WeakMap<object, QueueTimeAhead>();

function sums<T>(entries: Entries<T>, durationMs: (entry: T) => number): QueueTimeAhead {
  let found = sumsOf.get(entries);
  if (!found) {
    found = new QueueTimeAhead((i) => durationMs(entries.at(i)!));
    sumsOf.set(entries, found);
  }
  return found;
}

const entryMs = (item: QueueItem) => item.track.durationMs;

function ownCurrent(playback: PlaybackSnapshot): CurrentTrackTime | undefined {
  const track = playback.track;
  if (!track) return undefined;
  const durationMs =
    playback.durationMicros > 0 ? playback.durationMicros / 1000 : track.durationMs;
  return {
    durationMs,
    progress: durationMs > 0 ? playback.positionMicros / 1000 / durationMs : 0,
    isPlaying: playback.isPlaying,
  };
}

/** When the own queue's entry at `position` plays: "in about 12 min". */
export const OwnWaitLine = memo(function OwnWaitLine({ position }: { position: number }) {
  const registry = useRegistry();
  const subscribe = useCallback(
    (onChange: () => void) => {
      const offQueue = registry.watch(queueServiceKey, onChange);
      const offAudio = registry.watch(audioServiceKey, onChange);
      return () => {
        offQueue();
        offAudio();
      };
    },
    [registry],
  );
  // A string: the card's line re-renders only when its words change.
  const text = useSelection(subscribe, () => {
    const entries = registry.lookup(queueServiceKey).snapshot.entries;
    const current = ownCurrent(registry.lookup(audioServiceKey).snapshot);
    const above = sums(entries, entryMs).above(Math.min(position, entries.length));
    return formatWait(estimateWait(current, timeAhead(current, above, position)));
  });
  return <WaitText text={text} />;
});

const venueEntryMs = (entry: VenueSnapshot['entries'][number]) => entry.track.durationMs;

/** How often a followed venue's estimates are read again between its snapshots. */
const VENUE_TICK_MS = 15_000;

/** When the followed venue's entry at `position` plays, moved on by this phone's clock. */
export const VenueWaitLine = memo(function VenueWaitLine({ position }: { position: number }) {
  const registry = useRegistry();
  const timers = useTimers();
  const present = registry.has(venueServiceKey);
  const subscribe = useCallback(
    (onChange: () => void) => {
      if (!present) return () => {};
      const off = registry.watch(venueServiceKey, onChange);
      const tick = timers.setInterval(onChange, VENUE_TICK_MS);
      return () => {
        off();
        timers.clearInterval(tick);
      };
    },
    [registry, timers, present],
  );
  const text = useSelection(subscribe, () => {
    if (!present) return '';
    const venue = registry.lookup(venueServiceKey);
    const state = venue.guest?.state;
    const snapshot = state?.snapshot;
    if (!state || !snapshot) return '';
    const playing = snapshot.nowPlaying;
    const current: CurrentTrackTime | undefined = playing
      ? {
          durationMs: playing.track.durationMs,
          progress: liveProgress(state, venue.nowMicros()),
          isPlaying: playing.isPlaying,
        }
      : undefined;
    const above = sums(snapshot.entries, venueEntryMs).above(
      Math.min(position, snapshot.entries.length),
    );
    return formatWait(estimateWait(current, timeAhead(current, above, position)));
  });
  return text === '' ? null : <WaitText text={text} />;
});

/** "Plays in about 12 min", "Plays next", "Plays after 2 songs". */
function WaitText({ text }: { text: string }) {
  return (
    <Text style={styles.wait} numberOfLines={1} testID="queue-card-wait">
      {`Plays ${text}`}
    </Text>
  );
}

const styles = StyleSheet.create({
  wait: { color: colors.grey, fontSize: typeScale.caption, marginTop: spacing.micro },
});
