import { DEMO_GROUP_ID, isDirectConversation } from '../models/conversation-id';
import { Message } from '../models/message';
import type { MessageDb, StoredConversation } from '../platform/message-db/types';
import type { ChatService, Unsubscribe } from './chat-service';

export type ConversationSummary = {
  id: string;
  title?: string;
  lastMessage?: Message;
  unread: number;
  updatedAt: number;
};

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

const EMPTY: readonly Message[] = Object.freeze([]);
const DEFAULT_PAGE_SIZE = 30;
/** Changes of a burst go to the device in one write. */
const WRITE_DELAY_MS = 50;
/** A page that is never idle (a long catch-up, a busy screen) still writes within this. */
const IDLE_WRITE_MS = 1000;
/** An open conversation's arrivals are told read once this long passes without another, */
const READ_DELAY_MS = 300;
/** or after this many such waits. */
const READ_WAITS = 10;
/** Status ranks: a redelivered copy never takes a message back from read to sent. */
const STATUS_RANK = { failed: 0, sending: 1, sent: 2, read: 3 } as const;

type PutMode =
  /** The app's own word (the outbox): replaces what is held. */
  | 'replace'
  /** Live from the channel: a new one from someone else is unread; a held one is merged. */
  | 'receive'
  /** From history or the device: only what is missing is added. */
  | 'fill';

class Conversation {
  title?: string;
  /** Oldest first. */
  readonly list: Message[] = [];
  snapshot: readonly Message[] = EMPTY;
  stale = false;
  readonly byId = new Map<string, Message>();
  /** clientId → id of the held message that carries it. */
  readonly byClientId = new Map<string, string>();
  readonly unreadIds = new Set<string>();
  /** Unread messages the channel counted that this device may not hold. */
  unreadBase = 0;
  updatedAt = 0;
  cursor?: string;
  complete = false;
  loading?: Promise<void>;
  olderError?: unknown;
  summary?: ConversationSummary;

  constructor(readonly id: string) {}

  get unread(): number {
    return Math.max(this.unreadBase, this.unreadIds.size);
  }

  stored(): StoredConversation {
    const row: StoredConversation = { id: this.id, unread: this.unread, updatedAt: this.updatedAt, complete: this.complete };
    if (this.title !== undefined) row.title = this.title;
    if (this.cursor !== undefined) row.cursor = this.cursor;
    return row;
  }
}

/**
 * Every conversation of the session: the messages of each (one entry per id), older pages fetched from the
 * channel's history on demand, unread counts and last messages, all kept on the device so that a restart or a dead
 * network still shows the history. Subscribers are told at most once per frame.
 */
export class ConversationStore {
  readonly selfId: string;
  private readonly db?: MessageDb;
  private readonly scheduleFrame: (work: () => void) => void;
  private readonly scheduleWrite: (work: () => void) => void;
  private readonly pageSize: number;
  private readonly log: (line: string) => void;
  private readonly convs = new Map<string, Conversation>();
  private readonly listeners = new Set<() => void>();
  private chat?: ChatService;
  private subscriptions: Unsubscribe[] = [];
  private openId?: string;
  private frameScheduled = false;
  private summaries: readonly ConversationSummary[] = [];
  private summariesStale = true;
  private readonly pendingMessages = new Map<string, Message | { removed: string; conversationId: string }>();
  private readonly pendingConvs = new Set<Conversation>();
  private writing: Promise<void> = Promise.resolve();
  private loaded?: Promise<void>;
  private cleared = false;
  private markReadTimer?: ReturnType<typeof setTimeout>;
  /** Open conversations that received while the read timer ran, and whether anything came since it was set. */
  private readonly readDue = new Set<string>();
  private readArrived = false;
  private writeDue = false;

