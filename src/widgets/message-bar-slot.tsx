// Where the message bars appear. Paper's snackbar draws them; its code comes
// in the chunk of src/paper-parts.ts, fetched on the first bar or a little
// after start.
import React, { useEffect, useReducer, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { readableTextOn, spacing, typeScale } from '../theme';
import { type LazyPart, lazyPart } from './lazy-part';
import { type ShownBar, useShownBar } from './message-bar';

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
  const bar = useShownBar();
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

  if (!bar) return null;
  const Paper = part.loaded;
  return (
    <View pointerEvents="box-none" style={styles.slot}>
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
