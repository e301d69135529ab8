import Database from "better-sqlite3";
import { randomBytes } from "node:crypto";
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import { ownerOnlyFile } from "./data-dir.ts";

/**
 * The relay's message store: everything the relay accepted, per conversation, with a sequence per conversation
 * that never restarts. The relay only talks to this interface, so another database can take SQLite's place.
 *
 * Conversation keys are the relay's own: "g:" + group id, or "d:" + the two user ids in order (see `directKey`).
 */
export interface MessageStore {
  /** Names this store's data: the same across restarts, another one when the database is replaced. */
  readonly epoch: string;
  /** Stores a message, or finds the one this sender already stored under the same client id. */
  append(input: NewMessage): { message: StoredMessage; duplicate: boolean };
  lastSeq(conv: string): number;
  /** Oldest first. `before`/none: the newest `count` below `before`; `after`: the oldest `count` above it. */
  page(conv: string, opts: { before?: number; after?: number; count: number }): { messages: StoredMessage[]; complete: boolean };
  /** Direct messages to `userId` from others with a position above `pos`, oldest first. */
  directSince(userId: string, pos: number, limit: number): StoredMessage[];
  /** Direct messages to `userId` after their read marker, the newest `limit`, oldest first. */
  unreadDirect(userId: string, limit: number): StoredMessage[];
  /** Highest position handed out so far. */
  lastPos(): number;
  /** Direct conversations `userId` has a message in. */
  directConversations(userId: string): string[];
  summary(conv: string, userId: string): ConversationSummary;
  /** Moves the marker forward (never back, never past the latest); answers the marker afterwards. */
  markRead(conv: string, userId: string, seq: number): { readSeq: number; moved: boolean };
  readSeq(conv: string, userId: string): number;
  messageAt(conv: string, seq: number): StoredMessage | undefined;
  /** Group memberships kept in the database (the crew's open group is the relay's rule, not a row). */
  groupsOf(userId: string): string[];
  isGroupMember(groupId: string, userId: string): boolean;
  addGroupMember(groupId: string, userId: string): void;
  /** Deletes messages past retention. */
  prune(nowSeconds?: number): number;
  close(): void;
}

export interface NewMessage {
  conv: string;
  sender: string;
  nick: string;
  timestamp: number;
  groupID?: string;
  receiver?: string;
  clientID?: string;
  body: { elemType: string; [elem: string]: unknown };
}

export interface StoredMessage extends NewMessage {
  /** Unique for the store's lifetime and only ever growing. */
  pos: number;
  seq: number;
  msgID: string;
}

export interface ConversationSummary {
  lastSeq: number;
  updatedAt: number;
  readSeq: number;
  unread: number;
  lastMessage?: StoredMessage;
}

export interface Retention {
  /** Newest messages kept per conversation. */
  keepMessages: number;
  /** Messages older than this many days are deleted. */
  keepDays: number;
}

export const groupKey = (groupId: string) => `g:${groupId}`;

/** One key for both people of a direct conversation, whichever of them writes. */
export function directKey(a: string, b: string): string {
  const [lo, hi] = compareIds(a, b) <= 0 ? [a, b] : [b, a];
  return `d:${lo}:${hi}`;
}

/** The other person of a direct conversation key. */
export function directPeer(conv: string, userId: string): string {
  const [, a, b] = conv.split(":");
  return a === userId ? b! : a!;
}

function compareIds(a: string, b: string): number {
  const na = /^\d+$/.test(a) ? Number(a) : NaN;
  const nb = /^\d+$/.test(b) ? Number(b) : NaN;
  if (!Number.isNaN(na) && !Number.isNaN(nb) && na !== nb) return na - nb;
  return a < b ? -1 : a > b ? 1 : 0;
}

interface Row {
  pos: number;
  conv: string;
  seq: number;
  sender: string;
  nick: string;
  group_id: string | null;
  receiver: string | null;
  client_id: string | null;
  ts: number;
  body: string;
}

/** Unread messages are counted up to this many. */
export const UNREAD_CAP = 1000;

const COLUMNS = "pos, conv, seq, sender, nick, group_id, receiver, client_id, ts, body";

