import type { EpochMicros, Platform } from '../../platform/ports';

/** The ports spam protection uses. */
export type ModerationPorts = Pick<Platform, 'clock' | 'timers'>;
import { ChangeNotifier } from '../shared/change-notifier';

/** Usage against the limits, as the activity panel shows it. Keys in display order. */
export interface UserStats {
  votesThisHour: number;
  votesThisMinute: number;
  suggestionsThisHour: number;
  suggestionsThisMinute: number;
  maxVotesPerHour: number;
  maxVotesPerMinute: number;
  maxSuggestionsPerHour: number;
  maxSuggestionsPerMinute: number;
}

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

/**
 * Per-user cooldowns, per-minute and per-hour limits and a five-minute block
 * after a burst of actions. Expired state is judged when asked for; blocks
 * end lazily at the first query after they run out.
 */
export class SpamProtectionService extends ChangeNotifier {
  private readonly _platform: ModerationPorts;
  private readonly _voteHistory = new Map<string, EpochMicros[]>();
  private readonly _suggestionHistory = new Map<string, EpochMicros[]>();
  private readonly _lastVoteTime = new Map<string, EpochMicros>();
  private readonly _lastSuggestionTime = new Map<string, EpochMicros>();
  private readonly _consecutiveActions = new Map<string, number>();
  private readonly _blockedUsers = new Map<string, EpochMicros>();

  constructor(platform: ModerationPorts) {
    super();
    this._platform = platform;
  }

  /** "current_user_" and the epoch milliseconds integer-divided by one million. */
  getCurrentUserId(): string {
    return `current_user_${wholeUnits(this._now(), USER_ID_PERIOD_MICROS)}`;
  }

  canVote(userId: string): boolean {
    return this._canAct(
      userId,
      this._voteHistory,
      this._lastVoteTime,
      VOTE_COOLDOWN_SECONDS,
      MAX_VOTES_PER_MINUTE,
      MAX_VOTES_PER_HOUR,
    );
  }

  canSuggest(userId: string): boolean {
    return this._canAct(
      userId,
      this._suggestionHistory,
      this._lastSuggestionTime,
      SUGGESTION_COOLDOWN_SECONDS,
      MAX_SUGGESTIONS_PER_MINUTE,
      MAX_SUGGESTIONS_PER_HOUR,
    );
  }

  /** Records a vote without checking it; the caller asks `canVote` first. */
  recordVote(userId: string): void {
    this._record(userId, this._voteHistory, this._lastVoteTime);
  }

  /** Records a suggestion without checking it; the caller asks `canSuggest` first. */
  recordSuggestion(userId: string): void {
    this._record(userId, this._suggestionHistory, this._lastSuggestionTime);
  }

  getVoteCooldownRemaining(userId: string): number {
    return this._cooldownRemaining(userId, this._lastVoteTime, VOTE_COOLDOWN_SECONDS);
  }

  getSuggestionCooldownRemaining(userId: string): number {
    return this._cooldownRemaining(userId, this._lastSuggestionTime, SUGGESTION_COOLDOWN_SECONDS);
  }

  /** The block message while blocked; an expired block is removed here. */
  getBlockMessage(userId: string): string | undefined {
    const start = this._blockedUsers.get(userId);
    if (start === undefined) return undefined;
    const minutes = BLOCK_MINUTES - wholeUnits(this._now() - start, MICROS_PER_MINUTE);
    if (minutes > 0) {
      return `You are temporarily blocked for ${minutes} more minutes due to excessive activity.`;
    }
    this._blockedUsers.delete(userId);
    return undefined;
  }

  getUserStats(userId: string): UserStats {
    const now = this._now();
    const votes = this._voteHistory.get(userId) ?? [];
    const suggestions = this._suggestionHistory.get(userId) ?? [];
    const countAfter = (times: readonly EpochMicros[], limit: EpochMicros) =>
      times.filter((t) => t > limit).length;
    return {
      votesThisHour: countAfter(votes, now - MICROS_PER_HOUR),
      votesThisMinute: countAfter(votes, now - MICROS_PER_MINUTE),
      suggestionsThisHour: countAfter(suggestions, now - MICROS_PER_HOUR),
      suggestionsThisMinute: countAfter(suggestions, now - MICROS_PER_MINUTE),
      maxVotesPerHour: MAX_VOTES_PER_HOUR,
      maxVotesPerMinute: MAX_VOTES_PER_MINUTE,
      maxSuggestionsPerHour: MAX_SUGGESTIONS_PER_HOUR,
      maxSuggestionsPerMinute: MAX_SUGGESTIONS_PER_MINUTE,
    };
  }

