import type { Clock, EpochMicros, TimerHandle, Timers } from '../src/platform/ports';

interface PendingTimer {
  id: number;
  due: EpochMicros;
  periodMicros?: number;
  callback: () => void;
}

/**
 * A clock and timers that move only when told to. Time is kept in
 * microseconds; due timers run in order of their due time (then of creation).
 */
export class FakeClock implements Clock, Timers {
  private _now: EpochMicros;
  private _nextId = 1;
  private _timers = new Map<number, PendingTimer>();
  /**
   * While true, time moves but no timer runs, as on an Android phone with
   * its screen locked (React Native stops its timers while the app is in the
   * background; requests are still answered). Timers past due run at the
   * next advance once it is false again.
   */
  timersPaused = false;

  /** Starts at the given instant (ms since the epoch, may be fractional). */
  constructor(startMs = Date.UTC(2026, 0, 15, 10, 0, 0)) {
    this._now = Math.round(startMs * 1000);
  }

  nowMicros(): EpochMicros {
    return this._now;
  }

  nowMs(): number {
    return this._now / 1000;
  }

  setTimeout(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, false);
  }

  setInterval(callback: () => void, ms: number): TimerHandle {
    return this._add(callback, ms, true);
  }

  clearTimeout(handle: TimerHandle): void {
    this._timers.delete((handle as { id: number }).id);
  }

  clearInterval(handle: TimerHandle): void {
    this.clearTimeout(handle);
  }

  /** Timers now waiting. */
  get pendingCount(): number {
    return this._timers.size;
  }

  /** Moves time forward, running every timer that falls due on the way. */
  advance(ms: number): void {
    const target = this._now + Math.round(ms * 1000);
    for (;;) {
      const next = this.timersPaused ? undefined : this._nextDue(target);
      if (!next) break;
      this._now = Math.max(this._now, next.due);
      this._fire(next);
    }
    this._now = target;
  }

  /**
   * Like `advance`, but lets promises settle after each timer and at the end,
   * so that async work started by a timer completes before the next one.
   */
  async advanceAsync(ms: number): Promise<void> {
    const target = this._now + Math.round(ms * 1000);
    await flushPromises();
    for (;;) {
      const next = this.timersPaused ? undefined : this._nextDue(target);
      if (!next) break;
      this._now = Math.max(this._now, next.due);
      this._fire(next);
      await flushPromises();
    }
    this._now = target;
    await flushPromises();
  }

  private _add(callback: () => void, ms: number, periodic: boolean): TimerHandle {
    const id = this._nextId++;
    const micros = Math.max(0, Math.round(ms * 1000));
    this._timers.set(id, {
      id,
      due: this._now + micros,
      periodMicros: periodic ? Math.max(1, micros) : undefined,
      callback,
    });
    return { id };
  }

  private _nextDue(limit: EpochMicros): PendingTimer | undefined {
    let best: PendingTimer | undefined;
    for (const timer of this._timers.values()) {
      if (timer.due > limit) continue;
      if (!best || timer.due < best.due || (timer.due === best.due && timer.id < best.id)) {
        best = timer;
      }
    }
    return best;
  }

  private _fire(timer: PendingTimer): void {
    if (timer.periodMicros !== undefined) {
      timer.due += timer.periodMicros;
    } else {
      this._timers.delete(timer.id);
    }
    timer.callback();
  }
}

/** Lets every queued promise callback run (several rounds, for chained awaits). */
export async function flushPromises(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
