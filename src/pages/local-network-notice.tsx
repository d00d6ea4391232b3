import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import React from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { colors, spacing, typeScale } from '../theme';

/** What the Group screen says while the system keeps the app off the local network. */
export const LOCAL_NETWORK_DENIED_TEXT =
  "Brisora can't reach the other phones here: Local Network access is off. Turn it on for Brisora in Settings to join the group.";

/**
 * One line under the connection card while the local network permission is
 * refused (then every phone on the Wi-Fi stays out of reach); nothing otherwise.
 */
export function LocalNetworkNotice({ denied }: { denied: boolean }) {
  if (!denied) return null;
  return (
    <View style={styles.notice} testID="local-network-denied" accessibilityRole="alert">
      <MaterialIcons name="block" size={20} color={colors.orange} />
      <Text style={styles.text}>{LOCAL_NETWORK_DENIED_TEXT}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  notice: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.orangeFaint,
    borderColor: colors.orangeBorder,
    borderWidth: 1,
    borderRadius: 12,
    padding: spacing.md,
    marginTop: spacing.sm,
  },
  text: { color: colors.white, fontSize: typeScale.label, flex: 1, marginLeft: spacing.sm },
});
