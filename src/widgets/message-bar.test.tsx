/*
 * Drives the message bars from request to removal: a press asks for bars, the provider queues
 * them, and the slot draws the one at the head. Time moves only when a test advances the fake
 * clock, which governs both a bar's display time and the slot's delayed fetch. The later tests
 * also hand the slot a part whose import they settle themselves, so waiting, success and failure
 * can each be looked at in turn. Shared helpers read the text and colours from whichever bar,
 * Paper's or the plain one, carries the common test id.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react-native';
import React from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { groupColors } from '../pages/group-page';
import { colors, contrastRatio, readableTextOn } from '../theme';
import { lazyPart } from './lazy-part';
import { MessageBarProvider, useMessageBar } from './message-bar';
import { MESSAGE_BAR_PREFETCH_MS, MessageBarSlot, type PaperBarModule } from './message-bar-slot';
import { PaperMessageBar } from './message-bar-paper';

jest.useFakeTimers();

/**
 * Given as initial metrics, so the safe area provider can draw its children at once instead of
 * waiting for a native measurement.
 */
const metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** The bars as the app has them: a provider, a slot, the safe area around. */
function renderBars(
  bars: React.ComponentProps<typeof Asker>['bars'],
  slot: React.ComponentProps<typeof MessageBarSlot> = {},
) {
  return render(
    <SafeAreaProvider initialMetrics={metrics}>
      <MessageBarProvider>
        <Asker bars={bars} />
        <MessageBarSlot {...slot} />
      </MessageBarProvider>
    </SafeAreaProvider>,
  );
}

/** A Paper bar part whose fetch the test settles: each load waits for `finish`. */
function controlledPart() {
  const loads: { finish: (ok: boolean) => void }[] = [];
  // The promise's executor runs synchronously, so an entry is in `loads` as soon as the import is
  // called. Entries are kept in call order.
  const importPart = jest.fn(
    () =>
      new Promise<PaperBarModule>((resolve, reject) => {
        loads.push({
          finish: (ok) => (ok ? resolve({ PaperMessageBar }) : reject(new Error('offline'))),
        });
      }),
  );
  // Each call builds its own part and mock, so import counts start at zero in each test.
  return { part: lazyPart(importPart), importPart, loads };
}

/** Settles one pending fetch and lets the screen take the answer. */
async function finishLoad(loads: { finish: (ok: boolean) => void }[], ok: boolean) {
  await act(async () => {
    // Takes the oldest pending fetch; with none pending this throws, which fails the test. The
    // async act then lets the slot's promise handlers run and re-render before the caller looks at
    // the screen.
    loads.shift()!.finish(ok);
    await Promise.resolve();
  });
}

/** The text colour and background of the bar on screen. */
function shownColours() {
  const bar = screen.getByTestId('message-bar');
  // The pattern matches any non-empty text, and getByText throws unless exactly one element
  // matches, so this also holds the bar to a single text.
  const text = within(bar).getByText(/./);
  return {
    background: StyleSheet.flatten(bar.props.style).backgroundColor as string,
    text: StyleSheet.flatten(text.props.style).color as string,
  };
}

function Asker({ bars }: { bars: { text: string; durationMs?: number; background?: string }[] }) {
  const show = useMessageBar();
  // The spread comes after the default, so a bar's own background wins over black. One press asks
  // for the whole list in a single handler, which leaves the provider to put them in order.
  return (
    <Pressable onPress={() => bars.forEach((b) => show({ background: '#000000', ...b }))}>
      <Text>ask</Text>
    </Pressable>
  );
}

