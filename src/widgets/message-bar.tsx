import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { colors, spacing } from '../theme';

/** How long a bar shows when nobody says otherwise. */
export const MESSAGE_BAR_DEFAULT_MS = 4000;

export interface MessageBarRequest {
  text: string;
  /** Background colour of the bar. */
  background: string;
  /** Display time in milliseconds; 4 s by default. */
  durationMs?: number;
}

interface QueuedBar {
  id: number;
  text: string;
  background: string;
  durationMs: number;
}

interface MessageBarContextValue {
  show(request: MessageBarRequest): void;
  current: QueuedBar | undefined;
}

const MessageBarContext = createContext<MessageBarContextValue | null>(null);

/**
 * Holds the message bars of the app. Bars show one at a time, each for its
 * own display time; a bar asked for while another shows waits for it.
 */
export function MessageBarProvider({ children }: { children: React.ReactNode }) {
  const [queue, setQueue] = useState<QueuedBar[]>([]);
  const nextId = useRef(1);

  const show = useCallback((request: MessageBarRequest) => {
    const bar: QueuedBar = {
      id: nextId.current++,
      text: request.text,
      background: request.background,
      durationMs: request.durationMs ?? MESSAGE_BAR_DEFAULT_MS,
    };
    setQueue((bars) => [...bars, bar]);
  }, []);

  const current = queue[0];
  useEffect(() => {
    if (!current) return undefined;
    const timer = setTimeout(
      () => setQueue((bars) => (bars[0]?.id === current.id ? bars.slice(1) : bars)),
      current.durationMs,
    );
    return () => clearTimeout(timer);
  }, [current]);

  const value = useMemo(() => ({ show, current }), [show, current]);
  return <MessageBarContext.Provider value={value}>{children}</MessageBarContext.Provider>;
}

/** Shows a message bar at the bottom of the screen. Harmless without a provider. */
export function useMessageBar(): (request: MessageBarRequest) => void {
  const context = useContext(MessageBarContext);
  return context?.show ?? ignoreBar;
}

function ignoreBar(): void {}

/** Paper's own display timer is off: the queue above times each bar. */
const UNTIMED = Number.POSITIVE_INFINITY;

/** White text on every bar, whatever its background. */
const barTheme = { colors: { inverseOnSurface: colors.white } };

/**
 * Where the bars appear (Paper's snackbar): place it at the bottom of the
 * screen's body, above the bottom bar.
 */
export function MessageBarSlot() {
  const context = useContext(MessageBarContext);
  const bar = context?.current;
  if (!bar) return null;
  return (
    <View pointerEvents="box-none" style={styles.slot}>
      <Snackbar
        // A new bar is a new snackbar, shown from the start.
        key={bar.id}
        visible
        duration={UNTIMED}
        onDismiss={ignoreBar}
        testID="message-bar"
        accessibilityRole="alert"
        theme={barTheme}
        wrapperStyle={styles.wrapper}
        style={[styles.bar, { backgroundColor: bar.background }]}
      >
        {bar.text}
      </Snackbar>
    </View>
  );
}

const styles = StyleSheet.create({
  slot: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
  },
  // The slot already sits above the bottom bar and its inset.
  wrapper: {
    position: 'relative',
    paddingBottom: 0,
    paddingHorizontal: 0,
  },
  bar: {
    margin: spacing.sm,
  },
});
