// What the relay hands over, in the port's shapes. The relay already names conversations as the port does
// ("group_" / "c2c_"); only a direct message's side has to be read from who is asking.
import { directConversationId, groupConversationId } from '../../models/conversation-id';
import type { ImConversation, ImHistoryPage, ImReadReceipt, ImReceivedMessage } from '../im-sdk/types';
import { isObject, type WireRecord } from './wire';

/** A relay message in the port's shape, its conversation named as `me` sees it. */
export function receivedMessage(message: WireRecord, me: string | undefined): ImReceivedMessage {
  const received: ImReceivedMessage = {};
  if (typeof message.msgID === 'string') received.msgID = message.msgID;
  if (typeof message.sender === 'string') received.sender = message.sender;
  if (typeof message.timestamp === 'number') received.timestamp = message.timestamp;
  if (typeof message.groupID === 'string') {
    received.conversationID = groupConversationId(message.groupID);
  } else if (typeof message.sender === 'string' && typeof message.receiver === 'string') {
    received.conversationID = directConversationId(message.sender === me ? message.receiver : message.sender);
  }
  if (typeof message.nick === 'string') received.nick = message.nick;
  if (typeof message.seq === 'number') received.seq = message.seq;
  if (typeof message.clientID === 'string') received.clientID = message.clientID;
  if (message.elemType === 'custom' && isObject(message.customElem)) {
    const elem = message.customElem;
    const customElem: NonNullable<ImReceivedMessage['customElem']> = {};
    if (typeof elem.data === 'string') customElem.data = elem.data;
    if (typeof elem.description === 'string') customElem.description = elem.description;
    if (typeof elem.extension === 'string') customElem.extension = elem.extension;
    received.customElem = customElem;
  }
  return received;
}

export function readReceipt(r: WireRecord): ImReadReceipt | undefined {
  if (typeof r.conversation !== 'string' || typeof r.reader !== 'string') return undefined;
  const receipt: ImReadReceipt = { conversationID: r.conversation, reader: r.reader };
  if (typeof r.msgID === 'string') receipt.msgID = r.msgID;
  if (typeof r.seq === 'number') receipt.seq = r.seq;
  return receipt;
}

/** The messages of a `history` answer, oldest first, as the relay sends them. */
export function historyMessages(data: WireRecord | undefined): WireRecord[] {
  return Array.isArray(data?.messages) ? data.messages.filter(isObject) : [];
}

/** A `history` answer as a page, its cursor the sequence of the oldest message on it. */
export function historyPage(data: WireRecord | undefined, me: string | undefined): ImHistoryPage {
  const raw = historyMessages(data);
  const messages = raw.map((m) => receivedMessage(m, me));
  const isCompleted = data?.complete === true || messages.length === 0;
  const oldest = raw[0]?.seq;
  const page: ImHistoryPage = { messages, isCompleted };
  if (!isCompleted && typeof oldest === 'number') page.nextCursor = String(oldest);
  return page;
}

/** A `conversations` answer; entries without a conversation id are left out. */
export function conversationList(data: WireRecord | undefined, me: string | undefined): ImConversation[] {
  const list = Array.isArray(data?.conversations) ? data.conversations.filter(isObject) : [];
  return list
    .filter((c) => typeof c.conversation === 'string')
    .map((c) => {
      const entry: ImConversation = { conversationID: c.conversation as string, unreadCount: typeof c.unread === 'number' ? c.unread : 0 };
      if (isObject(c.last_message)) entry.lastMessage = receivedMessage(c.last_message, me);
      return entry;
    });
}
