import React, { memo, useCallback, useEffect, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import { VotingController } from '../../services/queue/voting-controller';
import { queueServiceKey, spamServiceKey } from '../../services/shared/create-services';
import { colors, spacing, typeScale } from '../../theme';
import { useMessageBar } from '../../widgets/message-bar';
import {
  useReadService,
  useServiceSelector,
  useTimers,
} from '../../widgets/service-registry-context';
import { ActivityPanel, readActivity, sameActivity } from '../../widgets/user-activity-status';
import { AtmosphereCard } from './atmosphere-card';
import { QueueBlock } from './queue-list';
import { ResultsPanel } from './results-panel';
import { type FieldHandle, SearchField } from './search-field';
import { useVoting } from './use-voting';
import { VenueBanner } from '../venue/venue-banner';
import { VenueQueueBlock } from './venue-queue-block';
import { NO_ACTIVITY, venueActivity } from '../venue/venue-activity';
import { useReadVenue, useVenueSelector } from '../venue/use-venue';

/** The gap between the search field and the results panel below it. */
const PANEL_GAP = spacing.tiny;

/** Where the search field sits inside the screen, so the panel can follow it. */
interface FieldAnchor {
  blockY: number;
  fieldY: number;
  fieldHeight: number;
}

/**
 * The middle tab: search the catalogue, suggest tracks, and vote on the
 * shared queue. The shell creates the screen's use case and lays the views
 * out; each view reads only the part of the state it shows.
 */
export function VotingPage() {
  const readQueue = useReadService(queueServiceKey);
  const readSpam = useReadService(spamServiceKey);
  const readVenue = useReadVenue();
  const timers = useTimers();
  const [controller] = useState(
    () => new VotingController({ timers, readQueue, readSpam, readVenue }),
  );
  const following = useVenueSelector((venue) => venue.guest !== undefined, false);
  const fieldRef = useRef<FieldHandle>(null);
  const [anchor, setAnchor] = useState<FieldAnchor>({ blockY: 0, fieldY: 0, fieldHeight: 0 });

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  const moveAnchor = useCallback((change: Partial<FieldAnchor>) => {
    setAnchor((last) => {
      const next = { ...last, ...change };
      const same =
        next.blockY === last.blockY &&
        next.fieldY === last.fieldY &&
        next.fieldHeight === last.fieldHeight;
      return same ? last : next;
    });
  }, []);
  const onBlockLayout = useCallback(
    (event: LayoutChangeEvent) => moveAnchor({ blockY: event.nativeEvent.layout.y }),
    [moveAnchor],
  );
  const onFieldLayout = useCallback(
    (event: LayoutChangeEvent) =>
      moveAnchor({
        fieldY: event.nativeEvent.layout.y,
        fieldHeight: event.nativeEvent.layout.height,
      }),
    [moveAnchor],
  );
  const panelTop = anchor.blockY + anchor.fieldY + anchor.fieldHeight + PANEL_GAP;

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <View style={styles.screen}>
        <VenueBanner />
        {following ? <VenueActivityRegion /> : <ActivityLimitsRegion />}
        <View style={styles.searchBlock} onLayout={onBlockLayout}>
          <Header />
          <SearchField controller={controller} fieldRef={fieldRef} onLayout={onFieldLayout} />
          <AtmosphereCard controller={controller} />
          <StatusLine controller={controller} />
        </View>
        {following ? (
          <VenueQueueBlock controller={controller} />
        ) : (
          <QueueBlock controller={controller} />
        )}
        <ResultsPanel controller={controller} top={panelTop} />
      </View>
      <ScreenEffects controller={controller} fieldRef={fieldRef} />
    </SafeAreaView>
  );
}

const Header = memo(function Header() {
  return (
    <View style={styles.headerRow}>
      <Text style={styles.title} accessibilityRole="header">
        Voting
      </Text>
      <View style={styles.spotifyBadge}>
        <Text style={styles.spotifyBadgeText}>🎵 Spotify</Text>
      </View>
    </View>
  );
});

const StatusLine = memo(function StatusLine({ controller }: { controller: VotingController }) {
  const status = useVoting(controller, 'searchStatus');
  if (status === '') return null;
  return (
    <Text style={styles.status} testID="search-status">
      {status}
    </Text>
  );
});

/**
 * The activity limits panel: read again when spam protection announces and
 * whenever the queue changes (the screen's rebuilds), never by a timer.
 */
const ActivityLimitsRegion = memo(function ActivityLimitsRegion() {
  useServiceSelector(queueServiceKey, (queue) => queue.snapshot.entries);
  const view = useServiceSelector(spamServiceKey, readActivity, sameActivity);
  return <ActivityPanel view={view} />;
});

/** The activity limits panel on a venue's queue: this guest's standing with the venue. */
const VenueActivityRegion = memo(function VenueActivityRegion() {
  const view = useVenueSelector(venueActivity, NO_ACTIVITY, sameActivity);
  return <ActivityPanel view={view} />;
});

/** Carries out what the use case asks of the screen: message bars and the field's focus. */
function ScreenEffects({
  controller,
  fieldRef,
}: {
  controller: VotingController;
  fieldRef: React.RefObject<FieldHandle | null>;
}) {
  const showMessageBar = useMessageBar();
  useEffect(
    () =>
      controller.attach({
        showMessage: (message) =>
          showMessageBar({
            text: message.text,
            background: message.kind === 'success' ? colors.accent : colors.orange,
            durationMs: message.durationMs,
          }),
        blurField: () => fieldRef.current?.blur(),
      }),
    [controller, showMessageBar, fieldRef],
  );
  return null;
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
  },
  searchBlock: {
    padding: spacing.xl,
    paddingBottom: spacing.sm,
  },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginBottom: spacing.lg,
  },
  title: {
    color: colors.white,
    fontSize: typeScale.hero,
    fontWeight: 'bold',
  },
  spotifyBadge: {
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: spacing.xl,
    backgroundColor: colors.accentFaint,
    borderWidth: spacing.hairline,
    borderColor: colors.accent,
  },
  spotifyBadgeText: {
    color: colors.accent,
    fontSize: typeScale.caption,
    fontWeight: '600',
  },
  status: {
    color: colors.grey,
    fontSize: typeScale.label,
    marginTop: spacing.compact,
  },
});
