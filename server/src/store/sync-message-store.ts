/*
 * Runs message storage in the caller's own thread, so each method returns its result directly and
 * holds up that thread until SQLite is done. Message calls pass straight to the shared tables
 * object, while group memberships go through a second connection to the same file. Construction
 * opens both and then prunes to the end before the store can be used; closing releases both.
 */
import Database from "better-sqlite3";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { ownerOnlyFile } from "./data-dir.ts";
import { MessageTables } from "./message-tables.ts";
import type { ConversationSummary, NewMessage, Retention, StoredMessage, SyncMessageStore } from "./messages.ts";

/**
 * The SQLite store answering on the calling thread, on the same tables as the worker's: what the relay talks to
 * until its ops await the asynchronous store.
 */
export class MainThreadMessageStore implements SyncMessageStore {
  readonly epoch: string;
  private readonly tables: MessageTables;
  /**
   * Used only for group_members; messages are read and written through `tables`.
   */
  private readonly db: Database.Database;

  constructor(dataDir: string, retention: Retention) {
    mkdirSync(dataDir, { recursive: true });
    const file = ownerOnlyFile(join(dataDir, "messages.sqlite"));
    // False because no separate checkpointer is started here for this file.
    this.tables = new MessageTables(file, retention, false);
    this.epoch = this.tables.epoch;
    this.db = new Database(file);
    // When another connection holds the lock, a statement here waits up to 5 seconds, blocking the
    // thread, before it fails with SQLITE_BUSY.
    this.db.pragma("busy_timeout = 5000");
    this.prune();
  }

  append(input: NewMessage) {
    return this.tables.append(input);
  }
  lastSeq(conv: string) {
    return this.tables.lastSeq(conv);
  }
  page(conv: string, opts: { before?: number; after?: number; count: number }) {
    return this.tables.page(conv, opts);
  }
  directSince(userId: string, pos: number, limit: number): StoredMessage[] {
    return this.tables.directSince(userId, pos, limit);
  }
  unreadDirect(userId: string, limit: number): StoredMessage[] {
    return this.tables.unreadDirect(userId, limit);
  }
  lastPos() {
    return this.tables.lastPos();
  }
  directConversations(userId: string): string[] {
    // This signature has no limit, so the largest safe integer stands in for "all of them".
    return this.tables.directConversations(userId, Number.MAX_SAFE_INTEGER);
  }
  summary(conv: string, userId: string): ConversationSummary {
    return this.tables.summary(conv, userId);
  }
  markRead(conv: string, userId: string, seq: number) {
    return this.tables.markRead(conv, userId, seq);
  }
  readSeq(conv: string, userId: string) {
    return this.tables.readSeq(conv, userId);
  }
  messageAt(conv: string, seq: number) {
    return this.tables.messageAt(conv, seq);
  }
  groupsOf(userId: string): string[] {
    return this.db
      .prepare<[string], { group_id: string }>("SELECT group_id FROM group_members WHERE user_id = ? ORDER BY group_id")
      .all(userId)
      .map((r) => r.group_id);
  }
  isGroupMember(groupId: string, userId: string): boolean {
    return this.db.prepare("SELECT 1 FROM group_members WHERE group_id = ? AND user_id = ?").get(groupId, userId) !== undefined;
  }
  addGroupMember(groupId: string, userId: string): void {
    this.db.prepare("INSERT OR IGNORE INTO group_members (group_id, user_id) VALUES (?, ?)").run(groupId, userId);
  }
  prune(nowSeconds = Math.floor(Date.now() / 1000)): number {
    let total = 0;
    // The -1 only lets the loop start: it is overwritten before anything is added. Steps returning
    // 50, 20 and 0 give 70, and the 0 ends the loop. Each step gets the same `nowSeconds`, however
    // long the run takes.
    for (let n = -1; n !== 0; total += n) n = this.tables.pruneStep(nowSeconds);
    return total;
  }
  close(): void {
    this.tables.close();
    if (this.db.open) this.db.close();
  }
}
