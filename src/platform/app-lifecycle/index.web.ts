/*
 * Turns the browser's connectivity and visibility events into lifecycle events for one listener
 * per subscription.
 */
import type { AppLifecycle, LifecycleEvent } from './types';

export * from './types';

/** The browser: its online and offline events, and a tab becoming visible again. */
export const appLifecycle: AppLifecycle = {
  subscribe(listener: (event: LifecycleEvent) => void) {
    // Without a window there is nothing to listen to, so the caller still gets an unsubscribe
    // function that does nothing.
    if (typeof window === 'undefined') return () => {};
    const online = () => listener('online');
    const offline = () => listener('offline');
    const visibility = () => {
      if (document.visibilityState === 'visible') listener('foreground');
    };
    window.addEventListener('online', online);
    window.addEventListener('offline', offline);
    document.addEventListener('visibilitychange', visibility);
    return () => {
      window.removeEventListener('online', online);
      window.removeEventListener('offline', offline);
      document.removeEventListener('visibilitychange', visibility);
    };
  },
  isOnline() {
    // Only an explicit false counts as offline; a missing navigator or an undefined onLine reads
    // as online.
    return typeof navigator === 'undefined' || navigator.onLine !== false;
  },
};
