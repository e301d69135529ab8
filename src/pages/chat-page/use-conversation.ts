import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { Message } from '../../models/message';
import type { AppState } from '../../services/app-state';
import { DEMO_GROUP_ID } from '../routes';
import { LiveConversation, storeOf, type ConversationReader } from './session-parts';

export type ConversationView = {
  store: ConversationReader;
  messages: readonly Message[];
  hasOlder: boolean;
  loadingOlder: boolean;
};

/**
 * One conversation of the session's store, re-read whenever the store notifies. The caller subscribes to the
 * session, so a store made at sign-in (after a reload opened this screen) takes over from the stand-in.
 */
export function useConversation(appState: AppState, conversationId: string): ConversationView {
  const [live] = useState(() => new LiveConversation(conversationId, DEMO_GROUP_ID));
  const store = storeOf(appState) ?? live;
  const channel = store === live ? appState.chat : undefined;
  useEffect(() => (channel ? live.follow(channel.incoming) : undefined), [channel, live]);

  const subscribe = useCallback((listener: () => void) => store.subscribe(listener), [store]);
  const messages = useSyncExternalStore(
    subscribe,
    useCallback(() => store.messages(conversationId), [store, conversationId]),
  );
  const hasOlder = useSyncExternalStore(
    subscribe,
    useCallback(() => store.hasOlder(conversationId), [store, conversationId]),
  );
  const loadingOlder = useSyncExternalStore(
    subscribe,
    useCallback(() => store.isLoadingOlder(conversationId), [store, conversationId]),
  );
  return { store, messages, hasOlder, loadingOlder };
}
