import { AppState, type AppStateStatus } from 'react-native';
import type { AppLifecycle, LifecycleEvent } from './types';

export * from './types';

/**
 * Phones: coming back to the foreground is the moment to reconnect. The network itself is judged by the channel's
 * connection, so the device always counts as online here.
 */
export const appLifecycle: AppLifecycle = {
  subscribe(listener: (event: LifecycleEvent) => void) {
    let last: AppStateStatus = AppState.currentState;
    const subscription = AppState.addEventListener('change', (next) => {
      if (next === 'active' && last !== 'active') listener('foreground');
      last = next;
    });
    return () => subscription.remove();
  },
  isOnline() {
    return true;
  },
};
