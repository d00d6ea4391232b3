import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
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

/** Paper's bar drawn at once: it shows the value of the last build, not a sweep toward it. */
const stillTheme = { animation: { scale: 0 } };

/** A horizontal bar filled to `value` (Paper's progress bar), without animation. */
export function LinearProgress({
  value,
  color,
  trackColor,
  height = spacing.tiny,
  style,
  testID,
}: LinearProgressProps) {
  const fraction = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  // The frame holds the bar's place: in a browser, Paper's bar fills its parent.
  return (
    <View style={[styles.frame, { height }, style]}>
      <ProgressBar
        progress={fraction}
        color={color}
        theme={stillTheme}
        style={[styles.track, { height, backgroundColor: trackColor }]}
        {...(testID !== undefined ? { testID } : {})}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    width: '100%',
  },
  track: {
    borderRadius: spacing.micro,
  },
});
