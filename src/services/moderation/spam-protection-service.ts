import type { EpochMicros, Platform } from '../../platform/ports';
import type { UserStats } from '../../models/user-stats';
import { ChangeNotifier } from '../shared/change-notifier';

/** The ports spam protection uses. */
export type ModerationPorts = Pick<Platform, 'clock' | 'timers'>;

export type { UserStats } from '../../models/user-stats';

const MICROS_PER_SECOND = 1_000_000;
const MICROS_PER_MINUTE = 60_000_000;
const MICROS_PER_HOUR = 3_600_000_000;

const VOTE_COOLDOWN_SECONDS = 2;
const SUGGESTION_COOLDOWN_SECONDS = 10;
const MAX_VOTES_PER_MINUTE = 5;
const MAX_VOTES_PER_HOUR = 20;
const MAX_SUGGESTIONS_PER_MINUTE = 3;
const MAX_SUGGESTIONS_PER_HOUR = 10;
/** A counter above this starts a block. */
const MAX_CONSECUTIVE_ACTIONS = 15;
const CONSECUTIVE_RESET_MS = 30_000;
const BLOCK_MINUTES = 5;

/** One million milliseconds: the stretch for which a user id stays the same. */
const USER_ID_PERIOD_MICROS = 1_000_000 * 1000;

/**
 * `value / unit` truncated toward zero, exact for integers: floating division
 * alone can land on the wrong side of a whole number for large values.
 */
function wholeUnits(value: number, unit: number): number {
  const magnitude = Math.abs(value);
  let q = Math.floor(magnitude / unit);
  if (q * unit > magnitude) q -= 1;
  else if ((q + 1) * unit <= magnitude) q += 1;
  return value < 0 ? -q : q;
}

/** What spam protection knows of one user; a value that never changes. */
export interface UserActivity {
  /** Vote times, oldest first, pruned to the last hour at each recorded vote. */
  readonly voteTimes: readonly EpochMicros[];
  readonly suggestionTimes: readonly EpochMicros[];
  readonly lastVoteTime: EpochMicros | undefined;
  readonly lastSuggestionTime: EpochMicros | undefined;
  /** When the user's current block started; an expired block reads as none. */
  readonly blockedSince: EpochMicros | undefined;
}

/**
 * Everything the checks read, as one immutable value: each recorded action
 * publishes a new snapshot in which only the acting user's record is new.
 * Queries never change it.
 */
export interface SpamSnapshot {
  readonly users: ReadonlyMap<string, UserActivity>;
}

const FRESH_USER: UserActivity = Object.freeze({
  voteTimes: Object.freeze([]) as readonly EpochMicros[],
  suggestionTimes: Object.freeze([]) as readonly EpochMicros[],
  lastVoteTime: undefined,
  lastSuggestionTime: undefined,
  blockedSince: undefined,
});

const EMPTY_SNAPSHOT: SpamSnapshot = Object.freeze({ users: new Map<string, UserActivity>() });

/** The numbers of one kind of action. */
interface ActionRules {
  readonly cooldownSeconds: number;
  readonly perMinute: number;
  readonly perHour: number;
  readonly times: (user: UserActivity) => readonly EpochMicros[];
  readonly last: (user: UserActivity) => EpochMicros | undefined;
  readonly recorded: (
    user: UserActivity,
    times: readonly EpochMicros[],
    now: EpochMicros,
  ) => UserActivity;
}

const VOTES: ActionRules = {
  cooldownSeconds: VOTE_COOLDOWN_SECONDS,
  perMinute: MAX_VOTES_PER_MINUTE,
  perHour: MAX_VOTES_PER_HOUR,
  times: (user) => user.voteTimes,
  last: (user) => user.lastVoteTime,
  recorded: (user, times, now) => ({ ...user, voteTimes: times, lastVoteTime: now }),
};

