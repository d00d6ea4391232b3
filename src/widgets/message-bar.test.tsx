import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { groupColors } from '../pages/group-page';
import { colors, contrastRatio, readableTextOn } from '../theme';
import { MessageBarProvider, MessageBarSlot, useMessageBar } from './message-bar';

jest.useFakeTimers();

const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The bars as the app has them: a provider, a slot, the safe area around. */
function renderBars(bars: React.ComponentProps<typeof Asker>['bars']) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <MessageBarProvider>
        <Asker bars={bars} />
        <MessageBarSlot />
      </MessageBarProvider>
    </SafeAreaProvider>,
  );
}

function Asker({ bars }: { bars: { text: string; durationMs?: number; background?: string }[] }) {
  const show = useMessageBar();
  return (
    <Pressable onPress={() => bars.forEach((b) => show({ background: '#000000', ...b }))}>
      <Text>ask</Text>
    </Pressable>
  );
}

const shownText = () => {
  const bar = screen.queryByTestId('message-bar');
  return bar ? within(bar).getByText(/./).props.children : undefined;
};

describe('message bars', () => {
  it('shows bars one after another, each for its own time, 4 s by default', () => {
    renderBars([
      { text: 'one', durationMs: 2000 },
      { text: 'two' },
      { text: 'three', durationMs: 3000 },
    ]);
    expect(shownText()).toBeUndefined();
    fireEvent.press(screen.getByText('ask'));
    const seen: (string | undefined)[] = [];
    for (const ms of [1999, 1, 3999, 1, 2999, 1]) {
      act(() => jest.advanceTimersByTime(ms));
      seen.push(shownText());
    }
    expect(seen).toEqual(['one', 'two', 'two', 'three', 'three', undefined]);
  });

  const barColours = [
    ['accent (added)', colors.accent],
    ['orange (refused)', colors.orange],
    ['group green (joined, refreshed)', groupColors.green],
    ['group red (join failed)', groupColors.red],
  ] as const;

  it.each(barColours)(
    'draws a bar on its %s background as an alert, its text at 4.5:1 or more',
    (_, background) => {
      renderBars([{ text: 'Message', background, durationMs: 1000 }]);
      fireEvent.press(screen.getByText('ask'));
      const bar = screen.getByTestId('message-bar');
      expect(bar.props.accessibilityRole).toBe('alert');
      expect(StyleSheet.flatten(bar.props.style).backgroundColor).toBe(background);
      const text = StyleSheet.flatten(within(bar).getByText('Message').props.style).color;
      expect(contrastRatio(text, background)).toBeGreaterThanOrEqual(4.5);
      act(() => jest.advanceTimersByTime(1000));
      expect(screen.queryByTestId('message-bar')).toBeNull();
    },
  );

  it.each([
    ['white on the accent', '#FFFFFF', colors.accent, 4.47],
    ['white on orange', '#FFFFFF', colors.orange, 2.16],
    ['white on the group red', '#FFFFFF', groupColors.red, 3.76],
    ['black on white', '#000000', '#FFFFFF', 21],
  ])('measures contrast as WCAG does: %s', (_, a, b, ratio) => {
    expect(contrastRatio(a, b)).toBeCloseTo(ratio, 2);
  });

  it('keeps white text on a dark or unreadable background', () => {
    expect(readableTextOn('#121212')).toBe('#FFFFFF');
    expect(readableTextOn('rgba(0, 0, 0, 0.5)')).toBe(colors.white);
  });

  it('asks nothing of a screen without a provider', () => {
    render(<Asker bars={[{ text: 'lost' }]} />);
    expect(() => fireEvent.press(screen.getByText('ask'))).not.toThrow();
  });
});
