import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { colors } from '../theme';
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

  it('draws each bar on its own background in white, as an alert', () => {
    renderBars([
      { text: 'Added', background: colors.accent, durationMs: 1000 },
      { text: 'Refused', background: colors.orange, durationMs: 1000 },
    ]);
    fireEvent.press(screen.getByText('ask'));
    for (const [text, background] of [
      ['Added', colors.accent],
      ['Refused', colors.orange],
    ] as const) {
      const bar = screen.getByTestId('message-bar');
      expect(bar.props.accessibilityRole).toBe('alert');
      expect(StyleSheet.flatten(bar.props.style).backgroundColor).toBe(background);
      expect(StyleSheet.flatten(within(bar).getByText(text).props.style).color).toBe(colors.white);
      act(() => jest.advanceTimersByTime(1000));
    }
    expect(screen.queryByTestId('message-bar')).toBeNull();
  });

  it('asks nothing of a screen without a provider', () => {
    render(<Asker bars={[{ text: 'lost' }]} />);
    expect(() => fireEvent.press(screen.getByText('ask'))).not.toThrow();
  });
});
