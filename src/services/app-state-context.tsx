import { createContext, useCallback, useContext, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import type { Message } from '../models/message';
import { AppState } from './app-state';
import type { ConversationStore, ConversationSummary } from './conversation-store';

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

/** One value read from the session; the caller is rebuilt only when a notice changes that value. */
export function useAppStateValue<T>(read: (state: AppState) => T): T {
  const state = useAppStateReader();
  const subscribe = useCallback(
    (onChange: () => void) => {
      state.addListener(onChange);
      return () => state.removeListener(onChange);
    },
    [state],
  );
  const snapshot = () => read(state);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

const revisionOf = (state: AppState) => state.revision;

/** The session, rebuilding the caller whenever it notifies. */
export function useAppState(): AppState {
  useAppStateValue(revisionOf);
  return useAppStateReader();
}

const NO_MESSAGES: readonly Message[] = Object.freeze([]);
const NO_CONVERSATIONS: readonly ConversationSummary[] = Object.freeze([]);
const noSubscription = () => () => {};

/** Reads from the session's conversation store, rebuilding the caller when what it read changed (at most once a frame). */
export function useConversationStore<T>(read: (store: ConversationStore) => T, signedOut: T): T {
  const store = useAppState().conversations;
  const subscribe = useCallback((onChange: () => void) => (store ? store.subscribe(onChange) : noSubscription()), [store]);
  const snapshot = () => (store ? read(store) : signedOut);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** One conversation's messages, oldest first; the same array until it changes. */
export function useConversationMessages(conversationId: string): readonly Message[] {
  return useConversationStore((store) => store.messages(conversationId), NO_MESSAGES);
}

/** Every conversation, most recent first. */
export function useConversationList(): readonly ConversationSummary[] {
  return useConversationStore((store) => store.conversations(), NO_CONVERSATIONS);
}
