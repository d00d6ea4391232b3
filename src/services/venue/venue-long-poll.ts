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
  /** The version it holds. */
  readonly since: number | null;
  readonly resolve: (answer: VenueAnswer) => void;
  readonly timer: TimerHandle;
  /** When it is answered at the latest, in clock microseconds. */
  readonly due: number;
}

/**
 * A crowd's answers go out in rounds. A round starts when guests are
 * answered with a version newer than they hold (a change answering the held
 * polls, or a poll that comes in behind). With a crowd of at least
 * CROWD_FLUSH_POLLS guests, the round stays open for a gap of
 * ROUND_GAP_PER_GUEST_MS for each guest, at most FLUSH_GAP_MS: meanwhile
 * every poll behind the round's version is answered at once with the
 * round's answers, and polls at that version are held; changes made meanwhile
 * go out together at the gap's end. So every guest is answered at most once
 * a round, the venue answers at most one poll per ROUND_GAP_PER_GUEST_MS
 * however many guests there are and however fast things change, and a
 * change waits at most one gap. A smaller group is answered at every change.
 */
export const CROWD_FLUSH_POLLS = 32;
export const FLUSH_GAP_MS = 100;
export const ROUND_GAP_PER_GUEST_MS = 0.2;

/** A guest that has polled within this long counts toward the crowd. */
const CROWD_MEMORY_MS = LONG_POLL_MS + 10_000;

/** The gap that follows a round's start, for a crowd of `guests`. */
export function roundGapMs(guests: number): number {
  if (guests < CROWD_FLUSH_POLLS) return 0;
  return Math.min(FLUSH_GAP_MS, guests * ROUND_GAP_PER_GUEST_MS);
}

/** The answers of one moment at one version: whatever all of them share is built once. */
export interface AnswerMoment {
  readonly version: number;
  answerFor(guest: VenueCaller): VenueAnswer;
}

export interface VenueLongPollDeps {
  /** The answers as of now. */
  moment: () => AnswerMoment;
  /** The version as of now, without building the answers. */
  version: () => number;
}

/**
 * Each poll has its timer, and its time by the clock as well: a phone in the
 * background may stop timers while it still answers requests, so every new
 * poll first answers those past their time (what is held stays bounded), and
 * `releaseOverdue` does the same on a return to the foreground.
 */
export class VenueLongPoll {
  private readonly _timers: Timers;
  private readonly _clock: Clock;
  private readonly _deps: VenueLongPollDeps;
  private readonly _waiters = new Set<Waiter>();
  /** Held polls per guest key, oldest first. */
  private readonly _byGuest = new Map<string, Waiter[]>();
  /** Guest key to when it last polled (clock microseconds), the oldest first. */
  private readonly _seen = new Map<string, number>();
  private _flushScheduled = false;
  /** The open round's answers, until its gap ends. */
  private _round: AnswerMoment | undefined;
  private _gap: TimerHandle | undefined;
  /** Something changed since the open round's answers were taken. */
  private _dirty = false;

  constructor(timers: Timers, clock: Clock, deps: VenueLongPollDeps) {
    this._timers = timers;
    this._clock = clock;
    this._deps = deps;
  }

  /** Polls now held. */
  get size(): number {
    return this._waiters.size;
  }

  /** Guests that polled within the last LONG_POLL_MS and a margin: the crowd that rounds are sized for. */
  get crowd(): number {
    this._forgetSilent(this._clock.nowMicros());
    return this._seen.size;
  }

