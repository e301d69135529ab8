import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { Message } from '../../models/message';
import type { AppState } from '../../services/app-state';
import { DEMO_GROUP_ID } from '../../models/conversation-id';
import { LiveConversation, storeOf, type ConversationReader } from './session-parts';

/**
 * The session's conversation store, or a stand-in that follows the channel while the session has none. The caller
 * subscribes to the session, so a store made at sign-in (after a reload opened this screen) takes over.
 */
export function useConversationStore(appState: AppState, conversationId: string): ConversationReader {
  const [live] = useState(() => new LiveConversation(conversationId, DEMO_GROUP_ID));
  const store = storeOf(appState) ?? live;
  const channel = store === live ? appState.chat : undefined;
  useEffect(() => (channel ? live.follow(channel.incoming) : undefined), [channel, live]);
  return store;
}

/** One value read from the store, re-read whenever it notifies; the caller redraws only when that value changes. */
export function useStoreValue<T>(store: ConversationReader, read: (store: ConversationReader) => T): T {
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  return useSyncExternalStore(subscribe, () => read(store));
}

export type ConversationView = { messages: readonly Message[]; hasOlder: boolean; loadingOlder: boolean };

/** One conversation's messages and paging state. */
export function useConversation(store: ConversationReader, conversationId: string): ConversationView {
  const messages = useStoreValue(store, (s) => s.messages(conversationId));
  const hasOlder = useStoreValue(store, (s) => s.hasOlder(conversationId));
  const loadingOlder = useStoreValue(store, (s) => s.isLoadingOlder(conversationId));
  return { messages, hasOlder, loadingOlder };
}
