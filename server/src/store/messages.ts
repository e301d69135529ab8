export { directKey, directPeer, groupKey, UNREAD_CAP } from "./message-keys.ts";
export { SqliteMessageStore } from "./sqlite-message-store.ts";

/**
 * The relay's message store: everything the relay accepted, per conversation, with a sequence per conversation
 * that never restarts. The relay only talks to this interface, so another database can take SQLite's place.
 * Every call that reads or writes messages answers a Promise, and calls take effect in the order they were made.
 * Group memberships are answered at once: they are few, kept in memory beside the database, and media
 * checks need them while answering a request.
 *
 * Conversation keys are the relay's own: "g:" + group id, or "d:" + the two user ids in order (see `directKey`).
 */
export interface MessageStore {
  /** Names this store's data: the same across restarts, another one when the database is replaced. */
  readonly epoch: string;
  /** Stores a message, or finds the one this sender already stored under the same client id. */
  append(input: NewMessage): Promise<{ message: StoredMessage; duplicate: boolean }>;
  lastSeq(conv: string): Promise<number>;
  /** Oldest first. `before`/none: the newest `count` below `before`; `after`: the oldest `count` above it. */
  page(conv: string, opts: { before?: number; after?: number; count: number }): Promise<{ messages: StoredMessage[]; complete: boolean }>;
  /** Direct messages to `userId` from others with a position above `pos`, oldest first. */
  directSince(userId: string, pos: number, limit: number): Promise<StoredMessage[]>;
  /** Direct messages to `userId` after their read marker, the newest `limit`, oldest first. */
  unreadDirect(userId: string, limit: number): Promise<StoredMessage[]>;
  /** Highest position handed out so far. */
  lastPos(): Promise<number>;
  /** The `limit` direct conversations `userId` has a message in that were written in last, the latest first. */
  directConversations(userId: string, limit: number): Promise<string[]>;
  summary(conv: string, userId: string): Promise<ConversationSummary>;
  /** `summary` of each conversation, in one call. */
  summaries(convs: string[], userId: string): Promise<ConversationSummary[]>;
  /** Moves the marker forward (never back, never past the latest); answers the marker afterwards. */
  markRead(conv: string, userId: string, seq: number): Promise<{ readSeq: number; moved: boolean }>;
  readSeq(conv: string, userId: string): Promise<number>;
  messageAt(conv: string, seq: number): Promise<StoredMessage | undefined>;
  /** The other person's marker in each of the user's `limit` latest direct conversations, where they read at all. */
  peerReceipts(userId: string, limit: number): Promise<PeerReceipt[]>;
  /** Group memberships kept in the database (the crew's open group is the relay's rule, not a row). */
  groupsOf(userId: string): string[];
  isGroupMember(groupId: string, userId: string): boolean;
  addGroupMember(groupId: string, userId: string): Promise<void>;
  /** Deletes messages past retention, a small batch at a time. Answers how many went. */
  prune(nowSeconds?: number): Promise<number>;
  /** Finishes the calls made so far, then lets the database go. */
  close(): Promise<void>;
}

export interface NewMessage {
  conv: string;
  sender: string;
  nick: string;
  timestamp: number;
  groupID?: string;
  receiver?: string;
  clientID?: string;
  body: { elemType: string; [elem: string]: unknown };
}

export interface StoredMessage extends NewMessage {
  /** Unique for the store's lifetime and only ever growing. */
  pos: number;
  seq: number;
  msgID: string;
}

export interface ConversationSummary {
  lastSeq: number;
  updatedAt: number;
  readSeq: number;
  unread: number;
  lastMessage?: StoredMessage;
  /** Direct conversations: the other person's marker. */
  peerReadSeq?: number;
}

export interface PeerReceipt {
  conv: string;
  peer: string;
  seq: number;
  /** The message at the marker, while it is still stored. */
  msgID?: string;
}

export interface Retention {
  /** Newest messages kept per conversation. */
  keepMessages: number;
  /** Messages older than this many days are deleted. */
  keepDays: number;
}
