/*
 * Replays sequences of app states through a hand-made source and counts how often
 * NativeAppLifecycle calls its listener. Each counting case then unsubscribes and replays one more
 * trip, which must leave the count as it was.
 */
import type { AppStateStatus } from 'react-native';
import { NativeAppLifecycle } from './app-lifecycle';

jest.mock('react-native', () => ({ AppState: {}, Platform: { OS: 'android' } }));

/**
 * `go` leaves `currentState` at its initial value, which is enough because the class reads it
 * once, on subscribing.
 */
function appState(initial: AppStateStatus) {
  const listeners = new Set<(s: AppStateStatus) => void>();
  return {
    currentState: initial,
    addEventListener: (_: 'change', l: (s: AppStateStatus) => void) => {
      listeners.add(l);
      return { remove: () => listeners.delete(l) };
    },
    go: (s: AppStateStatus) => listeners.forEach((l) => l(s)),
  };
}

describe('foreground returns', () => {
  // In the third row "background" sets the flag, "inactive" leaves it, the first "active" reports
  // and clears it, and the second finds it cleared: 1.
  it.each([
    ['active', ['background', 'active'], 1],
    ['active', ['inactive', 'active'], 0], // a pulled-down shade is not a return
    ['active', ['inactive', 'background', 'inactive', 'active', 'active'], 1],
    ['background', ['active'], 1], // started in the background
    ['active', ['background', 'active', 'background', 'active'], 2],
  ] as const)('from %s through %j: %i returns', (initial, states, returns) => {
    const source = appState(initial);
    let count = 0;
    const stop = new NativeAppLifecycle(source).onForeground(() => count++);
    states.forEach((s) => source.go(s));
    expect(count).toBe(returns);
    stop();
    source.go('background');
    source.go('active');
    expect(count).toBe(returns);
  });
});

describe('background entries', () => {
  it.each([
    ['active', ['background', 'active', 'background'], 2],
    ['active', ['inactive', 'active'], 0],
    ['active', ['inactive', 'background', 'background', 'active'], 1],
    ['background', ['background', 'active', 'background'], 1], // started there: no entry
  ] as const)('from %s through %j: %i entries', (initial, states, entries) => {
    const source = appState(initial);
    let count = 0;
    const stop = new NativeAppLifecycle(source).onBackground(() => count++);
    states.forEach((s) => source.go(s));
    expect(count).toBe(entries);
    stop();
    // "active" has to come first: after a row that ends in the background, a listener still
    // attached would ignore another "background", and the check would pass without proving the
    // unsubscribe.
    source.go('active');
    source.go('background');
    expect(count).toBe(entries);
  });

  it.each([
    ['ios', true],
    ['android', false],
  ])('on %s the system takes listening sockets in the background: %s', (os, takes) => {
    expect(new NativeAppLifecycle(appState('active'), os).reclaimsListeningSockets).toBe(takes);
  });
});
