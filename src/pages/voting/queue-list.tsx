import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React, { memo, useCallback, useMemo } from 'react';
import {
  type CellRendererProps,
  type ListRenderItem,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  StyleSheet,
  Text,
  View,
  VirtualizedList,
} from 'react-native';
import type { QueueItem } from '../../models/queue-item';
import type { ReadonlyList } from '../../services/queue/chunked-list';
import type { VoteEntry, VotingController } from '../../services/queue/voting-controller';
import { queueServiceKey } from '../../services/shared/create-services';
import { colors, spacing, typeScale } from '../../theme';
import { headingProps } from '../../widgets/heading';
import { useServiceSelector } from '../../widgets/service-registry-context';
import { QueueFillIndicator } from '../../widgets/queue-fill-indicator';
import { QueueCard } from './queue-card';

const EMPTY_ICON_SIZE = 64;
/**
 * Cards are kept mounted one screen above and below the visible ones (the
 * list builds the next screen while the guest scrolls through this one):
 * every mounted vote column follows the vote gate, so the window bounds
 * what one vote re-renders, whatever the queue's length.
 */
export const WINDOW_SCREENS = 3;

/** The rows of the screen's one list that are not queue entries. */
type BlockRow = { readonly block: 'top' | 'search' | 'rest' | 'empty' };
type Row = BlockRow | QueueItem;

const TOP: BlockRow = Object.freeze({ block: 'top' });
const SEARCH: BlockRow = Object.freeze({ block: 'search' });
const REST: BlockRow = Object.freeze({ block: 'rest' });
const EMPTY: BlockRow = Object.freeze({ block: 'empty' });
/** The queue's entries start after the three rows of the upper block. */
const FIRST_ENTRY = 3;
/** Cards built with the first screen, before the list knows its size. */
const INITIAL_CARDS = 10;
/** The search field's row stays at the top of the screen once it gets there. */
const STICKY_ROWS = [1];

const UPPER_ROWS: readonly BlockRow[] = [TOP, SEARCH, REST];

/**
 * The list's rows are the upper block's, then the queue's entries (or the
 * empty queue's row), read from the queue's snapshot one at a time as the
 * list draws them: nothing copies the queue.
 */
const rowAt = (entries: ReadonlyList<QueueItem>, index: number): Row =>
  index < FIRST_ENTRY
    ? UPPER_ROWS[index]!
    : entries.length === 0
      ? EMPTY
      : entries.at(index - FIRST_ENTRY)!;
const rowCount = (entries: ReadonlyList<QueueItem>) => FIRST_ENTRY + Math.max(1, entries.length);

const isBlock = (row: Row): row is BlockRow => 'block' in row;
const rowKey = (row: Row) => (isBlock(row) ? `block:${row.block}` : row.track.id);

export interface UpperBlock {
  /** What is above the search field: the activity limits panel and the header. */
  top: React.ReactElement;
  /** The search field, kept on screen. */
  search: React.ReactElement;
  /** What is below it: the atmosphere card and the status line. */
  rest: React.ReactElement;
}

/**
 * The Voting screen as one scrolling list: the upper block (header, search
 * field, atmosphere card, status line) and the queue's heading scroll away
 * with the queue, while the search field stays reachable at the top once it
 * gets there. Queue cards are built as they come into view. The list reads
 * the queue's snapshot, so a change hands it the entries without a copy.
 */
export const VotingList = memo(function VotingList({
  controller,
  upper,
  onScrollY,
}: {
  controller: VotingController;
  upper: UpperBlock;
  /** How far the list has scrolled, on each scroll. */
  onScrollY: (y: number) => void;
}) {
  const entries = useServiceSelector(queueServiceKey, (queue) => queue.snapshot.entries);
  const onVote = useCallback(
    (entry: VoteEntry, direction: 'up' | 'down', userId: string) =>
      controller.vote(entry, direction, userId),
    [controller],
  );
  const { top, search, rest } = upper;
  // The rows above the queue are the same elements from one render to the
  // next, so their cells skip a render when only the queue changed.
  const restRow = useMemo(
    () => (
      <>
        {rest}
        <QueueCountHeading />
      </>
    ),
    [rest],
  );
  const renderItem: ListRenderItem<Row> = useCallback(
    ({ item, index }) => {
      if (!isBlock(item)) {
        return (
          <QueueCard
            controller={controller}
            item={item}
            position={index - FIRST_ENTRY}
            onVote={onVote}
          />
        );
      }
      switch (item.block) {
        case 'top':
          return top;
        case 'search':
          return search;
        case 'rest':
          return restRow;
        case 'empty':
          return EMPTY_QUEUE;
      }
    },
    [controller, onVote, top, search, restRow],
  );
  const onScroll = useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) =>
      onScrollY(event.nativeEvent.contentOffset.y),
    [onScrollY],
  );
  return (
    <VirtualizedList
      testID="queue-list"
      style={styles.list}
      contentContainerStyle={styles.listContent}
      data={entries}
      getItem={rowAt}
      getItemCount={rowCount}
      keyExtractor={rowKey}
      renderItem={renderItem}
      CellRendererComponent={VotingCell}
      stickyHeaderIndices={STICKY_ROWS}
      windowSize={WINDOW_SCREENS}
      initialNumToRender={FIRST_ENTRY + INITIAL_CARDS}
      keyboardShouldPersistTaps="handled"
      onScroll={onScroll}
      scrollEventThrottle={16}
    />
  );
});

