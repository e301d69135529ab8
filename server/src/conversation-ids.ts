/**
 * Conversation ids as the app and the IM channels name them: "group_" + a group id, or "c2c_" + the other
 * person's user id. The relay keys its stored conversations differently (see store/messages.ts).
 */

/** The crew's group: on a crew server every user is a member, and media can be shared into it. */
export const DEMO_GROUP = "demo-group";

export const groupConversation = (groupId: string) => `group_${groupId}`;
export const directConversation = (peerId: string | number) => `c2c_${peerId}`;
