/*
 * Renders the activity panel over a real SpamProtectionService and checks what a guest sees below,
 * near and past the limits. spamWith drives the service to a wanted count on Jest's fake clock and
 * hands it to the component, and bar reads back how each usage bar was drawn. The limits in play
 * are 20 votes and 10 suggestions. Since the component has no timer, a test that moves the clock
 * has to rerender before it looks again.
 */
import { fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { StyleSheet } from 'react-native';
import { screenPlatform } from '../../test/screen-harness';
import { SpamProtectionService } from '../services/moderation/spam-protection-service';
import { colors } from '../theme';
import { UserActivityStatus } from './user-activity-status';

jest.useFakeTimers();
// Just after the user id turns over, so every action counts for one user.
beforeEach(() => jest.setSystemTime(1_768_000_000_000 + 1000));

/** Records the actions 31 s apart, so that no burst block starts. */
function spamWith(votes: number, suggestions: number): SpamProtectionService {
  const spam = new SpamProtectionService(screenPlatform());
  for (let i = 0; i < votes + suggestions; i++) {
    // Asked afresh for each action, though the id has to stay the same for the counts to add up:
    // the longest run here, 24 actions, spans 24 × 31 s = 744 s.
    const id = spam.getCurrentUserId();
    if (i < votes) spam.recordVote(id);
    else spam.recordSuggestion(id);
    jest.advanceTimersByTime(31000);
  }
  return spam;
}

/**
 * The percentage comes from the track's accessibility value and the colour from the separate fill
 * element, which is looked up after the layout event because it isn't there before.
 */
function bar(testID: string) {
  const track = screen.getByTestId(testID);
  // The fill is drawn once the bar knows its width.
  fireEvent(track, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 160, height: 4 } } });
  const fill = screen.getByTestId(`${testID}-fill`);
  return {
    percent: track.props.accessibilityValue.now as number,
    color: StyleSheet.flatten(fill.props.style).backgroundColor,
  };
}

describe('UserActivityStatus', () => {
  // Exactly at the threshold counts as not near: 0.8 × 20 = 16 votes and 0.8 × 10 = 8 suggestions
  // both stay silent, even together.
  it.each([
    [0, 0],
    [16, 8],
  ])('shows nothing for %i votes and %i suggestions', (votes, suggestions) => {
    const view = render(
      <UserActivityStatus spamProtectionService={spamWith(votes, suggestions)} />,
    );
    expect(view.toJSON()).toBeNull();
  });

  // The rows step over both thresholds: 17 is the first vote count above 16, 18 is exactly 90% and
  // still orange, 19 turns red. One count near its limit is enough to show both halves.
  it.each([
    // votes, suggestions, votes bar, suggestions bar
    [17, 0, { percent: 85, color: colors.orange }, { percent: 0, color: colors.orange }],
    [18, 0, { percent: 90, color: colors.orange }, { percent: 0, color: colors.orange }],
    [19, 0, { percent: 95, color: colors.red }, { percent: 0, color: colors.orange }],
    [0, 9, { percent: 0, color: colors.orange }, { percent: 90, color: colors.orange }],
    [3, 10, { percent: 15, color: colors.orange }, { percent: 100, color: colors.red }],
  ])(
    'warns at %i votes and %i suggestions with both halves',
    (votes, suggestions, votesBar, suggestionsBar) => {
      render(<UserActivityStatus spamProtectionService={spamWith(votes, suggestions)} />);
      expect(screen.getByText('Activity Limits')).toBeTruthy();
      expect(screen.getByText(`Votes: ${votes}/20`)).toBeTruthy();
      expect(screen.getByText(`Suggestions: ${suggestions}/10`)).toBeTruthy();
      expect(bar('activity-votes-bar')).toEqual(votesBar);
      expect(bar('activity-suggestions-bar')).toEqual(suggestionsBar);
      // Each bar is named by its line, for a screen reader.
      expect(
        screen.getAllByRole('progressbar').map((element) => element.props.accessibilityLabel),
      ).toEqual([`Votes: ${votes}/20`, `Suggestions: ${suggestions}/10`]);
    },
  );

  it('shows only the block message while blocked, with the minutes at each build', () => {
    const spam = spamWith(17, 0);
    const id = spam.getCurrentUserId();
    // These votes come with no time between them, unlike those of spamWith, and leave the user
    // blocked although the count was already high enough for the warning panel.
    for (let i = 0; i < 16; i++) spam.recordVote(id);
    const view = render(<UserActivityStatus spamProtectionService={spam} />);
    expect(
      screen.getByText('You are temporarily blocked for 5 more minutes due to excessive activity.'),
    ).toBeTruthy();
    expect(screen.queryByText('Activity Limits')).toBeNull();

    jest.advanceTimersByTime(2 * 60_000);
    view.rerender(<UserActivityStatus spamProtectionService={spam} />);
    expect(
      screen.getByText('You are temporarily blocked for 3 more minutes due to excessive activity.'),
    ).toBeTruthy();
  });

  it('shows nothing once the user id has changed', () => {
    const spam = spamWith(17, 0);
    const view = render(<UserActivityStatus spamProtectionService={spam} />);
    expect(screen.getByText('Activity Limits')).toBeTruthy();
    const before = spam.getCurrentUserId();
    // The first vote is then 527 + 1,000 = 1,527 s old, less than an hour, so the panel goes
    // because the new id has no activity, which the id check before the rerender backs up.
    jest.advanceTimersByTime(1_000_000);
    expect(spam.getCurrentUserId()).not.toBe(before);
    view.rerender(<UserActivityStatus spamProtectionService={spam} />);
    expect(view.toJSON()).toBeNull();
  });
});
