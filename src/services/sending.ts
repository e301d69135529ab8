import { appLifecycle } from '../platform/app-lifecycle';
import type { AppLifecycle } from '../platform/app-lifecycle/types';
import { deleteLocalFile, openOutboxDb } from '../platform/outbox-db';
import type { OutboxDb } from '../platform/outbox-db/types';
import type { ChatService } from './chat-service';
import { ConnectionService } from './connection';
import { Outbox, type OutboxStore, type OutboxUpload } from './outbox';

export type SendingOptions = {
  /** The session's channel, read afresh: a sign-in may replace it. Undefined while none reaches anyone. */
  chat: () => ChatService | undefined;
  store: OutboxStore;
  /** The signed-in user's id. */
  owner: string;
  upload?: OutboxUpload;
  log?: (line: string) => void;
  /** The device's by default; tests pass a memory one. */
  db?: OutboxDb;
  lifecycle?: AppLifecycle;
};

/** The outbox and the connection state of one signed-in session. */
export type Sending = {
  readonly outbox: Outbox;
  readonly connection: ConnectionService;
  /** Stops both; what the outbox holds stays on the device for the next start. */
  stop(): void;
  /** Sign-out: stops both and forgets what the outbox held. */
  clear(): Promise<void>;
};

export function startSending(options: SendingOptions): Sending {
  const connection = new ConnectionService({ channel: options.chat, lifecycle: options.lifecycle ?? appLifecycle });
  const outbox = new Outbox({
    channel: options.chat,
    store: options.store,
    owner: options.owner,
    db: options.db ?? openOutboxDb(),
    connection,
    upload: options.upload,
    releaseFile: deleteLocalFile,
    log: options.log,
  });
  return {
    outbox,
    connection,
    stop() {
      outbox.dispose();
      connection.dispose();
    },
    async clear() {
      connection.dispose();
      await outbox.clear();
    },
  };
}