  constructor(options: ConversationStoreOptions) {
    this.selfId = options.selfId;
    this.db = options.db;
    this.scheduleFrame = options.scheduleFrame ?? defaultScheduleFrame;
    this.scheduleWrite = options.scheduleWrite ?? writeWhenIdle;
    this.pageSize = options.pageSize ?? DEFAULT_PAGE_SIZE;
    this.log = options.log ?? ((line) => console.warn(line));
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
    const conv = this.convs.get(conversationId);
    if (!conv) return undefined;
    return conv.byId.get(idOrClientId) ?? conv.byId.get(conv.byClientId.get(idOrClientId) ?? '');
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
    if (!this.chat?.history) return false;
    return !(this.convs.get(conversationId)?.complete ?? false);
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
    if (chat.connectionState) {
      let wasDown = false;
      let wasUp = chat.currentConnectionState?.() === 'connected';
      this.subscriptions.push(
        chat.connectionState.subscribe((state) => {
          // Back after an outage, or after a dropped connection was made again: whatever arrived meanwhile is
          // fetched, not waited for. The channel's own replay may not cover it (a relay whose store changed).
          if (state === 'disconnected' || (state === 'connecting' && wasUp)) wasDown = true;
          else if (state === 'connected') {
            wasUp = true;
            if (!wasDown) return;
            wasDown = false;
            void this.whenLoaded().then(() => (this.chat === chat ? this.catchUp(chat) : undefined));
          }
        }),
      );
    }
    if (chat.readReceipts) {
      this.subscriptions.push(
        chat.readReceipts.subscribe((r) => this.applyReadReceipt(r.conversationId, r.messageId, r.seq)),
      );
    }
    const loaded = this.whenLoaded();
    void loaded.then(() => (this.chat === chat ? this.catchUp(chat) : undefined));
    return loaded;
  }

  /** Stops listening to the channel; what is held stays (and is written out). */
  stop(): Promise<void> {
    this.detach();
    this.chat = undefined;
    this.stopWaitingForTranslations();
    this.flushWrites();
    return this.writing;
  }

  /** Sign-out: forgets every conversation here and on the device. The store takes nothing more afterwards. */
  async clear(): Promise<void> {
    this.cleared = true;
    this.detach();
    this.chat = undefined;
    clearTimeout(this.markReadTimer);
    this.markReadTimer = undefined;
    this.readDue.clear();
    this.convs.clear();
    this.pendingMessages.clear();
    this.pendingConvs.clear();
    this.summariesStale = true;
    this.changed();
    await this.writing;
    if (this.db) {
      try {
        await this.db.clear();
      } catch (e) {
        this.log(`[tessaron] message store: clearing the device copy failed: ${String(e)}`);
      }
      await this.db.close().catch(() => undefined);
    }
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
        const settled = m.copyWith({ translating: undefined });
        conv.list[i] = settled;
        conv.byId.set(settled.id, settled);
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
    if (!conv) return;
    const id = conv.byId.has(idOrClientId) ? idOrClientId : conv.byClientId.get(idOrClientId);
    if (id === undefined) return;
    const held = conv.byId.get(id)!;
    const index = lastIndexOf(conv.list, held);
    if (index >= 0) conv.list.splice(index, 1);
    conv.byId.delete(id);
    if (held.clientId !== undefined) conv.byClientId.delete(held.clientId);
    conv.unreadIds.delete(id);
    this.pendingMessages.set(rowKey(conversationId, id), { removed: id, conversationId });
    this.touch(conv);
  }

  /** The conversation the user is looking at: what arrives there is read at once. */
  setOpen(conversationId: string | undefined): void {
    this.openId = conversationId;
    if (conversationId !== undefined) this.markRead(conversationId);
  }

  setTitle(conversationId: string, title: string): void {
    const conv = this.conv(conversationId);
    if (conv.title === title) return;
    conv.title = title;
    this.touch(conv, false);
  }

  markRead(conversationId: string): void {
    const conv = this.convs.get(conversationId);
    const hadUnread = conv !== undefined && conv.unread > 0;
    if (conv && hadUnread) {
      conv.unreadIds.clear();
      conv.unreadBase = 0;
      this.touch(conv, false);
    }
    if (hadUnread) this.tellChannelRead(conversationId);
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
    const chat = this.chat;
    const conv = this.conv(conversationId);
    if (conv.complete || !chat?.history) return Promise.resolve();
    if (conv.loading) return conv.loading;
    conv.olderError = undefined;
    const run = this.fetchOlder(chat, conv)
      .catch((e) => {
        conv.olderError = e;
        this.log(`[tessaron] message store: older messages of ${conversationId} failed: ${String(e)}`);
      })
      .finally(() => {
        conv.loading = undefined;
        this.touch(conv, false);
      });
    conv.loading = run;
    this.touch(conv, false);
    return run;
  }

