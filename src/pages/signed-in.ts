import { createContext, useCallback, useSyncExternalStore } from 'react';
import { useAppStateReader } from '../services/app-state-context';

/**
 * What a login screen does once a sign-in succeeded. Under the navigator it makes home the only page; the login the
 * shell shows before the navigator is loaded needs nothing, since the shell itself swaps to the signed-in screens.
 */
export const AfterSignInContext = createContext<(() => void) | undefined>(undefined);

/** Whether a session is signed in; rebuilds the caller only when that changes, not on every session notice. */
export function useSignedIn(): boolean {
  const state = useAppStateReader();
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  const read = () => state.token !== undefined;
  return useSyncExternalStore(subscribe, read, read);
}
