// The session's conversation store and outbox as the screens use them. A session that has neither (the channel is
// not signed in yet, or a test gives a bare channel) falls back to what the channel itself delivers and sends.
import type { Message } from '../../models/message';
import type { AppState } from '../../services/app-state';
import type { ConversationStore, ConversationSummary } from '../../services/conversation-store';
import type { Outbox } from '../../services/outbox';

export type { ConversationSummary };

/** What screens read of the conversation store; telling it what is open and its title is optional for stand-ins. */
export type ConversationReader = Pick<
  ConversationStore,
  'messages' | 'conversations' | 'subscribe' | 'loadOlder' | 'hasOlder' | 'isLoadingOlder' | 'markRead' | 'retranslate'
> &
  Partial<Pick<ConversationStore, 'setOpen' | 'setTitle' | 'olderError'>>;

/** What screens hand sends to, and hear refusals from. */
export type OutboxWriter = Pick<Outbox, 'sendText' | 'sendAttachment' | 'sendVoice' | 'retry' | 'discard'> &
  Partial<Pick<Outbox, 'refusals'>>;

type SessionParts = { conversations?: ConversationReader; outbox?: OutboxWriter };

export function storeOf(appState: AppState): ConversationReader | undefined {
  return (appState as AppState & SessionParts).conversations;
}

export function outboxOf(appState: AppState): OutboxWriter | undefined {
  return (appState as AppState & SessionParts).outbox;
}

/**
 * Stands in for the store while the session has none: what the channel delivers while the screen is open, one entry
 * per id, of this conversation only (a message that names none belongs to the demo group, as every send once did).
 */
export class LiveConversation implements ConversationReader {
  private list: readonly Message[] = [];
  private readonly indexById = new Map<string, number>();
  private readonly listeners = new Set<() => void>();

  constructor(
    private readonly conversationId: string,
    private readonly fallbackId: string,
  ) {}

  /** Subscribes to a channel's stream; answers the unsubscribe. */
  follow(incoming: { subscribe(listener: (m: Message) => void): () => void }): () => void {
    return incoming.subscribe((m) => this.apply(m));
  }

  apply(message: Message): void {
    if ((message.conversationId ?? this.fallbackId) !== this.conversationId) return;
    const known = this.indexById.get(message.id);
    const next = [...this.list];
    if (known !== undefined) next[known] = message;
    else {
      this.indexById.set(message.id, next.length);
      next.push(message);
    }
    this.list = next;
    for (const listener of [...this.listeners]) listener();
  }

  messages(): readonly Message[] {
    return this.list;
  }

  conversations(): readonly ConversationSummary[] {
    return [];
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async loadOlder(): Promise<void> {}

  hasOlder(): boolean {
    return false;
  }

  isLoadingOlder(): boolean {
    return false;
  }

  markRead(): void {}

  async retranslate(): Promise<void> {}
}
