// The tracks up next on the Now Playing screen. It comes with the parts the
// first screen does not draw (src/paper-parts.ts), so the virtualised list's
// code is neither fetched nor run before the first screen.
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useCallback } from 'react';
import {
  type ListRenderItem,
  ScrollView,
  StyleSheet,
  Text,
  View,
  VirtualizedList,
} from 'react-native';
import type { QueueItem } from '../models/queue-item';
import type { ReadonlyList } from '../services/queue/chunked-list';
import { colors } from '../theme';

/**
 * The track's id and not its position, so a row keeps its identity when the order changes. This
 * relies on a track being in the queue at most once, since two equal ids would give two rows the
 * same key.
 */
const upNextKey = (item: QueueItem) => item.track.id;
const renderUpNext: ListRenderItem<QueueItem> = ({ item, index }) => (
  <UpNextItem item={item} position={index} />
);

// The list reads only the entries it draws.
const entryAt = (entries: ReadonlyList<QueueItem>, index: number) => entries.at(index)!;
/**
 * `VirtualizedList` takes its length and items through these two functions, so the entries need
 * not be a plain array.
 */
const entryCount = (entries: ReadonlyList<QueueItem>) => entries.length;

/** The tracks up next, in their own scrolling box inside the page. */
export function UpNextList({ entries }: { entries: ReadonlyList<QueueItem> }) {
  // The empty dependency list keeps one function for the component's lifetime.
  // `nestedScrollEnabled` lets the list scroll inside the page's own `ScrollView` on Android; it
  // follows the spread, so the list's props cannot override it.
  const renderScroll = useCallback(
    (props: React.ComponentProps<typeof ScrollView>) => (
      <ScrollView {...props} nestedScrollEnabled />
    ),
    [],
  );
  return (
    <VirtualizedList
      testID="up-next-list"
      style={styles.upNextList}
      data={entries}
      getItem={entryAt}
      getItemCount={entryCount}
      keyExtractor={upNextKey}
      renderItem={renderUpNext}
      renderScrollComponent={renderScroll}
    />
  );
}

/**
 * `memo` compares `item` by reference: a changed vote count shows only if the queue supplies a new
 * item object, not one altered in place. A row that moves is drawn again because its position
 * differs.
 */
const UpNextItem = memo(function UpNextItem({
  item,
  position,
}: {
  item: QueueItem;
  /**
   * Counted from zero; the badge adds one, so the entry at index 0 shows "1".
   */
  position: number;
}) {
  return (
    <View style={styles.upNextItem} testID="up-next-item">
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{position + 1}</Text>
      </View>
      <View style={styles.upNextTexts}>
        <Text style={styles.upNextName} numberOfLines={1} ellipsizeMode="tail">
          {item.track.name}
        </Text>
        <Text style={styles.upNextArtists} numberOfLines={1} ellipsizeMode="tail">
          {item.track.artistNames}
        </Text>
      </View>
      <MaterialIcons name="thumb-up" size={16} color={colors.green} />
      <Text style={styles.votes}>{item.votes}</Text>
    </View>
  );
});

/**
 * The badge's radius of 14 is half its width and height of 28, which makes it a circle; change
 * them together.
 */
const styles = StyleSheet.create({
  upNextList: {
    flex: 1,
  },
  upNextItem: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: 8,
    padding: 12,
    marginBottom: 8,
  },
  badge: {
    width: 28,
    height: 28,
    borderRadius: 14,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: {
    color: colors.white,
    fontWeight: 'bold',
    fontSize: 12,
  },
  upNextTexts: {
    flex: 1,
    marginHorizontal: 12,
  },
  upNextName: {
    color: colors.white,
    fontSize: 14,
  },
  upNextArtists: {
    color: colors.grey,
    fontSize: 12,
  },
  votes: {
    color: colors.green,
    fontSize: 12,
    marginLeft: 4,
  },
});
