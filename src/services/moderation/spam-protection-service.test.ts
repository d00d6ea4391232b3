/*
 * Drives `SpamProtectionService` on a fake clock through its cooldowns, limits, burst block,
 * statistics and user ids. A fresh platform and service are made before each test, and times are
 * given as seconds after that moment. Moving the shared clock also fires the service's reset
 * timers, so the spacing of recorded actions decides whether a burst builds up. Recording does not
 * ask for permission, which lets tests create states that a caller checking first would not reach.
 * Tests that need a chosen epoch, or wall time apart from timers, build their own service.
 */
import type { Clock } from '../../platform/ports';
import { FakeClock } from '../../../test/fake-clock';
import { fakePlatform, type FakePlatform } from '../../../test/fake-platform';
import { SpamProtectionService } from './spam-protection-service';

const USER = 'current_user_1';
const BLOCK_5 = 'You are temporarily blocked for 5 more minutes due to excessive activity.';
const BLOCK_1 = 'You are temporarily blocked for 1 more minutes due to excessive activity.';

let platform: FakePlatform;
let spam: SpamProtectionService;
let origin = 0;

// `origin` is read from the new clock, since its epoch time need not be zero; `at` measures from
// it.
beforeEach(() => {
  platform = fakePlatform();
  spam = new SpamProtectionService(platform);
  origin = platform.clock.nowMicros();
});

/** Moves the fake clock to `seconds` after the test's start (microsecond steps). */
const at = (seconds: number) => {
  // The target is absolute, so calls do not add up: `at(10)` after `at(8)` moves 2 s. The clock
  // counts microseconds while `advance` takes milliseconds, hence the division by 1000. An earlier
  // target gives a negative step, which the tests for a clock set back rely on.
  const target = origin + Math.round(seconds * 1_000_000);
  platform.clock.advance((target - platform.clock.nowMicros()) / 1000);
};

type Kind = 'vote' | 'suggestion';
const record = (kind: Kind, user = USER) =>
  kind === 'vote' ? spam.recordVote(user) : spam.recordSuggestion(user);
const can = (kind: Kind, user = USER) =>
  kind === 'vote' ? spam.canVote(user) : spam.canSuggest(user);

describe('cooldowns', () => {
  it.each([
    // kind, cooldown seconds
    ['vote', 2],
    ['suggestion', 10],
  ] as const)('a %s is allowed, refused for %i whole seconds, then allowed', (kind, c) => {
    const remaining = () =>
      kind === 'vote'
        ? spam.getVoteCooldownRemaining(USER)
        : spam.getSuggestionCooldownRemaining(USER);
    expect(can(kind)).toBe(true);
    expect(remaining()).toBe(0);
    record(kind);
    expect(remaining()).toBe(c);
    expect(can(kind)).toBe(false);
    at(1);
    expect(can(kind)).toBe(false);
    expect(remaining()).toBe(c - 1);
    // One microsecond before the end, 1.999999 s for a vote, the elapsed time still truncates to 1
    // whole second. One second therefore remains, and the display does not reach 0 while the
    // action is refused.
    at(c - 0.000001);
    expect(can(kind)).toBe(false);
    expect(remaining()).toBe(1);
    at(c);
    expect(can(kind)).toBe(true);
    expect(remaining()).toBe(0);
    at(c + 100);
    expect(remaining()).toBe(0);
  });

  // Each kind has its own last time and its own list. With both recorded at 0 s, the vote is free
  // again at 2 s while the suggestion waits until 10 s.
  it('judges each kind on its own: a vote does not stop a suggestion', () => {
    spam.recordVote(USER);
    expect(spam.canVote(USER)).toBe(false);
    expect(spam.canSuggest(USER)).toBe(true);
    expect(spam.getSuggestionCooldownRemaining(USER)).toBe(0);
    spam.recordSuggestion(USER);
    at(2);
    expect(spam.canVote(USER)).toBe(true);
    expect(spam.canSuggest(USER)).toBe(false);
  });
});

