import { DEMO_GROUP_ID, isDirectConversation } from '../models/conversation-id';
import type { Message } from '../models/message';
import type { MessageDb } from '../platform/message-db/types';
import type { ChatService, Unsubscribe } from './chat-service';
import {
  Conversation,
  EMPTY,
  withConversation,
  type ConversationHost,
  type ConversationSummary,
  type PutMode,
} from './conversations/conversation';
import { History } from './conversations/history';
import { merge, replacement } from './conversations/message-merge';
import { ConversationPersistence, writeWhenIdle } from './conversations/persistence';
import { UnreadReceipts } from './conversations/unread-receipts';

export type { ConversationSummary } from './conversations/conversation';
export { writeWhenIdle } from './conversations/persistence';

export type ConversationStoreOptions = {
  /** The signed-in user's id as messages carry it in `senderId`: their own messages are never unread. */
  selfId: string;
  /** Where the conversations are kept on the device; held in memory only when absent. */
  db?: MessageDb;
  /** Runs `work` before the next frame is painted; subscribers hear of a burst once. */
  scheduleFrame?: (work: () => void) => void;
  /** Runs the device write of what changed since the last one; by default a little later, once the page is idle. */
  scheduleWrite?: (work: () => void) => void;
  /** Messages asked for per history page. */
  pageSize?: number;
  log?: (line: string) => void;
};

const DEFAULT_PAGE_SIZE = 30;

/**
 * Every conversation of the session: the messages of each (one entry per id), older pages fetched from the
 * channel's history on demand, unread counts and last messages, all kept on the device so that a restart or a dead
 * network still shows the history. Subscribers are told at most once per frame.
 *
 * This file holds the merging of what arrives and the public face; the device copy, the read bookkeeping and the
 * history fetches sit in `conversations/`.
 */
export class ConversationStore {
  readonly selfId: string;
  private readonly scheduleFrame: (work: () => void) => void;
  private readonly log: (line: string) => void;
  private readonly convs = new Map<string, Conversation>();
  private readonly listeners = new Set<() => void>();
  private readonly persistence: ConversationPersistence;
  private readonly reads: UnreadReceipts;
  private readonly history: History;
  private chat?: ChatService;
  private subscriptions: Unsubscribe[] = [];
  private frameScheduled = false;
  private summaries: readonly ConversationSummary[] = [];
  private summariesStale = true;
  private loaded?: Promise<void>;
  private cleared = false;

  constructor(options: ConversationStoreOptions) {
    this.selfId = options.selfId;
    this.scheduleFrame = options.scheduleFrame ?? defaultScheduleFrame;
    this.log = options.log ?? ((line) => console.warn(line));
    this.persistence = new ConversationPersistence(options.db, options.scheduleWrite ?? writeWhenIdle, this.log);
    const host: ConversationHost = {
      selfId: this.selfId,
      log: this.log,
      channel: () => this.chat,
      isCleared: () => this.cleared,
      find: (id) => this.convs.get(id),
      conv: (id) => this.conv(id),
      ingest: (message, mode) => this.ingest(message, mode),
      saved: (conv, message) => this.persistence.savedMessage(conv.id, message),
      touch: (conv, messagesChanged) => this.touch(conv, messagesChanged),
    };
    this.reads = new UnreadReceipts(host);
    this.history = new History(host, this.reads, options.pageSize ?? DEFAULT_PAGE_SIZE);
  }

  // ---- reading

  /** Oldest first; the same array until the conversation changes. */
  messages(conversationId: string): readonly Message[] {
    const conv = this.convs.get(conversationId);
    if (!conv) return EMPTY;
    if (conv.stale) {
      conv.snapshot = Object.freeze(conv.list.slice());
      conv.stale = false;
    }
    return conv.snapshot;
  }

  /** One message by id or client id, if held. */
  find(conversationId: string, idOrClientId: string): Message | undefined {
    return this.convs.get(conversationId)?.find(idOrClientId);
  }

