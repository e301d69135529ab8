/*
 * Keeps conversations, read markers and group membership in maps and answers queries by scanning
 * them. Appending gives a message two numbers: seq counts within its conversation and drives
 * paging and unread counts, while pos runs across the whole store and orders a user's direct
 * messages from different conversations. Old messages fall away on append or prune, but the last
 * seq and the read markers stay, so a seq is not handed out twice.
 */
import { randomBytes } from "node:crypto";
import {
  directPeer,
  UNREAD_CAP,
  type ConversationSummary,
  type MessageStore,
  type NewMessage,
  type PeerReceipt,
  type Retention,
  type StoredMessage,
} from "../../src/store/messages.ts";

/**
 * The message store in memory: lost on restart. For benchmarks (the relay's cost without a database) and for
 * tools that need a relay with no data folder. Answers the same Promises as the SQLite store.
 */
export class MemoryMessageStore implements MessageStore {
  readonly epoch = randomBytes(6).toString("base64url");
  private pos = 0;
  private readonly convs = new Map<string, { messages: StoredMessage[]; lastSeq: number; updatedAt: number }>();
  private readonly byClient = new Map<string, StoredMessage>();
  private readonly reads = new Map<string, number>();
  /**
   * User to direct conversations. Append fills it only for messages with a receiver, so a
   * conversation without one stays out of the recent list and the receipts.
   */
  private readonly participants = new Map<string, Set<string>>();
  private readonly members = new Set<string>();

  constructor(private readonly retention: Retention = { keepMessages: 100_000, keepDays: 365 }) {}

  async append(input: NewMessage): Promise<{ message: StoredMessage; duplicate: boolean }> {
    // A client id counts only together with conversation and sender, so two senders may use the
    // same one. A repeat returns the stored message before any number is used up, which makes a
    // resend harmless to seq and pos.
    const key = input.clientID === undefined ? undefined : `${input.conv}\0${input.sender}\0${input.clientID}`;
    const found = key === undefined ? undefined : this.byClient.get(key);
    if (found) return { message: found, duplicate: true };
    let conv = this.convs.get(input.conv);
    if (!conv) this.convs.set(input.conv, (conv = { messages: [], lastSeq: 0, updatedAt: 0 }));
    const pos = ++this.pos;
    const message: StoredMessage = { ...input, pos, seq: ++conv.lastSeq, msgID: `${this.epoch}-${pos}` };
    conv.messages.push(message);
    conv.updatedAt = input.timestamp;
    if (key !== undefined) this.byClient.set(key, message);
    if (input.receiver !== undefined) {
      for (const u of [input.sender, input.receiver]) {
        let set = this.participants.get(u);
        if (!set) this.participants.set(u, (set = new Set()));
        set.add(input.conv);
      }
    }
    // The limit is per conversation and cuts from the oldest end: with keepMessages 3, the fourth
    // message drops seq 1 and leaves 2 to 4, with lastSeq at 4.
    while (conv.messages.length > this.retention.keepMessages) this.forget(conv.messages.shift()!);
    return { message, duplicate: false };
  }

  /**
   * Without this the client id index would keep dropped messages in memory. Once forgotten, a
   * resend with the same client id is stored as a new message.
   */
  private forget(m: StoredMessage): void {
    if (m.clientID !== undefined) this.byClient.delete(`${m.conv}\0${m.sender}\0${m.clientID}`);
  }

  async lastSeq(conv: string): Promise<number> {
    return this.convs.get(conv)?.lastSeq ?? 0;
  }

  async page(conv: string, opts: { before?: number; after?: number; count: number }) {
    const all = this.convs.get(conv)?.messages ?? [];
    if (opts.after !== undefined) {
      const rest = all.filter((m) => m.seq > opts.after!);
      return { messages: rest.slice(0, opts.count), complete: rest.length <= opts.count };
    }
    // Takes the newest of the older messages, still in rising order: with seq 1 to 10, before 8
    // and count 3, the page is 5, 6, 7 and complete is false.
    const older = all.filter((m) => m.seq < (opts.before ?? Number.MAX_SAFE_INTEGER));
    return { messages: older.slice(-opts.count), complete: older.length <= opts.count };
  }

  async directSince(userId: string, pos: number, limit: number): Promise<StoredMessage[]> {
    return this.direct(userId)
      .filter((m) => m.pos > pos)
      .slice(0, limit);
  }

  async unreadDirect(userId: string, limit: number): Promise<StoredMessage[]> {
    return this.direct(userId)
      .filter((m) => m.seq > this.marker(m.conv, userId))
      .slice(-limit);
  }