  private async fetchOlder(chat: ChatService, conv: Conversation): Promise<void> {
    const oldest = conv.list[0];
    // A conversation that was only ever received live has no cursor yet: page back from the newest until
    // something older than what is held turns up.
    for (;;) {
      const page = await chat.history!(conv.id, conv.cursor, this.pageSize);
      if (this.chat !== chat || this.cleared) return;
      let older = false;
      for (const m of page.messages) {
        if (this.ingest(withConversation(m, conv.id), 'fill') && (!oldest || compare(m, oldest) < 0)) older = true;
      }
      conv.cursor = page.isCompleted ? undefined : page.nextCursor;
      conv.complete = page.isCompleted || page.nextCursor === undefined;
      this.touch(conv, false);
      if (older || conv.complete || page.messages.length === 0) return;
    }
  }

  // ---- the channel's side

  private async catchUp(chat: ChatService): Promise<void> {
    if (!chat.conversationList) return;
    let list;
    try {
      list = await chat.conversationList();
    } catch (e) {
      this.log(`[tessaron] message store: conversation list failed: ${String(e)}`);
      return;
    }
    for (const info of list) {
      if (this.chat !== chat) return;
      const conv = this.conv(info.conversationId);
      const last = info.lastMessage;
      const missed = last !== undefined && !conv.byId.has(last.id) && !(last.clientId && conv.byClientId.has(last.clientId));
      if (info.conversationId === this.openId) {
        if (info.unreadCount > 0) this.tellChannelRead(info.conversationId);
      } else if (info.unreadCount !== conv.unreadBase) {
        conv.unreadBase = info.unreadCount;
        this.touch(conv, false);
      }
      if (missed && chat.history) await this.fetchNewest(chat, conv);
      else if (missed) this.ingest(withConversation(last, conv.id), 'fill');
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
        if (this.chat !== chat || this.cleared) return;
        let reached = false;
        for (const m of page.messages) if (!this.ingest(withConversation(m, conv.id), 'fill')) reached = true;
        const complete = page.isCompleted || page.nextCursor === undefined;
        // A page that goes down to the oldest held message is where scrolling back goes on from.
        const coversOldest = page.messages.length > 0 && compare(page.messages[0], conv.list[0]) <= 0;
        if (conv.cursor === undefined && !conv.complete && (coversOldest || (complete && page.messages.length === 0))) {
          conv.cursor = complete ? undefined : page.nextCursor;
          conv.complete = complete;
          this.touch(conv, false);
        }
        if (fresh || reached || complete || page.messages.length === 0) return;
        cursor = page.nextCursor;
      }
    } catch (e) {
      this.log(`[tessaron] message store: catching up on ${conv.id} failed: ${String(e)}`);
    }
  }

  private applyReadReceipt(conversationId: string, messageId?: string, seq?: number): void {
    // Only a direct conversation has one reader whose receipt means "read".
    if (!isDirectConversation(conversationId)) return;
    const conv = this.convs.get(conversationId);
    if (!conv) return;
    let end = conv.list.length - 1;
    if (messageId !== undefined && conv.byId.has(messageId)) end = lastIndexOf(conv.list, conv.byId.get(messageId)!);
    let changed = false;
    for (let i = 0; i <= end; i++) {
      const m = conv.list[i];
      if (m.senderId !== this.selfId || m.status !== 'sent') continue;
      if (seq !== undefined && messageId === undefined && m.seq !== undefined && m.seq > seq) continue;
      const read = m.copyWith({ status: 'read' });
      conv.list[i] = read;
      conv.byId.set(read.id, read);
      this.pendingMessages.set(rowKey(conv.id, read.id), read);
      changed = true;
    }
    if (changed) this.touch(conv);
  }

  private tellChannelRead(conversationId: string): void {
    const chat = this.chat;
    if (!chat?.markRead) return;
    chat.markRead(conversationId).catch((e) => {
      this.log(`[tessaron] message store: marking ${conversationId} read failed: ${String(e)}`);
    });
  }

  // ---- the core

  /** Answers whether anything changed. */
  private ingest(incoming: Message, mode: PutMode): boolean {
    if (this.cleared) return false;
    const conversationId = incoming.conversationId ?? DEMO_GROUP_ID;
    const message = incoming.conversationId === undefined ? withConversation(incoming, conversationId) : incoming;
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
      const index = lastIndexOf(conv.list, held);
      conv.list[index] = next;
      if (heldId !== next.id) {
        conv.byId.delete(heldId);
        conv.unreadIds.delete(heldId);
        this.pendingMessages.set(rowKey(conversationId, heldId), { removed: heldId, conversationId });
      }
      if (held.clientId !== undefined && held.clientId !== next.clientId) conv.byClientId.delete(held.clientId);
      this.index(conv, next);
      this.touch(conv);
      return true;
    }

    insertSorted(conv.list, message);
    this.index(conv, message);
    if (mode === 'receive' && message.senderId !== this.selfId) {
      if (conversationId === this.openId) this.scheduleChannelRead(conversationId);
      else conv.unreadIds.add(message.id);
    }
    if (conv.title === undefined && isDirectConversation(conversationId) && message.senderId !== this.selfId && message.senderNick) {
      conv.title = message.senderNick;
    }
    this.touch(conv);
    return true;
  }

  private index(conv: Conversation, message: Message): void {
    conv.byId.set(message.id, message);
    if (message.clientId !== undefined) conv.byClientId.set(message.clientId, message.id);
    const time = message.time.getTime();
    if (Number.isFinite(time) && time > conv.updatedAt) conv.updatedAt = time;
    this.pendingMessages.set(rowKey(conv.id, message.id), message);
  }

  /**
   * A burst of arrivals in the open conversation tells the channel once, when it is over (or every few seconds of
   * a burst that never ends). No timer per message: a catch-up delivers hundreds in a row.
   */
  private scheduleChannelRead(conversationId: string): void {
    this.readDue.add(conversationId);
    this.readArrived = true;
    if (this.markReadTimer === undefined) this.armChannelRead(0);
  }

  private armChannelRead(waits: number): void {
    this.readArrived = false;
    this.markReadTimer = setTimeout(() => {
      if (this.readArrived && waits < READ_WAITS) return this.armChannelRead(waits + 1);
      this.markReadTimer = undefined;
      const due = [...this.readDue];
      this.readDue.clear();
      for (const id of due) this.tellChannelRead(id);
    }, READ_DELAY_MS);
  }

  private conv(id: string): Conversation {
    let conv = this.convs.get(id);
    if (!conv) {
      conv = new Conversation(id);
      this.convs.set(id, conv);
    }
    return conv;
  }

  /** `messagesChanged` false: only its summary or paging state changed, so its message array stays the same. */
  private touch(conv: Conversation, messagesChanged = true): void {
    if (messagesChanged) conv.stale = true;
    this.summariesStale = true;
    this.pendingConvs.add(conv);
    this.changed();
  }

  private changed(): void {
    // Saving does not wait for a frame: a hidden browser tab paints none, and may be closed before it does.
    if (!this.writeDue && this.db && !this.cleared) {
      this.writeDue = true;
      this.scheduleWrite(() => {
        this.writeDue = false;
        this.flushWrites();
      });
    }
    if (this.frameScheduled) return;
    this.frameScheduled = true;
    // With nobody painting, there is no frame to wait for: the device write goes out at once. Otherwise it waits for
    // its timer, so that the frame showing the change does not pay for it.
    if (this.listeners.size === 0) queueMicrotask(() => this.flush(true));
    else this.scheduleFrame(() => this.flush(false));
  }

  private flush(write: boolean): void {
    this.frameScheduled = false;
    if (write) this.flushWrites();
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

  private flushWrites(): void {
    if (!this.db || this.cleared || (this.pendingMessages.size === 0 && this.pendingConvs.size === 0)) return;
    const messages: Message[] = [];
    const removed: { conversationId: string; id: string }[] = [];
    for (const entry of this.pendingMessages.values()) {
      if (entry instanceof Message) messages.push(entry);
      else removed.push({ conversationId: entry.conversationId, id: entry.removed });
    }
    const conversations = [...this.pendingConvs].map((c) => c.stored());
    this.pendingMessages.clear();
    this.pendingConvs.clear();
    const db = this.db;
    // Writes go one after another, so a later state never lands before an earlier one.
    this.writing = this.writing
      .then(() => (this.cleared ? undefined : db.write({ messages, removed, conversations })))
      .catch((e) => this.log(`[tessaron] message store: saving on the device failed: ${String(e)}`));
  }

  private async loadFromDevice(): Promise<void> {
    if (!this.db) return;
    let state;
    try {
      state = await this.db.loadAll();
    } catch (e) {
      this.log(`[tessaron] message store: reading the device copy failed: ${String(e)}`);
      return;
    }
    if (this.cleared) return;
    for (const row of state.conversations) {
      const conv = this.conv(row.id);
      conv.title ??= row.title;
      conv.unreadBase = Math.max(conv.unreadBase, row.unread);
      conv.updatedAt = Math.max(conv.updatedAt, row.updatedAt);
      if (conv.cursor === undefined && !conv.complete) {
        conv.cursor = row.cursor;
        conv.complete = row.complete;
      }
      conv.stale = true;
    }
    // Sorting once is far cheaper than inserting ten thousand rows one by one.
    const byConv = new Map<string, Message[]>();
    for (const m of state.messages) {
      const id = m.conversationId ?? DEMO_GROUP_ID;
      let list = byConv.get(id);
      if (!list) byConv.set(id, (list = []));
      list.push(m);
    }
    for (const [id, rows] of byConv) {
      const conv = this.conv(id);
      if (conv.list.length === 0) {
        rows.sort(compare);
        for (const m of rows) {
          conv.list.push(m);
          conv.byId.set(m.id, m);
          if (m.clientId !== undefined) conv.byClientId.set(m.clientId, m.id);
          const time = m.time.getTime();
          if (Number.isFinite(time) && time > conv.updatedAt) conv.updatedAt = time;
        }
      } else {
        // Arrivals beat the device read: keep them, add what the device had besides.
        for (const m of rows) {
          if (conv.byId.has(m.id)) continue;
          insertSorted(conv.list, m);
          this.index(conv, m);
        }
      }
      conv.stale = true;
    }
    this.summariesStale = true;
    this.changed();
  }
}

