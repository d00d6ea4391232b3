// The guests' long polls: a poll that asks with the venue's version is held
// until the next change or LONG_POLL_MS, whichever comes first.
import type { Timers, TimerHandle } from '../../platform/ports';
import {
  LONG_POLL_MS,
  MAX_WAITERS,
  MAX_WAITERS_PER_GUEST,
  type VenueAnswer,
  venueBusy,
} from './venue-protocol';
import type { VenueCaller } from './venue-caller';

interface Waiter {
  readonly guest: VenueCaller;
  readonly resolve: (answer: VenueAnswer) => void;
  readonly timer: TimerHandle;
}

export class VenueLongPoll {
  private readonly _timers: Timers;
  /** The answer a guest is sent when its poll is released: the snapshot as of then. */
  private readonly _answerFor: (guest: VenueCaller) => VenueAnswer;
  private readonly _waiters = new Set<Waiter>();
  private _flushScheduled = false;

  constructor(timers: Timers, answerFor: (guest: VenueCaller) => VenueAnswer) {
    this._timers = timers;
    this._answerFor = answerFor;
  }

  /** Polls now held. */
  get size(): number {
    return this._waiters.size;
  }

  /**
   * A guest's poll. Behind (`current` false): answered at once. Otherwise
   * held; a guest's third poll releases its oldest, and past the total the
   * poll is answered 503.
   */
  wait(guest: VenueCaller, current: boolean): Promise<VenueAnswer> {
    if (!current) return Promise.resolve(this._answerFor(guest));
    const own = [...this._waiters].filter((waiter) => waiter.guest.key === guest.key);
    if (own.length >= MAX_WAITERS_PER_GUEST) {
      this._release(own[0]!, this._answerFor(own[0]!.guest));
    } else if (this._waiters.size >= MAX_WAITERS) {
      return Promise.resolve(venueBusy());
    }
    return new Promise((resolve) => {
      const waiter: Waiter = {
        guest,
        resolve,
        timer: this._timers.setTimeout(() => {
          this._release(waiter, this._answerFor(guest));
        }, LONG_POLL_MS),
      };
      this._waiters.add(waiter);
    });
  }

  /**
   * Something changed: every held poll is answered after the current step,
   * so changes made in one step (a vote moves the count twice) reach guests
   * as one.
   */
  changed(): void {
    if (this._flushScheduled) return;
    this._flushScheduled = true;
    void Promise.resolve().then(() => {
      this._flushScheduled = false;
      for (const waiter of [...this._waiters]) this._release(waiter, this._answerFor(waiter.guest));
    });
  }

  /** Answers every held poll with `answer`. */
  releaseAll(answer: () => VenueAnswer): void {
    for (const waiter of [...this._waiters]) this._release(waiter, answer());
  }

  private _release(waiter: Waiter, answer: VenueAnswer): void {
    if (!this._waiters.delete(waiter)) return;
    this._timers.clearTimeout(waiter.timer);
    waiter.resolve(answer);
  }
}
