/*
 * Checks the icon set factory against a fake font loader: what an icon draws, when its font is
 * fetched and what follows a failed load. The fake keeps the names of loaded fonts and a queue of
 * pending loads, and a load stays pending until a test settles it. Both are emptied before each
 * test, and each test makes its set under a font name of its own.
 */
import { act, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';

// A font loader the test drives: which fonts count as loaded, and each load's answer.
const mockFonts = {
  loaded: new Set<string>(),
  loads: [] as { names: string[]; finish: (ok: boolean) => void }[],
};
// Jest lifts this call above the imports, and its factory may use an outer variable only because
// the name starts with `mock`. The functions read `mockFonts` when they are called, by which time
// it has been assigned.
jest.mock('expo-font', () => ({
  isLoaded: (name: string) => mockFonts.loaded.has(name),
  loadAsync: (fonts: Record<string, number>) =>
    new Promise<void>((resolve, reject) => {
      const names = Object.keys(fonts);
      mockFonts.loads.push({
        names,
        finish: (ok) => {
          if (!ok) return reject(new Error('font fetch failed'));
          // The names count as loaded before the promise resolves, so an icon mounted from then on
          // draws at once.
          names.forEach((name) => mockFonts.loaded.add(name));
          resolve();
        },
      });
    }),
}));

import { createIconSet } from './create-icon-set';

const glyphs = { play: 0xe037, pause: 0xe034, text: 'T' };

beforeEach(() => {
  mockFonts.loaded.clear();
  mockFonts.loads.length = 0;
});

/**
 * Settles the oldest pending load, and throws if none is waiting. Staying inside `act` lets the
 * promise callbacks run and the icon render again before the caller looks.
 */
async function finishLoad(ok: boolean) {
  await act(async () => {
    mockFonts.loads.shift()!.finish(ok);
    await Promise.resolve();
  });
}

const drawn = () => screen.getByTestId('icon');

describe('an icon set drawn with its font', () => {
  it.each([
    ['a code point', 'play', '\ue037'],
    ['a text glyph', 'text', 'T'],
    ['an unknown name', 'nothing-like-it', '?'],
  ])('draws %s in the set’s font at its size and colour', (_, name, glyph) => {
    mockFonts.loaded.add('set-a');
    const Icon = createIconSet(glyphs, 'set-a', 1);
    render(<Icon testID="icon" name={name} size={40} color="#6366F1" style={{ margin: 2 }} />);
    // The second child is the icon's own `children`, which no case passes.
    expect(drawn().props.children).toEqual([glyph, undefined]);
    expect(StyleSheet.flatten(drawn().props.style)).toEqual({
      fontSize: 40,
      color: '#6366F1',
      margin: 2,
      fontFamily: 'set-a',
      fontWeight: 'normal',
      fontStyle: 'normal',
    });
    expect(mockFonts.loads).toHaveLength(0);
  });

  it('draws nothing until its font has loaded, loading it once for every icon', async () => {
    const Icon = createIconSet(glyphs, 'set-b', 2);
    render(
      <>
        <Icon name="play" testID="icon" />
        <Icon name="pause" />
      </>,
    );
    expect(screen.queryByTestId('icon')).toBeNull();
    // Both icons ask for the font on mount, but they share the one pending promise.
    expect(mockFonts.loads).toHaveLength(1);
    expect(mockFonts.loads[0]!.names).toEqual(['set-b']);
    await finishLoad(true);
    expect(drawn().props.children).toEqual(['\ue037', undefined]);
    expect(screen.getByText('\ue034')).toBeTruthy();
  });

  it('stays blank when its font cannot load, and the next icon tries again', async () => {
    const Icon = createIconSet(glyphs, 'set-c', 3);
    const first = render(<Icon name="play" testID="icon" />);
    await finishLoad(false);
    expect(screen.queryByTestId('icon')).toBeNull();
    first.unmount();
    render(<Icon name="play" testID="icon" />);
    // Settling the first load took it off the queue, so the one found here is the new icon's own
    // attempt.
    expect(mockFonts.loads).toHaveLength(1);
    await finishLoad(true);
    expect(drawn().props.children).toEqual(['\ue037', undefined]);
  });

  it('tells its glyphs and font family', () => {
    const Icon = createIconSet(glyphs, 'set-d', 4);
    expect(Icon.glyphMap).toBe(glyphs);
    expect(Icon.getFontFamily()).toBe('set-d');
    expect(Icon.font).toEqual({ 'set-d': 4 });
  });
});
