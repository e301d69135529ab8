import { createContext } from 'react';
import type { AppState } from '../services/app-state';
import { useAppStateValue } from '../services/app-state-context';

/**
 * What a login screen does once a sign-in succeeded. Under the navigator it makes home the only page; the login the
 * shell shows before the navigator is loaded needs nothing, since the shell itself swaps to the signed-in screens.
 */
export const AfterSignInContext = createContext<(() => void) | undefined>(undefined);

const signedIn = (state: AppState) => state.token !== undefined;

/** Whether a session is signed in; rebuilds the caller only when that changes, not on every session notice. */
export function useSignedIn(): boolean {
  return useAppStateValue(signedIn);
}
