import React, { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';
import { colors } from '../theme';

/** How long a tooltip stays after a long press. */
const TOOLTIP_SHOW_MS = 1500;

export interface IconButtonProps {
  /** The icon, already sized and coloured. */
  icon: React.ReactNode;
  /** Shown on long press or hover, and read out by screen readers. */
  tooltip?: string;
  /** Read out when there is no tooltip. */
  label?: string;
  disabled?: boolean;
  onPress?: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/**
 * A round icon button. Its tooltip text is also its accessibility label, so
 * screen readers and browser tests find it by that text. A disabled button
 * ignores presses but still shows its tooltip.
 */
export function IconButton({
  icon,
  tooltip,
  label,
  disabled = false,
  onPress,
  style,
  testID,
}: IconButtonProps) {
  const [tooltipVisible, setTooltipVisible] = useState(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(() => () => clearTimeout(hideTimer.current), []);

  const showTooltip = (autoHide: boolean) => {
    if (!tooltip) return;
    clearTimeout(hideTimer.current);
    setTooltipVisible(true);
    if (autoHide) hideTimer.current = setTimeout(() => setTooltipVisible(false), TOOLTIP_SHOW_MS);
  };

  const hideTooltip = () => setTooltipVisible(false);

  // The outer area shows the tooltip on hover and long press, also while the
  // button itself is disabled and takes no touches.
  return (
    <Pressable
      accessible={false}
      focusable={false}
      // A tap on the disabled button ends here.
      onPress={ignoreTap}
      onLongPress={() => showTooltip(true)}
      onHoverIn={() => showTooltip(false)}
      onHoverOut={hideTooltip}
    >
      <Pressable
        testID={testID}
        accessibilityRole="button"
        accessibilityLabel={tooltip ?? label}
        accessibilityState={{ disabled }}
        disabled={disabled}
        onPress={() => {
          if (!disabled) onPress?.();
        }}
        onLongPress={() => showTooltip(true)}
        hitSlop={4}
        style={({ pressed }) => [styles.button, pressed && !disabled && styles.pressed, style]}
      >
        {icon}
      </Pressable>
      {tooltipVisible && tooltip ? (
        <View pointerEvents="none" style={styles.tooltip}>
          <Text numberOfLines={1} style={styles.tooltipText}>
            {tooltip}
          </Text>
        </View>
      ) : null}
    </Pressable>
  );
}

function ignoreTap(): void {}

const styles = StyleSheet.create({
  button: {
    padding: 8,
    borderRadius: 999,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: {
    backgroundColor: 'rgba(255, 255, 255, 0.12)',
  },
  tooltip: {
    position: 'absolute',
    right: '100%',
    top: 4,
    marginRight: 4,
    paddingHorizontal: 8,
    paddingVertical: 4,
    borderRadius: 4,
    backgroundColor: 'rgba(97, 97, 97, 0.92)',
    zIndex: 20,
  },
  tooltipText: {
    color: colors.white,
    fontSize: 12,
  },
});