  /** Most recent first; conversations without messages, title or unread ones are left out. */
  conversations(): readonly ConversationSummary[] {
    if (!this.summariesStale) return this.summaries;
    const out: ConversationSummary[] = [];
    for (const conv of this.convs.values()) {
      if (conv.list.length === 0 && conv.title === undefined && conv.unread === 0) continue;
      const lastMessage = conv.list[conv.list.length - 1];
      let s = conv.summary;
      if (!s || s.title !== conv.title || s.lastMessage !== lastMessage || s.unread !== conv.unread || s.updatedAt !== conv.updatedAt) {
        s = Object.freeze({ id: conv.id, title: conv.title, lastMessage, unread: conv.unread, updatedAt: conv.updatedAt });
        conv.summary = s;
      }
      out.push(s);
    }
    out.sort((a, b) => b.updatedAt - a.updatedAt);
    this.summaries = Object.freeze(out);
    this.summariesStale = false;
    return this.summaries;
  }

  unreadTotal(): number {
    let total = 0;
    for (const conv of this.convs.values()) total += conv.unread;
    return total;
  }

  hasOlder(conversationId: string): boolean {
    return this.history.hasOlder(conversationId);
  }

  isLoadingOlder(conversationId: string): boolean {
    return this.convs.get(conversationId)?.loading !== undefined;
  }

  /** Why the last page of older messages could not be fetched, until the next attempt. */
  olderError(conversationId: string): unknown {
    return this.convs.get(conversationId)?.olderError;
  }

