// What the SDK hands over (events and answers), in the port's shapes.
import { isDirectConversation, peerIdOf } from '../../models/conversation-id';
import type { ImConnectionState, ImConversation, ImHistoryPage, ImReadReceipt, ImReceivedMessage } from '../im-sdk/types';
import { fromSdkConversation } from './conversation-ids';
import { mediaOfPayload } from './media-payloads';
import type { TencentTypes } from './sdk-types';

/** An SDK message in the port's shape; undefined for anything that is not a message record. */
export function receivedMessage(types: TencentTypes, raw: unknown): ImReceivedMessage | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const m = raw as {
    ID?: unknown;
    from?: unknown;
    time?: unknown;
    type?: unknown;
    payload?: unknown;
    conversationID?: unknown;
    nick?: unknown;
    sequence?: unknown;
    cloudCustomData?: unknown;
  };
  const received: ImReceivedMessage = {};
  if (typeof m.ID === 'string') received.msgID = m.ID;
  if (typeof m.from === 'string') received.sender = m.from;
  if (typeof m.time === 'number') received.timestamp = m.time;
  readCustom(types, m.type, m.payload, received);
  const media = mediaOfPayload(types, m.type, m.payload);
  if (media) received.mediaElem = media;
  const conversationID = typeof m.conversationID === 'string' ? fromSdkConversation(m.conversationID) : undefined;
  if (conversationID !== undefined) received.conversationID = conversationID;
  if (typeof m.nick === 'string' && m.nick !== '') received.nick = m.nick;
  if (typeof m.sequence === 'number' && Number.isSafeInteger(m.sequence)) received.seq = m.sequence;
  const clientID = clientIdOf(m.cloudCustomData);
  if (clientID !== undefined) received.clientID = clientID;
  return received;
}

/** A `getMessageList` answer as a page; without a way on, the page is the last one whatever the flag says. */
export function historyPage(types: TencentTypes, answer: unknown): ImHistoryPage {
  const data = (answer as { data?: { messageList?: unknown; nextReqMessageID?: unknown; isCompleted?: unknown } } | undefined)?.data;
  const list = Array.isArray(data?.messageList) ? data.messageList : [];
  const messages = list.flatMap((raw) => {
    const m = receivedMessage(types, raw);
    return m ? [m] : [];
  });
  const next = typeof data?.nextReqMessageID === 'string' && data.nextReqMessageID !== '' ? data.nextReqMessageID : undefined;
  const isCompleted = data?.isCompleted === true || next === undefined;
  const page: ImHistoryPage = { messages, isCompleted };
  if (!isCompleted) page.nextCursor = next;
  return page;
}

/** A `getConversationList` answer: the chats only, system notices left out. */
export function conversationList(types: TencentTypes, answer: unknown): ImConversation[] {
  const list = (answer as { data?: { conversationList?: unknown } } | undefined)?.data?.conversationList;
  const out: ImConversation[] = [];
  for (const raw of Array.isArray(list) ? list : []) {
    const c = raw as { conversationID?: unknown; unreadCount?: unknown; lastMessage?: unknown } | null;
    const id = typeof c?.conversationID === 'string' ? fromSdkConversation(c.conversationID) : undefined;
    if (id === undefined) continue;
    const unread = typeof c!.unreadCount === 'number' && c!.unreadCount > 0 ? Math.trunc(c!.unreadCount) : 0;
    const conversation: ImConversation = { conversationID: id, unreadCount: unread };
    const last = lastMessage(types, c!.lastMessage, id);
    if (last) conversation.lastMessage = last;
    out.push(conversation);
  }
  return out;
}

/**
 * The peer read one-to-one messages: the SDK hands the messages, flagged read, of one or more conversations,
 * oldest first. One receipt per conversation, for its newest message, which covers the ones before it.
 */
export function peerReadReceipts(data: unknown): ImReadReceipt[] {
  if (!Array.isArray(data)) return [];
  const newest = new Map<string, ImReadReceipt>();
  for (const raw of data) {
    const m = raw as { ID?: unknown; conversationID?: unknown; to?: unknown; sequence?: unknown } | null;
    const id = typeof m?.conversationID === 'string' ? fromSdkConversation(m.conversationID) : undefined;
    if (id === undefined || !isDirectConversation(id)) continue;
    const receipt: ImReadReceipt = { conversationID: id, reader: typeof m!.to === 'string' ? m!.to : peerIdOf(id)! };
    if (typeof m!.ID === 'string') receipt.msgID = m!.ID;
    if (typeof m!.sequence === 'number') receipt.seq = m!.sequence;
    newest.set(id, receipt);
  }
  return [...newest.values()];
}

/** The port's state for a network state event; undefined for one it does not know. */
export function connectionState(types: TencentTypes, data: unknown): ImConnectionState | undefined {
  const raw = (data as { state?: unknown } | undefined)?.state;
  if (raw === (types.NET_STATE_CONNECTED ?? 'connected')) return 'connected';
  if (raw === (types.NET_STATE_CONNECTING ?? 'connecting')) return 'connecting';
  if (raw === (types.NET_STATE_DISCONNECTED ?? 'disconnected')) return 'disconnected';
  return undefined;
}

/** A conversation's last message is a summary of its own shape: no id, but its sender, time and content. */
function lastMessage(types: TencentTypes, raw: unknown, conversationID: string): ImReceivedMessage | undefined {
  if (typeof raw !== 'object' || raw === null) return undefined;
  const m = raw as {
    fromAccount?: unknown;
    lastTime?: unknown;
    lastSequence?: unknown;
    type?: unknown;
    payload?: unknown;
    nick?: unknown;
    cloudCustomData?: unknown;
  };
  const last: ImReceivedMessage = { conversationID };
  if (typeof m.fromAccount === 'string') last.sender = m.fromAccount;
  if (typeof m.lastTime === 'number') last.timestamp = m.lastTime;
  if (typeof m.lastSequence === 'number' && Number.isSafeInteger(m.lastSequence)) last.seq = m.lastSequence;
  if (typeof m.nick === 'string' && m.nick !== '') last.nick = m.nick;
  readCustom(types, m.type, m.payload, last);
  const clientID = clientIdOf(m.cloudCustomData);
  if (clientID !== undefined) last.clientID = clientID;
  return last;
}

function readCustom(types: TencentTypes, type: unknown, payload: unknown, into: ImReceivedMessage): void {
  if (type !== types.MSG_CUSTOM || typeof payload !== 'object' || payload === null) return;
  const p = payload as { data?: unknown; description?: unknown; extension?: unknown };
  into.customElem = {};
  if (typeof p.data === 'string') into.customElem.data = p.data;
  if (typeof p.description === 'string') into.customElem.description = p.description;
  if (typeof p.extension === 'string') into.customElem.extension = p.extension;
}

function clientIdOf(cloudCustomData: unknown): string | undefined {
  if (typeof cloudCustomData !== 'string' || cloudCustomData === '') return undefined;
  try {
    const v = JSON.parse(cloudCustomData) as { clientID?: unknown } | null;
    return typeof v?.clientID === 'string' && v.clientID !== '' ? v.clientID : undefined;
  } catch {
    // Another client's custom data: not ours to read.
    return undefined;
  }
}
