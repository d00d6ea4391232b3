import React, { memo } from 'react';
import { Platform, Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import type { NetworkUser } from '../../models/network-user';
import { colors, spacing, typeScale } from '../../theme';
import { useReadVenue, useVenueSelector } from './use-venue';

/** What a sharing phone needs, under the switch. */
export const SHARING_NEEDS_TEXT =
  'Keep Brisora open while you share the queue: the screen stays on.';
export const SHARING_NEEDS_IPHONE_TEXT =
  'On iPhone, sharing pauses while no music plays and Brisora is in the background.';

/**
 * The own card's switch: "Share this queue", and a plain line of what the
 * phone needs while it shares. Absent where the platform serves no peers.
 */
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

/** The line under the switch: the phone must stay open (and, on iPhone, why the music matters). */
export const SharingNeeds = memo(function SharingNeeds({ os = Platform.OS }: { os?: string }) {
  const available = useVenueSelector((venue) => venue.available, false);
  if (!available) return null;
  return (
    <Text style={styles.needs} testID="sharing-needs">
      {os === 'ios' ? `${SHARING_NEEDS_TEXT} ${SHARING_NEEDS_IPHONE_TEXT}` : SHARING_NEEDS_TEXT}
    </Text>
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
  needs: {
    color: colors.grey,
    fontSize: typeScale.label,
    marginTop: spacing.xs,
    marginHorizontal: spacing.xl,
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
