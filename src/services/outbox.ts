import { Attachment, Message, MessageKind } from '../models/message';
import { MemoryOutboxDb } from '../platform/outbox-db/memory';
import type { OutboxDb } from '../platform/outbox-db/types';
import { BroadcastController, type Stream, type Unsubscribe } from './chat-service';
import { deliver, type OutboxChannel, type OutboxUpload } from './outbox-delivery';
import { OutboxStorage, errorName, type Entry, type Job } from './outbox-records';
import { Lanes, backOff, clearBackoff, errorCode, isRefusal, type Gate, type Lane } from './outbox-retry';

export type { ChannelSendOptions, OutboxChannel, OutboxUpload } from './outbox-delivery';
export { BACKOFF_BASE_MS, BACKOFF_MAX_MS, EXPIRY_MS, backoffDelay, isRefusal } from './outbox-retry';

/** Where pending bubbles are shown: the conversation store. */
export interface OutboxStore {
  upsert(message: Message): void;
  remove(conversationId: string, idOrClientId: string): void;
}

export type ConnectionLike = {
  state(): 'connecting' | 'connected' | 'offline';
  subscribe(listener: () => void): Unsubscribe;
  /** The app came back to the foreground or the network came back. */
  onWake?(listener: () => void): Unsubscribe;
  /** False when the device itself says it has no network: then nothing is tried until it has. */
  deviceOnline?(): boolean;
};

export type OutboxOptions = {
  /**
   * Read afresh for every attempt: a sign-in may replace the channel. Undefined while no channel reaches anyone
   * (a local stand-in for an unreachable IM service): sends wait for a real one.
   */
  channel: () => OutboxChannel | undefined;
  store: OutboxStore;
  /** The signed-in user's id: the sender of every bubble and the owner of the saved records. */
  owner: string;
  db?: OutboxDb;
  connection?: ConnectionLike;
  upload?: OutboxUpload;
  /** Called once the recorded file of a voice send is no longer needed (sent or deleted). */
  releaseFile?: (path: string) => Promise<void> | void;
  now?: () => number;
  /** 0 <= x < 1, for the back-off's spread. */
  random?: () => number;
  newClientId?: () => string;
  log?: (line: string) => void;
};

/** A send the channel refused for a reason that a retry will not change. */
export type Refusal = { conversationId: string; clientId: string; code?: number };

