import type { Message } from '../../models/message';

/** What the device keeps about a conversation besides its messages. */
export type StoredConversation = {
  id: string;
  title?: string;
  unread: number;
  /** Milliseconds since the epoch of its newest message (or of its creation). */
  updatedAt: number;
  /** Where paging into the channel's history goes on; absent before the first page. */
  cursor?: string;
  /** The channel has no older messages than the ones held. */
  complete: boolean;
};

export type StoredConversationState = {
  conversations: StoredConversation[];
  /** Every held message; their order is the store's to decide. */
  messages: Message[];
};

/** One write: applied whole or not at all. */
export type MessageDbBatch = {
  messages?: readonly Message[];
  removed?: readonly { conversationId: string; id: string }[];
  conversations?: readonly StoredConversation[];
};

/** The messages of one account kept on this device (SQLite on phones, IndexedDB in the browser). */
export interface MessageDb {
  loadAll(): Promise<StoredConversationState>;
  /** Messages are keyed by conversation and id: a message written again replaces the row. */
  write(batch: MessageDbBatch): Promise<void>;
  /** Forgets everything this account kept. */
  clear(): Promise<void>;
  close(): Promise<void>;
}

/** Opens (creating when new) the store of one account. */
export type OpenMessageDb = (account: string) => Promise<MessageDb>;
