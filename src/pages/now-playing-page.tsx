import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import {
  type DimensionValue,
  Platform,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { Track } from '../models/spotify-track';
import { queueServiceKey } from '../services/shared/create-services';
import type { MusicQueueService } from '../services/queue/music-queue-service';
import { colors } from '../theme';
import { headingProps } from '../widgets/heading';
import { QueueFillIndicator } from '../widgets/queue-fill-indicator';
import { CoverImage } from '../widgets/cover-image';
import { IconButton } from '../widgets/icon-button';
import { LinearProgress } from '../widgets/linear-progress';
import { type LazyPart, lazyPart, useLazyPart } from '../widgets/lazy-part';
import { LoadFailed } from '../widgets/load-failed';
import type { UpNextList } from './up-next-list';
import type { QueueItem } from '../models/queue-item';
import type { ReadonlyList } from '../services/queue/chunked-list';
import { useReadService, useServiceSelector } from '../widgets/service-registry-context';
import { playbackProgress } from '../services/queue/audio-service';
import { GuestJoinPanel } from './venue/guest-join-panel';
import { SpotifyConnectPanel } from './spotify-connect-panel';
import { VenueBanner } from './venue/venue-banner';
import { useVenueNowPlaying } from './venue/use-venue-now-playing';

/** "{minutes}:{seconds}": minutes unpadded, seconds two digits (75 gives "1:15"). */
export function formatTrackTime(totalSeconds: number): string {
  const seconds = Math.max(0, Math.trunc(totalSeconds));
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, '0')}`;
}

/** Elapsed whole seconds of a track at `progress`, halves rounded away from zero. */
export function elapsedSeconds(progress: number, durationMs: number): number {
  const exact = (progress * durationMs) / 1000;
  if (!Number.isFinite(exact)) return 0;
  return Math.sign(exact) * Math.round(Math.abs(exact));
}

/**
 * The track that plays, its progress, the playback controls and the tracks
 * up next. Reads the queue's snapshot again on each announcement of the
 * queue service; holds no state. The "Up Next" list is in up-next-list.tsx:
 * its virtualised list's code is fetched once the queue has entries.
 */
export function NowPlayingPage() {
  const readQueue = useReadService(queueServiceKey);
  const snapshot = useServiceSelector(queueServiceKey, (service) => service.snapshot);
  const queueService = readQueue();
  const { height } = useWindowDimensions();
  // While following a venue: its track and queue, and no playback controls here.
  const venue = useVenueNowPlaying();
  const currentTrack = venue ? venue.track : snapshot.currentTrack;
  const queue = venue ? venue.entries : snapshot.entries;
  const isPlaying = snapshot.playback.isPlaying;
  const progress = venue ? venue.progress : playbackProgress(snapshot.playback);

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <ScrollView contentContainerStyle={styles.content}>
        <Text style={styles.heading} {...headingProps(1)}>
          Now Playing
        </Text>
        <VenueBanner />
        <GuestJoinPanel size={120} />
        {/* At least half the screen: the card grows when its lines need more. */}
        <View style={{ minHeight: windowShare(0.5, height) }}>
          {currentTrack ? (
            <CurrentTrackCard
              track={currentTrack}
              progress={progress}
              coverSize={coverSizeFor(height)}
            />
          ) : (
            <NoTrackCard />
          )}
        </View>
        {venue ? null : (
          <PlaybackControls
            queueService={queueService}
            isPlaying={isPlaying}
            hasQueue={queue.length > 0}
          />
        )}
        {/* The venue's Spotify account, on the phone that plays for the room. */}
        {venue ? null : <SpotifyConnectPanel />}
        <View style={{ height: windowShare(0.3, height) }}>
          <Text style={styles.upNext} {...headingProps(2)}>
            Up Next
          </Text>
          {queue.length > 0 ? (
            <LazyUpNextList entries={queue} />
          ) : (
            <View style={styles.emptyQueue}>
              <Text style={styles.emptyQueueText}>
                {'No songs in queue\nGo to Voting to add some!'}
              </Text>
            </View>
          )}
        </View>
        <View style={styles.bottomGap} />
      </ScrollView>
    </SafeAreaView>
  );
}

/**
 * A share of the window's height. In a browser it is the viewport's own
 * unit, so the style is the same whatever the window: the web build's page
 * carries this screen's markup, written before any window is known, and
 * the browser sizes it as the window it opens in.
 */
export function windowShare(share: number, windowHeight: number): DimensionValue {
  if (Platform.OS === 'web') return `${share * 100}dvh` as DimensionValue;
  return windowHeight * share;
}

/** The cover's drawn size: 160, smaller on a short screen so the card's lines keep room. */
const COVER_SIZE = 160;
const MIN_COVER_SIZE = 96;
/** The card's padding and its lines under the cover, at their full line heights. */
const CARD_TEXT_ROOM = 2 * 16 + 16 + 2 * 24 + 4 + 20 + 2 + 16 + 16 + 4 + 6 + 16;

export function coverSizeFor(screenHeight: number): number {
  const room = Math.floor(screenHeight * 0.5 - CARD_TEXT_ROOM);
  return Math.max(MIN_COVER_SIZE, Math.min(COVER_SIZE, room));
}

function NoTrackCard() {
  return (
    <View style={[styles.card, styles.centred]} testID="no-track-card">
      <MaterialIcons name="music-off" size={80} color={colors.grey} />
      <View style={styles.noTrackTitleRow}>
        <Text style={styles.noTrackTitle}>No track playing</Text>
        <QueueFillIndicator />
      </View>
      <Text style={styles.noTrackHint}>Add some songs from the Voting tab!</Text>
    </View>
  );
}

function CurrentTrackCard({
  track,
  progress,
  coverSize,
}: {
  track: Track;
  progress: number;
  coverSize: number;
}) {
  const elapsed = formatTrackTime(elapsedSeconds(progress, track.durationMs));
  return (
    <View style={[styles.card, styles.centred]} testID="current-track-card">
      <CoverImage
        url={track.imageUrl === '' ? undefined : track.imageUrl}
        size={coverSize}
        borderRadius={12}
        iconSize={80}
      />
      <Text style={styles.trackName} numberOfLines={2} ellipsizeMode="tail">
        {track.name}
      </Text>
      <Text style={styles.trackArtists} numberOfLines={1} ellipsizeMode="tail">
        {track.artistNames}
      </Text>
      <Text style={styles.trackAlbum} numberOfLines={1} ellipsizeMode="tail">
        {track.albumName}
      </Text>
      <LinearProgress
        testID="track-progress"
        value={progress}
        color={colors.accent}
        trackColor={colors.progressTrack}
        style={styles.progress}
        accessibilityLabel={`Elapsed ${elapsed} of ${track.duration}`}
      />
      <View style={styles.timeRow}>
        <Text style={styles.time} testID="elapsed-time">
          {elapsed}
        </Text>
        <Text style={styles.time} testID="total-time">
          {track.duration}
        </Text>
      </View>
    </View>
  );
}

function PlaybackControls({
  queueService,
  isPlaying,
  hasQueue,
}: {
  queueService: MusicQueueService;
  isPlaying: boolean;
  hasQueue: boolean;
}) {
  const togglePlayPause = () => {
    queueService.togglePlayPause().catch(() => {});
  };
  const skip = () => {
    queueService.skipTrack().catch(() => {});
  };
  return (
    <View style={styles.controls}>
      <IconButton
        label="Previous"
        disabled
        icon={<MaterialIcons name="skip-previous" size={40} color={colors.grey} />}
      />
      <IconButton
        label={isPlaying ? 'Pause' : 'Play'}
        onPress={togglePlayPause}
        icon={
          <MaterialIcons
            name={isPlaying ? 'pause-circle-filled' : 'play-circle-filled'}
            size={60}
            color={colors.accent}
          />
        }
      />
      <IconButton
        label="Next"
        disabled={!hasQueue}
        onPress={skip}
        icon={
          <MaterialIcons name="skip-next" size={40} color={hasQueue ? colors.white : colors.grey} />
        }
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
  },
  content: {
    paddingHorizontal: 16,
    paddingTop: 16,
  },
  heading: {
    color: colors.white,
    fontSize: 24,
    fontWeight: 'bold',
    marginBottom: 16,
  },
  card: {
    flex: 1,
    backgroundColor: colors.surface,
    borderRadius: 12,
    padding: 16,
  },
  centred: {
    alignItems: 'center',
    justifyContent: 'center',
  },
  noTrackTitleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: 16,
  },
  noTrackTitle: {
    color: colors.grey,
    fontSize: 20,
  },
  noTrackHint: {
    color: colors.grey,
    fontSize: 16,
    marginTop: 8,
    textAlign: 'center',
  },
  trackName: {
    color: colors.white,
    fontSize: 18,
    lineHeight: 24,
    fontWeight: 'bold',
    textAlign: 'center',
    marginTop: 16,
  },
  trackArtists: {
    color: colors.grey,
    fontSize: 14,
    lineHeight: 20,
    textAlign: 'center',
    marginTop: 4,
  },
  trackAlbum: {
    color: colors.grey,
    fontSize: 12,
    lineHeight: 16,
    textAlign: 'center',
    marginTop: 2,
  },
  progress: {
    marginTop: 16,
  },
  timeRow: {
    width: '100%',
    flexDirection: 'row',
    justifyContent: 'space-between',
    marginTop: 6,
  },
  time: {
    color: colors.grey,
    fontSize: 12,
    lineHeight: 16,
  },
  controls: {
    flexDirection: 'row',
    justifyContent: 'space-evenly',
    alignItems: 'center',
    paddingVertical: 12,
  },
  upNext: {
    color: colors.white,
    fontSize: 18,
    fontWeight: 'bold',
    marginBottom: 8,
  },
  emptyQueue: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
  },
  emptyQueueText: {
    color: colors.grey,
    fontSize: 16,
    textAlign: 'center',
  },
  bottomGap: {
    height: 20,
  },
});

export const UP_NEXT_LOAD_FAILED = 'Up Next could not be loaded.';
export const UP_NEXT_LOAD_RETRY = 'Try again';

// The list's code comes with the parts the first screen does not draw
// (src/paper-parts.ts): the first screen shows an empty queue.
const upNextList = lazyPart(() => import('../paper-parts').then((parts) => parts.UpNextList));

/**
 * Up Next once its code has loaded; while it loads, the box stays empty. If
 * the code cannot be fetched, a line saying so with a button that tries again.
 */
export function LazyUpNextList({
  entries,
  part = upNextList,
}: {
  entries: ReadonlyList<QueueItem>;
  part?: LazyPart<typeof UpNextList>;
}) {
  const [UpNext, failed, retry] = useLazyPart(part);
  if (UpNext) return <UpNext entries={entries} />;
  if (!failed) return null;
  return <LoadFailed text={UP_NEXT_LOAD_FAILED} retryLabel={UP_NEXT_LOAD_RETRY} onRetry={retry} />;
}
