import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecycle } from '../ports';

export interface AppStateSource {
  readonly currentState: AppStateStatus | null | undefined;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/**
 * Foreground returns on the phone, from React Native's AppState: a change to
 * "active" after the app was in the background (iOS suspends a background
 * app and tears down its listening sockets). A passing "inactive" (a pulled
 * down notification shade, the app switcher) is not a return.
 */
export class NativeAppLifecycle implements AppLifecycle {
  constructor(private readonly _appState: AppStateSource = AppState) {}

  onForeground(listener: () => void): () => void {
    let wasBackground = this._appState.currentState === 'background';
    const subscription = this._appState.addEventListener('change', (state) => {
      if (state === 'background') wasBackground = true;
      else if (state === 'active' && wasBackground) {
        wasBackground = false;
        listener();
      }
    });
    return () => subscription.remove();
  }
}