describe('per-minute limits', () => {
  // The attempt at `next` comes exactly one cooldown after the last action, so the refusal there
  // is due to the minute limit. For votes, five lie within the minute at 10 s; at 60 s the first
  // no longer counts and four remain.
  it.each([
    // kind, times of the allowed actions (s), next attempt past the cooldown (s)
    ['vote', [0, 2, 4, 6, 8], 10],
    ['suggestion', [0, 10, 20], 30],
  ] as const)(
    '%s: the actions at %j pass, the next waits until the first is 60 s old',
    (kind, times, next) => {
      for (const t of times) {
        at(t);
        expect(can(kind)).toBe(true);
        record(kind);
      }
      at(next);
      expect(can(kind)).toBe(false);
      at(59.999999);
      expect(can(kind)).toBe(false);
      at(60);
      expect(can(kind)).toBe(true);
    },
  );
});

describe('per-hour limits', () => {
  // Limit times spacing is 3600 s for both kinds. Just before the hour ends, the last vote (at
  // 3420 s) is nearly 180 s old, so cooldown and minute limit are out of play. The wide spacing
  // also lets the burst counter reset between actions.
  it.each([
    // kind, hourly limit, spacing between actions (s)
    ['vote', 20, 180],
    ['suggestion', 10, 360],
  ] as const)(
    'the %s after %i within an hour is refused though the minute allows it',
    (kind, limit, spacing) => {
      for (let i = 0; i < limit; i++) {
        at(i * spacing);
        expect(can(kind)).toBe(true);
        record(kind);
      }
      at(3599.999999);
      const stats = spam.getUserStats(USER);
      expect(kind === 'vote' ? stats.votesThisMinute : stats.suggestionsThisMinute).toBe(0);
      expect(kind === 'vote' ? stats.votesThisHour : stats.suggestionsThisHour).toBe(limit);
      expect(can(kind)).toBe(false);
      at(3600);
      expect(can(kind)).toBe(true);
    },
  );
});

