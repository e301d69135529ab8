import { isJsonObject, type JsonObject } from '../models/json';
import { Attachment, Message } from '../models/message';
import type { OutboxDb } from '../platform/outbox-db/types';

export type Job = 'text' | 'attachment' | 'voice';

/** One send the outbox holds until the channel acknowledges it. */
export type Entry = {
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

export function errorName(e: unknown): string {
  return e instanceof Error ? e.name : typeof e;
}

/**
 * One account's held sends on the device. Writes run one after another, in the order they were asked for, so a
 * later state never lands before an earlier one; a failed write is logged and the next one still runs.
 */
export class OutboxStorage {
  private writes: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: OutboxDb,
    private readonly owner: string,
    private readonly log: (line: string) => void,
  ) {}

  /** Resolves once every write asked for so far is done. */
  saved(): Promise<void> {
    return this.writes;
  }

  /**
   * The saved sends in send order, their kept files readable again. `isHeld` skips a send already held;
   * `stopped` ends the read early (sign-out meanwhile), answering undefined.
   */
  async load(isHeld: (clientId: string) => boolean, stopped: () => boolean): Promise<Entry[] | undefined> {
    let records: JsonObject[] = [];
    try {
      records = await this.db.load(this.owner);
    } catch (e) {
      this.log(`outbox: saved sends could not be read (${errorName(e)})`);
    }
    if (stopped()) return undefined;
    const restored: Entry[] = [];
    for (const record of records) {
      const entry = decodeEntry(record);
      if (!entry) {
        this.log('outbox: dropped an unreadable saved send');
        continue;
      }
      if (isHeld(entry.message.id)) continue;
      if (entry.keptFile) await this.restorePath(entry);
      restored.push(entry);
    }
    if (stopped()) return undefined;
    return restored.sort((a, b) => a.order - b.order);
  }

  /** Saves the entry `current()` answers when the write runs; a send acknowledged before then must not come back. */
  put(current: () => Entry | undefined): void {
    this.write(async () => {
      const entry = current();
      if (entry) await this.db.put(this.owner, encodeEntry(entry));
    });
  }

  remove(clientId: string): void {
    this.write(() => this.db.remove(this.owner, clientId));
  }

  /** Keeps a copy of a file that may not outlive the page (where the device storage does that); `kept` runs once it is. */
  keepFile(clientId: string, path: string, kept: () => void): void {
    const db = this.db;
    if (!db.keepFile) return;
    this.write(async () => {
      await db.keepFile!(this.owner, clientId, path);
      kept();
    });
  }

  dropFile(clientId: string): void {
    const db = this.db;
    if (db.dropFile) this.write(() => db.dropFile!(this.owner, clientId));
  }

  /** Sign-out: every held send of this account goes from the device. */
  clear(): Promise<void> {
    this.write(() => this.db.clear(this.owner));
    return this.writes;
  }

  private write(step: () => Promise<void>): void {
    this.writes = this.writes.then(step).catch((e) => {
      this.log(`outbox: a send could not be saved on the device (${errorName(e)})`);
    });
  }

  private async restorePath(entry: Entry): Promise<void> {
    try {
      const path = await this.db.restoreFile?.(this.owner, entry.message.id);
      if (path === undefined) return;
      if (entry.job === 'voice') entry.audioPath = path;
      else if (entry.message.attachment && !entry.uploaded) {
        entry.message = entry.message.copyWith({ attachment: new Attachment({ ...entry.message.attachment, path }) });
      }
    } catch (e) {
      this.log(`outbox: a kept file could not be read back (${errorName(e)})`);
    }
  }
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