function randomClientId(): string {
  const bytes = new Uint8Array(12);
  const crypto = (globalThis as { crypto?: { getRandomValues?(a: Uint8Array): Uint8Array } }).crypto;
  if (crypto?.getRandomValues) crypto.getRandomValues(bytes);
  else for (let i = 0; i < bytes.length; i++) bytes[i] = Math.floor(Math.random() * 256);
  return `c-${Date.now().toString(36)}-${Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/**
 * Holds every send until the channel acknowledges it: the bubble shows at once, the send is saved on the device,
 * and it goes out in compose order per conversation, again and again with back-off, until it is acknowledged,
 * refused, expired or deleted. Resends carry the same client id, so the channel answers a repeat with the original.
 *
 * The saved records are in `outbox-records.ts`, when to try again in `outbox-retry.ts`, and one attempt (with its
 * upload) in `outbox-delivery.ts`.
 */
export class Outbox {
  private readonly entries = new Map<string, Entry>();
  private readonly lanes = new Lanes();
  private readonly progressOf = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private readonly refusalController = new BroadcastController<Refusal>();
  private readonly storage: OutboxStorage;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly newClientId: () => string;
  private readonly log: (line: string) => void;
  private readonly unsubscribers: Unsubscribe[] = [];
  private nextOrder = 0;
  private loaded = false;
  private disposed = false;
  private timer?: ReturnType<typeof setTimeout>;
  private lastConnection?: string;
  /** Settles once the saved sends are back in the queue and their bubbles in the store. */
  readonly ready: Promise<void>;

  constructor(private readonly options: OutboxOptions) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.newClientId = options.newClientId ?? randomClientId;
    this.log = options.log ?? ((line) => console.warn(line));
    this.storage = new OutboxStorage(options.db ?? new MemoryOutboxDb(), options.owner, this.log);
    const connection = options.connection;
    if (connection) {
      this.lastConnection = connection.state();
      this.unsubscribers.push(
        connection.subscribe(() => {
          const state = connection.state();
          const reconnected = state === 'connected' && this.lastConnection !== 'connected';
          this.lastConnection = state;
          if (reconnected) this.flushNow();
        }),
      );
      if (connection.onWake) this.unsubscribers.push(connection.onWake(() => this.flushNow()));
    }
    this.ready = this.load();
  }

  get refusals(): Stream<Refusal> {
    return this.refusalController;
  }

  sendText(conversationId: string, text: string, lang: string): Message {
    return this.compose(conversationId, 'text', { text, lang, kind: MessageKind.text });
  }

  sendAttachment(conversationId: string, caption: string, attachment: Attachment, lang: string): Message {
    return this.compose(conversationId, 'attachment', { text: caption, lang, kind: attachment.kind, attachment });
  }

  sendVoice(conversationId: string, audioPath: string, lang: string, durationMs: number): Message {
    return this.compose(conversationId, 'voice', { text: '', lang, kind: MessageKind.voice }, { audioPath, durationMs });
  }

  /** Puts a "Not sent" message back in the queue (behind what is already waiting), or tries a waiting one now. */
  retry(conversationId: string, clientId: string): void {
    const entry = this.entries.get(clientId);
    if (!entry || entry.message.conversationId !== conversationId) return;
    if (entry.message.status === 'failed') {
      this.replace({
        ...entry,
        message: entry.message.copyWith({ status: 'sending' }),
        since: this.now(),
        order: this.nextOrder++,
      });
    }
    clearBackoff(this.lanes.of(conversationId));
    this.pump();
  }

  /** Deletes a message that has not been acknowledged; an upload under way is cancelled. */
  discard(conversationId: string, clientId: string): void {
    const entry = this.entries.get(clientId);
    if (!entry || entry.message.conversationId !== conversationId) return;
    const lane = this.lanes.get(conversationId);
    if (lane?.inFlight === clientId) lane.abort?.abort();
    this.forget(entry);
    this.options.store.remove(conversationId, clientId);
    this.notify();
  }

  /** Messages still to go out (a "Not sent" one waits for the user and does not count). */
  pendingCount(): number {
    let n = 0;
    for (const entry of this.entries.values()) if (entry.message.status === 'sending') n++;
    return n;
  }

  /** Upload progress of a pending attachment, 0..1; undefined when nothing is uploading for it. */
  progress(clientId: string): number | undefined {
    return this.progressOf.get(clientId);
  }

  /** Held messages of one conversation, in send order. */
  held(conversationId: string): Message[] {
    return this.ordered()
      .filter((e) => e.message.conversationId === conversationId)
      .map((e) => e.message);
  }

  subscribe(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Skips every waiting back-off: the channel is connected again, or the app came back. */
  flushNow(): void {
    this.lanes.clearAllBackoff();
    this.pump();
  }

  /** Resolves once every change so far is on the device. */
  saved(): Promise<void> {
    return this.storage.saved();
  }

  /** Sign-out: nothing of this account is resent, and nothing is left on the device. */
  async clear(): Promise<void> {
    const entries = [...this.entries.values()];
    this.dispose();
    this.lanes.abortAll();
    for (const entry of entries) this.forget(entry, false);
    this.progressOf.clear();
    await this.ready.catch(() => undefined);
    await this.storage.clear();
  }

  /** Stops sending; what is held stays on the device for the next instance. */
  dispose(): void {
    this.disposed = true;
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    for (const off of this.unsubscribers.splice(0)) off();
    this.listeners.clear();
  }

  private compose(
    conversationId: string,
    job: Job,
    fields: { text: string; lang: string; kind: MessageKind; attachment?: Attachment },
    voice: { audioPath?: string; durationMs?: number } = {},
  ): Message {
    const clientId = this.newClientId();
    const now = this.now();
    const message = new Message({
      id: clientId,
      clientId,
      conversationId,
      senderId: this.options.owner,
      status: 'sending',
      time: new Date(now),
      ...fields,
    });
    const entry: Entry = { message, job, ...voice, since: now, order: this.nextOrder++, uploaded: false, keptFile: false };
    this.entries.set(clientId, entry);
    this.options.store.upsert(message);
    const path = job === 'attachment' ? fields.attachment?.path : voice.audioPath;
    if (path !== undefined) {
      this.storage.keepFile(clientId, path, () => {
        const current = this.entries.get(clientId);
        if (current) current.keptFile = true;
      });
    }
    this.persist(entry);
    this.notify();
    this.pump();
    return message;
  }

  private async load(): Promise<void> {
    const restored = await this.storage.load(
      (clientId) => this.entries.has(clientId),
      () => this.disposed,
    );
    if (!restored) return;
    // Saved sends are older than anything composed while they loaded, so they go first.
    const composed = this.ordered();
    this.entries.clear();
    let order = 0;
    for (const entry of [...restored, ...composed]) {
      const renumbered = { ...entry, order: order++ };
      this.entries.set(entry.message.id, renumbered);
    }
    this.nextOrder = order;
    for (const entry of restored) this.options.store.upsert(entry.message);
    for (const entry of this.entries.values()) this.persist(entry);
    this.loaded = true;
    this.notify();
    this.pump();
  }

  private ordered(): Entry[] {
    return [...this.entries.values()].sort((a, b) => a.order - b.order);
  }

  /** An open socket may outlive the device's network for a while; nothing goes out until the network is back. */
  private gate(): Gate {
    const connection = this.options.connection;
    if (connection?.deviceOnline?.() === false || !this.options.channel()) return 'held';
    return connection?.state() === 'offline' ? 'offline' : 'open';
  }

  /** Starts the next send of every conversation that is free to send, expires old ones, and sets the next wake-up. */
  private pump(): void {
    if (!this.loaded || this.disposed) return;
    const now = this.now();
    for (const entry of this.lanes.expired(this.ordered(), now)) this.fail(entry);
    for (const { entry, lane } of this.lanes.due(() => this.ordered(), now, this.gate())) {
      void this.attempt(entry.message.conversationId!, entry, lane);
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.disposed) return;
    const wake = this.lanes.nextWake(this.entries.values(), this.gate());
    if (wake === Infinity) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.pump();
    }, Math.max(0, wake - this.now()));
  }

  private async attempt(conversationId: string, entry: Entry, lane: Lane): Promise<void> {
    const clientId = entry.message.id;
    lane.inFlight = clientId;
    try {
      const sent = await deliver(conversationId, entry, lane, {
        channel: () => this.options.channel(),
        upload: this.options.upload,
        progress: (id, fraction) => this.setProgress(id, fraction),
        uploaded: (id, attachment) => {
          const current = this.entries.get(id);
          if (!current) return false;
          this.replace({ ...current, message: current.message.copyWith({ attachment }), uploaded: true });
          return true;
        },
      });
      this.acknowledged(clientId, sent);
      clearBackoff(lane);
    } catch (e) {
      const current = this.entries.get(clientId);
      if (!current || this.disposed) {
        // Deleted or signed out meanwhile: nothing to report.
      } else if (isRefusal(e)) {
        this.log(`outbox: the channel refused a send (code ${errorCode(e)})`);
        this.fail(current);
        this.refusalController.add({ conversationId, clientId, code: errorCode(e) });
        clearBackoff(lane);
      } else {
        backOff(lane, this.now(), this.random());
        const code = errorCode(e);
        this.log(`outbox: send not acknowledged, trying again later (${code === undefined ? errorName(e) : `code ${code}`})`);
      }
    } finally {
      lane.inFlight = undefined;
      lane.abort = undefined;
      this.pump();
    }
  }

  private acknowledged(clientId: string, sent: Message | void): void {
    const entry = this.entries.get(clientId);
    const conversationId = entry?.message.conversationId;
    if (entry) this.forget(entry);
    if (sent instanceof Message) {
      const fields = sent.copyWith({
        clientId: sent.clientId ?? clientId,
        conversationId: sent.conversationId ?? conversationId,
        status: sent.status === 'read' ? 'read' : 'sent',
      });
      // Shown even when deleted while on its way: the colleague has it.
      this.options.store.upsert(fields);
    } else if (entry && conversationId !== undefined) {
      // This channel shows its own copy of what it sent; the pending bubble would double it.
      this.options.store.remove(conversationId, clientId);
    }
    this.notify();
  }

  private fail(entry: Entry): void {
    this.replace({ ...entry, message: entry.message.copyWith({ status: 'failed' }) });
  }

  /** A new version of a held entry: saved, shown, announced. */
  private replace(entry: Entry): void {
    this.entries.set(entry.message.id, entry);
    this.options.store.upsert(entry.message);
    this.persist(entry);
    this.notify();
  }

  /** Ends holding an entry: off the device, its kept and recorded files released. */
  private forget(entry: Entry, removeRecord = true): void {
    const clientId = entry.message.id;
    this.entries.delete(clientId);
    this.progressOf.delete(clientId);
    if (removeRecord) this.storage.remove(clientId);
    if (entry.keptFile) this.storage.dropFile(clientId);
    if (entry.job === 'voice' && entry.audioPath !== undefined && this.options.releaseFile) {
      const path = entry.audioPath;
      Promise.resolve()
        .then(() => this.options.releaseFile!(path))
        .catch(() => undefined);
    }
  }

  private persist(entry: Entry): void {
    const clientId = entry.message.id;
    this.storage.put(() => this.entries.get(clientId));
  }

  /** `undefined`: the upload stopped short, and no progress shows. */
  private setProgress(clientId: string, fraction: number | undefined): void {
    if (fraction === undefined) this.progressOf.delete(clientId);
    else this.progressOf.set(clientId, Math.min(1, Math.max(0, fraction)));
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
