import React, { memo } from 'react';
import { Platform, Pressable, StyleSheet, Text, View } from 'react-native';
import type { NetworkUser } from '../../models/network-user';
import { colors, spacing, typeScale } from '../../theme';
import { MIN_TARGET } from '../../widgets/icon-button';
import { useReadVenue, useVenueSelector } from './use-venue';

/** What a sharing phone needs, under the switch. */
export const SHARING_NEEDS_TEXT =
  'Keep Brisora open while you share the queue: the screen stays on.';
export const SHARING_NEEDS_IPHONE_TEXT =
  'On iPhone, sharing pauses while no music plays and Brisora is in the background.';

const SWITCH_WIDTH = 40;
const SWITCH_HEIGHT = 22;

/** The own card's switch: "Share this queue". Absent where the platform serves no peers. */
export const ShareQueueSwitch = memo(function ShareQueueSwitch() {
  const readVenue = useReadVenue();
  const available = useVenueSelector((venue) => venue.available, false);
  const sharing = useVenueSelector((venue) => venue.isSharing, false);
  if (!available) return null;
  // The whole row is the switch: one control, 48 high and as wide as the
  // card, with the label and the drawn switch inside it.
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel="Share this queue"
      accessibilityState={{ checked: sharing }}
      aria-checked={sharing}
      onPress={() => void readVenue()?.setSharing(!sharing)}
      style={styles.shareRow}
      testID="share-queue-switch"
    >
      <Text style={styles.shareLabel}>Share this queue</Text>
      <View style={[styles.track, sharing && styles.trackOn]}>
        <View style={[styles.thumb, sharing && styles.thumbOn]} />
      </View>
    </Pressable>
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
    minHeight: MIN_TARGET,
    paddingHorizontal: spacing.xl,
  },
  track: {
    width: SWITCH_WIDTH,
    height: SWITCH_HEIGHT,
    borderRadius: SWITCH_HEIGHT / 2,
    backgroundColor: colors.progressTrack,
    justifyContent: 'center',
    paddingHorizontal: spacing.hairline * 2,
  },
  trackOn: { backgroundColor: colors.accent },
  thumb: {
    width: SWITCH_HEIGHT - 4 * spacing.hairline,
    height: SWITCH_HEIGHT - 4 * spacing.hairline,
    borderRadius: SWITCH_HEIGHT / 2,
    backgroundColor: colors.white,
  },
  thumbOn: { alignSelf: 'flex-end' },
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
  // As wide as the card and 48 high: a finger hits it at once.
  vote: {
    marginTop: spacing.xs,
    minHeight: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.md,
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
    textAlign: 'center',
    color: colors.accent,
    fontSize: typeScale.caption,
  },
});
