import React, {
  forwardRef,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import {
  Platform,
  Pressable,
  StyleSheet,
  Text,
  View,
  type StyleProp,
  type View as ViewHandle,
  type ViewStyle,
} from 'react-native';
import { colors, spacing, typeScale } from '../theme';

/** How long a tooltip waits on hover (web), and stays after a long press ends. */
const TOOLTIP_ENTER_MS = 500;
const TOOLTIP_LEAVE_MS = 1500;
const DEFAULT_ICON_SIZE = 24;
/** The smallest area a finger (or a pointer on the web) can hit reliably. */
export const MIN_TARGET = 48;

export interface IconButtonProps {
  /** The icon, already sized and coloured. */
  icon: React.ReactNode;
  /** Shown on long press or hover, and read out by screen readers. */
  tooltip?: string;
  /** Read out when there is no tooltip. */
  label?: string;
  disabled?: boolean;
  onPress?: () => void;
  /** A `padding` here sets the drawn room around the icon; 8 by default. */
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** Called when the button takes or loses the keyboard focus. */
  onFocusChange?: (focused: boolean) => void;
}

/** The size the icon element was given, so the button fits around it. */
function iconSize(icon: React.ReactNode): number {
  if (React.isValidElement<{ size?: unknown }>(icon) && typeof icon.props.size === 'number') {
    return icon.props.size;
  }
  return DEFAULT_ICON_SIZE;
}

/**
 * A round icon button with a tooltip. It is drawn at the icon's size plus
 * its room, and takes touches over at least 48 by 48 around it without
 * taking that room in the layout: by hit slop on a phone, and in a browser
 * (which has no hit slop) by a transparent child reaching past the circle
 * on every side. One element takes the focus and
 * carries the name: the tooltip text, else the label. A disabled button
 * ignores presses but stays focusable and still shows its tooltip.
 */
export const IconButton = forwardRef<ViewHandle, IconButtonProps>(function IconButton(
  { icon, tooltip, label, disabled = false, onPress, style, testID, onFocusChange },
  ref,
) {
  const size = iconSize(icon);
  const { padding, ...rest } = StyleSheet.flatten(style) ?? {};
  const room = typeof padding === 'number' ? padding : spacing.sm;
  const drawn = size + 2 * room;
  const target = Math.max(MIN_TARGET, drawn);
  // The target overhangs the drawn circle; negative margins keep the layout at the drawn size.
  const overhang = (target - drawn) / 2;
  const sized = sizedStyles(drawn, overhang);
  const hasRest = Object.keys(rest).length > 0;
  const tip = useTooltip(tooltip);
  const name = tooltip ?? label;
  const host = useRef<ViewHandle>(null);
  useImperativeHandle(ref, () => host.current as ViewHandle, []);
  // In a browser the pressable writes its own aria-disabled from a disabled
  // state that would also take the element out of the tab order: the
  // attribute is set here instead, and the element stays focusable.
  useLayoutEffect(() => {
    const node = host.current as unknown as { setAttribute?: (k: string, v: string) => void };
    if (WEB && typeof node?.setAttribute === 'function') {
      node.setAttribute('aria-disabled', String(disabled));
    }
  }, [disabled]);
  // The drawn parts that only the size and the press change keep their
  // elements, so a change of label or state re-renders the button alone.
  const reach = useMemo(
    () =>
      WEB && overhang > 0 ? (
        // The browser knows no hit slop: a transparent child takes the touches around the circle.
        <View style={[styles.reach, sized.reach]} testID="icon-button-reach" />
      ) : null,
    [overhang, sized],
  );
  const fill = useMemo(() => <View style={[styles.fill, sized.circle]} />, [sized]);
  const fillPressed = useMemo(
    () => <View style={[styles.fill, sized.circle, styles.pressed]} />,
    [sized],
  );

  return (
    <Pressable
      ref={host}
      accessibilityRole="button"
      accessibilityLabel={name}
      accessibilityState={{ disabled }}
      aria-disabled={disabled}
      // Not the element's own disabled state, which would also refuse the
      // long press of the tooltip and, in a browser, drop the keyboard focus.
      onPress={disabled ? ignorePress : onPress}
      onLongPress={tip.show}
      onPressOut={tip.leave}
      onHoverIn={tip.hoverIn}
      onHoverOut={tip.leave}
      onFocus={() => onFocusChange?.(true)}
      onBlur={() => onFocusChange?.(false)}
      hitSlop={overhang > 0 ? overhang : undefined}
      style={[styles.button, sized.box, hasRest ? rest : null]}
      {...(testID !== undefined ? { testID } : {})}
    >
      {({ pressed }) => (
        <>
          {reach}
          {pressed && !disabled ? fillPressed : fill}
          {icon}
          {tip.visible && tooltip ? (
            <View pointerEvents="none" style={[styles.tooltip, { bottom: drawn + spacing.tiny }]}>
              <Text style={styles.tooltipText} numberOfLines={1}>
                {tooltip}
              </Text>
            </View>
          ) : null}
        </>
      )}
    </Pressable>
  );
});

/** The tooltip's timing: shown on a long press or after a hover, hidden a while after. */
function useTooltip(tooltip: string | undefined) {
  const [visible, setVisible] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const clear = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => clear, []);
  const later = (ms: number, next: boolean) => {
    clear();
    timer.current = setTimeout(() => {
      timer.current = undefined;
      setVisible(next);
    }, ms);
  };
  return {
    visible: visible && tooltip !== undefined,
    show: () => {
      clear();
      setVisible(true);
    },
    hoverIn: () => later(TOOLTIP_ENTER_MS, true),
    leave: () => {
      if (visible) later(TOOLTIP_LEAVE_MS, false);
      else clear();
    },
  };
}

function ignorePress(): void {}

/**
 * The styles of one drawn size, made once per size: styles made once are
 * resolved from the style sheet, where a fresh object is worked out anew on
 * every render.
 */
const sizes = new Map<string, ReturnType<typeof makeSized>>();
function sizedStyles(drawn: number, overhang: number) {
  const key = `${drawn}:${overhang}`;
  let found = sizes.get(key);
  if (!found) {
    found = makeSized(drawn, overhang);
    sizes.set(key, found);
  }
  return found;
}
function makeSized(drawn: number, overhang: number) {
  return StyleSheet.create({
    box: { width: drawn, height: drawn },
    circle: { borderRadius: drawn / 2 },
    reach: { margin: -overhang },
  });
}

const pressedColor = 'rgba(255, 255, 255, 0.12)';

const WEB = Platform.OS === 'web';

const styles = StyleSheet.create({
  button: {
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: 'transparent',
  },
  reach: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
  },
  fill: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
  },
  pressed: {
    backgroundColor: pressedColor,
  },
  tooltip: {
    position: 'absolute',
    alignSelf: 'center',
    paddingHorizontal: spacing.sm,
    paddingVertical: spacing.tiny,
    borderRadius: spacing.tiny,
    backgroundColor: '#E6E1E5',
    zIndex: 20,
  },
  tooltipText: {
    color: colors.background,
    fontSize: typeScale.caption,
  },
});
