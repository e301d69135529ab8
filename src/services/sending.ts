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
  /** Deletes a recorded file once its send is over; the device's by default. */
  releaseFile?: (path: string) => Promise<void> | void;
  /** True while the session stands in with the local channel because the IM service could not be reached. */
  fellBack?: () => boolean;
  /** Signs the session's channel in again; `channelChanged` follows when it did. */
  retryChannel?: () => Promise<void>;
};

/** How long a session that fell back waits before it tries the IM service again, and at most. */
export const CHANNEL_RETRY_BASE_MS = 2000;
export const CHANNEL_RETRY_MAX_MS = 60_000;

/** The outbox and the connection state of one signed-in session. */
export type Sending = {
  readonly outbox: Outbox;
  readonly connection: ConnectionService;
  /** Stops both; what the outbox holds stays on the device for the next start. */
  stop(): void;
  /** Sign-out: stops both and forgets what the outbox held. */
  clear(): Promise<void>;
  /** The session signed its channel in again (or fell back once more): follow it, and send what waits. */
  channelChanged(): void;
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
    releaseFile: options.releaseFile ?? deleteLocalFile,
    log: options.log,
  });
  // While fallen back, the IM service is tried again with back-off, and at once when the app or the network wakes.
  let stopped = false;
  let retrying = false;
  let failures = 0;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const fellBack = () => !stopped && options.fellBack?.() === true && options.retryChannel !== undefined;
  const later = () => {
    if (timer !== undefined || retrying || !fellBack()) return;
    const delay = Math.min(CHANNEL_RETRY_MAX_MS, CHANNEL_RETRY_BASE_MS * 2 ** failures);
    timer = setTimeout(() => {
      timer = undefined;
      void retry();
    }, delay);
  };
  const retry = async () => {
    if (retrying || !fellBack()) return;
    if (!connection.deviceOnline()) return; // the network's return wakes us
    retrying = true;
    try {
      await options.retryChannel!();
    } catch {
      // Still unreachable: the next try comes later.
    } finally {
      retrying = false;
    }
    failures = fellBack() ? failures + 1 : 0;
    later();
  };
  const offWake = connection.onWake(() => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
    failures = 0;
    void retry();
  });
  const end = () => {
    stopped = true;
    offWake();
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  later();

  return {
    outbox,
    connection,
    stop() {
      end();
      outbox.dispose();
      connection.dispose();
    },
    async clear() {
      end();
      connection.dispose();
      await outbox.clear();
    },
    channelChanged() {
      connection.refresh();
      outbox.flushNow();
      later();
    },
  };
}
