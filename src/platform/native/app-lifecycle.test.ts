import type { AppStateStatus } from 'react-native';
import { NativeAppLifecycle } from './app-lifecycle';

jest.mock('react-native', () => ({ AppState: {} }));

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