  /**
   * The lookup in convs cannot miss: append creates the conversation before it lists the
   * participants, and nothing removes it.
   */
  private direct(userId: string): StoredMessage[] {
    return [...(this.participants.get(userId) ?? [])]
      .flatMap((conv) => this.convs.get(conv)!.messages)
      .filter((m) => m.receiver === userId && m.sender !== userId)
      .sort((a, b) => a.pos - b.pos);
  }

  async lastPos(): Promise<number> {
    return this.pos;
  }

  async directConversations(userId: string, limit: number): Promise<string[]> {
    return this.recent(userId).slice(0, limit);
  }

  /** Latest written first; equal times by key, as the SQLite store orders them. */
  private recent(userId: string): string[] {
    const updated = (conv: string) => this.convs.get(conv)!.updatedAt;
    return [...(this.participants.get(userId) ?? [])].sort((a, b) => updated(b) - updated(a) || (a < b ? -1 : a > b ? 1 : 0));
  }

  async summary(conv: string, userId: string): Promise<ConversationSummary> {
    const c = this.convs.get(conv);
    const readSeq = this.marker(conv, userId);
    const peer = conv.startsWith("d:") ? { peerReadSeq: this.marker(conv, directPeer(conv, userId)) } : {};
    if (!c) return { lastSeq: 0, updatedAt: 0, readSeq, unread: 0, ...peer };
    // Pruning can empty a conversation that still has a lastSeq; there is then no last message to
    // report, though the counters stay.
    const last = c.messages.at(-1);
    return {
      lastSeq: c.lastSeq,
      updatedAt: c.updatedAt,
      readSeq,
      unread: Math.min(UNREAD_CAP, c.messages.filter((m) => m.seq > readSeq && m.sender !== userId).length),
      lastMessage: last?.seq === c.lastSeq ? last : undefined,
      ...peer,
    };
  }

  summaries(convs: string[], userId: string): Promise<ConversationSummary[]> {
    return Promise.all(convs.map((conv) => this.summary(conv, userId)));
  }

  async markRead(conv: string, userId: string, seq: number): Promise<{ readSeq: number; moved: boolean }> {
    const before = this.marker(conv, userId);
    // The marker moves only forward and not past the last message: with lastSeq 5 and marker 3,
    // seq 9 sets 5, while seq 2 leaves 3 with moved false.
    const target = Math.min(seq, this.convs.get(conv)?.lastSeq ?? 0);
    if (target <= before) return { readSeq: before, moved: false };
    this.reads.set(`${conv}\0${userId}`, target);
    return { readSeq: target, moved: true };
  }

  async readSeq(conv: string, userId: string): Promise<number> {
    return this.marker(conv, userId);
  }

  private marker(conv: string, userId: string): number {
    return this.reads.get(`${conv}\0${userId}`) ?? 0;
  }

  async messageAt(conv: string, seq: number): Promise<StoredMessage | undefined> {
    return this.find(conv, seq);
  }

  private find(conv: string, seq: number): StoredMessage | undefined {
    return this.convs.get(conv)?.messages.find((m) => m.seq === seq);
  }

  async peerReceipts(userId: string, limit: number): Promise<PeerReceipt[]> {
    return this.recent(userId)
      .slice(0, limit)
      .flatMap((conv) => {
        const peer = directPeer(conv, userId);
        // A conversation with oneself gives no receipt. The limit was applied before this, so
        // fewer may come back; a marker whose message is gone is reported without msgID.
        const seq = peer === userId ? 0 : this.marker(conv, peer);
        if (seq === 0) return [];
        const at = this.find(conv, seq);
        return [at ? { conv, peer, seq, msgID: at.msgID } : { conv, peer, seq }];
      });
  }

  groupsOf(userId: string): string[] {
    return [...this.members].filter((k) => k.endsWith(`\0${userId}`)).map((k) => k.split("\0")[0]!).sort();
  }

  isGroupMember(groupId: string, userId: string): boolean {
    return this.members.has(`${groupId}\0${userId}`);
  }

  async addGroupMember(groupId: string, userId: string): Promise<void> {
    this.members.add(`${groupId}\0${userId}`);
  }

  async prune(nowSeconds = Math.floor(Date.now() / 1000)): Promise<number> {
    const cutoff = nowSeconds - this.retention.keepDays * 86400;
    let n = 0;
    for (const c of this.convs.values()) {
      // Stops at the first message young enough, so an older one behind it would stay. Timestamps
      // are in seconds; keepDays 365 puts the cutoff 31,536,000 seconds back.
      while (c.messages.length && c.messages[0]!.timestamp < cutoff) {
        this.forget(c.messages.shift()!);
        n++;
      }
    }
    return n;
  }

  async close(): Promise<void> {}
}
