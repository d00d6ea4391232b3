/*
 * Shows a followed venue's queue as a scrolling list of cards with vote arrows. Entries, count and
 * the guest's own votes come from the venue's snapshot, while the vote gate and the vote call
 * belong to the controller. The upper block is the list's header, so here the search field scrolls
 * away with the rest of it.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useCallback, useMemo } from 'react';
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
import { IconButton } from '../../widgets/icon-button';
import { useVenueSelector } from '../venue/use-venue';
import { TrackCardFrame } from './queue-card';
import { EmptyQueue, QueueHeading, type UpperBlock, WINDOW_SCREENS } from './queue-list';
import { useVoting } from './use-voting';

const VOTE_ICON_SIZE = 28;
/**
 * Shared by every render without a snapshot: a fresh array each time would reach the list as
 * changed data.
 */
const NO_ENTRIES: readonly VenueEntry[] = Object.freeze([]);

/**
 * A card keeps its mounted view when votes move its entry, which relies on a track standing in the
 * queue at most once.
 */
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
  // The heading follows the snapshot's own entryCount, even where that differs from the number of
  // entries listed.
  const count = snapshot?.entryCount ?? 0;
  // The position counts from zero: the first card gets 0, its badge shows 1, and a vote sends the
  // 0.
  const renderItem: ListRenderItem<VenueEntry> = useCallback(
    ({ item, index }) => <VenueCard controller={controller} entry={item} position={index} />,
    [controller],
  );
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) =>
      onScrollY(event.nativeEvent.contentOffset.y),
    [onScrollY],
  );
  // Rebuilt whenever upper is another object, so the caller should keep passing the same one while
  // its three parts are unchanged.
  const header = useMemo(
    () => (
      <>
        {upper.top}
        {upper.search}
        {upper.rest}
        <QueueHeading count={count} />
      </>
    ),
    [upper, count],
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
      ListEmptyComponent={EMPTY_VENUE_QUEUE}
      windowSize={WINDOW_SCREENS}
      keyboardShouldPersistTaps="handled"
      onScroll={onScroll}
      scrollEventThrottle={16}
    />
  );
});

const EMPTY_VENUE_QUEUE = <EmptyQueue fill={false} />;

/**
 * A new entry object redraws the card, but the vote column gets the entry's plain values and skips
 * that render if none of them changed.
 */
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
    <TrackCardFrame
      position={position}
      coverUrl={track.imageUrl === '' ? undefined : track.imageUrl}
      title={track.title}
      artists={track.artists.join(', ')}
      extra={
        <Text
          style={styles.addedBy}
          numberOfLines={1}
          ellipsizeMode="tail"
          testID="queue-card-added-by"
        >
          {`Added by ${entry.addedBy.name}`}
        </Text>
      }
    >
      <VenueVoteColumn
        controller={controller}
        position={position}
        trackId={track.id}
        votes={entry.votes}
        myVote={entry.myVote}
      />
    </TrackCardFrame>
  );
});

const VenueVoteColumn = memo(function VenueVoteColumn({
  controller,
  position,
  trackId,
  votes,
  myVote,
}: {
  controller: VotingController;
  position: number;
  trackId: string;
  votes: number;
  myVote: VenueVote;
}) {
  // Read here and not in the card, so a gate change re-renders the mounted columns without their
  // covers and texts.
  const gate = useVoting(controller, 'voteGate');
  const wait = `Wait ${gate.seconds} seconds`;
  // Casting and withdrawing make the same call with the same direction. Nothing is marked here on
  // a press: the filled look changes when a snapshot brings another myVote.
  const arrow = (direction: 'up' | 'down') => {
    const held = myVote === direction;
    const label = direction === 'up' ? 'Upvote' : 'Downvote';
    const colour = direction === 'up' ? colors.green : colors.red;
    // A held arrow keeps its colour while the gate is closed, so the guest still sees the vote.
    // With myVote 'up' and voting not allowed, the up arrow is green and the down arrow grey, both
    // disabled and both with the wait as tooltip.
    const tint = gate.allowed || held ? colour : colors.grey;
    return (
      <IconButton
        tooltip={!gate.allowed ? wait : held ? `Withdraw ${label.toLowerCase()}` : label}
        disabled={!gate.allowed}
        onPress={() => controller.vote({ position, trackId }, direction, gate.userId)}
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
  queueList: { flex: 1 },
  queueListContent: { paddingBottom: spacing.xl },
  addedBy: { color: colors.accent, fontSize: typeScale.caption, marginTop: spacing.micro },
  voteColumn: { alignItems: 'center' },
  voteButton: { padding: spacing.micro, borderRadius: spacing.lg },
  voteCount: { color: colors.white, fontWeight: 'bold', fontSize: typeScale.body },
});
