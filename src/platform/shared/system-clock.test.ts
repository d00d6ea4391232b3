/*
 * Checks SystemClock on Jest's fake timers, which move Date.now and the performance count together
 * unless a test sets the wall clock apart. One test measures elapsed time, the others a jump of an
 * hour either way.
 */
import { SystemClock } from './system-clock';

describe('SystemClock', () => {
  afterEach(() => jest.useRealTimers());

  it('counts on in microseconds from the wall clock it started at', () => {
    jest.useFakeTimers({ now: new Date('2026-03-01T09:31:00Z') });
    const clock = new SystemClock();
    const start = clock.nowMicros();
    expect(Math.abs(start - Date.parse('2026-03-01T09:31:00Z') * 1000)).toBeLessThan(1000);
    jest.advanceTimersByTime(250);
    expect(clock.nowMicros() - start).toBeGreaterThanOrEqual(249_000);
    expect(clock.nowMicros() - start).toBeLessThanOrEqual(251_000);
  });

  it.each([
    ['forward', 3_600_000],
    ['back', -3_600_000],
  ])('follows a wall clock set %s since it started, within a millisecond', (_, shiftMs) => {
    jest.useFakeTimers({ now: new Date('2026-03-01T09:31:00Z') });
    const clock = new SystemClock();
    clock.nowMicros();
    // Setting the wall clock moves Date.now but not the performance count.
    jest.setSystemTime(Date.now() + shiftMs);
    // The wall clock is compared again once a full millisecond has passed since the last look, so
    // without this step the clock would still give its old count.
    jest.advanceTimersByTime(1);
    expect(Math.abs(clock.nowMicros() - Date.now() * 1000)).toBeLessThan(1000);
    // And stays with it.
    jest.advanceTimersByTime(5);
    expect(Math.abs(clock.nowMicros() - Date.now() * 1000)).toBeLessThan(1000);
  });
});
