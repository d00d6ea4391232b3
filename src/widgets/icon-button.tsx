import React from 'react';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';
import { IconButton as PaperIconButton, Tooltip } from 'react-native-paper';
import { spacing } from '../theme';

/** How long a tooltip waits on hover (web), and stays after a long press ends. */
const TOOLTIP_ENTER_MS = 500;
const TOOLTIP_LEAVE_MS = 1500;
const DEFAULT_ICON_SIZE = 24;

export interface IconButtonProps {
  /** The icon, already sized and coloured. */
  icon: React.ReactNode;
  /** Shown on long press or hover, and read out by screen readers. */
  tooltip?: string;
  /** Read out when there is no tooltip. */
  label?: string;
  disabled?: boolean;
  onPress?: () => void;
  /** A `padding` here sets the room around the icon; 8 by default. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** The size the icon element was given, so the button fits around it. */
function iconSize(icon: React.ReactNode): number {
  if (React.isValidElement<{ size?: unknown }>(icon) && typeof icon.props.size === 'number') {
    return icon.props.size;
  }
  return DEFAULT_ICON_SIZE;
}

/**
 * A round icon button (Paper's) with Paper's tooltip. Its tooltip text is
 * also its accessibility label, so screen readers and browser tests find it
 * by that text. A disabled button ignores presses but still shows its tooltip.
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
  const size = iconSize(icon);
  const { padding, ...rest } = StyleSheet.flatten(style) ?? {};
  const room = typeof padding === 'number' ? padding : spacing.sm;
  const button = (
    <PaperIconButton
      icon={() => icon}
      size={size}
      accessibilityLabel={tooltip ?? label}
      disabled={disabled}
      onPress={disabled ? undefined : onPress}
      rippleColor={pressedColor}
      style={[styles.button, { width: size + 2 * room, height: size + 2 * room }, rest]}
      {...(testID !== undefined ? { testID } : {})}
    />
  );
  if (!tooltip) return button;
  return (
    <Tooltip title={tooltip} enterTouchDelay={TOOLTIP_ENTER_MS} leaveTouchDelay={TOOLTIP_LEAVE_MS}>
      {button}
    </Tooltip>
  );
}

const pressedColor = 'rgba(255, 255, 255, 0.12)';

const styles = StyleSheet.create({
  button: {
    margin: 0,
    backgroundColor: 'transparent',
  },
});
