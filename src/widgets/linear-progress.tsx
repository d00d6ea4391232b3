import React from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { ProgressBar } from 'react-native-paper';
import { spacing } from '../theme';

export interface LinearProgressProps {
  /** 0 = empty, 1 = full; values outside are clamped. */
  value: number;
  color: string;
  trackColor: string;
  height?: number;
  style?: StyleProp<ViewStyle>;
  /** The bar; its fill is `{testID}-fill`. */
  testID?: string;
}

/** A horizontal bar filled to `value` (Paper's progress bar). */
export function LinearProgress({
  value,
  color,
  trackColor,
  height = spacing.tiny,
  style,
  testID,
}: LinearProgressProps) {
  const fraction = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return (
    <ProgressBar
      progress={fraction}
      color={color}
      style={[styles.track, { height, backgroundColor: trackColor }, style]}
      {...(testID !== undefined ? { testID } : {})}
    />
  );
}

const styles = StyleSheet.create({
  track: {
    width: '100%',
    borderRadius: spacing.micro,
  },
});
