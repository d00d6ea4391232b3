import React, { memo } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import type { NetworkUser } from '../../models/network-user';
import { colors, spacing, typeScale } from '../../theme';
import { useReadVenue, useVenueSelector } from './use-venue';

/** The own card's switch: "Share this queue". Absent where the platform serves no peers. */
export const ShareQueueSwitch = memo(function ShareQueueSwitch() {
  const readVenue = useReadVenue();
  const available = useVenueSelector((venue) => venue.available, false);
  const sharing = useVenueSelector((venue) => venue.isSharing, false);
  if (!available) return null;
  return (
    <View style={styles.shareRow}>
      <Text style={styles.shareLabel} nativeID="share-queue-label">
        Share this queue
      </Text>
      <Switch
        value={sharing}
        onValueChange={(on) => void readVenue()?.setSharing(on)}
        trackColor={{ false: colors.progressTrack, true: colors.accent }}
        accessibilityLabel="Share this queue"
        testID="share-queue-switch"
      />
    </View>
  );
});

/** A sharing member's card: "Vote on this queue", or a mark when this phone follows it. */
export const VoteOnQueueButton = memo(function VoteOnQueueButton({
  member,
}: {
  member: NetworkUser;
}) {
  const readVenue = useReadVenue();
  const followed = useVenueSelector((venue) => venue.guest?.venueName, undefined);
  const sharing = useVenueSelector((venue) => venue.isSharing, false);
  if (!member.sharesQueue || !member.isOnline || sharing) return null;
  if (followed === member.name) {
    return <Text style={styles.following}>Voting on this queue</Text>;
  }
  return (
    <Pressable
      accessibilityRole="button"
      onPress={() => void readVenue()?.follow(member)}
      style={styles.vote}
      testID={`vote-on-${member.id}`}
    >
      <Text style={styles.voteText}>Vote on this queue</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  shareRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    marginTop: spacing.sm,
    marginHorizontal: spacing.xl,
  },
  shareLabel: {
    color: colors.white,
    fontSize: typeScale.body,
  },
  vote: {
    marginTop: spacing.xs,
    paddingHorizontal: spacing.md,
    paddingVertical: spacing.xs,
    borderRadius: spacing.xl,
    backgroundColor: colors.accent,
  },
  voteText: {
    color: colors.white,
    fontSize: typeScale.label,
    fontWeight: 'bold',
  },
  following: {
    marginTop: spacing.xs,
    color: colors.accent,
    fontSize: typeScale.caption,
  },
});