describe('burst block', () => {
  /** 16 actions, votes and suggestions alternating, the last at `lastAt` s. */
  const burst = (lastAt: number) => {
    // Fifteen actions bring the counter to 15, which does not yet block; the sixteenth makes it
    // 16. The first action's timer fires at 30 s, so a last action at 29.999999 s still counts as
    // the sixteenth, while one at 30 s counts as the first.
    for (let i = 0; i < 15; i++) {
      at(i);
      record(i % 2 === 0 ? 'vote' : 'suggestion');
    }
    at(lastAt);
    record('vote');
  };

  it.each([
    [29.999999, true],
    [30, false],
  ])('16 actions with the last at %f s after the first: blocked %s', (lastAt, blocked) => {
    burst(lastAt);
    expect(spam.getBlockMessage(USER)).toBe(blocked ? BLOCK_5 : undefined);
    // Two minutes on, cooldowns and minute limits have passed, and 9 votes and 7 suggestions are
    // below the hourly limits. Only the block can still refuse.
    at(lastAt + 120);
    expect(spam.canVote(USER)).toBe(!blocked);
    expect(spam.canSuggest(USER)).toBe(!blocked);
  });

  it('counts down the minutes and ends lazily, removing the block', () => {
    burst(15);
    const start = 15;
    expect(spam.canVote(USER)).toBe(false);
    expect(spam.canSuggest(USER)).toBe(false);
    // The message takes whole elapsed minutes from five: 59.999999 s counts as 0 and shows 5, 60 s
    // shows 4, and 4 min 59 s shows 1.
    at(start + 59.999999);
    expect(spam.getBlockMessage(USER)).toBe(BLOCK_5);
    at(start + 60);
    expect(spam.getBlockMessage(USER)).toContain('for 4 more minutes');
    at(start + 4 * 60 + 59);
    expect(spam.getBlockMessage(USER)).toBe(BLOCK_1);
    expect(spam.canSuggest(USER)).toBe(false);
    at(start + 5 * 60);
    expect(spam.getBlockMessage(USER)).toBeUndefined();
    expect(spam.canVote(USER)).toBe(true);
    expect(spam.canSuggest(USER)).toBe(true);
  });

  it('extends a running block to the latest action past the threshold', () => {
    burst(15);
    at(20);
    spam.recordSuggestion(USER); // 17th before any reset: the block now starts at 20 s
    // Counted from 15 s the block would be over here. Counted from 20 s, 295 s have passed, which
    // is 4 whole minutes, so 1 is left.
    at(15 + 5 * 60);
    expect(spam.getBlockMessage(USER)).toBe(BLOCK_1);
    at(20 + 5 * 60);
    expect(spam.getBlockMessage(USER)).toBeUndefined();
  });

  it('zeroes the counter when any action timer fires, whatever its value', () => {
    for (let i = 0; i < 15; i++) {
      at(i);
      record(i % 2 === 0 ? 'vote' : 'suggestion');
    }
    at(30); // the first action's timer fires: the counter is 0, not 14
    // If the timer took one off instead of zeroing, the counter would go from 14 to 16 with these
    // two actions and start a block. After zeroing it stands at 2.
    spam.recordVote(USER);
    spam.recordSuggestion(USER);
    expect(spam.getBlockMessage(USER)).toBeUndefined();
  });

  it('fifteen actions and a 30 s pause start no block, and the next burst counts from zero', () => {
    for (let i = 0; i < 15; i++) {
      at(i);
      record('vote');
    }
    expect(spam.getBlockMessage(USER)).toBeUndefined();
    at(44); // 30 s after the last action
    // The timer of the last action, recorded at 14 s, has just fired, so these fifteen bring the
    // counter to 15 and the next one starts the block.
    for (let i = 0; i < 15; i++) record('suggestion');
    expect(spam.getBlockMessage(USER)).toBeUndefined();
    record('suggestion');
    expect(spam.getBlockMessage(USER)).toBe(BLOCK_5);
  });

  it.each([
    ['getBlockMessage', (s: SpamProtectionService) => s.getBlockMessage(USER), undefined],
    ['canVote', (s: SpamProtectionService) => s.canVote(USER), true],
    ['canSuggest', (s: SpamProtectionService) => s.canSuggest(USER), true],
  ])(
    '%s reads an expired block as none without touching it; the next action removes it for good',
    (_, query, expected) => {
      // A clock that can be set back shows whether the entry is really gone.
      let now = 1_700_000_000_000_000;
      // Wall time and timers run on separate clocks here, so the block can run out without a reset
      // timer firing.
      const clock: Clock = { nowMicros: () => now };
      const timerClock = new FakeClock();
      const service = new SpamProtectionService(fakePlatform({ clock, timers: timerClock }));
      for (let i = 0; i < 16; i++) service.recordVote(USER);
      now += 5 * 60_000_000;
      const before = service.snapshot;
      expect(query(service)).toBe(expected);
      // Identity is compared, not content: a query that published an equal but new snapshot would
      // fail.
      expect(service.snapshot).toBe(before);
      expect(service.snapshot.users.get(USER)?.blockedSince).toBeDefined();

      // The burst counter's resets, then one action: it drops the block that ran out.
      timerClock.advance(30_000);
      // Without the resets this would be the 17th action in a row and would start a new block
      // instead of clearing the old one.
      service.recordSuggestion(USER);
      expect(service.snapshot.users.get(USER)?.blockedSince).toBeUndefined();
      // Four minutes after the block's start by the wall clock, a start time that was still stored
      // would read as a running block again.
      now -= 60_000_000;
      expect(service.getBlockMessage(USER)).toBeUndefined();
    },
  );

  it('a block still running is kept by a recorded action that does not extend it', () => {
    burst(15);
    at(15 + 31);
    spam.recordSuggestion(USER);
    expect(spam.getBlockMessage(USER)).toBe(BLOCK_5);
    at(15 + 4 * 60 + 59);
    expect(spam.getBlockMessage(USER)).toBe(BLOCK_1);
  });

  it('blocks only the user who burst', () => {
    burst(15);
    expect(spam.canVote('current_user_2')).toBe(true);
    expect(spam.getBlockMessage('current_user_2')).toBeUndefined();
  });
});

describe('statistics', () => {
  it('gives a fresh id four zeros and the four maxima, in order', () => {
    const stats = spam.getUserStats('nobody');
    // Comparing entries rather than the object pins the order of the fields too, which `toEqual`
    // on an object would ignore.
    expect(Object.entries(stats)).toEqual([
      ['votesThisHour', 0],
      ['votesThisMinute', 0],
      ['suggestionsThisHour', 0],
      ['suggestionsThisMinute', 0],
      ['maxVotesPerHour', 20],
      ['maxVotesPerMinute', 5],
      ['maxSuggestionsPerHour', 10],
      ['maxSuggestionsPerMinute', 3],
    ]);
    expect(spam.canVote('nobody')).toBe(true);
    expect(spam.canSuggest('nobody')).toBe(true);
    expect(spam.getVoteCooldownRemaining('nobody')).toBe(0);
    expect(spam.getSuggestionCooldownRemaining('nobody')).toBe(0);
    expect(spam.getBlockMessage('nobody')).toBeUndefined();
  });

  it('counts times younger than 60 s and 3600 s; exactly 60 s old is out', () => {
    spam.recordVote(USER);
    at(10);
    spam.recordSuggestion(USER);
    at(30);
    spam.recordVote(USER);
    // The vote from 0 s is exactly 60 s old and drops out of the minute, while the one from 30 s
    // stays. No action is recorded after 30 s, so nothing prunes the lists and the later changes
    // come from counting alone.
    at(60);
    expect(spam.getUserStats(USER)).toMatchObject({
      votesThisHour: 2,
      votesThisMinute: 1,
      suggestionsThisHour: 1,
      suggestionsThisMinute: 1,
    });
    at(70);
    expect(spam.getUserStats(USER).suggestionsThisMinute).toBe(0);
    at(3599.999999);
    expect(spam.getUserStats(USER).votesThisHour).toBe(2);
    at(3600);
    expect(spam.getUserStats(USER).votesThisHour).toBe(1);
  });
});

