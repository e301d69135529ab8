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

/** The one interface through which the app sends and receives chat messages. */
export interface ChatService {
  readonly incoming: Stream<Message>;
  login(user: User): Promise<void>;
  sendText(conversationId: string, text: string, lang: string): Promise<void>;
  sendVoice(conversationId: string, audioPath: string, lang: string): Promise<void>;
  sendAttachment(conversationId: string, caption: string, attachment: Attachment, lang: string): Promise<void>;
  /** Releases the channel's connection once it has been replaced; its stream stays, but delivers nothing new. */
  close?(): void;
}
