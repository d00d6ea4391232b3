// The guests' long polls: a poll that asks with the venue's version is held
// until the next change or LONG_POLL_MS, whichever comes first. At most two
// are held per guest (per address); a poll whose connection has gone frees
// its place at once.
import type { Clock, Timers, TimerHandle } from '../../platform/ports';
import type { VenueCaller } from './venue-caller';
import {
  LONG_POLL_MS,
  MAX_WAITERS,
  MAX_WAITERS_PER_GUEST,
  type VenueAnswer,
  venueBusy,
} from './venue-protocol';

interface Waiter {
  readonly guest: VenueCaller;
  readonly resolve: (answer: VenueAnswer) => void;
  readonly timer: TimerHandle;
  /** When it is answered at the latest, in clock microseconds. */
  readonly due: number;
  /** It came in behind the venue's version during a gap: answered at the gap's end. */
  readonly behind: boolean;
}

/**
 * A change answered to at least this many held polls at once is followed by
 * a gap before the next such answer: a crowd gets every change within the
 * gap, the venue writes one round of answers per gap, and a small group
 * (below the bound) is answered at every change. The gap is the round's own
 * cost (from its first answer until its writes are done and the loop comes
 * back to timers) times GAP_PER_ROUND_COST, within [MIN_FLUSH_GAP_MS,
 * FLUSH_GAP_MS]: the guests' next polls come in during it, rounds take at
 * most a seventh of the venue's time on a phone of any speed, and a smaller
 * crowd (a cheaper round) is answered sooner. A busy phone measures a
 * longer round, and so waits longer.
 */
export const CROWD_FLUSH_POLLS = 32;
export const MIN_FLUSH_GAP_MS = 10;
export const FLUSH_GAP_MS = 100;
export const GAP_PER_ROUND_COST = 6;

/** The gap after a crowd's round that took `costMs`. */
export function crowdGapMs(costMs: number): number {
  return Math.min(FLUSH_GAP_MS, Math.max(MIN_FLUSH_GAP_MS, Math.ceil(GAP_PER_ROUND_COST * costMs)));
}

/** The answers of one moment: whatever all of them share is built once. */
export type AnswerMoment = () => (guest: VenueCaller) => VenueAnswer;

/**
 * Each poll has its timer, and its time by the clock as well: a phone in the
 * background may stop timers while it still answers requests, so every new
 * poll first answers those past their time (what is held stays bounded), and
 * `releaseOverdue` does the same on a return to the foreground.
 */
export class VenueLongPoll {
  private readonly _timers: Timers;
  private readonly _clock: Clock;
  private readonly _moment: AnswerMoment;
  private readonly _waiters = new Set<Waiter>();
  /** Held polls per guest key, oldest first. */
  private readonly _byGuest = new Map<string, Waiter[]>();
  private _flushScheduled = false;
  /** The gap after a crowd's round of answers; changes meanwhile wait for its end. */
  private _gap: TimerHandle | undefined;
  /** Something changed during the gap: every held poll is answered at its end. */
  private _changedInGap = false;
  /** Polls that came in behind during the gap, to answer at its end even with no change. */
  private _behind = 0;

  constructor(timers: Timers, clock: Clock, moment: AnswerMoment) {
    this._timers = timers;
    this._clock = clock;
    this._moment = moment;
  }

  /** Polls now held. */
  get size(): number {
    return this._waiters.size;
  }

