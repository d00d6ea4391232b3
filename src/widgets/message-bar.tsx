import React, {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
} from 'react';
import { type LayoutChangeEvent, StyleSheet, Text, View } from 'react-native';
import { readableTextOn, spacing, typeScale } from '../theme';
import { type LazyPart, lazyPart } from './lazy-part';

/** How long a bar shows when nobody says otherwise. */
export const MESSAGE_BAR_DEFAULT_MS = 4000;

export interface MessageBarRequest {
  text: string;
  /** Background colour of the bar. */
  background: string;
  /** Display time in milliseconds; 4 s by default. */
  durationMs?: number;
}

/** A bar as the slot draws it. */
export interface ShownBar {
  readonly id: number;
  readonly text: string;
  readonly background: string;
}

interface QueuedBar extends ShownBar {
  durationMs: number;
}

interface MessageBarContextValue {
  show(request: MessageBarRequest): void;
  current: QueuedBar | undefined;
  /** How much of the screen's bottom the shown bar covers; 0 while none shows. */
  height: number;
  setHeight(height: number): void;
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

  const [measured, setHeight] = useState(0);
  const height = current ? measured : 0;
  const value = useMemo(() => ({ show, current, height, setHeight }), [show, current, height]);
  return <MessageBarContext.Provider value={value}>{children}</MessageBarContext.Provider>;
}

/** Shows a message bar at the bottom of the screen. Harmless without a provider. */
export function useMessageBar(): (request: MessageBarRequest) => void {
  const context = useContext(MessageBarContext);
  return context?.show ?? ignoreBar;
}

function ignoreBar(): void {}

/**
 * How much of the screen's bottom the shown bar covers (0 while none shows),
 * so a screen can keep what the bar speaks of above it.
 */
export function useMessageBarHeight(): number {
  return useContext(MessageBarContext)?.height ?? 0;
}

/** A little after start the Paper bar's code is fetched, so the first bar rarely waits for it. */
export const MESSAGE_BAR_PREFETCH_MS = 2000;

/** What the Paper bar's module holds (message-bar-paper.tsx, in the chunk of src/paper-parts.ts). */
export type PaperBarModule = Pick<typeof import('./message-bar-paper'), 'PaperMessageBar'>;

/** Paper's snackbar and its parts, fetched when a bar first shows (or after start). */
const paperBar: LazyPart<PaperBarModule> = lazyPart(() => import('../paper-parts'));

/** Fetches the Paper bar's code now; resolves once it has loaded, rejects if it cannot be. */
export async function preloadMessageBar(): Promise<void> {
  await paperBar.load();
}

/**
 * Where the bars appear: place it at the bottom of the screen's body, above
 * the bottom bar. A bar is drawn by Paper's snackbar, whose code is fetched
 * when the first bar shows if the fetch a little after start has not brought
 * it yet. Should it not load, the bar is drawn plain, with the same text and
 * colours: a message is never lost.
 */
export function MessageBarSlot({ part = paperBar }: { part?: LazyPart<PaperBarModule> }) {
  const context = useContext(MessageBarContext);
  const bar = context?.current;
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const [failedBar, setFailedBar] = useState<number | undefined>(undefined);
  const waiting = bar !== undefined && !part.loaded && failedBar !== bar.id;

  useEffect(() => {
    const timer = setTimeout(() => part.load().catch(() => undefined), MESSAGE_BAR_PREFETCH_MS);
    return () => clearTimeout(timer);
  }, [part]);

  useEffect(() => {
    if (!waiting || !bar) return undefined;
    let live = true;
    part.load().then(
      () => {
        if (live) rerender();
      },
      () => {
        if (live) setFailedBar(bar.id);
      },
    );
    return () => {
      live = false;
    };
  }, [waiting, bar, part]);

  const setHeight = context?.setHeight;
  const onLayout = useCallback(
    (event: LayoutChangeEvent) => setHeight?.(event.nativeEvent.layout.height),
    [setHeight],
  );
  if (!bar) return null;
  const Paper = part.loaded;
  return (
    <View pointerEvents="box-none" style={styles.slot} onLayout={onLayout}>
      {/* A new bar is a new snackbar, shown from the start. */}
      {Paper ? (
        <Paper.PaperMessageBar key={bar.id} bar={bar} />
      ) : failedBar === bar.id ? (
        <PlainMessageBar key={bar.id} bar={bar} />
      ) : null}
    </View>
  );
}

/** A bar drawn with plain views in the snackbar's shape, for when Paper's code cannot load. */
export function PlainMessageBar({ bar }: { bar: ShownBar }) {
  return (
    <View
      testID="message-bar"
      accessibilityRole="alert"
      style={[styles.plainBar, { backgroundColor: bar.background }]}
    >
      <Text style={[styles.plainText, { color: readableTextOn(bar.background) }]}>{bar.text}</Text>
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
  plainBar: {
    margin: spacing.sm,
    minHeight: 48,
    borderRadius: spacing.tiny,
    justifyContent: 'center',
  },
  plainText: {
    marginHorizontal: spacing.lg,
    marginVertical: spacing.dense,
    fontSize: typeScale.body,
    lineHeight: 20,
  },
});
