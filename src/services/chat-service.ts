import type { User } from '../api/api-client';
import type { Attachment, Message } from '../models/message';

export type Unsubscribe = () => void;

/** A broadcast stream: listeners see only what is delivered after they subscribed. */
export interface Stream<T> {
  subscribe(listener: (value: T) => void): Unsubscribe;
}

/**
 * Broadcast controller with asynchronous delivery: `add` returns before any listener runs, so a producer can finish
 * its step (store the message, start the translation) before the screen reacts.
 */
export class BroadcastController<T> implements Stream<T> {
  private readonly listeners = new Set<(value: T) => void>();

  subscribe(listener: (value: T) => void): Unsubscribe {
    // A wrapper per subscription, so the same function subscribed twice is two listeners.
    const entry = (value: T) => listener(value);
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  add(value: T): void {
    const targets = [...this.listeners];
    queueMicrotask(() => {
      for (const listener of targets) {
        // A listener removed before delivery must not get the value.
        if (!this.listeners.has(listener)) continue;
        try {
          listener(value);
        } catch (e) {
          // One failing listener must not starve the others.
          setTimeout(() => {
            throw e;
          });
        }
      }
    });
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }
}

export type SendOptions = {
  /** The id the composer gave the message; the sent message carries it, and its resends reuse it. */
  clientId?: string;
  /** A voice message's length, for channels that carry it. */
  durationMs?: number;
};

/** One page of a conversation's history, oldest message first. */
export type HistoryPage = {
  messages: Message[];
  /** Hand back to `history` for the page before this one; absent when `isCompleted`. */
  nextCursor?: string;
  isCompleted: boolean;
};

export type ConversationInfo = {
  conversationId: string;
  unreadCount: number;
  lastMessage?: Message;
};

export type ChatConnectionState = 'connecting' | 'connected' | 'disconnected';

/** A peer has read a conversation up to (and including) a message; neither given means everything. */
export type ReadReceipt = { conversationId: string; reader: string; messageId?: string; seq?: number };

/**
 * The one interface through which the app sends and receives chat messages.
 *
 * Sends resolve to the message as the channel accepted it (its id, `clientId`, `conversationId`, status 'sent').
 * A refusal that a retry cannot change rejects with an `AppException` carrying the channel's `code`; a transient
 * failure (not connected, timed out) rejects with `retryable: true`.
 */
export interface ChatService {
  readonly incoming: Stream<Message>;
  login(user: User): Promise<void>;
  sendText(conversationId: string, text: string, lang: string, options?: SendOptions): Promise<Message>;
  sendVoice(conversationId: string, audioPath: string, lang: string, options?: SendOptions): Promise<Message>;
  sendAttachment(
    conversationId: string,
    caption: string,
    attachment: Attachment,
    lang: string,
    options?: SendOptions,
  ): Promise<Message>;
  /** Newest page first: without a cursor, the latest `count` messages. */
  history?(conversationId: string, cursor?: string, count?: number): Promise<HistoryPage>;
  conversationList?(): Promise<ConversationInfo[]>;
  markRead?(conversationId: string): Promise<void>;
  readonly readReceipts?: Stream<ReadReceipt>;
  readonly connectionState?: Stream<ChatConnectionState>;
  /** The state the `connectionState` stream last reported (or would report now). */
  currentConnectionState?(): ChatConnectionState;
  /** Skips any reconnection back-off and tries now. */
  reconnectNow?(): void;
  /** The message again, translated into this reader's language (a "Not translated" bubble's retry). */
  retranslate?(message: Message): Promise<Message>;
  /** Releases the channel's connection once it has been replaced; its stream stays, but delivers nothing new. */
  close?(): void;
}
