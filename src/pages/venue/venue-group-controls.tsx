import React, { memo } from 'react';
import { Pressable, StyleSheet, Switch, Text, View } from 'react-native';
import type { NetworkUser } from '../../models/network-user';
import { colors, spacing, typeScale } from '../../theme';
import { useReadVenue, useVenueSelector } from './use-venue';

/**
 * The own card's switch: "Share this queue", and while sharing "Pause
 * suggestions". Absent where the platform serves no peers.
 */
export const ShareQueueSwitch = memo(function ShareQueueSwitch() {
  const readVenue = useReadVenue();
  const available = useVenueSelector((venue) => venue.available, false);
  const sharing = useVenueSelector((venue) => venue.isSharing, false);
  const paused = useVenueSelector((venue) => venue.suggestionsPaused, false);
  if (!available) return null;
  const pause = sharing ? (
    <View style={styles.shareRow}>
      <Text style={styles.shareLabel}>Pause suggestions</Text>
      <Switch
        value={paused}
        onValueChange={(on) => readVenue()?.setSuggestionsPaused(on)}
        trackColor={{ false: colors.progressTrack, true: colors.accent }}
        accessibilityLabel="Pause suggestions"
        testID="pause-suggestions-switch"
      />
    </View>
  ) : null;
  return (
    <>
      {share(sharing, readVenue)}
      {pause}
    </>
  );
});

function share(sharing: boolean, readVenue: ReturnType<typeof useReadVenue>) {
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
}

/** On a guest's card while this phone shares: block it for the night, or lift the block. */
const BlockGuestButton = memo(function BlockGuestButton({ member }: { member: NetworkUser }) {
  const readVenue = useReadVenue();
  const blocked = useVenueSelector((venue) => venue.isBlocked(member), false);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={blocked ? `Unblock ${member.name}` : `Block ${member.name} for tonight`}
      onPress={() => readVenue()?.setBlocked(member, !blocked)}
      style={[styles.vote, blocked ? null : styles.block]}
      testID={`block-${member.id}`}
    >
      <Text style={styles.voteText}>{blocked ? 'Unblock' : 'Block for tonight'}</Text>
    </Pressable>
  );
});

/**
 * A sharing member's card: "Vote on this queue", or a mark when this phone
 * follows it. While this phone shares, every guest's card has the block button.
 */
export const VoteOnQueueButton = memo(function VoteOnQueueButton({
  member,
}: {
  member: NetworkUser;
}) {
  const readVenue = useReadVenue();
  const followed = useVenueSelector((venue) => venue.guest?.venueName, undefined);
  const sharing = useVenueSelector((venue) => venue.isSharing, false);
  if (sharing) return <BlockGuestButton member={member} />;
  if (!member.sharesQueue || !member.isOnline) return null;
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
  block: {
    backgroundColor: colors.orange,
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
