import React, { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { QueueItem } from '../../models/queue-item';
import type { VotingController } from '../../services/queue/voting-controller';
import { colors, spacing, typeScale } from '../../theme';
import { CoverImage } from '../../widgets/cover-image';
import { RemoveEntryButton } from '../venue/remove-entry-button';
import { type VoteHandler, VoteColumn } from './vote-column';
import { OwnWaitLine } from './wait-line';

const BADGE_RADIUS = 16;
const COVER_SIZE = 50;
const COVER_ICON_SIZE = 24;

/**
 * The frame of one queue card: its place, cover, title and artists, an
 * optional line under them, and the vote column beside them.
 */
export function TrackCardFrame({
  position,
  coverUrl,
  title,
  artists,
  extra,
  children,
}: {
  position: number;
  coverUrl: string | undefined;
  title: string;
  artists: string;
  /** A third line under the artists. */
  extra?: React.ReactNode;
  /** The vote column. */
  children: React.ReactNode;
}) {
  return (
    <View style={styles.card} testID="queue-card">
      <View style={styles.badge}>
        <Text style={styles.badgeText}>{position + 1}</Text>
      </View>
      <View style={styles.cardCover}>
        <CoverImage
          url={coverUrl}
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
          {title}
        </Text>
        <Text style={styles.cardArtists} numberOfLines={1} ellipsizeMode="tail">
          {artists}
        </Text>
        {extra}
      </View>
      {children}
    </View>
  );
}

/**
 * One queue entry: its place, cover, title and artists, and the vote column.
 * Re-renders only when its entry, its place or its handler changed; entries
 * a change left alone are the same objects, so their cards stay as they are.
 */
export const QueueCard = memo(function QueueCard({
  controller,
  item,
  position,
  onVote,
}: {
  controller: VotingController;
  item: QueueItem;
  position: number;
  onVote: VoteHandler;
}) {
  const track = item.track;
  return (
    <TrackCardFrame
      position={position}
      coverUrl={track.imageUrl === '' ? undefined : track.imageUrl}
      title={track.name}
      artists={track.artistNames}
      extra={
        <>
          <OwnWaitLine position={position} />
          <RemoveEntryButton trackId={track.id} title={track.name} />
        </>
      }
    >
      <VoteColumn
        controller={controller}
        position={position}
        trackId={item.track.id}
        votes={item.votes}
        onVote={onVote}
      />
    </TrackCardFrame>
  );
});

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.surface,
    borderRadius: spacing.md,
    padding: spacing.md,
    marginBottom: spacing.md,
    marginHorizontal: spacing.xl,
  },
  badge: {
    width: 2 * BADGE_RADIUS,
    height: 2 * BADGE_RADIUS,
    borderRadius: BADGE_RADIUS,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  badgeText: {
    color: colors.white,
    fontSize: typeScale.caption,
    fontWeight: 'bold',
  },
  cardCover: {
    marginLeft: spacing.md,
  },
  cardTexts: {
    flex: 1,
    marginHorizontal: spacing.md,
  },
  cardName: {
    color: colors.white,
    fontSize: typeScale.bodyLarge,
    fontWeight: 'bold',
  },
  cardArtists: {
    color: colors.grey,
    fontSize: typeScale.label,
    marginTop: spacing.micro,
  },
});