  /**
   * A guest's poll. Behind (`current` false): answered at once. Otherwise
   * held; a guest's third poll releases its oldest, and past the total the
   * poll is answered 503. `onGone` tells of the poll's connection going:
   * the poll is then answered at once, its place freed.
   */
  wait(
    guest: VenueCaller,
    current: boolean,
    onGone?: (listener: () => void) => void,
  ): Promise<VenueAnswer> {
    this.releaseOverdue();
    // Behind: answered at once, or with the round at the end of a crowd's gap.
    if (!current && this._gap === undefined) return Promise.resolve(this._moment()(guest));
    const own = this._byGuest.get(guest.key);
    if (own !== undefined && own.length >= MAX_WAITERS_PER_GUEST) {
      this._release(own[0]!, this._moment()(guest));
    } else if (this._waiters.size >= MAX_WAITERS) {
      return Promise.resolve(venueBusy());
    }
    if (!current) this._behind += 1;
    return new Promise((resolve) => {
      const waiter: Waiter = {
        guest,
        behind: !current,
        resolve,
        timer: this._timers.setTimeout(() => {
          this._release(waiter, this._moment()(guest));
        }, LONG_POLL_MS),
        due: this._clock.nowMicros() + LONG_POLL_MS * 1000,
      };
      this._waiters.add(waiter);
      const list = this._byGuest.get(guest.key);
      if (list) list.push(waiter);
      else this._byGuest.set(guest.key, [waiter]);
      onGone?.(() => {
        if (this._waiters.has(waiter)) this._release(waiter, this._moment()(guest));
      });
    });
  }

  /**
   * Something changed: every held poll is answered after the current step,
   * so changes made in one step (a vote moves the count twice) reach guests
   * as one, all from one moment.
   */
  changed(): void {
    if (this._gap !== undefined) {
      this._changedInGap = true;
      return;
    }
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    void Promise.resolve().then(() => {
      this._flushScheduled = false;
      this._flush();
    });
  }

  /**
   * A round: every held poll answered from one moment, or with `onlyBehind`
   * only those that came in behind during the gap (nothing changed since the
   * last round, so the others already hold this version and stay held).
   */
  private _flush(onlyBehind = false): void {
    this._changedInGap = false;
    this._behind = 0;
    const due = onlyBehind ? [...this._waiters].filter((w) => w.behind) : [...this._waiters];
    if (due.length === 0) return;
    const answered = due.length;
    const startedAt = this._clock.nowMicros();
    const answer = this._moment();
    for (const waiter of due) this._release(waiter, answer(waiter.guest));
    if (answered < CROWD_FLUSH_POLLS) return;
    // The answers go out after this step; the round's cost is known when timers run again.
    this._gap = this._timers.setTimeout(() => {
      const costMs = (this._clock.nowMicros() - startedAt) / 1000;
      this._gap = this._timers.setTimeout(() => {
        this._gap = undefined;
        if (this._changedInGap) this._flush();
        else if (this._behind > 0) this._flush(true);
      }, crowdGapMs(costMs));
    }, 0);
  }

  /**
   * Answers the held polls whose time has passed by the clock (their timers
   * may not have run). Polls are held in the order they came, which is the
   * order of their times while the clock moves forward: the look stops at
   * the first one still in time, so a crowd's polls do not each walk every
   * held poll. (A clock set back leaves a later poll's time to its timer.)
   */
  releaseOverdue(): void {
    const now = this._clock.nowMicros();
    let overdue: ((guest: VenueCaller) => VenueAnswer) | undefined;
    for (const waiter of this._waiters) {
      if (waiter.due > now) break;
      overdue ??= this._moment();
      this._release(waiter, overdue(waiter.guest));
    }
  }

  /** Answers every held poll with `answer`, and ends any gap. */
  releaseAll(answer: () => VenueAnswer): void {
    if (this._gap !== undefined) this._timers.clearTimeout(this._gap);
    this._gap = undefined;
    this._changedInGap = false;
    this._behind = 0;
    for (const waiter of [...this._waiters]) this._release(waiter, answer());
  }

  private _release(waiter: Waiter, answer: VenueAnswer): void {
    if (!this._waiters.delete(waiter)) return;
    this._timers.clearTimeout(waiter.timer);
    const list = this._byGuest.get(waiter.guest.key);
    if (list) {
      const at = list.indexOf(waiter);
      if (at >= 0) list.splice(at, 1);
      if (list.length === 0) this._byGuest.delete(waiter.guest.key);
    }
    waiter.resolve(answer);
  }
}
