/*
 * Checks when voteGate and suggestGate let the page act, using a made-up clock passed in as a
 * number, so no timers or waiting are involved. Each case lays a few changed fields over an
 * unrestricted standing heard at a fixed moment, then asks for the gate some milliseconds later.
 * The table covers cooldowns, limits and blocks for votes; the last test shows that the two gates
 * run on separate cooldowns.
 */
import type { VenueModeration } from '../models/venue-messages';
import { suggestGate, voteGate } from './standing';

const free: VenueModeration = {
  canVote: true,
  voteCooldown: 0,
  canSuggest: true,
  suggestionCooldown: 0,
  blockMessage: null,
  stats: {
    votesThisHour: 0,
    votesThisMinute: 0,
    suggestionsThisHour: 0,
    suggestionsThisMinute: 0,
    maxVotesPerHour: 20,
    maxVotesPerMinute: 5,
    maxSuggestionsPerHour: 10,
    maxSuggestionsPerMinute: 3,
  },
};
/**
 * Any fixed moment will do, since the gates look only at the time passed since it.
 */
const HEARD = 1_000_000;

describe("the page's gates on votes and suggestions", () => {
  // Columns: case name, changed moderation fields, milliseconds after hearing, expected gate.
  // Waits round up: 1200 ms into a 2 s cooldown leaves 800 ms, shown as 1 second. The blocked case
  // is asked at 9000 ms, past its 2 s cooldown, because a block outranks the cooldown and does not
  // end by the clock.
  it.each<[string, Partial<VenueModeration>, number, ReturnType<typeof voteGate>]>([
    ['free', {}, 0, { open: true }],
    [
      'cooling down, just after',
      { canVote: false, voteCooldown: 2 },
      0,
      { open: false, reason: 'Wait 2 seconds', until: HEARD + 2000 },
    ],
    [
      'cooling down, part-way',
      { canVote: false, voteCooldown: 2 },
      1200,
      { open: false, reason: 'Wait 1 second', until: HEARD + 2000 },
    ],
    [
      'cooling down, the last moment: never "Wait 0"',
      { canVote: false, voteCooldown: 2 },
      1999,
      { open: false, reason: 'Wait 1 second', until: HEARD + 2000 },
    ],
    ['cooldown over by the page clock', { canVote: false, voteCooldown: 2 }, 2000, { open: true }],
    [
      'at a limit, no cooldown',
      { canVote: false, voteCooldown: 0 },
      60_000,
      { open: false, reason: 'You have used your votes for now', until: undefined },
    ],
    [
      'blocked',
      { canVote: false, voteCooldown: 2, blockMessage: 'Slow down: blocked for 5 minutes' },
      9000,
      { open: false, reason: 'Slow down: blocked for 5 minutes', until: undefined },
    ],
  ])('votes: %s', (_, moderation, after, gate) => {
    expect(
      voteGate({ moderation: { ...free, ...moderation }, heardAt: HEARD }, HEARD + after),
    ).toEqual(gate);
  });

  it('judges suggestions by their own cooldown, not the vote cooldown', () => {
    const standing = {
      moderation: {
        ...free,
        canVote: false,
        voteCooldown: 2,
        canSuggest: false,
        suggestionCooldown: 10,
      },
      heardAt: HEARD,
    };
    // Three seconds on, the 2 s vote cooldown is over while 7 of the 10 suggestion seconds remain.
    expect(voteGate(standing, HEARD + 3000)).toEqual({ open: true });
    expect(suggestGate(standing, HEARD + 3000)).toEqual({
      open: false,
      reason: 'Wait 7 seconds',
      until: HEARD + 10_000,
    });
    // Before anything is heard from the venue, the gate is open.
    expect(suggestGate(undefined, HEARD)).toEqual({ open: true });
  });
});
