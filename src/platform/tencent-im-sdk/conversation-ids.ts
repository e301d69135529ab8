import { directConversationId, groupConversationId, groupIdOf, peerIdOf } from '../../models/conversation-id';

// The SDK's own spelling of conversation ids; nothing outside this adapter sees it.
const SDK_GROUP = 'GROUP';
const SDK_C2C = 'C2C';

/** The port's "group_X" / "c2c_X" as the SDK spells them ("GROUPX" / "C2CX"). */
export function toSdkConversation(conversationID: string): string | undefined {
  const group = groupIdOf(conversationID);
  if (group) return SDK_GROUP + group;
  const peer = peerIdOf(conversationID);
  if (peer) return SDK_C2C + peer;
  return undefined;
}

/** The port's id of an SDK conversation; undefined for system notices and anything else that is not a chat. */
export function fromSdkConversation(sdkConversationID: string): string | undefined {
  if (sdkConversationID.startsWith(SDK_GROUP) && sdkConversationID.length > SDK_GROUP.length) {
    return groupConversationId(sdkConversationID.slice(SDK_GROUP.length));
  }
  if (sdkConversationID.startsWith(SDK_C2C) && sdkConversationID.length > SDK_C2C.length) {
    return directConversationId(sdkConversationID.slice(SDK_C2C.length));
  }
  return undefined;
}