/** Seq when both have one (the server's order), else time; equal keys keep arrival order. */
function compare(a: Message, b: Message): number {
  if (a.seq !== undefined && b.seq !== undefined && a.seq !== b.seq) return a.seq - b.seq;
  return a.time.getTime() - b.time.getTime();
}

function insertSorted(list: Message[], message: Message): void {
  let i = list.length;
  while (i > 0 && compare(list[i - 1], message) > 0) i--;
  list.splice(i, 0, message);
}

function lastIndexOf(list: readonly Message[], message: Message): number {
  for (let i = list.length - 1; i >= 0; i--) if (list[i] === message) return i;
  return -1;
}

/** The app's own newer version: taken whole, except that a late "sent" never undoes "read" nor drops a translation. */
function replacement(held: Message, next: Message): Message {
  const keepRead = held.status === 'read' && next.status === 'sent';
  const keepTranslation = next.translation === undefined && held.translation !== undefined && held.text === next.text;
  if (!keepRead && !keepTranslation) return next;
  return next.copyWith({
    ...(keepRead ? { status: 'read' as const } : {}),
    ...(keepTranslation ? { translation: held.translation, translationLang: held.translationLang } : {}),
  });
}

/** A newer copy of a held message from the channel: what it adds is taken, what the held one knew is kept. */
function merge(held: Message, next: Message): Message {
  const status =
    next.status === undefined || (held.status !== undefined && STATUS_RANK[held.status] > STATUS_RANK[next.status])
      ? held.status
      : next.status;
  const attachment = sameAttachment(held, next) ? held.attachment : (next.attachment ?? held.attachment);
  // An own message keeps the time it was composed at, so it does not jump when the channel's clock differs.
  const time = held.status !== undefined && held.senderId === next.senderId ? held.time : next.time;
  const translation = next.translation ?? held.translation;
  const update = {
    id: next.id,
    text: next.text,
    lang: next.lang,
    attachment,
    time,
    translation,
    translationLang: next.translation !== undefined ? next.translationLang : held.translationLang,
    // The newer copy says whether a translation is still coming; one already held is never waited for again.
    translating: translation === undefined && next.translating === true ? (true as const) : undefined,
    senderNick: next.senderNick ?? held.senderNick,
    clientId: next.clientId ?? held.clientId,
    seq: next.seq ?? held.seq,
    status,
  };
  const same =
    update.id === held.id &&
    update.text === held.text &&
    update.lang === held.lang &&
    update.attachment === held.attachment &&
    update.time.getTime() === held.time.getTime() &&
    update.translation === held.translation &&
    update.translationLang === held.translationLang &&
    update.senderNick === held.senderNick &&
    update.clientId === held.clientId &&
    update.seq === held.seq &&
    update.status === held.status &&
    update.translating === held.translating;
  if (same) return held;
  return new Message({ ...update, senderId: held.senderId, kind: held.kind, conversationId: held.conversationId });
}