describe('user id', () => {
  // The number is the epoch milliseconds divided by one million and cut off, never rounded: a
  // microsecond before 1,750,000,000,000 ms it is still 1749999.
  it.each([
    [1_750_000_123_456, 'current_user_1750000'],
    [1_749_999_999_999.999, 'current_user_1749999'],
    [1_750_000_000_000, 'current_user_1750000'],
  ])('at %f ms since the epoch is %s', (ms, id) => {
    const clock = new FakeClock(ms);
    const service = new SpamProtectionService(fakePlatform({ clock, timers: clock }));
    expect(service.getCurrentUserId()).toBe(id);
  });

  it('changes at a multiple of 1,000,000 ms, and the new id starts afresh', () => {
    // Starts 20 s before the id changes, which is shorter than the block, so the old id is still
    // blocked at the end while the new one has no record at all.
    const clock = new FakeClock(1_750_000_000_000 - 20_000);
    const service = new SpamProtectionService(fakePlatform({ clock, timers: clock }));
    const before = service.getCurrentUserId();
    for (let i = 0; i < 16; i++) service.recordVote(before);
    for (let i = 0; i < 3; i++) service.recordSuggestion(before);
    expect(service.canVote(before)).toBe(false);
    clock.advance(19_999.999);
    expect(service.getCurrentUserId()).toBe(before);
    clock.advance(0.001);
    const after = service.getCurrentUserId();
    expect(after).not.toBe(before);
    expect(service.canVote(after)).toBe(true);
    expect(service.canSuggest(after)).toBe(true);
    expect(service.getBlockMessage(after)).toBeUndefined();
    expect(service.getUserStats(after).votesThisHour).toBe(0);
    expect(service.canVote(before)).toBe(false);
  });
});

describe('announcements', () => {
  it('announces each recorded action and nothing for queries or a lazily ended block', () => {
    const heard = jest.fn();
    spam.addListener(heard);
    spam.recordVote(USER);
    spam.recordSuggestion(USER);
    expect(heard).toHaveBeenCalledTimes(2);
    // With the two actions above this makes sixteen at the same moment, enough for a block. That
    // the block begins adds no announcement of its own.
    for (let i = 0; i < 14; i++) spam.recordVote(USER);
    expect(heard).toHaveBeenCalledTimes(16);
    expect(spam.getBlockMessage(USER)).toBe(BLOCK_5);
    at(5 * 60);
    expect(spam.canVote(USER)).toBe(true);
    spam.getUserStats(USER);
    spam.getVoteCooldownRemaining(USER);
    expect(spam.getBlockMessage(USER)).toBeUndefined();
    expect(heard).toHaveBeenCalledTimes(16);
  });

  // Disposing does not cancel timers. The late callback just sets a counter to zero and announces
  // nothing, so the listener count stays at 1.
  it('lets pending reset timers fire harmlessly after dispose', () => {
    const heard = jest.fn();
    spam.addListener(heard);
    spam.recordVote(USER);
    spam.dispose();
    expect(platform.clock.pendingCount).toBe(1);
    expect(() => at(30)).not.toThrow();
    expect(platform.clock.pendingCount).toBe(0);
    expect(heard).toHaveBeenCalledTimes(1);
  });
});

