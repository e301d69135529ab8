// What the IM service keeps: a conversation's earlier messages and the list of conversations.
import type { Message } from '../../models/message';
import type { ImReceivedMessage, ImSdk } from '../../platform/im-sdk/types';
import type { ConversationInfo, HistoryPage } from '../chat-service';
import type { ServiceMedia } from './media';
import { imFailure } from './outgoing';

/** The message an entry shows in that conversation, undefined for one that cannot be read. */
export type ParseEntry = (imMessage: ImReceivedMessage, conversationId: string) => Promise<Message | undefined>;

export async function readHistory(
  sdk: ImSdk,
  media: ServiceMedia,
  parse: ParseEntry,
  conversationId: string,
  cursor?: string,
  count?: number,
): Promise<HistoryPage> {
  if (!sdk.getMessageList) return { messages: [], isCompleted: true };
  const page = await sdk.getMessageList(conversationId, cursor, count);
  if (page.code !== 0 || !page.data) throw imFailure(`历史消息读取失败`, page);
  // The whole page first, so an envelope finds the service's own message that came beside it.
  for (const m of page.data.messages) media.remember(m);
  // A page waits for its translations (one batched request) rather than coming twice: its messages are not news,
  // and a second copy of each would redraw every row it holds.
  const parsed = await Promise.all(page.data.messages.map((m) => parse(m, conversationId)));
  const messages = parsed.filter((m): m is Message => m !== undefined);
  const out: HistoryPage = { messages, isCompleted: page.data.isCompleted };
  if (!page.data.isCompleted && page.data.nextCursor !== undefined) out.nextCursor = page.data.nextCursor;
  return out;
}

export async function readConversationList(sdk: ImSdk, parse: ParseEntry): Promise<ConversationInfo[]> {
  if (!sdk.getConversationList) return [];
  const answer = await sdk.getConversationList();
  if (answer.code !== 0 || !answer.data) throw imFailure('会话列表读取失败', answer);
  return Promise.all(
    answer.data.map(async (c) => {
      const info: ConversationInfo = { conversationId: c.conversationID, unreadCount: Math.max(0, c.unreadCount | 0) };
      const last = c.lastMessage && (await parse(c.lastMessage, c.conversationID));
      if (last) info.lastMessage = last;
      return info;
    }),
  );
}
