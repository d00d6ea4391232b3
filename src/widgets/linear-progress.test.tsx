/*
 * Renders LinearProgress and checks two results of one value: the whole percent read out on the
 * bar and the width painted on the fill. The inner views are found by test ids built from the
 * bar's own. Colours, height and label are checked on a second render.
 */
import { render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { LinearProgress } from './linear-progress';

/**
 * The fill's style is an array of a fixed part and a computed part, so it is flattened before a
 * single property can be read.
 */
const fillOf = (testID: string) =>
  StyleSheet.flatten(screen.getByTestId(`${testID}-fill`).props.style);

describe('LinearProgress', () => {
  // Only the read-out is rounded: 0.504 reads as 50 but fills 50.4%. Infinity gives 0 rather than
  // 100, because the finite check comes before the clamp that turns 1.7 into 1.
  it.each([
    // value, percent read out, fill width
    [0, 0, '0%'],
    [0.5, 50, '50%'],
    [0.504, 50, '50.4%'],
    [1, 100, '100%'],
    [-0.2, 0, '0%'],
    [1.7, 100, '100%'],
    [Number.NaN, 0, '0%'],
    [Number.POSITIVE_INFINITY, 0, '0%'],
  ])('at %p reads out %i of 100 and fills %s of the track', (value, percent, width) => {
    render(<LinearProgress testID="bar" value={value} color="#6366F1" trackColor="#424242" />);
    const bar = screen.getByRole('progressbar');
    expect(bar.props.accessibilityValue).toEqual({ min: 0, max: 100, now: percent });
    expect(fillOf('bar').width).toBe(width);
  });

  it('draws the fill in its colour on the track colour, at the given height, with its name', () => {
    render(
      <LinearProgress
        testID="bar"
        value={0.25}
        color="#6366F1"
        trackColor="#424242"
        height={6}
        accessibilityLabel="Elapsed 1:00 of 4:00"
      />,
    );
    const bar = screen.getByRole('progressbar', { name: 'Elapsed 1:00 of 4:00' });
    expect(bar.props.testID).toBe('bar');
    expect(fillOf('bar').backgroundColor).toBe('#6366F1');
    const track = StyleSheet.flatten(screen.getByTestId('bar-track').props.style);
    expect(track).toMatchObject({ backgroundColor: '#424242', height: 6, overflow: 'hidden' });
  });

  it('is found by its default test id when given none', () => {
    render(<LinearProgress value={1} color="#FFFFFF" trackColor="#000000" />);
    expect(screen.getByTestId('progress-bar').props.accessibilityRole).toBe('progressbar');
    expect(fillOf('progress-bar').width).toBe('100%');
  });
});
