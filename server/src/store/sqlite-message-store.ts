import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import { ownerOnlyFile } from "./data-dir.ts";
import { openSchema } from "./message-schema.ts";
import { MessageChannel } from "./message-channel.ts";
import type { ConversationSummary, MessageStore, NewMessage, PeerReceipt, Retention, StoredMessage } from "./messages.ts";

/**
 * The store in SQLite, in its own file of the data folder (owner-only, like the rest of it). A worker thread
 * owns the connection that reads and writes messages, so a user's long catch-up never holds up another
 * user's ping. Group memberships are point lookups this thread makes on a connection of its own: media
 * checks need the answer at once, and a membership written by another process counts from its next lookup.
 */
export class SqliteMessageStore implements MessageStore {
  readonly epoch: string;
  private channel: MessageChannel;
  private readonly checkpointer?: Worker;
  private readonly db: Database.Database;
  private readonly q;
  private closing?: Promise<void>;

  constructor(dataDir: string, retention: Retention) {
    mkdirSync(dataDir, { recursive: true });
    const file = ownerOnlyFile(join(dataDir, "messages.sqlite"));
    // The tables are made (or an older file brought up to date) before anything is served, as before.
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma(`busy_timeout = ${BUSY_MS}`);
    this.epoch = openSchema(this.db).epoch;
    this.q = {
      groupsOf: this.db.prepare<[string], { group_id: string }>("SELECT group_id FROM group_members WHERE user_id = ? ORDER BY group_id"),
      isMember: this.db.prepare<[string, string], { one: number }>("SELECT 1 AS one FROM group_members WHERE group_id = ? AND user_id = ?"),
      addMember: this.db.prepare<[string, string]>("INSERT OR IGNORE INTO group_members (group_id, user_id) VALUES (?, ?)"),
    };
    this.checkpointer = startCheckpointer(file);
    const data = { file, retention, checkpointedElsewhere: this.checkpointer !== undefined, busyMs: BUSY_MS };
    // A thread that died (a fault, not a failed query) is replaced, at most once a second: the calls it had
    // were answered with an error (a send is retried by its client id), later ones go to the new thread.
    let lastStart = 0;
    const open = (): MessageChannel => {
      lastStart = Date.now();
      return new MessageChannel(startWorker(data), () => {
        setTimeout(() => {
          if (!this.closing) this.channel = open();
        }, Math.max(0, lastStart + 1000 - Date.now())).unref();
      });
    };
    this.channel = open();
    // Expired messages go at start, in steps, while the first calls are already answered.
    this.prune().catch(() => {});
  }

  private call<T>(op: string, ...args: unknown[]): Promise<T> {
    return this.channel.call<T>(op, args);
  }

  append(input: NewMessage) {
    return this.call<{ message: StoredMessage; duplicate: boolean }>("append", input);
  }
  lastSeq(conv: string) {
    return this.call<number>("lastSeq", conv);
  }
  page(conv: string, opts: { before?: number; after?: number; count: number }) {
    return this.call<{ messages: StoredMessage[]; complete: boolean }>("page", conv, opts);
  }
  directSince(userId: string, pos: number, limit: number) {
    return this.call<StoredMessage[]>("directSince", userId, pos, limit);
  }
  unreadDirect(userId: string, limit: number) {
    return this.call<StoredMessage[]>("unreadDirect", userId, limit);
  }
  lastPos() {
    return this.call<number>("lastPos");
  }
  directConversations(userId: string, limit: number) {
    return this.call<string[]>("directConversations", userId, limit);
  }
  summary(conv: string, userId: string) {
    return this.call<ConversationSummary>("summary", conv, userId);
  }
  summaries(convs: string[], userId: string) {
    return this.call<ConversationSummary[]>("summaries", convs, userId);
  }
  markRead(conv: string, userId: string, seq: number) {
    return this.call<{ readSeq: number; moved: boolean }>("markRead", conv, userId, seq);
  }
  readSeq(conv: string, userId: string) {
    return this.call<number>("readSeq", conv, userId);
  }
  messageAt(conv: string, seq: number) {
    return this.call<StoredMessage | undefined>("messageAt", conv, seq);
  }
  peerReceipts(userId: string, limit: number) {
    return this.call<PeerReceipt[]>("peerReceipts", userId, limit);
  }

  groupsOf(userId: string): string[] {
    return this.q.groupsOf.all(userId).map((r) => r.group_id);
  }

  isGroupMember(groupId: string, userId: string): boolean {
    return this.q.isMember.get(groupId, userId) !== undefined;
  }

  /** Written before it answers: a membership is rare, and counts for the very next lookup. */
  addGroupMember(groupId: string, userId: string): Promise<void> {
    this.q.addMember.run(groupId, userId);
    return Promise.resolve();
  }

  prune(nowSeconds = Math.floor(Date.now() / 1000)): Promise<number> {
    return this.call<number>("prune", nowSeconds);
  }

  close(): Promise<void> {
    this.closing ??= (async () => {
      void this.checkpointer?.terminate();
      if (this.db.open) this.db.close();
      // Behind every call made so far, which all get their answers.
      await this.channel.close();
    })();
    return this.closing;
  }
}

/**
 * Starts the worker's module beside this one: `.js` from the build; `.ts` from the sources, where the thread
 * loads tsx first itself (a worker does not always inherit the parent's loader).
 */
function startWorker(data: Record<string, unknown>): Worker {
  const fromSources = new URL(import.meta.url).pathname.endsWith(".ts");
  const url = new URL(`./message-worker${fromSources ? ".ts" : ".js"}`, import.meta.url).href;
  if (!fromSources) return new Worker(new URL(url), { workerData: data });
  const tsx = pathToFileURL(join(dirname(createRequire(import.meta.url).resolve("tsx/package.json")), "dist/esm/api/index.mjs")).href;
  const source = `
    const { workerData } = require("node:worker_threads");
    import(workerData.tsx).then((api) => { api.register(); return import(workerData.url); });
  `;
  return new Worker(source, { eval: true, workerData: { ...data, tsx, url } });
}

const CHECKPOINT_EVERY_MS = 1000;
/** How long a connection waits for another one's write: every write here takes well under this. */
const BUSY_MS = 2000;

/** Runs the log's checkpoints beside the writer, on a connection of its own in a worker thread. */
function startCheckpointer(file: string): Worker | undefined {
  const source = `
    const { workerData } = require("node:worker_threads");
    const db = new (require(workerData.sqlite))(workerData.file);
    db.pragma("busy_timeout = 100");
    setInterval(() => {
      try { db.pragma("wal_checkpoint(PASSIVE)"); } catch {}
    }, workerData.everyMs);
  `;
  try {
    const sqlite = createRequire(import.meta.url).resolve("better-sqlite3");
    const worker = new Worker(source, { eval: true, workerData: { sqlite, file, everyMs: CHECKPOINT_EVERY_MS } });
    worker.on("error", () => {});
    worker.unref();
    return worker;
  } catch {
    return undefined;
  }
}