describe('a wall clock set back', () => {
  it.each([
    ['vote', 2],
    ['suggestion', 10],
  ] as const)(
    'during a %s cooldown keeps it, at most %i s, until the clock reaches its end again',
    (kind, c) => {
      const remaining = () =>
        kind === 'vote'
          ? spam.getVoteCooldownRemaining(USER)
          : spam.getSuggestionCooldownRemaining(USER);
      at(100);
      record(kind);
      at(101);
      // The action at 100 s now lies 60 s ahead, so the plain subtraction would give 62 s for a
      // vote. The result is capped at the full cooldown.
      at(40); // an hour's correction would do the same: the last action lies in the future
      expect(can(kind)).toBe(false);
      expect(remaining()).toBe(c);
      at(100 + c - 0.000001);
      expect(can(kind)).toBe(false);
      at(100 + c);
      expect(can(kind)).toBe(true);
      expect(remaining()).toBe(0);
    },
  );

  it('during a block keeps the user blocked until five minutes after its start', () => {
    for (let i = 0; i < 16; i++) {
      at(100 + i);
      record(i % 2 === 0 ? 'vote' : 'suggestion');
    }
    // The sixteenth action, recorded at 100 + 15 s, starts the block.
    const start = 115;
    at(start + 120);
    expect(spam.getBlockMessage(USER)).toContain('for 3 more minutes');
    at(start - 90);
    expect(spam.canVote(USER)).toBe(false);
    expect(spam.canSuggest(USER)).toBe(false);
    // With the clock before the block's start, the pattern leaves the number of minutes open and
    // checks just that a block is reported.
    expect(spam.getBlockMessage(USER)).toMatch(/^You are temporarily blocked for \d+ more minutes/);
    at(start + 5 * 60 - 0.000001);
    expect(spam.getBlockMessage(USER)).toBe(BLOCK_1);
    at(start + 5 * 60);
    expect(spam.getBlockMessage(USER)).toBeUndefined();
    expect(spam.canVote(USER)).toBe(true);
  });
});

describe('the wait before a vote', () => {
  // Votes are recorded unchecked, so a list of sixteen zeros builds a burst in spite of the
  // cooldown.
  const votesAt = (times: number[]) => {
    for (const t of times) {
      at(t);
      spam.recordVote(USER);
    }
  };
  const every = (count: number, step: number) => Array.from({ length: count }, (_, i) => i * step);

  // Each row gives the vote times, the moment of asking and the expected wait. In the last row the
  // 31 s spacing keeps at most two votes in a minute and lets the burst counter reset each time,
  // so the hour limit is the one that refuses.
  it.each<[string, number[], number, { reason: string; seconds: number } | undefined]>([
    ['no vote yet', [], 0, undefined],
    ['the cooldown after one vote', [0], 0.5, { reason: 'cooldown', seconds: 1.5 }],
    ['the cooldown over', [0], 2, undefined],
    // Five votes 2.5 s apart: the first leaves the minute 60 s after it.
    ['the per-minute limit', every(5, 2.5), 12.5, { reason: 'minute_limit', seconds: 47.5 }],
    ['the per-minute limit over', every(5, 2.5), 60, undefined],
    // Sixteen votes at once: the burst block outlasts the minute and the cooldown.
    ['the burst block', Array<number>(16).fill(0), 10, { reason: 'blocked', seconds: 290 }],
    // Twenty votes 31 s apart fill the hour; the user id turns over 800 s after the start, sooner.
    [
      'the hour, cut short by the next user id',
      every(20, 31),
      600,
      { reason: 'hour_limit', seconds: 200 },
    ],
  ])('%s', (_, times, now, expected) => {
    votesAt(times);
    at(now);
    const wait = spam.getVoteWait(USER);
    // `wait &&` passes `undefined` through for the rows without a wait; the others are turned from
    // microseconds into seconds.
    expect(wait && { reason: wait.reason, seconds: wait.microsLeft / 1_000_000 }).toEqual(expected);
    // Ties the two answers together: a wait is absent exactly when a vote is allowed.
    expect(wait === undefined).toBe(spam.canVote(USER));
  });

  it('ends exactly when canVote turns true', () => {
    votesAt(every(5, 2.5));
    at(12.5);
    const wait = spam.getVoteWait(USER)!;
    // Stops 0.001 ms, one microsecond, before the stated end, so a wait that is too long or too
    // short by a single clock step fails.
    platform.clock.advance(wait.microsLeft / 1000 - 0.001);
    expect(spam.canVote(USER)).toBe(false);
    platform.clock.advance(0.001);
    expect(spam.canVote(USER)).toBe(true);
  });
});