  /** Notified at most once per frame, however many changes the frame saw. */
  subscribe(listener: () => void): () => void {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Reads what the device kept (once), before any channel is there; settles when it is in memory. */
  whenLoaded(): Promise<void> {
    this.loaded ??= this.loadFromDevice();
    return this.loaded;
  }

  // ---- session

  /**
   * Attaches the session's channel (again, after a channel change): what arrives on it is kept from now on, the
   * device's copy is read the first time, and the channel's conversation list fills in what was missed meanwhile.
   */
  start(chat: ChatService): Promise<void> {
    if (this.cleared) return Promise.resolve();
    this.detach();
    if (this.chat !== chat) this.stopWaitingForTranslations();
    this.chat = chat;
    this.subscriptions.push(chat.incoming.subscribe((m) => this.ingest(m, 'receive')));
    const reconnects = this.history.watchReconnects(chat, () => this.whenLoaded());
    if (reconnects) this.subscriptions.push(reconnects);
    if (chat.readReceipts) this.subscriptions.push(chat.readReceipts.subscribe((r) => this.reads.applyReceipt(r)));
    const loaded = this.whenLoaded();
    void loaded.then(() => this.history.catchUp(chat));
    return loaded;
  }

  /** Stops listening to the channel; what is held stays (and is written out). */
  stop(): Promise<void> {
    this.detach();
    this.chat = undefined;
    this.stopWaitingForTranslations();
    this.persistence.flush();
    return this.persistence.written;
  }

  /** Sign-out: forgets every conversation here and on the device. The store takes nothing more afterwards. */
  async clear(): Promise<void> {
    this.cleared = true;
    this.detach();
    this.chat = undefined;
    this.reads.stop();
    this.convs.clear();
    const forgetting = this.persistence.forget();
    this.summariesStale = true;
    this.changed();
    await forgetting;
  }

  private detach(): void {
    for (const unsubscribe of this.subscriptions) unsubscribe();
    this.subscriptions = [];
  }

  /** A channel let go of will not bring the translations it was asked for: those messages offer "Translate". */
  private stopWaitingForTranslations(): void {
    for (const conv of this.convs.values()) {
      let changed = false;
      for (let i = 0; i < conv.list.length; i++) {
        const m = conv.list[i];
        if (!m.translating) continue;
        conv.replaceAt(i, m.copyWith({ translating: undefined }));
        changed = true;
      }
      if (changed) this.touch(conv);
    }
  }

  // ---- writing

  /** By id, or by clientId for an own pending message (which the sent one replaces in place). */
  upsert(message: Message): void {
    this.ingest(message, 'replace');
  }

  remove(conversationId: string, idOrClientId: string): void {
    const conv = this.convs.get(conversationId);
    const removed = conv?.delete(idOrClientId);
    if (!conv || !removed) return;
    this.persistence.removedMessage(conversationId, removed.id);
    this.touch(conv);
  }

  /** The conversation the user is looking at: what arrives there is read at once. */
  setOpen(conversationId: string | undefined): void {
    this.reads.openId = conversationId;
    if (conversationId !== undefined) this.markRead(conversationId);
  }

  setTitle(conversationId: string, title: string): void {
    const conv = this.conv(conversationId);
    if (conv.title === title) return;
    conv.title = title;
    this.touch(conv, false);
  }

  markRead(conversationId: string): void {
    this.reads.markRead(conversationId);
  }

  /** "Translate" on a "Not translated" bubble: the channel translates the message again, and it is replaced. */
  async retranslate(conversationId: string, id: string): Promise<void> {
    const held = this.find(conversationId, id);
    const chat = this.chat;
    if (!held || !chat?.retranslate) return;
    const updated = await chat.retranslate(held);
    if (this.cleared) return;
    if (updated.translation !== undefined) this.ingest(withConversation(updated, conversationId), 'receive');
  }

  /** Fetches the page of history before the oldest held message; one fetch at a time, nothing once complete. */
  loadOlder(conversationId: string): Promise<void> {
    return this.history.loadOlder(conversationId);
  }

  // ---- one entry per id

  /**
   * The one way a message comes into the store: it takes the place of the held one with its id, or of the own
   * pending one with its client id, else it is placed in order. Answers whether anything changed.
   */
  private ingest(incoming: Message, mode: PutMode): boolean {
    if (this.cleared) return false;
    const conversationId = incoming.conversationId ?? DEMO_GROUP_ID;
    const message = withConversation(incoming, conversationId);
    const conv = this.conv(conversationId);
    let heldId: string | undefined = conv.byId.has(message.id) ? message.id : undefined;
    const pendingId = message.clientId === undefined ? undefined : conv.byClientId.get(message.clientId);
    if (heldId === undefined) heldId = pendingId;
    else if (pendingId !== undefined && pendingId !== heldId) {
      // The channel's copy came in before the pending bubble was resolved: one bubble, not two.
      this.remove(conversationId, pendingId);
    }

    if (heldId !== undefined) {
      if (mode === 'fill' && heldId === message.id) return false;
      const held = conv.byId.get(heldId)!;
      const next = mode === 'replace' ? replacement(held, message) : merge(held, message);
      if (next === held) return false;
      conv.swap(held, next);
      if (heldId !== next.id) this.persistence.removedMessage(conversationId, heldId);
      this.persistence.savedMessage(conversationId, next);
      this.touch(conv);
      return true;
    }

    conv.add(message);
    this.persistence.savedMessage(conversationId, message);
    if (mode === 'receive') this.reads.arrived(conv, message);
    if (conv.title === undefined && isDirectConversation(conversationId) && message.senderId !== this.selfId && message.senderNick) {
      conv.title = message.senderNick;
    }
    this.touch(conv);
    return true;
  }

  private conv(id: string): Conversation {
    let conv = this.convs.get(id);
    if (!conv) {
      conv = new Conversation(id);
      this.convs.set(id, conv);
    }
    return conv;
  }

  private async loadFromDevice(): Promise<void> {
    const copy = await this.persistence.read();
    if (!copy || this.cleared) return;
    for (const row of copy.conversations) this.conv(row.id).restoreRow(row);
    for (const [id, rows] of copy.messages) {
      // A pending row that an arrival resolved meanwhile would come back as a bubble nobody sends: it leaves the device.
      const { added, superseded } = this.conv(id).restore(rows);
      for (const m of added) this.persistence.savedMessage(id, m);
      for (const gone of superseded) this.persistence.removedMessage(id, gone);
    }
    this.summariesStale = true;
    this.changed();
  }

  // ---- telling subscribers and the device

  /** `messagesChanged` false: only its summary or paging state changed, so its message array stays the same. */
  private touch(conv: Conversation, messagesChanged = true): void {
    if (messagesChanged) conv.stale = true;
    this.summariesStale = true;
    this.persistence.changedConversation(conv);
    this.changed();
  }

  private changed(): void {
    this.persistence.schedule();
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    // With nobody painting, there is no frame to wait for: the device write goes out at once. Otherwise it waits for
    // its timer, so that the frame showing the change does not pay for it.
    if (this.listeners.size === 0) queueMicrotask(() => this.flush(true));
    else this.scheduleFrame(() => this.flush(false));
  }

  private flush(write: boolean): void {
    this.frameScheduled = false;
    if (write) this.persistence.flush();
    for (const listener of [...this.listeners]) {
      if (!this.listeners.has(listener)) continue;
      try {
        listener();
      } catch (e) {
        setTimeout(() => {
          throw e;
        });
      }
    }
  }
}

function defaultScheduleFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => work());
  else setTimeout(work, 16);
}
