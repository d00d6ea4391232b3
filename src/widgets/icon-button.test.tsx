/*
 * Mounts the icon button inside Paper's provider and checks what a user or a screen reader meets:
 * its name, its presses, its tooltip and its touch area. Each test goes through one helper that
 * renders the button and hands back the press spy. Timers are fake for the whole file, so the
 * tooltip's delay passes only when a test advances the clock.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { appTheme } from './paper-theme';
import { IconButton } from './icon-button';

jest.useFakeTimers();

/**
 * The given props are spread last, so a case can replace a default. The icon of 20 is what the
 * sizes expected below are worked out from.
 */
function renderButton(props: Partial<React.ComponentProps<typeof IconButton>>) {
  const onPress = jest.fn();
  render(
    <PaperProvider theme={appTheme}>
      <IconButton
        icon={<MaterialIcons name="arrow-upward" size={20} color="#FFFFFF" />}
        onPress={onPress}
        testID="button"
        {...props}
      />
    </PaperProvider>,
  );
  return onPress;
}

describe('IconButton', () => {
  // The first case passes both texts, so finding the button as "Upvote" shows that the tooltip
  // wins over the label.
  it.each([
    ['its tooltip', { tooltip: 'Upvote', label: 'ignored' }, 'Upvote'],
    ['its label without a tooltip', { label: 'Next' }, 'Next'],
  ])('is read out by %s', (_, props, name) => {
    const onPress = renderButton(props);
    fireEvent.press(screen.getByRole('button', { name }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['with a tooltip', { tooltip: 'Wait 2 seconds' }],
    ['without a tooltip', { label: 'Previous' }],
  ])('ignores presses while disabled, %s', (_, props) => {
    const onPress = renderButton({ ...props, disabled: true });
    const button = screen.getByTestId('button');
    expect(button.props.accessibilityState).toMatchObject({ disabled: true });
    fireEvent.press(button);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('shows its tooltip on a long press, also while disabled, and hides it after', () => {
    renderButton({ tooltip: 'Wait 2 seconds', disabled: true });
    expect(screen.queryByText('Wait 2 seconds')).toBeNull();
    fireEvent(screen.getByTestId('button'), 'longPress');
    expect(screen.getByText('Wait 2 seconds')).toBeTruthy();
    fireEvent(screen.getByTestId('button'), 'pressOut');
    // The release starts the 1500 ms hide timer, and `act` renders the state change it makes
    // before the query.
    act(() => jest.advanceTimersByTime(1500));
    expect(screen.queryByText('Wait 2 seconds')).toBeNull();
  });

  it.each([
    ['the icon and 8 around it by default', {}, 36],
    ['the padding a caller gives', { style: { padding: 2 } }, 24],
  ])('is drawn as big as %s and takes touches over 48 by 48', (_, props, side) => {
    // With the icon of 20, the default room gives 20 + 2 * 8 = 36 and a slop of (48 - 36) / 2 = 6;
    // a padding of 2 gives 24 and a slop of 12.
    renderButton(props);
    const button = screen.getByTestId('button');
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ width: side, height: side });
    const slop = (48 - side) / 2;
    expect(button.props.hitSlop).toBe(slop);
  });

  it('keeps a button drawn at 48 or more without slop', () => {
    renderButton({ icon: <MaterialIcons name="play-circle-filled" size={60} color="#FFFFFF" /> });
    const button = screen.getByTestId('button');
    // 60 + 2 * 8 = 76 is already past 48, so nothing overhangs.
    expect(StyleSheet.flatten(button.props.style)).toMatchObject({ width: 76, height: 76 });
    expect(button.props.hitSlop).toBeUndefined();
  });
});
