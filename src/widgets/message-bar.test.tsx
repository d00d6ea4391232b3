import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Pressable, Text } from 'react-native';
import { MessageBarProvider, MessageBarSlot, useMessageBar } from './message-bar';

jest.useFakeTimers();

function Asker({ bars }: { bars: { text: string; durationMs?: number }[] }) {
  const show = useMessageBar();
  return (
    <Pressable onPress={() => bars.forEach((b) => show({ ...b, background: '#000000' }))}>
      <Text>ask</Text>
    </Pressable>
  );
}

const shownText = () => {
  const bar = screen.queryByTestId('message-bar');
  return bar ? (bar.children[0] as { props: { children: string } }).props.children : undefined;
};

describe('message bars', () => {
  it('shows bars one after another, each for its own time, 4 s by default', () => {
    render(
      <MessageBarProvider>
        <Asker
          bars={[
            { text: 'one', durationMs: 2000 },
            { text: 'two' },
            { text: 'three', durationMs: 3000 },
          ]}
        />
        <MessageBarSlot />
      </MessageBarProvider>,
    );
    expect(shownText()).toBeUndefined();
    fireEvent.press(screen.getByText('ask'));
    const seen: (string | undefined)[] = [];
    for (const ms of [1999, 1, 3999, 1, 2999, 1]) {
      act(() => jest.advanceTimersByTime(ms));
      seen.push(shownText());
    }
    expect(seen).toEqual(['one', 'two', 'two', 'three', 'three', undefined]);
  });

  it('asks nothing of a screen without a provider', () => {
    render(<Asker bars={[{ text: 'lost' }]} />);
    expect(() => fireEvent.press(screen.getByText('ask'))).not.toThrow();
  });
});