  /**
   * A guest's poll with the version it holds. Behind: answered at once (with
   * the open round's answers, if a round is open). Otherwise held; a guest's
   * third poll releases its oldest, and past the total the poll is answered
   * 503. `onGone` tells of the poll's connection going: the poll is then
   * answered at once, its place freed.
   */
  wait(
    guest: VenueCaller,
    since: number | null,
    onGone?: (listener: () => void) => void,
  ): Promise<VenueAnswer> {
    this._note(guest.key);
    this.releaseOverdue();
    const round = this._round;
    if (round !== undefined ? since !== round.version : since !== this._deps.version()) {
      return Promise.resolve(this._roundMoment().answerFor(guest));
    }
    const own = this._byGuest.get(guest.key);
    if (own !== undefined && own.length >= MAX_WAITERS_PER_GUEST) {
      this._release(own[0]!, this._momentNow().answerFor(guest));
    } else if (this._waiters.size >= MAX_WAITERS) {
      return Promise.resolve(venueBusy());
    }
    return new Promise((resolve) => {
      const waiter: Waiter = {
        guest,
        since,
        resolve,
        timer: this._timers.setTimeout(() => {
          this._release(waiter, this._momentNow().answerFor(guest));
        }, LONG_POLL_MS),
        due: this._clock.nowMicros() + LONG_POLL_MS * 1000,
      };
      this._waiters.add(waiter);
      const list = this._byGuest.get(guest.key);
      if (list) list.push(waiter);
      else this._byGuest.set(guest.key, [waiter]);
      onGone?.(() => {
        if (this._waiters.has(waiter)) this._release(waiter, this._momentNow().answerFor(guest));
      });
    });
  }

  /**
   * Something changed: every held poll is answered after the current step,
   * so changes made in one step (a vote moves the count twice) reach guests
   * as one, all from one moment; within an open round, at its gap's end.
   */
  changed(): void {
    if (this._round !== undefined) {
      this._dirty = true;
      return;
    }
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    void Promise.resolve().then(() => {
      this._flushScheduled = false;
      const round = this._round;
      if (round === undefined) {
        this._flush();
        return;
      }
      // A poll behind opened a round meanwhile, with this change in it: the
      // polls held from before are behind it too.
      for (const waiter of [...this._waiters]) {
        if (waiter.since !== round.version) this._release(waiter, round.answerFor(waiter.guest));
      }
    });
  }

  /** Answers the held polls whose time has passed by the clock (their timers may not have run). */
  releaseOverdue(): void {
    const now = this._clock.nowMicros();
    let overdue: AnswerMoment | undefined;
    // Held in the order they came, so due in that order: the first not due ends the search.
    for (const waiter of this._waiters) {
      if (waiter.due > now) break;
      overdue ??= this._momentNow();
      this._release(waiter, overdue.answerFor(waiter.guest));
    }
  }

  /** Answers every held poll with `answer`, and ends any round. */
  releaseAll(answer: () => VenueAnswer): void {
    this._closeRound();
    this._dirty = false;
    for (const waiter of [...this._waiters]) this._release(waiter, answer());
  }

  /** A new round: every held poll answered from one moment. */
  private _flush(): void {
    this._dirty = false;
    if (this._waiters.size === 0) return;
    const answer = this._roundMoment();
    for (const waiter of [...this._waiters]) this._release(waiter, answer.answerFor(waiter.guest));
  }

  /** The answers a guest behind is given now: the open round's, or a new round's. */
  private _roundMoment(): AnswerMoment {
    if (this._round !== undefined) return this._round;
    const moment = this._deps.moment();
    const gap = roundGapMs(this.crowd);
    if (gap > 0) {
      this._round = moment;
      this._gap = this._timers.setTimeout(() => {
        this._gap = undefined;
        this._round = undefined;
        if (this._dirty) this._flush();
      }, gap);
    }
    return moment;
  }

  /** The answers as of now, or the open round's: a guest never goes back a version. */
  private _momentNow(): AnswerMoment {
    return this._round ?? this._deps.moment();
  }

  private _closeRound(): void {
    if (this._gap !== undefined) this._timers.clearTimeout(this._gap);
    this._gap = undefined;
    this._round = undefined;
  }

  private _note(key: string): void {
    const now = this._clock.nowMicros();
    this._seen.delete(key);
    this._seen.set(key, now);
    this._forgetSilent(now);
  }

  private _forgetSilent(now: number): void {
    const since = now - CROWD_MEMORY_MS * 1000;
    for (const [key, at] of this._seen) {
      if (at >= since) break;
      this._seen.delete(key);
    }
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
