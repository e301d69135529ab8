import { DEMO_GROUP, groupConversation } from "../conversation-ids.ts";

/** The conversations media can be sent into, and who may read what was sent there. */
export type Conversation = { kind: "group"; groupId: string } | { kind: "direct"; peerId: number };

/** "group_demo-group" or "c2c_" + a user id; anything else is not a conversation media can belong to. */
export function parseConversation(id: unknown): Conversation | null {
  if (typeof id !== "string") return null;
  if (id === groupConversation(DEMO_GROUP)) return { kind: "group", groupId: DEMO_GROUP };
  const m = /^c2c_([1-9][0-9]{0,15})$/.exec(id);
  if (m && Number.isSafeInteger(Number(m[1]))) return { kind: "direct", peerId: Number(m[1]) };
  return null;
}

/** Who is in a group, as the IM channel decides it; without one, every signed-in user. */
export type GroupMembers = (groupId: string, userId: number) => boolean;

/**
 * Whether `userId` may read media that `ownerId` sent into `conversationId` (as the sender wrote it: a direct
 * conversation is named after the other person). A group has the members the relay lets in; a direct
 * conversation has exactly its two people.
 */
export function isMember(conversationId: string, ownerId: number, userId: number, groupMembers: GroupMembers = () => true): boolean {
  const conv = parseConversation(conversationId);
  if (!conv) return false;
  if (conv.kind === "group") return groupMembers(conv.groupId, userId);
  return userId === ownerId || userId === conv.peerId;
}
