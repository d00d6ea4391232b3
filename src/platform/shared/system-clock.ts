import type { Clock, Random, TimerHandle, Timers } from '../ports';

/** Wall clock with microsecond resolution where the runtime offers it. */
export class SystemClock implements Clock {
  private readonly _originMs: number;
  private readonly _startPerf: number;
  private readonly _hasPerf: boolean;
  /** When the wall clock was last compared, in performance time. */
  private _wallCheckedAt = -Infinity;
  /** The wall clock has been set away from this clock's own count: its time is given. */
  private _followWall = false;

  constructor() {
    this._hasPerf = typeof performance !== 'undefined' && typeof performance.now === 'function';
    this._startPerf = this._hasPerf ? performance.now() : 0;
    this._originMs = Date.now();
  }

  nowMicros(): number {
    if (!this._hasPerf) return Date.now() * 1000;
    const now = performance.now();
    const micros = Math.floor((this._originMs + now - this._startPerf) * 1000);
    // Follow the wall clock when it has been set since start. It is looked
    // at once a millisecond: a server answering a run of requests reads the
    // time for each, and the wall clock costs more to read than the rest.
    if (this._followWall || now - this._wallCheckedAt >= 1) {
      this._wallCheckedAt = now;
      const wall = Date.now() * 1000;
      this._followWall = Math.abs(micros - wall) > 1_000_000;
      if (this._followWall) return wall;
    }
    return micros;
  }
}

/** The event loop's own timers. */
export class EventLoopTimers implements Timers {
  setTimeout(callback: () => void, ms: number): TimerHandle {
    return { t: setTimeout(callback, ms) };
  }
  clearTimeout(handle: TimerHandle): void {
    clearTimeout((handle as { t: ReturnType<typeof setTimeout> }).t);
  }
  setInterval(callback: () => void, ms: number): TimerHandle {
    return { t: setInterval(callback, ms) };
  }
  clearInterval(handle: TimerHandle): void {
    clearInterval((handle as { t: ReturnType<typeof setInterval> }).t);
  }
}

/** Math.random is seeded unpredictably by every runtime we run on. */
export class MathRandom implements Random {
  nextInt(bound: number): number {
    return Math.floor(Math.random() * bound);
  }
}

export class MemoryPreferencesStore {
  private readonly _values = new Map<string, string>();
  async getString(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this._values.delete(key);
  }
}
