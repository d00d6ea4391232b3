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

/**
 * One row of the own card that is a switch: the whole row is the control,
 * 48 high and as wide as the card, with the label and the drawn switch in it.
 */
function SwitchRow({
  label,
  on,
  onChange,
  testID,
}: {
  label: string;
  on: boolean;
  onChange: (on: boolean) => void;
  testID: string;
}) {
  return (
    <Pressable
      accessibilityRole="switch"
      accessibilityLabel={label}
      accessibilityState={{ checked: on }}
      aria-checked={on}
      onPress={() => onChange(!on)}
      style={styles.shareRow}
      testID={testID}
    >
      <Text style={styles.shareLabel}>{label}</Text>
      <View style={[styles.track, on && styles.trackOn]}>
        <View style={[styles.thumb, on && styles.thumbOn]} />
      </View>
    </Pressable>
  );
}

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
  return (
    <>
      <SwitchRow
        label="Share this queue"
        on={sharing}
        onChange={(on) => void readVenue()?.setSharing(on)}
        testID="share-queue-switch"
      />
      {sharing ? (
        <SwitchRow
          label="Pause suggestions"
          on={paused}
          onChange={(on) => readVenue()?.setSuggestionsPaused(on)}
          testID="pause-suggestions-switch"
        />
      ) : null}
    </>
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
    textAlign: 'center',
    color: colors.accent,
    fontSize: typeScale.caption,
  },
});
