import type { ChatService, Unsubscribe } from '../chat-service';
import { compare, withConversation, type Conversation, type ConversationHost } from './conversation';
import type { UnreadReceipts } from './unread-receipts';

/**
 * What the store fetches from the channel's history: older pages as the user scrolls back, and, once the device
 * copy is read or the connection is back, what was missed meanwhile.
 */
export class History {
  constructor(
    private readonly host: ConversationHost,
    private readonly reads: UnreadReceipts,
    private readonly pageSize: number,
  ) {}

  hasOlder(conversationId: string): boolean {
    if (!this.host.channel()?.history) return false;
    return !(this.host.find(conversationId)?.complete ?? false);
  }

  /** Fetches the page of history before the oldest held message; one fetch at a time, nothing once complete. */
  loadOlder(conversationId: string): Promise<void> {
    const chat = this.host.channel();
    const conv = this.host.conv(conversationId);
    if (conv.complete || !chat?.history) return Promise.resolve();
    if (conv.loading) return conv.loading;
    conv.olderError = undefined;
    const run = this.fetchOlder(chat, conv)
      .catch((e) => {
        conv.olderError = e;
        this.host.log(`[tessaron] message store: older messages of ${conversationId} failed: ${String(e)}`);
      })
      .finally(() => {
        conv.loading = undefined;
        this.host.touch(conv, false);
      });
    conv.loading = run;
    this.host.touch(conv, false);
    return run;
  }

  /**
   * Back after an outage, or after a dropped connection was made again: whatever arrived meanwhile is fetched, not
   * waited for. The channel's own replay may not cover it (a relay whose store changed).
   */
  watchReconnects(chat: ChatService, whenLoaded: () => Promise<void>): Unsubscribe | undefined {
    if (!chat.connectionState) return undefined;
    let wasDown = false;
    let wasUp = chat.currentConnectionState?.() === 'connected';
    return chat.connectionState.subscribe((state) => {
      if (state === 'disconnected' || (state === 'connecting' && wasUp)) wasDown = true;
      else if (state === 'connected') {
        wasUp = true;
        if (!wasDown) return;
        wasDown = false;
        void whenLoaded().then(() => this.catchUp(chat));
      }
    });
  }

  /** The channel's conversation list fills in what this device missed: unread counts and newest messages. */
  async catchUp(chat: ChatService): Promise<void> {
    if (this.host.channel() !== chat || !chat.conversationList) return;
    let list;
    try {
      list = await chat.conversationList();
    } catch (e) {
      this.host.log(`[tessaron] message store: conversation list failed: ${String(e)}`);
      return;
    }
    for (const info of list) {
      if (this.host.channel() !== chat) return;
      const conv = this.host.conv(info.conversationId);
      const last = info.lastMessage;
      const missed = last !== undefined && !conv.byId.has(last.id) && !(last.clientId && conv.byClientId.has(last.clientId));
      this.reads.counted(conv, info.unreadCount);
      if (missed && chat.history) await this.fetchNewest(chat, conv);
      else if (missed) this.host.ingest(withConversation(last, conv.id), 'fill');
    }
  }

  private async fetchOlder(chat: ChatService, conv: Conversation): Promise<void> {
    const oldest = conv.list[0];
    // A conversation that was only ever received live has no cursor yet: page back from the newest until
    // something older than what is held turns up.
    for (;;) {
      const page = await chat.history!(conv.id, conv.cursor, this.pageSize);
      if (this.gone(chat)) return;
      let older = false;
      for (const m of page.messages) {
        if (this.host.ingest(withConversation(m, conv.id), 'fill') && (!oldest || compare(m, oldest) < 0)) older = true;
      }
      conv.cursor = page.isCompleted ? undefined : page.nextCursor;
      conv.complete = page.isCompleted || page.nextCursor === undefined;
      this.host.touch(conv, false);
      if (older || conv.complete || page.messages.length === 0) return;
    }
  }

  /** Pages back from the newest message until one that is held: what was missed while away. */
  private async fetchNewest(chat: ChatService, conv: Conversation): Promise<void> {
    let cursor: string | undefined;
    // Nothing held: the newest page is all there is to catch up on; the rest comes as the user scrolls back.
    const fresh = conv.list.length === 0;
    try {
      for (;;) {
        const page = await chat.history!(conv.id, cursor, this.pageSize);
        if (this.gone(chat)) return;
        let reached = false;
        for (const m of page.messages) if (!this.host.ingest(withConversation(m, conv.id), 'fill')) reached = true;
        const complete = page.isCompleted || page.nextCursor === undefined;
        // A page that goes down to the oldest held message is where scrolling back goes on from.
        const coversOldest = page.messages.length > 0 && compare(page.messages[0], conv.list[0]) <= 0;
        if (conv.cursor === undefined && !conv.complete && (coversOldest || (complete && page.messages.length === 0))) {
          conv.cursor = complete ? undefined : page.nextCursor;
          conv.complete = complete;
          this.host.touch(conv, false);
        }
        if (fresh || reached || complete || page.messages.length === 0) return;
        cursor = page.nextCursor;
      }
    } catch (e) {
      this.host.log(`[tessaron] message store: catching up on ${conv.id} failed: ${String(e)}`);
    }
  }

  /** The channel was let go of, or the user signed out, while a page was on its way. */
  private gone(chat: ChatService): boolean {
    return this.host.channel() !== chat || this.host.isCleared();
  }
}
