import Database from "better-sqlite3";
import { openSchema } from "./message-schema.ts";
import { directPeer, UNREAD_CAP } from "./message-keys.ts";
import type {
  ConversationSummary,
  NewMessage,
  PeerReceipt,
  Retention,
  StoredMessage,
} from "./messages.ts";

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

const COLUMNS = "pos, conv, seq, sender, nick, group_id, receiver, client_id, ts, body";
/** Expired messages deleted per step of a prune: each step is short, and other calls run between steps. */
export const PRUNE_BATCH = 1000;
/** Messages after a group marker looked at in one go before the count goes sender by sender. */
const GROUP_UNREAD_SCAN = 2 * UNREAD_CAP;

/** The statements whose cost must follow the page asked for, not a user's history (tests read their plans). */
export const SQL = {
  fromAfter: `SELECT ${COLUMNS} FROM messages INDEXED BY messages_sender WHERE conv = ? AND sender = ? AND seq > ? ORDER BY seq DESC LIMIT ?`,
  anyFromAfter: "SELECT 1 AS one FROM messages INDEXED BY messages_sender WHERE conv = ? AND sender = ? AND seq > ? LIMIT 1",
  unreadConvs: "SELECT conv, unread_pos FROM direct_inbox WHERE user_id = ? AND unread_pos IS NOT NULL ORDER BY unread_pos DESC",
  recent: "SELECT conv FROM direct_inbox WHERE user_id = ? ORDER BY updated_at DESC, conv LIMIT ?",
  countFrom: `SELECT COUNT(*) AS n FROM (SELECT 1 FROM messages INDEXED BY messages_sender WHERE conv = ? AND sender = ? AND seq > ? LIMIT ${UNREAD_CAP})`,
  countOwnAfter: `SELECT COUNT(*) AS n FROM (SELECT 1 FROM messages INDEXED BY messages_sender WHERE conv = ? AND sender = ? AND seq > ? LIMIT ${GROUP_UNREAD_SCAN})`,
  countAfter: `SELECT COUNT(*) AS n FROM (SELECT 1 FROM messages WHERE conv = ? AND seq > ? LIMIT ${GROUP_UNREAD_SCAN})`,
  nextSender: "SELECT sender FROM messages INDEXED BY messages_sender WHERE conv = ? AND sender > ? ORDER BY sender LIMIT 1",
  // The other person's marker (never one's own: a conversation with oneself has none) and the message at it.
  peerReceipts: `SELECT i.conv, r.user_id AS peer, r.seq, m.pos FROM
      (SELECT conv, updated_at FROM direct_inbox WHERE user_id = @user ORDER BY updated_at DESC, conv LIMIT @limit) i
    JOIN read_markers r ON r.conv = i.conv AND r.user_id <> @user
      AND i.conv IN ('d:' || r.user_id || ':' || @user, 'd:' || @user || ':' || r.user_id)
    LEFT JOIN messages m ON m.conv = i.conv AND m.seq = r.seq
    ORDER BY i.updated_at DESC, i.conv`,
  pruneStep: `DELETE FROM messages WHERE pos IN (SELECT pos FROM messages INDEXED BY messages_ts WHERE ts < ? LIMIT ${PRUNE_BATCH})`,
};

const isDirect = (conv: string) => conv.startsWith("d:");

/**
 * The message store's SQL on one connection, answering synchronously: the store's worker thread runs it, so
 * none of it ever runs on the thread that serves sockets.
 */
export class MessageTables {
  readonly epoch: string;
  private readonly db: Database.Database;
  private readonly q;