/** The store in SQLite, in its own file of the data folder (owner-only, like the rest of it). */
export class SqliteMessageStore implements MessageStore {
  readonly epoch: string;
  private readonly db: Database.Database;
  private readonly q;
  private readonly checkpointer?: Worker;

  constructor(
    dataDir: string,
    private readonly retention: Retention,
  ) {
    mkdirSync(dataDir, { recursive: true });
    const file = ownerOnlyFile(join(dataDir, "messages.sqlite"));
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    // In WAL mode a commit reaches the file before the relay answers; NORMAL skips the fsync per message, so a
    // crash of the process loses nothing, only a power cut can lose the last commits.
    this.db.pragma("synchronous = NORMAL");
    this.checkpointer = startCheckpointer(file);
    // Checkpoints sync the disk, which can take tens of milliseconds: a thread of its own does them, and the
    // writer only falls back to doing one when the log has grown far beyond what that thread lets it.
    if (this.checkpointer) this.db.pragma("wal_autocheckpoint = 20000");
    this.db.exec(`
      CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      CREATE TABLE IF NOT EXISTS conversations (
        conv TEXT PRIMARY KEY, last_seq INTEGER NOT NULL, updated_at INTEGER NOT NULL
      );
      CREATE TABLE IF NOT EXISTS messages (
        pos INTEGER PRIMARY KEY AUTOINCREMENT,
        conv TEXT NOT NULL, seq INTEGER NOT NULL, sender TEXT NOT NULL, nick TEXT NOT NULL,
        group_id TEXT, receiver TEXT, client_id TEXT, ts INTEGER NOT NULL, body TEXT NOT NULL
      );
      CREATE UNIQUE INDEX IF NOT EXISTS messages_seq ON messages (conv, seq);
      CREATE UNIQUE INDEX IF NOT EXISTS messages_client ON messages (conv, sender, client_id) WHERE client_id IS NOT NULL;
      CREATE INDEX IF NOT EXISTS messages_receiver ON messages (receiver, pos) WHERE receiver IS NOT NULL;
      CREATE INDEX IF NOT EXISTS messages_ts ON messages (ts);
      CREATE TABLE IF NOT EXISTS participants (user_id TEXT NOT NULL, conv TEXT NOT NULL, PRIMARY KEY (user_id, conv));
      CREATE TABLE IF NOT EXISTS read_markers (
        conv TEXT NOT NULL, user_id TEXT NOT NULL, seq INTEGER NOT NULL, PRIMARY KEY (conv, user_id)
      );
      CREATE TABLE IF NOT EXISTS group_members (group_id TEXT NOT NULL, user_id TEXT NOT NULL, PRIMARY KEY (group_id, user_id));
    `);
    this.db.prepare("INSERT OR IGNORE INTO meta (key, value) VALUES ('epoch', ?)").run(randomBytes(6).toString("base64url"));
    this.epoch = (this.db.prepare("SELECT value FROM meta WHERE key = 'epoch'").get() as { value: string }).value;
    this.q = {
      byClient: this.db.prepare<[string, string, string], Row>(
        `SELECT ${COLUMNS} FROM messages WHERE conv = ? AND sender = ? AND client_id = ?`,
      ),
      bump: this.db.prepare<[string, number], { last_seq: number }>(
        `INSERT INTO conversations (conv, last_seq, updated_at) VALUES (?, 1, ?)
         ON CONFLICT (conv) DO UPDATE SET last_seq = last_seq + 1, updated_at = excluded.updated_at RETURNING last_seq`,
      ),
      insert: this.db.prepare(
        `INSERT INTO messages (conv, seq, sender, nick, group_id, receiver, client_id, ts, body)
         VALUES (@conv, @seq, @sender, @nick, @group_id, @receiver, @client_id, @ts, @body)`,
      ),
      participant: this.db.prepare<[string, string]>("INSERT OR IGNORE INTO participants (user_id, conv) VALUES (?, ?)"),
      trim: this.db.prepare<[string, number]>("DELETE FROM messages WHERE conv = ? AND seq <= ?"),
      lastSeq: this.db.prepare<[string], { last_seq: number; updated_at: number }>(
        "SELECT last_seq, updated_at FROM conversations WHERE conv = ?",
      ),
      before: this.db.prepare<[string, number, number], Row>(
        `SELECT ${COLUMNS} FROM messages WHERE conv = ? AND seq < ? ORDER BY seq DESC LIMIT ?`,
      ),
      after: this.db.prepare<[string, number, number], Row>(
        `SELECT ${COLUMNS} FROM messages WHERE conv = ? AND seq > ? ORDER BY seq LIMIT ?`,
      ),
      at: this.db.prepare<[string, number], Row>(`SELECT ${COLUMNS} FROM messages WHERE conv = ? AND seq = ?`),
      directSince: this.db.prepare<[string, number, string, number], Row>(
        `SELECT ${COLUMNS} FROM messages WHERE receiver = ? AND pos > ? AND sender <> ? ORDER BY pos LIMIT ?`,
      ),
      unreadIn: this.db.prepare<[string, number, string, number], Row>(
        `SELECT ${COLUMNS} FROM messages WHERE conv = ? AND seq > ? AND sender <> ? ORDER BY seq DESC LIMIT ?`,
      ),
      lastPos: this.db.prepare<[], { pos: number | null }>("SELECT MAX(pos) AS pos FROM messages"),
      seqPos: this.db.prepare<[], { seq: number } | undefined>("SELECT seq FROM sqlite_sequence WHERE name = 'messages'"),
      directs: this.db.prepare<[string], { conv: string }>("SELECT conv FROM participants WHERE user_id = ?"),
      readSeq: this.db.prepare<[string, string], { seq: number }>("SELECT seq FROM read_markers WHERE conv = ? AND user_id = ?"),
      setRead: this.db.prepare<[string, string, number]>(
        `INSERT INTO read_markers (conv, user_id, seq) VALUES (?, ?, ?)
         ON CONFLICT (conv, user_id) DO UPDATE SET seq = excluded.seq WHERE excluded.seq > seq`,
      ),
      // Counted up to a bound: a badge shows "999+" long before, and a big group never read stays cheap.
      unread: this.db.prepare<[string, number, string], { n: number }>(
        `SELECT COUNT(*) AS n FROM (SELECT 1 FROM messages WHERE conv = ? AND seq > ? AND sender <> ? LIMIT ${UNREAD_CAP})`,
      ),
      groupsOf: this.db.prepare<[string], { group_id: string }>("SELECT group_id FROM group_members WHERE user_id = ? ORDER BY group_id"),
      isMember: this.db.prepare<[string, string], { one: number }>("SELECT 1 AS one FROM group_members WHERE group_id = ? AND user_id = ?"),
      addMember: this.db.prepare<[string, string]>("INSERT OR IGNORE INTO group_members (group_id, user_id) VALUES (?, ?)"),
      pruneOld: this.db.prepare<[number]>("DELETE FROM messages WHERE ts < ?"),
    };
    this.prune();
  }

