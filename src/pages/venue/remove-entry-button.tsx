/*
 * Draws a text button that asks the venue service to take one track out, and draws nothing while
 * the service does not report sharing. Visibility follows the service's announcements, while a
 * press looks the service up afresh and does nothing where none is registered.
 */
import React, { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, spacing, typeScale } from '../../theme';
import { useReadVenue, useVenueSelector } from './use-venue';

/** Under a queue card's artists while this phone shares its queue: takes the entry out. */
export const RemoveEntryButton = memo(function RemoveEntryButton({
  trackId,
  title,
}: {
  /**
   * Picks the entry for removeEntry; the title only feeds the spoken label.
   */
  trackId: string;
  title: string;
}) {
  const readVenue = useReadVenue();
  const sharing = useVenueSelector((venue) => venue.isSharing, false);
  if (!sharing) return null;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={`Remove ${title} from the queue`}
      onPress={() => readVenue()?.removeEntry(trackId)}
      hitSlop={spacing.sm}
      style={styles.remove}
      testID="remove-entry"
    >
      <Text style={styles.removeText}>Remove</Text>
    </Pressable>
  );
});

const styles = StyleSheet.create({
  remove: {
    alignSelf: 'flex-start',
    marginTop: spacing.xs,
  },
  removeText: {
    color: colors.orange,
    fontSize: typeScale.caption,
    fontWeight: 'bold',
  },
});
