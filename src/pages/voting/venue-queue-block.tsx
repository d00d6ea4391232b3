import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useCallback } from 'react';
import {
  FlatList,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  Text,
  View,
} from 'react-native';
import type { VenueEntry, VenueVote } from '../../models/venue-messages';
import type { VotingController } from '../../services/queue/voting-controller';
import { colors, spacing, typeScale } from '../../theme';
import { CoverImage } from '../../widgets/cover-image';
import { IconButton } from '../../widgets/icon-button';
import { useVenueSelector } from '../venue/use-venue';
import type { UpperBlock } from './queue-list';
import { useVoting } from './use-voting';
import { headingProps } from '../../widgets/heading';

const EMPTY_ICON_SIZE = 64;
const VOTE_ICON_SIZE = 28;
const BADGE_RADIUS = 16;
const COVER_SIZE = 50;
const COVER_ICON_SIZE = 24;
const NO_ENTRIES: readonly VenueEntry[] = Object.freeze([]);

const entryKey = (entry: VenueEntry) => entry.track.id;

/**
 * The followed venue's queue, as the Voting screen's queue block shows the
 * phone's own: one card per entry, with who added it and this guest's own
 * vote (an arrow held shows filled; pressing it again withdraws the vote).
 */
export const VenueQueueBlock = memo(function VenueQueueBlock({
  controller,
  upper,
  onScrollY,
}: {
  controller: VotingController;
  /** The screen's upper block, which scrolls away with the venue's queue. */
  upper: UpperBlock;
  onScrollY: (y: number) => void;
}) {
  const snapshot = useVenueSelector((venue) => venue.guest?.state.snapshot, undefined);
  const entries = snapshot?.entries ?? NO_ENTRIES;
  const count = snapshot?.entryCount ?? 0;
  const renderItem: ListRenderItem<VenueEntry> = useCallback(
    ({ item, index }) => <VenueCard controller={controller} entry={item} position={index} />,
    [controller],
  );
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) =>
      onScrollY(event.nativeEvent.contentOffset.y),
    [onScrollY],
  );
  const header = (
    <>
      {upper.top}
      {upper.search}
      {upper.rest}
      <View style={styles.queueHeader}>
        <Text style={styles.queueTitle} {...headingProps(2)}>
          Music Queue
        </Text>
        <View style={styles.countPill}>
          <Text style={styles.countPillText}>{`${count} songs`}</Text>
        </View>
      </View>
    </>
  );
  return (
    <FlatList
      testID="queue-list"
      style={styles.queueList}
      contentContainerStyle={styles.queueListContent}
      data={entries}
      keyExtractor={entryKey}
      renderItem={renderItem}
      ListHeaderComponent={header}
      ListEmptyComponent={
        <View style={styles.emptyQueue}>
          <MaterialIcons name="queue-music" size={EMPTY_ICON_SIZE} color={colors.grey} />
          <Text style={styles.emptyTitle}>Queue is empty</Text>
          <Text style={styles.emptyHint}>Search and add songs to get started!</Text>
        </View>
      }
      keyboardShouldPersistTaps="handled"
      onScroll={onScroll}
      scrollEventThrottle={16}
    />
  );
});

const VenueCard = memo(function VenueCard({
  controller,
  entry,
  position,
}: {
  controller: VotingController;
  entry: VenueEntry;
  position: number;
}) {
  const track = entry.track;
  return (
    <View style={styles.card} testID="queue-card">
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{position + 1}</Text>
      </View>
      <View style={styles.cardCover}>
        <CoverImage
          url={track.imageUrl === '' ? undefined : track.imageUrl}
          size={COVER_SIZE}
          borderRadius={spacing.sm}
          iconSize={COVER_ICON_SIZE}
        />
      </View>
      <View style={styles.cardTexts}>
        <Text
          style={styles.cardName}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="queue-card-name"
        >
          {track.title}
        </Text>
        <Text style={styles.cardArtists} numberOfLines={1} ellipsizeMode="tail">
          {track.artists.join(', ')}
        </Text>
        <Text
          style={styles.addedBy}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="queue-card-added-by"
        >
          {`Added by ${entry.addedBy.name}`}
        </Text>
      </View>
      <VenueVoteColumn
        controller={controller}
        trackId={track.id}
        votes={entry.votes}
        myVote={entry.myVote}
      />
    </View>
  );
});