  private toMessage = (r: Row): StoredMessage => {
    const m: StoredMessage = {
      pos: r.pos,
      msgID: `${this.epoch}-${r.pos}`,
      conv: r.conv,
      seq: r.seq,
      sender: r.sender,
      nick: r.nick,
      timestamp: r.ts,
      body: JSON.parse(r.body),
    };
    if (r.group_id !== null) m.groupID = r.group_id;
    if (r.receiver !== null) m.receiver = r.receiver;
    if (r.client_id !== null) m.clientID = r.client_id;
    return m;
  };

  append(input: NewMessage): { message: StoredMessage; duplicate: boolean } {
    return this.db.transaction(() => {
      if (input.clientID !== undefined) {
        const found = this.q.byClient.get(input.conv, input.sender, input.clientID);
        if (found) return { message: this.toMessage(found), duplicate: true };
      }
      const seq = this.q.bump.get(input.conv, input.timestamp)!.last_seq;
      const info = this.q.insert.run({
        conv: input.conv,
        seq,
        sender: input.sender,
        nick: input.nick,
        group_id: input.groupID ?? null,
        receiver: input.receiver ?? null,
        client_id: input.clientID ?? null,
        ts: input.timestamp,
        body: JSON.stringify(input.body),
      });
      if (seq === 1 && input.receiver !== undefined) {
        this.q.participant.run(input.sender, input.conv);
        this.q.participant.run(input.receiver, input.conv);
      }
      if (seq > this.retention.keepMessages) this.q.trim.run(input.conv, seq - this.retention.keepMessages);
      const pos = Number(info.lastInsertRowid);
      return { message: { ...input, pos, seq, msgID: `${this.epoch}-${pos}` }, duplicate: false };
    })();
  }

