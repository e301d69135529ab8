// Conversation ids are the IM channel's own: "group_" + a group id, or "c2c_" + the other person's user id.

const GROUP_PREFIX = 'group_';
const DIRECT_PREFIX = 'c2c_';

/** The IM group every member of the crew is in. */
export const DEMO_GROUP = 'demo-group';

export function groupConversationId(groupId: string): string {
  return GROUP_PREFIX + groupId;
}

/** A colleague's one-to-one conversation. */
export function directConversationId(userId: number | string): string {
  return DIRECT_PREFIX + userId;
}

/** The demo group's conversation, "group_demo-group". */
export const DEMO_GROUP_ID = groupConversationId(DEMO_GROUP);

export function isGroupConversation(conversationId: string): boolean {
  return conversationId.startsWith(GROUP_PREFIX);
}

export function isDirectConversation(conversationId: string): boolean {
  return conversationId.startsWith(DIRECT_PREFIX);
}

/** The group of a "group_" id, undefined for any other. */
export function groupIdOf(conversationId: string): string | undefined {
  return isGroupConversation(conversationId) ? conversationId.slice(GROUP_PREFIX.length) : undefined;
}

/** The other person of a "c2c_" id, undefined for any other. */
export function peerIdOf(conversationId: string): string | undefined {
  return isDirectConversation(conversationId) ? conversationId.slice(DIRECT_PREFIX.length) : undefined;
}