const VenueVoteColumn = memo(function VenueVoteColumn({
  controller,
  trackId,
  votes,
  myVote,
}: {
  controller: VotingController;
  trackId: string;
  votes: number;
  myVote: VenueVote;
}) {
  const gate = useVoting(controller, 'voteGate');
  const wait = `Wait ${gate.seconds} seconds`;
  const arrow = (direction: 'up' | 'down') => {
    const held = myVote === direction;
    const label = direction === 'up' ? 'Upvote' : 'Downvote';
    const colour = direction === 'up' ? colors.green : colors.red;
    const tint = gate.allowed || held ? colour : colors.grey;
    return (
      <IconButton
        tooltip={!gate.allowed ? wait : held ? `Withdraw ${label.toLowerCase()}` : label}
        disabled={!gate.allowed}
        onPress={() => controller.voteOnVenue(trackId, direction)}
        style={[styles.voteButton, held ? { backgroundColor: colors.coverBackground } : null]}
        testID={`vote-${direction}${held ? '-held' : ''}`}
        icon={
          direction === 'up' ? (
            <MaterialIcons name="arrow-upward" size={VOTE_ICON_SIZE} color={tint} />
          ) : (
            <MaterialIcons name="arrow-downward" size={VOTE_ICON_SIZE} color={tint} />
          )
        }
      />
    );
  };
  return (
    <View style={styles.voteColumn}>
      {arrow('up')}
      <Text style={styles.voteCount} testID="vote-count">
        {votes}
      </Text>
      {arrow('down')}
    </View>
  );
});

const styles = StyleSheet.create({
  queueHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.xl,
    paddingTop: spacing.sm,
    paddingBottom: spacing.xl,
  },
  queueTitle: { color: colors.white, fontSize: typeScale.headline, fontWeight: 'bold' },
  countPill: {
    paddingHorizontal: spacing.compact,
    paddingVertical: spacing.tiny,
    borderRadius: spacing.md,
    backgroundColor: colors.accentFaint,
  },
  countPillText: { color: colors.accent, fontSize: typeScale.caption, fontWeight: '600' },
  queueList: { flex: 1 },
  queueListContent: { paddingBottom: spacing.xl },
  emptyQueue: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: spacing.xl },
  emptyTitle: {
    color: colors.grey,
    fontSize: typeScale.titleLarge,
    fontWeight: 'bold',
    marginTop: spacing.md,
  },
  emptyHint: { color: colors.grey, fontSize: typeScale.body, marginTop: spacing.tiny },
  card: {
    marginHorizontal: spacing.xl,
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: spacing.md,
    padding: spacing.md,
    marginBottom: spacing.md,
  },
  badge: {
    width: 2 * BADGE_RADIUS,
    height: 2 * BADGE_RADIUS,
    borderRadius: BADGE_RADIUS,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: { color: colors.white, fontSize: typeScale.caption, fontWeight: 'bold' },
  cardCover: { marginLeft: spacing.md },
  cardTexts: { flex: 1, marginHorizontal: spacing.md },
  cardName: { color: colors.white, fontSize: typeScale.bodyLarge, fontWeight: 'bold' },
  cardArtists: { color: colors.grey, fontSize: typeScale.label, marginTop: spacing.micro },
  addedBy: { color: colors.accent, fontSize: typeScale.caption, marginTop: spacing.micro },
  voteColumn: { alignItems: 'center' },
  voteButton: { padding: spacing.micro, borderRadius: spacing.lg },
  voteCount: { color: colors.white, fontWeight: 'bold', fontSize: typeScale.body },
});
