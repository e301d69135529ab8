import { AppException } from '../api/errors';
import { isJsonObject, type JsonObject } from '../models/json';
import { Attachment, Message, MessageKind } from '../models/message';
import { MemoryOutboxDb } from '../platform/outbox-db/memory';
import type { OutboxDb } from '../platform/outbox-db/types';
import { BroadcastController, type Stream, type Unsubscribe } from './chat-service';

/** What a send hands the channel besides the message itself. */
export type ChannelSendOptions = { clientId?: string; durationMs?: number };

/** The part of the channel the outbox drives; a channel that resolves to nothing is one that emits its own copy. */
export interface OutboxChannel {
  sendText(conversationId: string, text: string, lang: string, options?: ChannelSendOptions): Promise<Message | void>;
  sendVoice(conversationId: string, audioPath: string, lang: string, options?: ChannelSendOptions): Promise<Message | void>;
  sendAttachment(
    conversationId: string,
    caption: string,
    attachment: Attachment,
    lang: string,
    options?: ChannelSendOptions,
  ): Promise<Message | void>;
}

/** Where pending bubbles are shown: the conversation store. */
export interface OutboxStore {
  upsert(message: Message): void;
  remove(conversationId: string, idOrClientId: string): void;
}

/** Uploads an attachment's file and answers the attachment that names the uploaded copy. */
export type OutboxUpload = (
  job: { conversationId: string; clientId: string; attachment: Attachment },
  control: { onProgress(fraction: number): void; signal: AbortSignal },
) => Promise<Attachment>;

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

/** After this long without an acknowledgement a send is given up on and shown as not sent. */
export const EXPIRY_MS = 24 * 60 * 60 * 1000;
export const BACKOFF_BASE_MS = 1000;
export const BACKOFF_MAX_MS = 30_000;

type Job = 'text' | 'attachment' | 'voice';

type Entry = {
  /** The bubble: id = client id, status 'sending' or 'failed'. */
  message: Message;
  job: Job;
  audioPath?: string;
  durationMs?: number;
  /** Start of the expiry clock: when composed, or when last retried. */
  since: number;
  /** Send order across restarts. */
  order: number;
  /** The attachment already names the uploaded copy; a restart sends it without uploading again. */
  uploaded: boolean;
  /** A copy of the file was kept by the device storage (browser blobs). */
  keptFile: boolean;
};

type Lane = { inFlight?: string; failures: number; notBefore: number; abort?: AbortController };

