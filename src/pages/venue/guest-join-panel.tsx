/*
 * Draws a card with a QR code beside the same address as selectable text, both taken from one
 * guestJoin value of the venue service. The selector hook reads that value again after each
 * announcement, and while it is undefined, or the registry has no venue service, nothing is drawn.
 * Side, quiet zone and rows go on to the QR view unchanged.
 */
import React, { memo } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, spacing, typeScale } from '../../theme';
import { QrCodeView } from '../../widgets/qr-code-view';
import { useVenueSelector } from './use-venue';

/**
 * While this phone shares its queue: the code guests scan to vote from their
 * own phone's browser, with the link written out for those who type it.
 */
export const GuestJoinPanel = memo(function GuestJoinPanel({ size = 168 }: { size?: number }) {
  const join = useVenueSelector((venue) => venue.guestJoin, undefined);
  if (join === undefined) return null;
  // One link feeds both the visible text and the label of the code, so a screen reader names
  // exactly what is written.
  const { link } = join;
  return (
    <View style={styles.panel} testID="guest-join-panel">
      <QrCodeView
        side={join.side}
        quietZone={join.quietZone}
        rows={join.rows}
        size={size}
        label={`QR code for ${link}`}
        testID="guest-join-qr"
      />
      <View style={styles.text}>
        <Text style={styles.title} accessibilityRole="header">
          Guests: scan to vote
        </Text>
        <Text style={styles.link} selectable>
          {link}
        </Text>
        <Text style={styles.hint}>
          On this Wi-Fi, from any phone’s browser. Nothing to install.
        </Text>
      </View>
    </View>
  );
});

/**
 * The row wraps: when less than the text's minWidth of 160 is left beside the code, the text moves
 * below it.
 */
const styles = StyleSheet.create({
  panel: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    gap: spacing.md,
    marginTop: spacing.md,
    marginHorizontal: spacing.xl,
    padding: spacing.md,
    borderRadius: spacing.md,
    backgroundColor: colors.surface,
  },
  text: { flex: 1, minWidth: 160 },
  title: { color: colors.white, fontSize: typeScale.title, fontWeight: 'bold' },
  link: { color: colors.accent, fontSize: typeScale.body, marginTop: spacing.xs },
  hint: { color: colors.grey, fontSize: typeScale.caption, marginTop: spacing.xs },
});
