import { AppState, type AppStateStatus, Platform } from 'react-native';
import type { AppLifecycle } from '../ports';

export interface AppStateSource {
  readonly currentState: AppStateStatus | null | undefined;
  addEventListener(type: 'change', listener: (state: AppStateStatus) => void): { remove(): void };
}

/**
 * Foreground returns and background entries on the phone, from React
 * Native's AppState: a change to "active" after the app was in the
 * background (iOS suspends a background app and tears down its listening
 * sockets), and each change to "background" (Android then stops JavaScript
 * timers while the screen is locked). A passing "inactive" (a pulled down
 * notification shade, the app switcher) is neither.
 */
export class NativeAppLifecycle implements AppLifecycle {
  readonly reclaimsListeningSockets: boolean;

  constructor(
    private readonly _appState: AppStateSource = AppState,
    os: string = Platform.OS,
  ) {
    this.reclaimsListeningSockets = os === 'ios';
  }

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

  onBackground(listener: () => void): () => void {
    let inBackground = this._appState.currentState === 'background';
    const subscription = this._appState.addEventListener('change', (state) => {
      if (state === 'background' && !inBackground) {
        inBackground = true;
        listener();
      } else if (state === 'active') inBackground = false;
    });
    return () => subscription.remove();
  }
}
