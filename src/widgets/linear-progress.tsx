import React from 'react';
import { StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { spacing } from '../theme';

export interface LinearProgressProps {
  /** 0 = empty, 1 = full; values outside are clamped. */
  value: number;
  color: string;
  trackColor: string;
  height?: number;
  style?: StyleProp<ViewStyle>;
  /** The bar; its track is `{testID}-track`, its fill `{testID}-fill`. */
  testID?: string;
  /** The bar's name for screen readers. */
  accessibilityLabel?: string;
}

/** The bar's test id when none is given. */
const DEFAULT_TEST_ID = 'progress-bar';

/** The fill's share of the bar, 0 to 1; anything that is not a finite number gives 0. */
export function progressFraction(value: number): number {
  return Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
}

/**
 * A horizontal bar filled to `value`, drawn at once: it shows the value of
 * the last build, not a sweep toward it. Plain views in the look of Paper's
 * progress bar (a rounded track, the fill from the start edge), read out as
 * a progress bar from 0 to 100.
 */
export function LinearProgress({
  value,
  color,
  trackColor,
  height = spacing.tiny,
  style,
  testID = DEFAULT_TEST_ID,
  accessibilityLabel,
}: LinearProgressProps) {
  const fraction = progressFraction(value);
  return (
    <View style={[styles.frame, { height }, style]}>
      <View
        accessible
        accessibilityRole="progressbar"
        accessibilityState={{ busy: true }}
        accessibilityValue={{ min: 0, max: 100, now: Math.round(fraction * 100) }}
        testID={testID}
        style={styles.bar}
        {...(accessibilityLabel !== undefined ? { accessibilityLabel } : {})}
      >
        <View
          testID={`${testID}-track`}
          style={[styles.track, { height, backgroundColor: trackColor }]}
        >
          <View
            testID={`${testID}-fill`}
            style={[styles.fill, { width: `${fraction * 100}%`, backgroundColor: color }]}
          />
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  frame: {
    width: '100%',
  },
  bar: {
    width: '100%',
    height: '100%',
  },
  track: {
    overflow: 'hidden',
    borderRadius: spacing.micro,
  },
  fill: {
    height: '100%',
  },
});
