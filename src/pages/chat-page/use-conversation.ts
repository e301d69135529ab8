import { useCallback, useSyncExternalStore } from 'react';
import type { Message } from '../../models/message';
import type { ConversationStore } from '../../services/conversation-store';

/** One value read from the store, re-read whenever it notifies; the caller redraws only when that value changes. */
export function useStoreValue<T>(store: ConversationStore, read: (store: ConversationStore) => T): T {
  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  return useSyncExternalStore(subscribe, () => read(store));
}

export type ConversationView = { messages: readonly Message[]; hasOlder: boolean; loadingOlder: boolean };

/** One conversation's messages and paging state. */
export function useConversation(store: ConversationStore, conversationId: string): ConversationView {
  const messages = useStoreValue(store, (s) => s.messages(conversationId));
  const hasOlder = useStoreValue(store, (s) => s.hasOlder(conversationId));
  const loadingOlder = useStoreValue(store, (s) => s.isLoadingOlder(conversationId));
  return { messages, hasOlder, loadingOlder };
}
