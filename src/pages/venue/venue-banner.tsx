/*
 * Shows which venue is followed, with a button to leave it, and passes the service's parting
 * message to the message bar. The name and the message are selected separately, because the
 * message is wanted just when the name has gone. The component therefore has to stay mounted while
 * it draws nothing.
 */
import React, { memo, useEffect } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, spacing, typeScale } from '../../theme';
import { MIN_TARGET } from '../../widgets/icon-button';
import { useMessageBar } from '../../widgets/message-bar';
import { useReadVenue, useVenueSelector } from './use-venue';

const LEFT_BAR_MS = 4000;

/**
 * While this phone follows a venue: "Voting on {name}'s queue" with a
 * "Leave" button. When the venue went, its message shows once as a bar.
 */
export const VenueBanner = memo(function VenueBanner() {
  const readVenue = useReadVenue();
  const name = useVenueSelector((venue) => venue.guest?.venueName, undefined);
  const left = useVenueSelector((venue) => venue.leftMessage, undefined);
  const showMessageBar = useMessageBar();
  // Clearing the message sets left back to undefined, and the effect then runs once more and
  // returns at its first line. Without the clearing, a later mount would show the old message
  // again, and a second, identical message would not change left and so would not show.
  useEffect(() => {
    if (left === undefined) return;
    showMessageBar({ text: left, background: colors.orange, durationMs: LEFT_BAR_MS });
    readVenue()?.clearLeftMessage();
  }, [left, readVenue, showMessageBar]);

  // Comes after the effect, since hooks have to run on every render, also when there is no banner.
  if (name === undefined) return null;
  return (
    <View style={styles.banner} testID="venue-banner">
      <Text style={styles.text} numberOfLines={1} ellipsizeMode="tail">
        {`Voting on ${name}'s queue`}
      </Text>
      <Pressable
        accessibilityRole="button"
        onPress={() => void readVenue()?.leave()}
        style={styles.leave}
        testID="venue-leave"
      >
        <Text style={styles.leaveText}>Leave</Text>
      </Pressable>
    </View>
  );
});

const styles = StyleSheet.create({
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.accentFaint,
    borderColor: colors.accent,
    borderWidth: spacing.hairline,
    borderRadius: spacing.md,
    marginHorizontal: spacing.xl,
    marginTop: spacing.md,
    paddingLeft: spacing.md,
  },
  text: {
    flex: 1,
    color: colors.white,
    fontSize: typeScale.body,
    fontWeight: '600',
  },
  // 48 by 48 at least: the banner is as high as the button.
  leave: {
    marginLeft: spacing.md,
    minHeight: MIN_TARGET,
    minWidth: MIN_TARGET,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: spacing.lg,
    borderRadius: spacing.md,
    backgroundColor: colors.accent,
  },
  leaveText: {
    color: colors.white,
    fontSize: typeScale.label,
    fontWeight: 'bold',
  },
});