function sameAttachment(a: Message, b: Message): boolean {
  if (a.attachment === b.attachment) return true;
  if (!a.attachment || !b.attachment) return b.attachment === undefined;
  return JSON.stringify(a.attachment.toJson()) === JSON.stringify(b.attachment.toJson());
}

function withConversation(message: Message, conversationId: string): Message {
  return message.conversationId === conversationId ? message : message.copyWith({ conversationId });
}

function rowKey(conversationId: string, id: string): string {
  return `${conversationId}\u0000${id}`;
}

type IdleGlobals = {
  requestIdleCallback?: (run: () => void, options: { timeout: number }) => number;
  cancelIdleCallback?: (id: number) => void;
  document?: {
    readonly visibilityState: string;
    addEventListener(type: 'visibilitychange', listener: () => void): void;
    removeEventListener(type: 'visibilitychange', listener: () => void): void;
  };
  addEventListener?: (type: 'pagehide', listener: () => void) => void;
  removeEventListener?: (type: 'pagehide', listener: () => void) => void;
};

/**
 * A browser page writes once it is idle, so that a burst's write (some 10 ms on a slow phone) lands after the frames
 * that show the burst rather than between them; at once when the page is hidden or left, as it may never come back.
 * Elsewhere the write goes after a short wait.
 */
export function writeWhenIdle(work: () => void, env: IdleGlobals = globalThis as IdleGlobals): void {
  const doc = env.document;
  const idle = env.requestIdleCallback;
  if (!doc || typeof idle !== 'function') {
    setTimeout(work, WRITE_DELAY_MS);
    return;
  }
  let done = false;
  let idleId: number | undefined;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    if (idleId !== undefined) env.cancelIdleCallback?.(idleId);
    doc.removeEventListener('visibilitychange', onVisibility);
    env.removeEventListener?.('pagehide', run);
    work();
  };
  const onVisibility = () => {
    if (doc.visibilityState === 'hidden') run();
  };
  const timer = setTimeout(() => {
    if (doc.visibilityState === 'hidden') run();
    else idleId = idle(run, { timeout: IDLE_WRITE_MS });
  }, WRITE_DELAY_MS);
  doc.addEventListener('visibilitychange', onVisibility);
  env.addEventListener?.('pagehide', run);
}

function defaultScheduleFrame(work: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => work());
  else setTimeout(work, 16);
}
