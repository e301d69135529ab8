import type { Message } from '../../models/message';
import type { StoredConversation } from '../../platform/message-db/types';
import type { ChatService } from '../chat-service';

export type ConversationSummary = {
  id: string;
  title?: string;
  lastMessage?: Message;
  unread: number;
  updatedAt: number;
};

export const EMPTY: readonly Message[] = Object.freeze([]);

export type PutMode =
  /** The app's own word (the outbox): replaces what is held. */
  | 'replace'
  /** Live from the channel: a new one from someone else is unread; a held one is merged. */
  | 'receive'
  /** From history or the device: only what is missing is added. */
  | 'fill';

/** What the store's paging, catch-up and read bookkeeping reach back into. */
export interface ConversationHost {
  readonly selfId: string;
  readonly log: (line: string) => void;
  /** The channel attached now, if any. */
  channel(): ChatService | undefined;
  isCleared(): boolean;
  find(conversationId: string): Conversation | undefined;
  /** Held, or made empty. */
  conv(conversationId: string): Conversation;
  /** Answers whether anything changed. */
  ingest(message: Message, mode: PutMode): boolean;
  /** A message changed in place (not through `ingest`) is to be written out. */
  saved(conv: Conversation, message: Message): void;
  /** `messagesChanged` false: only its summary or paging state changed, so its message array stays the same. */
  touch(conv: Conversation, messagesChanged?: boolean): void;
}

/**
 * What the store holds of one conversation: its messages in order, indexed by id and client id, and the paging
 * and unread state beside them. The entries change only through the methods here, so the indexes never drift
 * from the list.
 */
export class Conversation {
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

  /** The id of the held message with this id, or else of the one carrying it as its client id. */
  heldId(idOrClientId: string): string | undefined {
    return this.byId.has(idOrClientId) ? idOrClientId : this.byClientId.get(idOrClientId);
  }

  find(idOrClientId: string): Message | undefined {
    const id = this.heldId(idOrClientId);
    return id === undefined ? undefined : this.byId.get(id);
  }

  /** A message not held yet, placed in order. */
  add(message: Message): void {
    insertSorted(this.list, message);
    this.index(message);
  }

  /** `next` takes the place of `held`, which may have carried another id or client id. */
  swap(held: Message, next: Message): void {
    this.replaceAt(this.list.lastIndexOf(held), next);
  }

  replaceAt(index: number, next: Message): void {
    const held = this.list[index];
    this.list[index] = next;
    if (held.id !== next.id) {
      this.byId.delete(held.id);
      this.unreadIds.delete(held.id);
    }
    if (held.clientId !== undefined && held.clientId !== next.clientId) this.byClientId.delete(held.clientId);
    this.index(next);
  }

  /** Answers the removed message, if one was held. */
  delete(idOrClientId: string): Message | undefined {
    const id = this.heldId(idOrClientId);
    if (id === undefined) return undefined;
    const held = this.byId.get(id)!;
    const index = this.list.lastIndexOf(held);
    if (index >= 0) this.list.splice(index, 1);
    this.byId.delete(id);
    if (held.clientId !== undefined) this.byClientId.delete(held.clientId);
    this.unreadIds.delete(id);
    return held;
  }

  /**
   * What the device kept, taken in. Messages that arrived before the device read are the newer word: answers what
   * the device had besides them (to keep) and the rows they resolved (an own message's pending copy, to drop).
   */
  restore(rows: Message[]): { added: Message[]; superseded: string[] } {
    this.stale = true;
    const added: Message[] = [];
    const superseded: string[] = [];
    if (this.list.length > 0) {
      for (const m of rows) {
        if (this.byId.has(m.id)) continue;
        if (m.clientId !== undefined && this.byClientId.has(m.clientId)) superseded.push(m.id);
        else {
          this.add(m);
          added.push(m);
        }
      }
      return { added, superseded };
    }
    // Sorting once is far cheaper than inserting ten thousand rows one by one.
    rows.sort(compare);
    for (const m of rows) {
      this.list.push(m);
      this.index(m);
    }
    return { added, superseded };
  }

  restoreRow(row: StoredConversation): void {
    this.title ??= row.title;
    this.unreadBase = Math.max(this.unreadBase, row.unread);
    this.updatedAt = Math.max(this.updatedAt, row.updatedAt);
    if (this.cursor === undefined && !this.complete) {
      this.cursor = row.cursor;
      this.complete = row.complete;
    }
    this.stale = true;
  }

  stored(): StoredConversation {
    const row: StoredConversation = { id: this.id, unread: this.unread, updatedAt: this.updatedAt, complete: this.complete };
    if (this.title !== undefined) row.title = this.title;
    if (this.cursor !== undefined) row.cursor = this.cursor;
    return row;
  }

  private index(message: Message): void {
    this.byId.set(message.id, message);
    if (message.clientId !== undefined) this.byClientId.set(message.clientId, message.id);
    const time = message.time.getTime();
    if (Number.isFinite(time) && time > this.updatedAt) this.updatedAt = time;
  }
}

/** Seq when both have one (the server's order), else time; equal keys keep arrival order. */
export function compare(a: Message, b: Message): number {
  if (a.seq !== undefined && b.seq !== undefined && a.seq !== b.seq) return a.seq - b.seq;
  return a.time.getTime() - b.time.getTime();
}

function insertSorted(list: Message[], message: Message): void {
  let i = list.length;
  while (i > 0 && compare(list[i - 1], message) > 0) i--;
  list.splice(i, 0, message);
}

export function withConversation(message: Message, conversationId: string): Message {
  return message.conversationId === conversationId ? message : message.copyWith({ conversationId });
}
