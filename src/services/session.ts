import type { AppLifecycle } from '../platform/app-lifecycle/types';
import type { OutboxDb } from '../platform/outbox-db/types';
import { createMediaUpload, type MediaUploadApi } from './attachment-service';
import type { ChatService } from './chat-service';
import type { ConnectionService } from './connection';
import type { ConversationStore } from './conversation-store';
import type { Outbox } from './outbox';
import { startSending, type Sending } from './sending';

export type SessionOptions = {
  /** The account's conversations; their device copy may still be loading. */
  conversations: ConversationStore;
  /** Uploads attachments for a channel that has the backend store them. */
  api: MediaUploadApi;
  /** Where the outbox keeps unsent messages; the device's when absent. */
  outboxDb?: OutboxDb;
  lifecycle?: AppLifecycle;
  /** Deletes a recorded file once its send is over; the device's by default. */
  releaseFile?: (path: string) => Promise<void> | void;
  /** Signs the channel in again after it fell back for want of a network. */
  retryChannel?: () => Promise<void>;
  log?: (line: string) => void;
};

/**
 * What one signed-in account has on this device, whatever channel carries its messages: its conversations (what
 * every screen reads), its outbox (where every send goes) and the connection state. It exists from sign-in on; the
 * channel is attached once it is signed in, and again after every change of channel.
 */
export class Session {
  readonly conversations: ConversationStore;
  private readonly sending: Sending;
  private channel?: ChatService;
  private standIn = false;

  constructor(options: SessionOptions) {
    this.conversations = options.conversations;
    // Until a channel is attached, and while only a stand-in for an unreachable IM service is, sends wait.
    const reaching = () => (this.standIn ? undefined : this.channel);
    const mediaByBackend = () => {
      const channel = this.channel;
      return channel !== undefined && 'mediaByBackend' in channel && channel.mediaByBackend === true;
    };
    this.sending = startSending({
      chat: reaching,
      store: options.conversations,
      owner: options.conversations.selfId,
      upload: createMediaUpload(options.api, mediaByBackend),
      db: options.outboxDb,
      lifecycle: options.lifecycle,
      releaseFile: options.releaseFile,
      log: options.log,
      fellBack: () => this.standIn,
      retryChannel: options.retryChannel,
    });
  }

  get selfId(): string {
    return this.conversations.selfId;
  }

  /** Holds and resends every own message until the channel has it. */
  get outbox(): Outbox {
    return this.sending.outbox;
  }

  get connection(): ConnectionService {
    return this.sending.connection;
  }

  /** The channel this account is now signed in on; `standIn` when it reaches nobody (the IM service was unreachable). */
  async attach(channel: ChatService, standIn: boolean): Promise<void> {
    this.channel = channel;
    this.standIn = standIn;
    await this.conversations.start(channel);
    this.sending.channelChanged();
  }

  /** Another account signed in, or the app ends: everything held stays on the device for the next start. */
  stop(): void {
    this.sending.stop();
    void this.conversations.stop();
  }

  /** Sign-out: nothing of this account is sent any more, and nothing of it stays on the device. */
  async clear(): Promise<void> {
    await this.sending.clear();
    await this.conversations.clear();
  }
}
