import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useCallback } from 'react';
import { FlatList, type ListRenderItem, StyleSheet, Text, View } from 'react-native';
import type { QueueItem } from '../../models/queue-item';
import type { VotingController } from '../../services/queue/voting-controller';
import { queueServiceKey } from '../../services/shared/create-services';
import { colors, spacing, typeScale } from '../../theme';
import { useServiceSelector } from '../../widgets/service-registry-context';
import { QueueCard } from './queue-card';

const EMPTY_ICON_SIZE = 64;

const queueKey = (item: QueueItem) => item.track.id;
/**
 * Cards are kept mounted two screens above and below the visible ones: every
 * mounted vote column follows the vote gate, so the window bounds what one
 * vote re-renders, whatever the queue's length.
 */
const WINDOW_SCREENS = 5;

/**
 * The queue block: its heading with the song count, and one card per entry,
 * built as they come into view. It reads the queue's snapshot, so a change
 * hands it the entries without a copy.
 */
export const QueueBlock = memo(function QueueBlock({
  controller,
}: {
  controller: VotingController;
}) {
  const entries = useServiceSelector(queueServiceKey, (queue) => queue.snapshot.entries);
  return (
    <View style={styles.queueBlock}>
      <View style={styles.queueHeader}>
        <Text style={styles.queueTitle}>Music Queue</Text>
        <View style={styles.countPill}>
          <Text style={styles.countPillText}>{`${entries.length} songs`}</Text>
        </View>
      </View>
      <QueueList controller={controller} entries={entries} />
    </View>
  );
});

function QueueList({
  controller,
  entries,
}: {
  controller: VotingController;
  entries: readonly QueueItem[];
}) {
  const onVote = useCallback(
    (position: number, direction: 'up' | 'down', userId: string) =>
      controller.vote(position, direction, userId),
    [controller],
  );
  const renderItem: ListRenderItem<QueueItem> = useCallback(
    ({ item, index }) => (
      <QueueCard controller={controller} item={item} position={index} onVote={onVote} />
    ),
    [controller, onVote],
  );
  if (entries.length === 0) {
    return (
      <View style={styles.emptyQueue}>
        <MaterialIcons name="queue-music" size={EMPTY_ICON_SIZE} color={colors.grey} />
        <Text style={styles.emptyTitle}>Queue is empty</Text>
        <Text style={styles.emptyHint}>Search and add songs to get started!</Text>
      </View>
    );
  }
  return (
    <FlatList
      testID="queue-list"
      style={styles.queueList}
      contentContainerStyle={styles.queueListContent}
      data={entries}
      keyExtractor={queueKey}
      renderItem={renderItem}
      windowSize={WINDOW_SCREENS}
    />
  );
}

const styles = StyleSheet.create({
  queueBlock: {
    flex: 1,
  },
  queueHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: spacing.xl,
  },
  queueTitle: {
    color: colors.white,
    fontSize: typeScale.headline,
    fontWeight: 'bold',
  },
  countPill: {
    paddingHorizontal: spacing.compact,
    paddingVertical: spacing.tiny,
    borderRadius: spacing.md,
    backgroundColor: colors.accentFaint,
  },
  countPillText: {
    color: colors.accent,
    fontSize: typeScale.caption,
    fontWeight: '600',
  },
  queueList: {
    flex: 1,
  },
  queueListContent: {
    padding: spacing.xl,
  },
  emptyQueue: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  emptyTitle: {
    color: colors.grey,
    fontSize: typeScale.titleLarge,
    fontWeight: 'bold',
    marginTop: spacing.md,
  },
  emptyHint: {
    color: colors.grey,
    fontSize: typeScale.body,
    marginTop: spacing.tiny,
  },
});