export const QueueHeading = memo(function QueueHeading({ count }: { count: number }) {
  return (
    <View style={styles.queueHeader}>
      <Text style={styles.queueTitle} {...headingProps(2)}>
        Music Queue
      </Text>
      <View style={styles.countPill}>
        <Text style={styles.countPillText}>{`${count} songs`}</Text>
      </View>
    </View>
  );
});

/** The queue's heading with the queue's own count. */
const QueueCountHeading = memo(function QueueCountHeading() {
  const count = useServiceSelector(queueServiceKey, (queue) => queue.snapshot.entries.length);
  return <QueueHeading count={count} />;
});

/**
 * The empty queue; while the phone's own queue is first filled, a spinner
 * beside its text (`fill`: a followed venue's queue is not filled here).
 */
export function EmptyQueue({ fill = true }: { fill?: boolean }) {
  return (
    <View style={styles.emptyQueue} testID="empty-queue">
      <MaterialIcons name="queue-music" size={EMPTY_ICON_SIZE} color={colors.grey} />
      <View style={styles.emptyTitleRow}>
        <Text style={styles.emptyTitle}>Queue is empty</Text>
        {fill ? <QueueFillIndicator /> : null}
      </View>
      <Text style={styles.emptyHint}>Search and add songs to get started!</Text>
    </View>
  );
}

const EMPTY_QUEUE = <EmptyQueue />;

/**
 * The frame the list draws around each row. The list renders every mounted
 * row's frame whenever its data changes; a frame whose row element is the
 * same (same component and props) as before skips that render, so a vote
 * re-renders the frames of the cards it moved, not of every card in the
 * window. The focus handler is made anew on each of the list's renders for
 * the same row key, so its identity is left out.
 */
const VotingCell = memo(
  function VotingCell({ style, onLayout, onFocusCapture, children }: CellRendererProps<Row>) {
    return (
      // The list keeps track of the row holding the focus (its view types leave the handler out).
      <View style={style} onLayout={onLayout} {...{ onFocusCapture }}>
        {children}
      </View>
    );
  },
  (last, next) => {
    for (const key of new Set([...Object.keys(last), ...Object.keys(next)])) {
      if (key === 'onFocusCapture') continue;
      const a = (last as Record<string, unknown>)[key];
      const b = (next as Record<string, unknown>)[key];
      if (key === 'children' ? !sameChildren(a, b) : !Object.is(a, b)) return false;
    }
    return true;
  },
);

/** Whether two children lists hold the same elements: same type, key and props. */
export function sameChildren(a: unknown, b: unknown): boolean {
  const left = Array.isArray(a) ? a : [a];
  const right = Array.isArray(b) ? b : [b];
  if (left.length !== right.length) return false;
  return left.every((child, i) => sameElement(child, right[i]));
}

function sameElement(a: unknown, b: unknown): boolean {
  if (Object.is(a, b)) return true;
  if (!React.isValidElement(a) || !React.isValidElement(b)) return false;
  if (a.type !== b.type || a.key !== b.key) return false;
  const left = a.props as Record<string, unknown>;
  const right = b.props as Record<string, unknown>;
  const keys = Object.keys(left);
  return (
    keys.length === Object.keys(right).length &&
    keys.every(
      (key) => Object.prototype.hasOwnProperty.call(right, key) && Object.is(left[key], right[key]),
    )
  );
}

/** Queue cards are set in by 20 from the screen's sides. */
export const QUEUE_INSET = spacing.xl;

const styles = StyleSheet.create({
  list: {
    flex: 1,
  },
  listContent: {
    paddingBottom: spacing.xl,
  },
  queueHeader: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingHorizontal: QUEUE_INSET,
    paddingTop: spacing.sm,
    paddingBottom: spacing.xl,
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
  emptyQueue: {
    alignItems: 'center',
    justifyContent: 'center',
    padding: spacing.xl,
  },
  emptyTitleRow: {
    flexDirection: 'row',
    alignItems: 'center',
    marginTop: spacing.md,
  },
  emptyTitle: {
    color: colors.grey,
    fontSize: typeScale.titleLarge,
    fontWeight: 'bold',
  },
  emptyHint: {
    color: colors.grey,
    fontSize: typeScale.body,
    marginTop: spacing.tiny,
  },
});
