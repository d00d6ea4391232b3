import React, { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';
import type { QueueItem } from '../../models/queue-item';
import type { ReadonlyList } from '../../services/queue/chunked-list';
import { VotingController } from '../../services/queue/voting-controller';
import { queueServiceKey, spamServiceKey } from '../../services/shared/create-services';
import { colors, spacing, typeScale } from '../../theme';
import { useMessageBar } from '../../widgets/message-bar';
import {
  useReadService,
  useSelection,
  useServiceSelector,
  useTimers,
} from '../../widgets/service-registry-context';
import { headingProps } from '../../widgets/heading';
import { ActivityPanel, readActivity, sameActivity } from '../../widgets/user-activity-status';
import { AtmosphereCard, ChipRow, SearchChip } from './atmosphere-card';
import { RevealRequests, type UpperBlock, VotingList } from './queue-list';
import { ResultsPanel } from './results-panel';
import { type FieldHandle, SearchField } from './search-field';
import { useVoting } from './use-voting';
import { VenueQueueBlock } from './venue-queue-block';
import { VenueBanner } from '../venue/venue-banner';
import { NO_ACTIVITY, venueActivity } from '../venue/venue-activity';
import { useReadVenue, useVenueSelector } from '../venue/use-venue';

/** The gap between the search field and the results panel below it. */
const PANEL_GAP = spacing.tiny;

/** Where the search field sits in the list, so the panel can follow it. */
interface FieldAnchor {
  /** Height of the rows above the field's row. */
  topHeight: number;
  fieldY: number;
  fieldHeight: number;
}

/** How far the list has scrolled, for the panel that follows the field. */
class ScrollPosition {
  y = 0;
  private readonly _listeners = new Set<() => void>();
  set(y: number): void {
    if (y === this.y) return;
    this.y = y;
    for (const listener of [...this._listeners]) listener();
  }
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
}

/**
 * The middle tab: search the catalogue, suggest tracks, and vote on the
 * shared queue. The shell creates the screen's use case and lays the views
 * out as one scrolling list; each view reads only the part of the state it
 * shows.
 */
export function VotingPage() {
  const readQueue = useReadService(queueServiceKey);
  const readSpam = useReadService(spamServiceKey);
  const readVenue = useReadVenue();
  const timers = useTimers();
  const [controller] = useState(
    () => new VotingController({ timers, readQueue, readSpam, readVenue }),
  );
  // On a venue's queue the screen shows the venue's entries and this guest's
  // standing with the venue; everything else is the same screen.
  const following = useVenueSelector((venue) => venue.guest !== undefined, false);
  const [scroll] = useState(() => new ScrollPosition());
  const [reveal] = useState(() => new RevealRequests());
  const fieldRef = useRef<FieldHandle>(null);
  const [anchor, setAnchor] = useState<FieldAnchor>({ topHeight: 0, fieldY: 0, fieldHeight: 0 });

  useEffect(() => {
    controller.start();
    return () => controller.dispose();
  }, [controller]);

  const moveAnchor = useCallback((change: Partial<FieldAnchor>) => {
    setAnchor((last) => {
      const next = { ...last, ...change };
      const same =
        next.topHeight === last.topHeight &&
        next.fieldY === last.fieldY &&
        next.fieldHeight === last.fieldHeight;
      return same ? last : next;
    });
  }, []);
  const onTopLayout = useCallback(
    (event: LayoutChangeEvent) => moveAnchor({ topHeight: event.nativeEvent.layout.height }),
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
  const onScrollY = useCallback((y: number) => scroll.set(y), [scroll]);
  const [screenHeight, setScreenHeight] = useState<number | undefined>(undefined);
  const onScreenLayout = useCallback(
    (event: LayoutChangeEvent) => setScreenHeight(event.nativeEvent.layout.height),
    [],
  );

  const upper = useMemo<UpperBlock>(
    () => ({
      top: (
        <View onLayout={onTopLayout}>
          <VenueBanner />
          {following ? <VenueActivityRegion /> : <ActivityLimitsRegion />}
          <Header controller={controller} following={following} />
        </View>
      ),
      search: (
        <View style={styles.searchRow}>
          <SearchField controller={controller} fieldRef={fieldRef} onLayout={onFieldLayout} />
        </View>
      ),
      rest: (
        <View style={styles.restBlock}>
          <AtmosphereCard controller={controller} />
          <StatusLine controller={controller} />
        </View>
      ),
    }),
    [controller, onTopLayout, onFieldLayout, following],
  );

  return (
    <SafeAreaView style={styles.screen} edges={['top', 'left', 'right']}>
      <View style={styles.screen} onLayout={onScreenLayout}>
        {following ? (
          <VenueQueueBlock controller={controller} upper={upper} onScrollY={onScrollY} />
        ) : (
          <VotingList controller={controller} upper={upper} onScrollY={onScrollY} reveal={reveal} />
        )}
        <PanelHost
          controller={controller}
          scroll={scroll}
          anchor={anchor}
          screenHeight={screenHeight}
        />
      </View>
      <ScreenEffects controller={controller} fieldRef={fieldRef} reveal={reveal} />
    </SafeAreaView>
  );
}

/**
 * The results panel under the search field, which scrolls with the list
 * until it stays at the top: the panel follows it while open.
 */
function PanelHost({
  controller,
  scroll,
  anchor,
  screenHeight,
}: {
  controller: VotingController;
  scroll: ScrollPosition;
  anchor: FieldAnchor;
  /** The screen's height, once laid out: the panel ends above its bottom. */
  screenHeight: number | undefined;
}) {
  const open = useVoting(controller, 'resultsPanel') !== undefined;
  const y = useSelection(
    (onChange) => (open ? scroll.subscribe(onChange) : () => {}),
    () => (open ? scroll.y : 0),
  );
  const fieldTop = Math.max(anchor.topHeight - y, 0) + anchor.fieldY;
  const top = fieldTop + anchor.fieldHeight + PANEL_GAP;
  const room = screenHeight === undefined ? undefined : screenHeight - top - PANEL_GAP;
  return <ResultsPanel controller={controller} top={top} room={room} />;
}

/** The badge's words for the catalogue that answers. */
export const CATALOGUE_BADGE = Object.freeze({
  spotify: '🎵 Spotify',
  demo: '🎵 Demo catalogue',
  venue: "🎵 Venue's catalogue",
});

/**
 * The screen's title and the catalogue that answers its searches: Spotify,
 * the demo catalogue (no credentials, or Spotify failed), or on a followed
 * venue's queue the venue's.
 */
const Header = memo(function Header({
  controller,
  following,
}: {
  controller: VotingController;
  following: boolean;
}) {
  // Read again after each search's answer, which may come from another catalogue.
  useVoting(controller, 'resultsPanel');
  const source = useServiceSelector(queueServiceKey, (queue) => queue.catalogueSource);
  const badge = following ? CATALOGUE_BADGE.venue : source && CATALOGUE_BADGE[source];
  return (
    <View style={styles.headerRow}>
      <Text style={styles.title} {...headingProps(1)}>
        Voting
      </Text>
      {badge ? (
        <View style={styles.spotifyBadge}>
          <Text style={styles.spotifyBadgeText} testID="catalogue-badge">
            {badge}
          </Text>
        </View>
      ) : null}
    </View>
  );
});

/** How a refused search term's calmer alternatives are listed in the status line. */
const ALTERNATIVES_LEAD = 'Try: ';

/** A status line split into its text and the search terms it offers after "Try: ", if any. */
export function statusAlternatives(status: string): { text: string; terms: string[] } {
  const at = status.lastIndexOf(ALTERNATIVES_LEAD);
  if (at < 0) return { text: status, terms: [] };
  const terms = status
    .slice(at + ALTERNATIVES_LEAD.length)
    .split(',')
    .map((term) => term.trim())
    .filter((term) => term !== '');
  return { text: status.slice(0, at + ALTERNATIVES_LEAD.length).trimEnd(), terms };
}

/** The search's status; a refusal's calmer alternatives are chips that search at once. */
const StatusLine = memo(function StatusLine({ controller }: { controller: VotingController }) {
  const status = useVoting(controller, 'searchStatus');
  if (status === '') return null;
  const { text, terms } = statusAlternatives(status);
  return (
    <View>
      <Text style={styles.status} testID="search-status">
        {terms.length > 0 ? text : status}
      </Text>
      {terms.length > 0 ? (
        <ChipRow>
          {terms.map((term) => (
            <SearchChip
              key={term}
              controller={controller}
              term={term}
              testID="alternative-search"
            />
          ))}
        </ChipRow>
      ) : null}
    </View>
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
  reveal,
}: {
  controller: VotingController;
  fieldRef: React.RefObject<FieldHandle | null>;
  reveal: RevealRequests;
}) {
  const showMessageBar = useMessageBar();
  const readQueue = useReadService(queueServiceKey);
  const readVenue = useReadVenue();
  useEffect(
    () =>
      controller.attach({
        showMessage: (message) => {
          showMessageBar({
            text: message.text,
            background: message.kind === 'success' ? colors.accent : colors.orange,
            durationMs: message.durationMs,
          });
          // "Added ... to queue": the new card stays in view above the bar.
          if (message.kind === 'success' && !readVenue()?.guest) {
            const newest = newestEntry(readQueue().snapshot.entries);
            if (newest >= 0) reveal.request(newest);
          }
        },
        blurField: () => fieldRef.current?.blur(),
      }),
    [controller, showMessageBar, fieldRef, readQueue, readVenue, reveal],
  );
  return null;
}

/** The place of the entry added last, or -1 for an empty queue. */
function newestEntry(entries: ReadonlyList<QueueItem>): number {
  let newest = -1;
  let newestAt = -Infinity;
  for (let i = 0; i < entries.length; i++) {
    const addedAt = entries.at(i)!.addedAt;
    if (newest < 0 || addedAt > newestAt) {
      newest = i;
      newestAt = addedAt;
    }
  }
  return newest;
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: colors.background,
  },
  headerRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.xl,
    paddingBottom: spacing.sm,
  },
  // The field's row covers what scrolls under it.
  searchRow: {
    paddingHorizontal: spacing.xl,
    paddingVertical: spacing.sm,
    backgroundColor: colors.background,
  },
  restBlock: {
    paddingHorizontal: spacing.xl,
    paddingBottom: spacing.sm,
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
