import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { DEMO_GROUP_ID } from '../models/conversation-id';


/** The app's named routes. A "/chat" address carries both params, so a reload reopens the same conversation. */
export type RootStackParamList = {
  '/': undefined;
  '/login': undefined;
  '/chat': { conversationId: string; title: string } | undefined;
  '/profile': undefined;
};

export type RouteProps<Name extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, Name>;

export type ChatTarget = { conversationId: string; title?: string };

const CONVERSATION_ID = /^(group_|c2c_)[^\s/]{1,128}$/;

/**
 * The conversation a "/chat" route opens. Its params come from the address bar on the web, so anything that is not
 * a conversation id of ours falls back to the demo group, and a title that is not a text is dropped.
 */
export function chatTargetOf(params: unknown): ChatTarget {
  const { conversationId, title } = (typeof params === 'object' && params !== null ? params : {}) as Record<string, unknown>;
  const id = typeof conversationId === 'string' && CONVERSATION_ID.test(conversationId) ? conversationId : DEMO_GROUP_ID;
  return { conversationId: id, title: typeof title === 'string' && title !== '' ? title : undefined };
}

/** The title a "/chat" route carries, when it carries a text one. */
export function chatTitleOf(params: unknown): string | undefined {
  return chatTargetOf(params).title;
}