  private _now(): EpochMicros {
    return this._platform.clock.nowMicros();
  }

  private _canAct(
    userId: string,
    history: Map<string, EpochMicros[]>,
    lastTimes: Map<string, EpochMicros>,
    cooldownSeconds: number,
    perMinute: number,
    perHour: number,
  ): boolean {
    if (this._isUserBlocked(userId)) return false;
    const times = history.get(userId);
    if (times === undefined || times.length === 0) return true;
    if (this._isOnCooldown(userId, lastTimes, cooldownSeconds)) return false;
    return this._checkRateLimit(userId, history, perMinute, perHour);
  }

  private _isUserBlocked(userId: string): boolean {
    const start = this._blockedUsers.get(userId);
    if (start === undefined) return false;
    if (wholeUnits(this._now() - start, MICROS_PER_MINUTE) < BLOCK_MINUTES) return true;
    this._blockedUsers.delete(userId);
    return false;
  }

  private _isOnCooldown(
    userId: string,
    lastTimes: Map<string, EpochMicros>,
    seconds: number,
  ): boolean {
    const last = lastTimes.get(userId);
    if (last === undefined) return false;
    return wholeUnits(this._now() - last, MICROS_PER_SECOND) < seconds;
  }

  private _checkRateLimit(
    userId: string,
    history: Map<string, EpochMicros[]>,
    perMinute: number,
    perHour: number,
  ): boolean {
    const now = this._now();
    let lastMinute = 0;
    let lastHour = 0;
    for (const t of history.get(userId) ?? []) {
      if (wholeUnits(now - t, MICROS_PER_MINUTE) < 1) lastMinute += 1;
      if (wholeUnits(now - t, MICROS_PER_HOUR) < 1) lastHour += 1;
    }
    return lastMinute < perMinute && lastHour < perHour;
  }

  private _cooldownRemaining(
    userId: string,
    lastTimes: Map<string, EpochMicros>,
    seconds: number,
  ): number {
    const last = lastTimes.get(userId);
    if (last === undefined) return 0;
    const remaining = seconds - wholeUnits(this._now() - last, MICROS_PER_SECOND);
    return Math.min(seconds, Math.max(0, remaining));
  }

  private _record(
    userId: string,
    history: Map<string, EpochMicros[]>,
    lastTimes: Map<string, EpochMicros>,
  ): void {
    const now = this._now();
    let times = history.get(userId);
    if (times === undefined) {
      times = [];
      history.set(userId, times);
    }
    times.push(now);
    lastTimes.set(userId, now);
    this._incrementConsecutiveActions(userId);
    this._cleanOldEntries(times, now);
    this._checkForSpam(userId, now);
    this.notifyListeners();
  }

  /** Counts the action; its own timer zeroes the counter 30 s later, whatever it is then. */
  private _incrementConsecutiveActions(userId: string): void {
    this._consecutiveActions.set(userId, (this._consecutiveActions.get(userId) ?? 0) + 1);
    this._platform.timers.setTimeout(() => {
      this._consecutiveActions.set(userId, 0);
    }, CONSECUTIVE_RESET_MS);
  }

  /**
   * Drops the times that lie before the last hour, wherever they stand: a wall
   * clock set back can leave the list out of order.
   */
  private _cleanOldEntries(times: EpochMicros[], now: EpochMicros): void {
    const limit = now - MICROS_PER_HOUR;
    let kept = 0;
    for (const t of times) {
      if (t >= limit) times[kept++] = t;
    }
    times.length = kept;
  }

  /** Starts a block, or moves a running one's start to now, after a burst. */
  private _checkForSpam(userId: string, now: EpochMicros): void {
    if ((this._consecutiveActions.get(userId) ?? 0) > MAX_CONSECUTIVE_ACTIONS) {
      this._blockedUsers.set(userId, now);
    }
  }
}