const SUGGESTIONS: ActionRules = {
  cooldownSeconds: SUGGESTION_COOLDOWN_SECONDS,
  perMinute: MAX_SUGGESTIONS_PER_MINUTE,
  perHour: MAX_SUGGESTIONS_PER_HOUR,
  times: (user) => user.suggestionTimes,
  last: (user) => user.lastSuggestionTime,
  recorded: (user, times, now) => ({ ...user, suggestionTimes: times, lastSuggestionTime: now }),
};

/** Whether a block that started at `since` still runs at `now`. */
function blockRuns(since: EpochMicros | undefined, now: EpochMicros): since is EpochMicros {
  return since !== undefined && wholeUnits(now - since, MICROS_PER_MINUTE) < BLOCK_MINUTES;
}

function userIn(snapshot: SpamSnapshot, userId: string): UserActivity {
  return snapshot.users.get(userId) ?? FRESH_USER;
}

/** May the user act now: the block, then a first action, the cooldown, the limits. */
function canAct(user: UserActivity, rules: ActionRules, now: EpochMicros): boolean {
  if (blockRuns(user.blockedSince, now)) return false;
  const times = rules.times(user);
  if (times.length === 0) return true;
  if (isOnCooldown(rules.last(user), rules.cooldownSeconds, now)) return false;
  return checkRateLimit(times, rules.perMinute, rules.perHour, now);
}

function isOnCooldown(last: EpochMicros | undefined, seconds: number, now: EpochMicros): boolean {
  if (last === undefined) return false;
  return wholeUnits(now - last, MICROS_PER_SECOND) < seconds;
}

function checkRateLimit(
  times: readonly EpochMicros[],
  perMinute: number,
  perHour: number,
  now: EpochMicros,
): boolean {
  let lastMinute = 0;
  let lastHour = 0;
  for (const t of times) {
    if (wholeUnits(now - t, MICROS_PER_MINUTE) < 1) lastMinute += 1;
    if (wholeUnits(now - t, MICROS_PER_HOUR) < 1) lastHour += 1;
  }
  return lastMinute < perMinute && lastHour < perHour;
}

function cooldownRemaining(
  last: EpochMicros | undefined,
  seconds: number,
  now: EpochMicros,
): number {
  if (last === undefined) return 0;
  const remaining = seconds - wholeUnits(now - last, MICROS_PER_SECOND);
  return Math.min(seconds, Math.max(0, remaining));
}

function blockMessage(user: UserActivity, now: EpochMicros): string | undefined {
  const since = user.blockedSince;
  if (since === undefined) return undefined;
  const minutes = BLOCK_MINUTES - wholeUnits(now - since, MICROS_PER_MINUTE);
  if (minutes <= 0) return undefined;
  return `You are temporarily blocked for ${minutes} more minutes due to excessive activity.`;
}

/**
 * The times that lie within the last hour, wherever they stand: a wall clock
 * set back can leave the list out of order.
 */
function cleanOldEntries(times: readonly EpochMicros[], now: EpochMicros): EpochMicros[] {
  const limit = now - MICROS_PER_HOUR;
  return times.filter((t) => t >= limit);
}

/**
 * Per-user cooldowns, per-minute and per-hour limits and a five-minute block
 * after a burst of actions. Expired state is judged when asked for: a block
 * that has run out reads as no block, and is dropped by the next action
 * recorded for that user. Every query is a pure read of `snapshot`.
 */
export class SpamProtectionService extends ChangeNotifier {
  private readonly _platform: ModerationPorts;
  private _snapshot: SpamSnapshot = EMPTY_SNAPSHOT;
  /** Recent actions per user, zeroed by timers; only the record operations read it. */
  private readonly _consecutiveActions = new Map<string, number>();

  constructor(platform: ModerationPorts) {
    super();
    this._platform = platform;
  }

  /** The state every query reads; a new object after each recorded action. */
  get snapshot(): SpamSnapshot {
    return this._snapshot;
  }

