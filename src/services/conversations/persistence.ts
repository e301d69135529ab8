import { DEMO_GROUP_ID } from '../../models/conversation-id';
import { Message } from '../../models/message';
import type { MessageDb, StoredConversationState } from '../../platform/message-db/types';
import type { Conversation } from './conversation';

/** Changes of a burst go to the device in one write. */
const WRITE_DELAY_MS = 50;
/** A page that is never idle (a long catch-up, a busy screen) still writes within this. */
const IDLE_WRITE_MS = 1000;

type Pending = Message | { removed: string; conversationId: string };

/** What the device kept, its messages grouped by conversation. */
export type DeviceCopy = {
  conversations: StoredConversationState['conversations'];
  messages: Map<string, Message[]>;
};

/**
 * The store's copy on the device: what changed is gathered and written in one batch once the page has time for it,
 * one write after another, and read back once when the store starts.
 */
export class ConversationPersistence {
  private readonly pendingMessages = new Map<string, Pending>();
  private readonly pendingConvs = new Set<Conversation>();
  private writing: Promise<void> = Promise.resolve();
  private writeDue = false;
  private forgotten = false;

  constructor(
    private readonly db: MessageDb | undefined,
    private readonly scheduleWrite: (work: () => void) => void,
    private readonly log: (line: string) => void,
  ) {}

  /** Settles once every write asked for so far is done. */
  get written(): Promise<void> {
    return this.writing;
  }

  /** Everything the device kept, grouped by conversation; undefined when there is none or it cannot be read. */
  async read(): Promise<DeviceCopy | undefined> {
    if (!this.db) return undefined;
    let state;
    try {
      state = await this.db.loadAll();
    } catch (e) {
      this.log(`[tessaron] message store: reading the device copy failed: ${String(e)}`);
      return undefined;
    }
    const messages = new Map<string, Message[]>();
    for (const m of state.messages) {
      const id = m.conversationId ?? DEMO_GROUP_ID;
      let list = messages.get(id);
      if (!list) messages.set(id, (list = []));
      list.push(m);
    }
    return { conversations: state.conversations, messages };
  }

  savedMessage(conversationId: string, message: Message): void {
    this.pendingMessages.set(rowKey(conversationId, message.id), message);
  }

  removedMessage(conversationId: string, id: string): void {
    this.pendingMessages.set(rowKey(conversationId, id), { removed: id, conversationId });
  }

  changedConversation(conv: Conversation): void {
    this.pendingConvs.add(conv);
  }

  /**
   * Asks for a write of what changed, one at a time. It does not wait for a frame: a hidden browser tab paints none,
   * and may be closed before it does.
   */
  schedule(): void {
    if (this.writeDue || !this.db || this.forgotten) return;
    this.writeDue = true;
    this.scheduleWrite(() => {
      this.writeDue = false;
      this.flush();
    });
  }

  /** Writes what changed now. */
  flush(): void {
    if (!this.db || this.forgotten || (this.pendingMessages.size === 0 && this.pendingConvs.size === 0)) return;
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
      .then(() => (this.forgotten ? undefined : db.write({ messages, removed, conversations })))
      .catch((e) => this.log(`[tessaron] message store: saving on the device failed: ${String(e)}`));
  }

  /** Sign-out: nothing more is written, and what the device kept goes once the write under way is done. */
  async forget(): Promise<void> {
    this.forgotten = true;
    this.pendingMessages.clear();
    this.pendingConvs.clear();
    await this.writing;
    if (!this.db) return;
    try {
      await this.db.clear();
    } catch (e) {
      this.log(`[tessaron] message store: clearing the device copy failed: ${String(e)}`);
    }
    await this.db.close().catch(() => undefined);
  }
}

function rowKey(conversationId: string, id: string): string {
  return `${conversationId}\u0000${id}`;
}

export type IdleGlobals = {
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