  constructor(
    file: string,
    private readonly retention: Retention,
    checkpointedElsewhere: boolean,
    busyMs = 5000,
  ) {
    this.db = new Database(file);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma(`busy_timeout = ${busyMs}`);
    // In WAL mode a commit reaches the file before the relay answers; NORMAL skips the fsync per message, so a
    // crash of the process loses nothing, only a power cut can lose the last commits.
    this.db.pragma("synchronous = NORMAL");
    // Checkpoints sync the disk, which can take tens of milliseconds: a thread of its own does them, and the
    // writer only falls back to doing one when the log has grown far beyond what that thread lets it.
    if (checkpointedElsewhere) this.db.pragma("wal_autocheckpoint = 20000");
    this.epoch = openSchema(this.db).epoch;
    const db = this.db;
    this.q = {
      byClient: db.prepare<[string, string, string], Row>(`SELECT ${COLUMNS} FROM messages WHERE conv = ? AND sender = ? AND client_id = ?`),
      bump: db.prepare<[string, number], { last_seq: number }>(
        `INSERT INTO conversations (conv, last_seq, updated_at) VALUES (?, 1, ?)
         ON CONFLICT (conv) DO UPDATE SET last_seq = last_seq + 1, updated_at = excluded.updated_at RETURNING last_seq`,
      ),
      insert: db.prepare(
        `INSERT INTO messages (conv, seq, sender, nick, group_id, receiver, client_id, ts, body)
         VALUES (@conv, @seq, @sender, @nick, @group_id, @receiver, @client_id, @ts, @body)`,
      ),
      participant: db.prepare<[string, string]>("INSERT OR IGNORE INTO participants (user_id, conv) VALUES (?, ?)"),
      inbox: db.prepare<[string, string, number, number | null]>(
        `INSERT INTO direct_inbox (user_id, conv, updated_at, unread_pos) VALUES (?, ?, ?, ?)
         ON CONFLICT (user_id, conv) DO UPDATE SET updated_at = excluded.updated_at,
           unread_pos = COALESCE(excluded.unread_pos, unread_pos)`,
      ),
      inboxRead: db.prepare<[string, string]>("UPDATE direct_inbox SET unread_pos = NULL WHERE user_id = ? AND conv = ?"),
      trim: db.prepare<[string, number]>("DELETE FROM messages WHERE conv = ? AND seq <= ?"),
      lastSeq: db.prepare<[string], { last_seq: number; updated_at: number }>("SELECT last_seq, updated_at FROM conversations WHERE conv = ?"),
      before: db.prepare<[string, number, number], Row>(`SELECT ${COLUMNS} FROM messages WHERE conv = ? AND seq < ? ORDER BY seq DESC LIMIT ?`),
      after: db.prepare<[string, number, number], Row>(`SELECT ${COLUMNS} FROM messages WHERE conv = ? AND seq > ? ORDER BY seq LIMIT ?`),
      at: db.prepare<[string, number], Row>(`SELECT ${COLUMNS} FROM messages WHERE conv = ? AND seq = ?`),
      directSince: db.prepare<[string, number, string, number], Row>(
        `SELECT ${COLUMNS} FROM messages WHERE receiver = ? AND pos > ? AND sender <> ? ORDER BY pos LIMIT ?`,
      ),
      fromAfter: db.prepare<[string, string, number, number], Row>(SQL.fromAfter),
      anyFromAfter: db.prepare<[string, string, number], { one: number }>(SQL.anyFromAfter),
      unreadConvs: db.prepare<[string], { conv: string; unread_pos: number }>(SQL.unreadConvs),
      lastPos: db.prepare<[], { pos: number | null }>("SELECT MAX(pos) AS pos FROM messages"),
      seqPos: db.prepare<[], { seq: number } | undefined>("SELECT seq FROM sqlite_sequence WHERE name = 'messages'"),
      recent: db.prepare<[string, number], { conv: string }>(SQL.recent),
      readSeq: db.prepare<[string, string], { seq: number }>("SELECT seq FROM read_markers WHERE conv = ? AND user_id = ?"),
      setRead: db.prepare<[string, string, number]>(
        `INSERT INTO read_markers (conv, user_id, seq) VALUES (?, ?, ?)
         ON CONFLICT (conv, user_id) DO UPDATE SET seq = excluded.seq WHERE excluded.seq > seq`,
      ),
      // Counted up to a bound: a badge shows "999+" long before, and a big group never read stays cheap.
      countFrom: db.prepare<[string, string, number], { n: number }>(SQL.countFrom),
      countOwnAfter: db.prepare<[string, string, number], { n: number }>(SQL.countOwnAfter),
      countAfter: db.prepare<[string, number], { n: number }>(SQL.countAfter),
      nextSender: db.prepare<[string, string], { sender: string }>(SQL.nextSender),
      peerReceipts: db.prepare<[{ user: string; limit: number }], { conv: string; peer: string; seq: number; pos: number | null }>(SQL.peerReceipts),
      pruneStep: db.prepare<[number]>(SQL.pruneStep),
    };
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
      const pos = Number(info.lastInsertRowid);
      if (input.receiver !== undefined) {
        if (seq === 1) {
          this.q.participant.run(input.sender, input.conv);
          this.q.participant.run(input.receiver, input.conv);
        }
        this.q.inbox.run(input.sender, input.conv, input.timestamp, null);
        if (input.receiver !== input.sender) this.q.inbox.run(input.receiver, input.conv, input.timestamp, pos);
      }
      if (seq > this.retention.keepMessages) this.q.trim.run(input.conv, seq - this.retention.keepMessages);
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

  /**
   * Visits only conversations with something unread, newest first, and stops once no further one can hold
   * one of the newest `limit`: the cost follows the answer, not the number of conversations.
   */
  unreadDirect(userId: string, limit: number): StoredMessage[] {
    const rows: Row[] = [];
    let floor = -Infinity;
    for (const c of this.q.unreadConvs.iterate(userId)) {
      if (rows.length >= limit && c.unread_pos < floor) break;
      rows.push(...this.q.fromAfter.all(c.conv, directPeer(c.conv, userId), this.readSeq(c.conv, userId), limit));
      if (rows.length >= limit) {
        rows.sort((a, b) => b.pos - a.pos);
        rows.length = limit;
        floor = rows[limit - 1]!.pos;
      }
    }
    return rows.sort((a, b) => a.pos - b.pos).map(this.toMessage);
  }

  lastPos(): number {
    // sqlite_sequence remembers positions of deleted messages too, so the answer never goes down.
    return this.q.seqPos.get()?.seq ?? this.q.lastPos.get()?.pos ?? 0;
  }

  directConversations(userId: string, limit: number): string[] {
    return this.q.recent.all(userId, limit).map((r) => r.conv);
  }

  summary(conv: string, userId: string): ConversationSummary {
    const row = this.q.lastSeq.get(conv);
    const readSeq = this.readSeq(conv, userId);
    const peer = isDirect(conv) ? directPeer(conv, userId) : undefined;
    const peerReadSeq = peer !== undefined ? { peerReadSeq: this.readSeq(conv, peer) } : {};
    if (!row) return { lastSeq: 0, updatedAt: 0, readSeq, unread: 0, ...peerReadSeq };
    const last = this.q.at.get(conv, row.last_seq);
    return {
      lastSeq: row.last_seq,
      updatedAt: row.updated_at,
      readSeq,
      unread: this.unread(conv, userId, readSeq, peer),
      lastMessage: last ? this.toMessage(last) : undefined,
      ...peerReadSeq,
    };
  }

  /** Others' messages after `readSeq`, by the sender index: the reader's own messages are never walked. */
  private unread(conv: string, userId: string, readSeq: number, peer: string | undefined): number {
    if (peer !== undefined) return peer === userId ? 0 : this.q.countFrom.get(conv, peer, readSeq)!.n;
    const after = this.q.countAfter.get(conv, readSeq)!.n;
    if (after < GROUP_UNREAD_SCAN) return Math.min(UNREAD_CAP, after - this.q.countOwnAfter.get(conv, userId, readSeq)!.n);
    // Far behind in a big group: count sender by sender, skipping the reader's own run of the index.
    let n = 0;
    let sender = "";
    for (let next = this.q.nextSender.get(conv, sender); next && n < UNREAD_CAP; next = this.q.nextSender.get(conv, sender)) {
      sender = next.sender;
      if (sender !== userId) n += this.q.countFrom.get(conv, sender, readSeq)!.n;
    }
    return Math.min(UNREAD_CAP, n);
  }

  markRead(conv: string, userId: string, seq: number): { readSeq: number; moved: boolean } {
    return this.db.transaction(() => {
      const before = this.readSeq(conv, userId);
      const target = Math.min(seq, this.lastSeq(conv));
      if (target <= before) return { readSeq: before, moved: false };
      this.q.setRead.run(conv, userId, target);
      if (isDirect(conv) && !this.q.anyFromAfter.get(conv, directPeer(conv, userId), target)) this.q.inboxRead.run(userId, conv);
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

  /** Where the other person of each of the user's `limit` most recent direct conversations has read to. */
  peerReceipts(userId: string, limit: number): PeerReceipt[] {
    return this.q.peerReceipts
      .all({ user: userId, limit })
      .map(({ conv, peer, seq, pos }) => (pos === null ? { conv, peer, seq } : { conv, peer, seq, msgID: `${this.epoch}-${pos}` }));
  }

  /** One step of pruning: at most PRUNE_BATCH expired messages. Answers how many went. */
  pruneStep(nowSeconds: number): number {
    return this.q.pruneStep.run(nowSeconds - this.retention.keepDays * 86400).changes;
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}
