/*
 * Maps back presses, foreground changes and exit onto React Native's `BackHandler` and `AppState`.
 * It keeps no handler list of its own: each registration is a platform subscription, and the
 * returned function removes it.
 */
import { AppState, BackHandler, type AppStateStatus } from 'react-native';

import type { AppShell } from './types';

export type { AppShell } from './types';

export class NativeAppShell implements AppShell {
  onBackPress(handler: () => boolean): () => void {
    // BackHandler itself asks the newest subscription first.
    const subscription = BackHandler.addEventListener('hardwareBackPress', handler);
    return () => subscription.remove();
  }

  onForeground(handler: () => void): () => void {
    // Kept per listener, so active, inactive, active calls the handler once, on the return.
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      const wasAway = last !== 'active';
      last = next;
      if (next === 'active' && wasAway) handler();
    });
    return () => subscription.remove();
  }

  exit(_code: number): void {
    // Android apps cannot choose their exit code; exitApp finishes the task.
    BackHandler.exitApp();
  }
}

export const appShell = new NativeAppShell() satisfies AppShell;
