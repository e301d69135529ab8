import { isDirectConversation } from '../../models/conversation-id';
import type { Message } from '../../models/message';
import type { ReadReceipt } from '../chat-service';
import type { Conversation, ConversationHost } from './conversation';

/** An open conversation's arrivals are told read once this long passes without another, */
const READ_DELAY_MS = 300;
/** or after this many such waits. */
const READ_WAITS = 10;

/**
 * Who has read what: the messages of others that the user has not seen (counted per conversation), telling the
 * channel when the user has read a conversation, and the peer's receipts that turn own messages read.
 */
export class UnreadReceipts {
  /** The conversation the user is looking at: what arrives there is read at once. */
  openId?: string;
  private timer?: ReturnType<typeof setTimeout>;
  /** Open conversations that received while the timer ran, and whether anything came since it was set. */
  private readonly due = new Set<string>();
  private arrivedSince = false;

  constructor(private readonly host: ConversationHost) {}

  /** A message new to the store came live from the channel. */
  arrived(conv: Conversation, message: Message): void {
    if (message.senderId === this.host.selfId) return;
    if (conv.id === this.openId) this.scheduleChannelRead(conv.id);
    else conv.unreadIds.add(message.id);
  }

  /** The channel's own count of what is unread there, which may include messages this device does not hold. */
  counted(conv: Conversation, unreadCount: number): void {
    if (conv.id === this.openId) {
      if (unreadCount > 0) this.tellChannelRead(conv.id);
    } else if (unreadCount !== conv.unreadBase) {
      conv.unreadBase = unreadCount;
      this.host.touch(conv, false);
    }
  }

  markRead(conversationId: string): void {
    const conv = this.host.find(conversationId);
    if (!conv || conv.unread === 0) return;
    conv.unreadIds.clear();
    conv.unreadBase = 0;
    this.host.touch(conv, false);
    this.tellChannelRead(conversationId);
  }

  /** The peer read up to a message (or a sequence number): own sent messages up to there show read. */
  applyReceipt({ conversationId, messageId, seq }: ReadReceipt): void {
    // Only a direct conversation has one reader whose receipt means "read".
    if (!isDirectConversation(conversationId)) return;
    const conv = this.host.find(conversationId);
    if (!conv) return;
    const upTo = messageId === undefined ? undefined : conv.byId.get(messageId);
    const end = upTo ? conv.list.lastIndexOf(upTo) : conv.list.length - 1;
    let changed = false;
    for (let i = 0; i <= end; i++) {
      const m = conv.list[i];
      if (m.senderId !== this.host.selfId || m.status !== 'sent') continue;
      if (seq !== undefined && messageId === undefined && m.seq !== undefined && m.seq > seq) continue;
      const read = m.copyWith({ status: 'read' });
      conv.replaceAt(i, read);
      this.host.saved(conv, read);
      changed = true;
    }
    if (changed) this.host.touch(conv);
  }

  tellChannelRead(conversationId: string): void {
    const chat = this.host.channel();
    if (!chat?.markRead) return;
    chat.markRead(conversationId).catch((e) => {
      this.host.log(`[tessaron] message store: marking ${conversationId} read failed: ${String(e)}`);
    });
  }

  /** Sign-out: nothing more is told. */
  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.due.clear();
  }

  /**
   * A burst of arrivals in the open conversation tells the channel once, when it is over (or every few seconds of
   * a burst that never ends). No timer per message: a catch-up delivers hundreds in a row.
   */
  private scheduleChannelRead(conversationId: string): void {
    this.due.add(conversationId);
    this.arrivedSince = true;
    if (this.timer === undefined) this.arm(0);
  }

  private arm(waits: number): void {
    this.arrivedSince = false;
    this.timer = setTimeout(() => {
      if (this.arrivedSince && waits < READ_WAITS) return this.arm(waits + 1);
      this.timer = undefined;
      const due = [...this.due];
      this.due.clear();
      for (const id of due) this.tellChannelRead(id);
    }, READ_DELAY_MS);
  }
}
