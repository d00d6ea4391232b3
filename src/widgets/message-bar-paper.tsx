// The message bar drawn by Paper's snackbar. Its code (the snackbar with its
// surface, buttons and animation) is fetched when a bar first shows, or a
// little after start: see MessageBarSlot in message-bar-slot.tsx.
import React from 'react';
import { StyleSheet } from 'react-native';
import { Snackbar } from 'react-native-paper';
import { readableTextOn, spacing } from '../theme';
import type { ShownBar } from './message-bar';
import { PaperTheme } from './paper-theme';

/** Paper's own display timer is off: the message bar's queue times each bar. */
const UNTIMED = Number.POSITIVE_INFINITY;

function ignoreDismiss(): void {}

/** The bar's text in the colour that contrasts most with its background. */
const barThemes = new Map<string, { colors: { inverseOnSurface: string } }>();
function barTheme(background: string) {
  let theme = barThemes.get(background);
  if (!theme) {
    theme = { colors: { inverseOnSurface: readableTextOn(background) } };
    barThemes.set(background, theme);
  }
  return theme;
}

/** One bar as Paper's snackbar, in the app's Paper theme. */
export function PaperMessageBar({ bar }: { bar: ShownBar }) {
  return (
    <PaperTheme>
      <Snackbar
        visible
        duration={UNTIMED}
        onDismiss={ignoreDismiss}
        testID="message-bar"
        accessibilityRole="alert"
        theme={barTheme(bar.background)}
        wrapperStyle={styles.wrapper}
        style={[styles.bar, { backgroundColor: bar.background }]}
      >
        {bar.text}
      </Snackbar>
    </PaperTheme>
  );
}

const styles = StyleSheet.create({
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