const shownText = () => {
  // Uses the query form, so an absent bar gives undefined instead of throwing and tests can assert
  // that nothing shows.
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
    // Each pair of steps stops 1 ms before a bar's end and then on it. The bars end at 2000, 6000
    // (2000 + the default 4000) and 9000 ms. Each step has its own act, so the next bar's timer
    // has been started by its effect before the clock moves again.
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

  // Closeness to 2 digits means a difference under 0.005. White on the accent comes to 4.47, just
  // short of the 4.5 asked of the bars above, so white text would fail there.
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
    // With no provider the context is null and the hook returns a function that does nothing, so
    // the request is dropped.
    render(<Asker bars={[{ text: 'lost' }]} />);
    expect(() => fireEvent.press(screen.getByText('ask'))).not.toThrow();
  });

  describe('the Paper bar, fetched on first use', () => {
    it('holds the first bar until its code has loaded, then shows it and the next at once', async () => {
      const { part, importPart, loads } = controlledPart();
      renderBars([{ text: 'Added', background: colors.accent, durationMs: 3000 }], { part });
      // The delayed fetch is still pending on the fake clock, so the single call after the press
      // comes from the bar itself.
      expect(importPart).not.toHaveBeenCalled();
      fireEvent.press(screen.getByText('ask'));
      expect(importPart).toHaveBeenCalledTimes(1);
      expect(shownText()).toBeUndefined();
      await finishLoad(loads, true);
      expect(shownText()).toBe('Added');
      // Display time counts from when the bar reaches the head of the queue, not from when it is
      // drawn. No fake time passed during the load, so the full 3000 ms remain here. This step
      // also passes the 2000 ms prefetch, which must not import a second time.
      act(() => jest.advanceTimersByTime(3000));
      expect(shownText()).toBeUndefined();
      fireEvent.press(screen.getByText('ask'));
      expect(shownText()).toBe('Added');
      expect(importPart).toHaveBeenCalledTimes(1);
    });

    it('fetches the code a little after start, before any bar asks for it', async () => {
      const { part, importPart, loads } = controlledPart();
      renderBars([{ text: 'Added' }], { part });
      act(() => jest.advanceTimersByTime(MESSAGE_BAR_PREFETCH_MS - 1));
      expect(importPart).not.toHaveBeenCalled();
      act(() => jest.advanceTimersByTime(1));
      expect(importPart).toHaveBeenCalledTimes(1);
      await finishLoad(loads, true);
      // A finished prefetch does not re-render the slot by itself; the new bar does, and that
      // render finds the part already loaded, so no further wait is needed.
      fireEvent.press(screen.getByText('ask'));
      expect(shownText()).toBe('Added');
      expect(importPart).toHaveBeenCalledTimes(1);
    });

    it.each([
      ['accent', colors.accent],
      ['orange', colors.orange],
      ['group red', groupColors.red],
    ])(
      'draws the bar plain when the code cannot load (%s), as an alert with readable text',
      async (_, background) => {
        const { part, loads } = controlledPart();
        renderBars([{ text: 'Refused', background, durationMs: 2000 }], { part });
        fireEvent.press(screen.getByText('ask'));
        // The rejection makes the slot remember this bar's id as failed, which switches it from
        // drawing nothing to drawing the plain bar.
        await finishLoad(loads, false);
        expect(shownText()).toBe('Refused');
        expect(screen.getByTestId('message-bar').props.accessibilityRole).toBe('alert');
        const shown = shownColours();
        expect(shown.background).toBe(background);
        expect(contrastRatio(shown.text, background)).toBeGreaterThanOrEqual(4.5);
        // The queue's timer runs the same whichever way the bar is drawn, so a plain bar also
        // leaves on time.
        act(() => jest.advanceTimersByTime(2000));
        expect(shownText()).toBeUndefined();
      },
    );

    it('tries the fetch again for the next bar after a failure, and draws Paper’s bar once it loads', async () => {
      const { part, importPart, loads } = controlledPart();
      renderBars([{ text: 'Again', durationMs: 1000 }], { part });
      fireEvent.press(screen.getByText('ask'));
      await finishLoad(loads, false);
      const plain = screen.getByTestId('message-bar');
      // Only 1000 ms pass, less than the prefetch delay, so the second import counted below is the
      // next bar's own. That bar has a new id, which no longer matches the failed one, so the slot
      // waits and loads again.
      act(() => jest.advanceTimersByTime(1000));
      fireEvent.press(screen.getByText('ask'));
      expect(importPart).toHaveBeenCalledTimes(2);
      await finishLoad(loads, true);
      expect(shownText()).toBe('Again');
      // Paper's snackbar is a different element tree from the plain bar.
      expect(screen.getByTestId('message-bar')).not.toBe(plain);
      // Both kinds of bar share a test id, so the component type is what proves that Paper's
      // version is drawn.
      expect(screen.UNSAFE_queryAllByType(PaperMessageBar)).toHaveLength(1);
    });
  });
});