/** The delay before the attempt that follows `failures` failed ones. */
export function backoffDelay(failures: number, random: number): number {
  const exact = Math.min(BACKOFF_MAX_MS, BACKOFF_BASE_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(exact * (0.75 + random * 0.5));
}

/** A refusal carries the channel's code and is not marked retryable; anything else may pass on a later try. */
export function isRefusal(e: unknown): boolean {
  if (!(e instanceof AppException)) return false;
  const { code, retryable } = e as AppException & { code?: unknown; retryable?: unknown };
  return typeof code === 'number' && retryable !== true;
}

function errorCode(e: unknown): number | undefined {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'number' ? code : undefined;
}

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
 */
export class Outbox {
  private readonly entries = new Map<string, Entry>();
  private readonly lanes = new Map<string, Lane>();
  private readonly progressOf = new Map<string, number>();
  private readonly listeners = new Set<() => void>();
  private readonly refusalController = new BroadcastController<Refusal>();
  private readonly db: OutboxDb;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly newClientId: () => string;
  private readonly log: (line: string) => void;
  private readonly unsubscribers: Unsubscribe[] = [];
  private nextOrder = 0;
  private loaded = false;
  private disposed = false;
  private timer?: ReturnType<typeof setTimeout>;
  private writes: Promise<void> = Promise.resolve();
  private lastConnection?: string;
  /** Settles once the saved sends are back in the queue and their bubbles in the store. */
  readonly ready: Promise<void>;

  constructor(private readonly options: OutboxOptions) {
    this.db = options.db ?? new MemoryOutboxDb();
    this.now = options.now ?? Date.now;
    this.random = options.random ?? Math.random;
    this.newClientId = options.newClientId ?? randomClientId;
    this.log = options.log ?? ((line) => console.warn(line));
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
    const lane = this.lane(conversationId);
    lane.failures = 0;
    lane.notBefore = 0;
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
    for (const lane of this.lanes.values()) {
      lane.failures = 0;
      lane.notBefore = 0;
    }
    this.pump();
  }

  /** Resolves once every change so far is on the device. */
  saved(): Promise<void> {
    return this.writes;
  }

  /** Sign-out: nothing of this account is resent, and nothing is left on the device. */
  async clear(): Promise<void> {
    const entries = [...this.entries.values()];
    this.dispose();
    for (const lane of this.lanes.values()) lane.abort?.abort();
    for (const entry of entries) this.forget(entry, false);
    this.progressOf.clear();
    await this.ready.catch(() => undefined);
    this.write(() => this.db.clear(this.options.owner));
    await this.writes;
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
    if (path !== undefined && this.db.keepFile) {
      const owner = this.options.owner;
      this.write(async () => {
        await this.db.keepFile!(owner, clientId, path);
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
    let records: JsonObject[] = [];
    try {
      records = await this.db.load(this.options.owner);
    } catch (e) {
      this.log(`outbox: saved sends could not be read (${errorName(e)})`);
    }
    if (this.disposed) return;
    const restored: Entry[] = [];
    for (const record of records) {
      const entry = decodeEntry(record);
      if (!entry) {
        this.log('outbox: dropped an unreadable saved send');
        continue;
      }
      if (this.entries.has(entry.message.id)) continue;
      if (entry.keptFile) await this.restorePath(entry);
      restored.push(entry);
    }
    if (this.disposed) return;
    restored.sort((a, b) => a.order - b.order);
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

  private async restorePath(entry: Entry): Promise<void> {
    try {
      const path = await this.db.restoreFile?.(this.options.owner, entry.message.id);
      if (path === undefined) return;
      if (entry.job === 'voice') entry.audioPath = path;
      else if (entry.message.attachment && !entry.uploaded) {
        entry.message = entry.message.copyWith({ attachment: new Attachment({ ...entry.message.attachment, path }) });
      }
    } catch (e) {
      this.log(`outbox: a kept file could not be read back (${errorName(e)})`);
    }
  }

  private ordered(): Entry[] {
    return [...this.entries.values()].sort((a, b) => a.order - b.order);
  }

  private lane(conversationId: string): Lane {
    let lane = this.lanes.get(conversationId);
    if (!lane) this.lanes.set(conversationId, (lane = { failures: 0, notBefore: 0 }));
    return lane;
  }

  private head(conversationId: string): Entry | undefined {
    return this.ordered().find((e) => e.message.conversationId === conversationId && e.message.status === 'sending');
  }

  /** Starts the next send of every conversation that is free to send, expires old ones, and sets the next wake-up. */
  private pump(): void {
    if (!this.loaded || this.disposed) return;
    const now = this.now();
    for (const entry of this.ordered()) {
      const lane = this.lanes.get(entry.message.conversationId!);
      if (entry.message.status === 'sending' && now - entry.since >= EXPIRY_MS && lane?.inFlight !== entry.message.id) {
        this.fail(entry);
      }
    }
    // An open socket may outlive the device's network for a while; nothing goes out until the network is back.
    if (this.options.connection?.deviceOnline?.() === false || !this.options.channel()) {
      this.schedule();
      return;
    }
    const offline = this.options.connection?.state() === 'offline';
    for (const conversationId of new Set(this.ordered().map((e) => e.message.conversationId!))) {
      const lane = this.lane(conversationId);
      if (lane.inFlight !== undefined || lane.notBefore > now) continue;
      // Offline, a try would only fail; one still goes out after the longest back-off in case the state is stale.
      if (offline && lane.failures > 0 && now - lane.notBefore < BACKOFF_MAX_MS) continue;
      const entry = this.head(conversationId);
      if (entry) void this.attempt(conversationId, entry, lane);
    }
    this.schedule();
  }

  private schedule(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.disposed) return;
    const now = this.now();
    // While held (no network, no channel) only expiry wakes; the way back in flushes.
    const held = this.options.connection?.deviceOnline?.() === false || !this.options.channel();
    let wake = Infinity;
    for (const entry of this.entries.values()) {
      if (entry.message.status !== 'sending') continue;
      const lane = this.lanes.get(entry.message.conversationId!);
      // The attempt under way decides; its end pumps again.
      if (lane?.inFlight === entry.message.id) continue;
      wake = Math.min(wake, entry.since + EXPIRY_MS);
      if (lane && lane.inFlight === undefined && lane.failures > 0 && !held) {
        const offline = this.options.connection?.state() === 'offline';
        wake = Math.min(wake, offline ? lane.notBefore + BACKOFF_MAX_MS : lane.notBefore);
      }
    }
    if (wake === Infinity) return;
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.pump();
    }, Math.max(0, wake - now));
  }

  private async attempt(conversationId: string, entry: Entry, lane: Lane): Promise<void> {
    const clientId = entry.message.id;
    lane.inFlight = clientId;
    try {
      const sent = await this.deliver(conversationId, entry, lane);
      this.acknowledged(clientId, sent);
      lane.failures = 0;
      lane.notBefore = 0;
    } catch (e) {
      const current = this.entries.get(clientId);
      if (!current || this.disposed) {
        // Deleted or signed out meanwhile: nothing to report.
      } else if (isRefusal(e)) {
        this.log(`outbox: the channel refused a send (code ${errorCode(e)})`);
        this.fail(current);
        this.refusalController.add({ conversationId, clientId, code: errorCode(e) });
        lane.failures = 0;
        lane.notBefore = 0;
      } else {
        lane.failures++;
        lane.notBefore = this.now() + backoffDelay(lane.failures, this.random());
        const code = errorCode(e);
        this.log(`outbox: send not acknowledged, trying again later (${code === undefined ? errorName(e) : `code ${code}`})`);
      }
    } finally {
      lane.inFlight = undefined;
      lane.abort = undefined;
      this.pump();
    }
  }

  private async deliver(conversationId: string, entry: Entry, lane: Lane): Promise<Message | void> {
    const { message } = entry;
    const options: ChannelSendOptions = { clientId: message.id };
    const channel = this.channel();
    if (entry.job === 'text') return channel.sendText(conversationId, message.text, message.lang, options);
    if (entry.job === 'voice') {
      return channel.sendVoice(conversationId, entry.audioPath!, message.lang, { ...options, durationMs: entry.durationMs });
    }
    let attachment = message.attachment!;
    const upload = this.options.upload;
    if (upload && !entry.uploaded) {
      const abort = new AbortController();
      lane.abort = abort;
      this.setProgress(message.id, 0);
      try {
        attachment = await upload(
          { conversationId, clientId: message.id, attachment },
          { onProgress: (fraction) => this.setProgress(message.id, fraction), signal: abort.signal },
        );
      } catch (e) {
        this.progressOf.delete(message.id);
        this.notify();
        throw e;
      }
      const current = this.entries.get(message.id);
      if (!current || abort.signal.aborted) throw new Error('upload cancelled');
      const next = { ...current, message: current.message.copyWith({ attachment }), uploaded: true };
      this.replace(next);
    }
    return this.channel().sendAttachment(conversationId, message.text, attachment, message.lang, options);
  }

  private channel(): OutboxChannel {
    const channel = this.options.channel();
    // Gone while this send waited (its upload, say): it waits for the next channel like any transient failure.
    if (!channel) throw new AppException('no channel reaches the other side now', { retryable: true });
    return channel;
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
    const owner = this.options.owner;
    if (removeRecord) this.write(() => this.db.remove(owner, clientId));
    if (entry.keptFile && this.db.dropFile) this.write(() => this.db.dropFile!(owner, clientId));
    if (entry.job === 'voice' && entry.audioPath !== undefined && this.options.releaseFile) {
      const path = entry.audioPath;
      Promise.resolve()
        .then(() => this.options.releaseFile!(path))
        .catch(() => undefined);
    }
  }

  private persist(entry: Entry): void {
    const owner = this.options.owner;
    const clientId = entry.message.id;
    this.write(async () => {
      // Only what is still held; a send acknowledged before this write ran must not come back.
      const current = this.entries.get(clientId);
      if (current) await this.db.put(owner, encodeEntry(current));
    });
  }

  /** Device writes run one after another, in the order they were asked for. */
  private write(step: () => Promise<void>): void {
    this.writes = this.writes.then(step).catch((e) => {
      this.log(`outbox: a send could not be saved on the device (${errorName(e)})`);
    });
  }

  private setProgress(clientId: string, fraction: number): void {
    this.progressOf.set(clientId, Math.min(1, Math.max(0, fraction)));
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

function encodeEntry(entry: Entry): JsonObject {
  const out: JsonObject = {
    client_id: entry.message.id,
    job: entry.job,
    message: entry.message.toJson(),
    since: entry.since,
    order: entry.order,
    uploaded: entry.uploaded,
    kept_file: entry.keptFile,
  };
  if (entry.audioPath !== undefined) out.audio_path = entry.audioPath;
  if (entry.durationMs !== undefined) out.duration_ms = entry.durationMs;
  return out;
}

function decodeEntry(record: JsonObject): Entry | undefined {
  try {
    const job = record.job;
    if (job !== 'text' && job !== 'attachment' && job !== 'voice') return undefined;
    if (!isJsonObject(record.message)) return undefined;
    const message = Message.fromJson(record.message);
    if (message.conversationId === undefined || message.id !== record.client_id) return undefined;
    if (job === 'attachment' && !message.attachment) return undefined;
    if (job === 'voice' && typeof record.audio_path !== 'string') return undefined;
    const since = Number(record.since);
    const order = Number(record.order);
    if (!Number.isFinite(since) || !Number.isFinite(order)) return undefined;
    return {
      message: message.status === 'failed' ? message : message.copyWith({ status: 'sending' }),
      job,
      audioPath: typeof record.audio_path === 'string' ? record.audio_path : undefined,
      durationMs: typeof record.duration_ms === 'number' ? record.duration_ms : undefined,
      since,
      order,
      uploaded: record.uploaded === true,
      keptFile: record.kept_file === true,
    };
  } catch {
    return undefined;
  }
}