  /** "current_user_" and the epoch milliseconds integer-divided by one million. */
  getCurrentUserId(): string {
    return `current_user_${wholeUnits(this._now(), USER_ID_PERIOD_MICROS)}`;
  }

  canVote(userId: string): boolean {
    return canAct(userIn(this._snapshot, userId), VOTES, this._now());
  }

  canSuggest(userId: string): boolean {
    return canAct(userIn(this._snapshot, userId), SUGGESTIONS, this._now());
  }

  /** Records a vote without checking it; the caller asks `canVote` first. */
  recordVote(userId: string): void {
    this._record(userId, VOTES);
  }

  /** Records a suggestion without checking it; the caller asks `canSuggest` first. */
  recordSuggestion(userId: string): void {
    this._record(userId, SUGGESTIONS);
  }

  getVoteCooldownRemaining(userId: string): number {
    const user = userIn(this._snapshot, userId);
    return cooldownRemaining(user.lastVoteTime, VOTE_COOLDOWN_SECONDS, this._now());
  }

  getSuggestionCooldownRemaining(userId: string): number {
    const user = userIn(this._snapshot, userId);
    return cooldownRemaining(user.lastSuggestionTime, SUGGESTION_COOLDOWN_SECONDS, this._now());
  }

  /** The block message while blocked; absent otherwise, also for a block that has run out. */
  getBlockMessage(userId: string): string | undefined {
    return blockMessage(userIn(this._snapshot, userId), this._now());
  }

  getUserStats(userId: string): UserStats {
    const now = this._now();
    const user = userIn(this._snapshot, userId);
    const countAfter = (times: readonly EpochMicros[], limit: EpochMicros) =>
      times.filter((t) => t > limit).length;
    return {
      votesThisHour: countAfter(user.voteTimes, now - MICROS_PER_HOUR),
      votesThisMinute: countAfter(user.voteTimes, now - MICROS_PER_MINUTE),
      suggestionsThisHour: countAfter(user.suggestionTimes, now - MICROS_PER_HOUR),
      suggestionsThisMinute: countAfter(user.suggestionTimes, now - MICROS_PER_MINUTE),
      maxVotesPerHour: MAX_VOTES_PER_HOUR,
      maxVotesPerMinute: MAX_VOTES_PER_MINUTE,
      maxSuggestionsPerHour: MAX_SUGGESTIONS_PER_HOUR,
      maxSuggestionsPerMinute: MAX_SUGGESTIONS_PER_MINUTE,
    };
  }

  private _now(): EpochMicros {
    return this._platform.clock.nowMicros();
  }

  /**
   * Appends now to the user's times of this kind, counts the action, prunes
   * times older than an hour and a block that has run out, starts (or moves)
   * a block after a burst, and announces.
   */
  private _record(userId: string, rules: ActionRules): void {
    const now = this._now();
    const before = userIn(this._snapshot, userId);
    const times = cleanOldEntries([...rules.times(before), now], now);
    const counter = this._incrementConsecutiveActions(userId);
    let blockedSince = blockRuns(before.blockedSince, now) ? before.blockedSince : undefined;
    if (counter > MAX_CONSECUTIVE_ACTIONS) blockedSince = now;
    const after: UserActivity = Object.freeze({
      ...rules.recorded(before, Object.freeze(times), now),
      blockedSince,
    });
    const users = new Map(this._snapshot.users);
    users.set(userId, after);
    this._snapshot = Object.freeze({ users });
    this.notifyListeners();
  }

  /** Counts the action; its own timer zeroes the counter 30 s later, whatever it is then. */
  private _incrementConsecutiveActions(userId: string): number {
    const count = (this._consecutiveActions.get(userId) ?? 0) + 1;
    this._consecutiveActions.set(userId, count);
    this._platform.timers.setTimeout(() => {
      this._consecutiveActions.set(userId, 0);
    }, CONSECUTIVE_RESET_MS);
    return count;
  }
}
