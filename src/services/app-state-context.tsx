import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { AppState } from './app-state';

const AppStateContext = createContext<AppState | null>(null);

type ProviderProps = {
  /** Given by tests; otherwise one is created on first render and its restore started without waiting. */
  appState?: AppState;
  create?: () => AppState;
  children: ReactNode;
};

export function AppStateProvider({ appState, create, children }: ProviderProps) {
  const [state] = useState(() => {
    if (appState) return appState;
    const created = create ? create() : new AppState();
    void created.bootstrap();
    return created;
  });
  useEffect(() => {
    if (appState) return;
    return () => state.dispose();
  }, [appState, state]);
  return <AppStateContext.Provider value={state}>{children}</AppStateContext.Provider>;
}

/** The session without subscribing: the caller does not rebuild when it notifies. */
export function useAppStateReader(): AppState {
  const state = useContext(AppStateContext);
  if (!state) throw new Error('useAppStateReader must be used inside AppStateProvider');
  return state;
}

/** The session, rebuilding the caller whenever it notifies. */
export function useAppState(): AppState {
  const state = useAppStateReader();
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  const revision = useCallback(() => state.revision, [state]);
  useSyncExternalStore(subscribe, revision, revision);
  return state;
}