  lastSeq(conv: string): number {
    return this.q.lastSeq.get(conv)?.last_seq ?? 0;
  }

  page(conv: string, opts: { before?: number; after?: number; count: number }) {
    if (opts.after !== undefined) {
      const rows = this.q.after.all(conv, opts.after, opts.count + 1);
      const complete = rows.length <= opts.count;
      return { messages: rows.slice(0, opts.count).map(this.toMessage), complete };
    }
    const rows = this.q.before.all(conv, opts.before ?? Number.MAX_SAFE_INTEGER, opts.count + 1);
    const complete = rows.length <= opts.count;
    return { messages: rows.slice(0, opts.count).reverse().map(this.toMessage), complete };
  }

  directSince(userId: string, pos: number, limit: number): StoredMessage[] {
    return this.q.directSince.all(userId, pos, userId, limit).map(this.toMessage);
  }

  unreadDirect(userId: string, limit: number): StoredMessage[] {
    const rows: Row[] = [];
    for (const conv of this.directConversations(userId)) {
      rows.push(...this.q.unreadIn.all(conv, this.readSeq(conv, userId), userId, limit));
    }
    return rows
      .sort((a, b) => a.pos - b.pos)
      .slice(-limit)
      .map(this.toMessage);
  }

  lastPos(): number {
    // sqlite_sequence remembers positions of deleted messages too, so the answer never goes down.
    return this.q.seqPos.get()?.seq ?? this.q.lastPos.get()?.pos ?? 0;
  }

  directConversations(userId: string): string[] {
    return this.q.directs.all(userId).map((r) => r.conv);
  }

  summary(conv: string, userId: string): ConversationSummary {
    const row = this.q.lastSeq.get(conv);
    const readSeq = this.readSeq(conv, userId);
    if (!row) return { lastSeq: 0, updatedAt: 0, readSeq, unread: 0 };
    const last = this.q.at.get(conv, row.last_seq);
    return {
      lastSeq: row.last_seq,
      updatedAt: row.updated_at,
      readSeq,
      unread: this.q.unread.get(conv, readSeq, userId)!.n,
      lastMessage: last ? this.toMessage(last) : undefined,
    };
  }

  markRead(conv: string, userId: string, seq: number): { readSeq: number; moved: boolean } {
    return this.db.transaction(() => {
      const before = this.readSeq(conv, userId);
      const target = Math.min(seq, this.lastSeq(conv));
      if (target <= before) return { readSeq: before, moved: false };
      this.q.setRead.run(conv, userId, target);
      return { readSeq: target, moved: true };
    })();
  }

  readSeq(conv: string, userId: string): number {
    return this.q.readSeq.get(conv, userId)?.seq ?? 0;
  }

  messageAt(conv: string, seq: number): StoredMessage | undefined {
    const r = this.q.at.get(conv, seq);
    return r ? this.toMessage(r) : undefined;
  }

  groupsOf(userId: string): string[] {
    return this.q.groupsOf.all(userId).map((r) => r.group_id);
  }

  isGroupMember(groupId: string, userId: string): boolean {
    return this.q.isMember.get(groupId, userId) !== undefined;
  }

  addGroupMember(groupId: string, userId: string): void {
    this.q.addMember.run(groupId, userId);
  }

  prune(nowSeconds = Math.floor(Date.now() / 1000)): number {
    return this.q.pruneOld.run(nowSeconds - this.retention.keepDays * 86400).changes;
  }

  close(): void {
    void this.checkpointer?.terminate();
    if (this.db.open) this.db.close();
  }
}

const CHECKPOINT_EVERY_MS = 1000;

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
