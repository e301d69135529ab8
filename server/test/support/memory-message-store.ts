import { randomBytes } from "node:crypto";
import { UNREAD_CAP, type ConversationSummary, type MessageStore, type NewMessage, type Retention, type StoredMessage } from "../../src/store/messages.ts";

/**
 * The message store in memory: lost on restart. For benchmarks (the relay's cost without a database) and for
 * tools that need a relay with no data folder.
 */
export class MemoryMessageStore implements MessageStore {
  readonly epoch = randomBytes(6).toString("base64url");
  private pos = 0;
  private readonly convs = new Map<string, { messages: StoredMessage[]; lastSeq: number; updatedAt: number }>();
  private readonly byClient = new Map<string, StoredMessage>();
  private readonly reads = new Map<string, number>();
  private readonly participants = new Map<string, Set<string>>();
  private readonly members = new Set<string>();

  constructor(private readonly retention: Retention = { keepMessages: 100_000, keepDays: 365 }) {}

  append(input: NewMessage): { message: StoredMessage; duplicate: boolean } {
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
    while (conv.messages.length > this.retention.keepMessages) this.forget(conv.messages.shift()!);
    return { message, duplicate: false };
  }

  private forget(m: StoredMessage): void {
    if (m.clientID !== undefined) this.byClient.delete(`${m.conv}\0${m.sender}\0${m.clientID}`);
  }

  lastSeq(conv: string): number {
    return this.convs.get(conv)?.lastSeq ?? 0;
  }

  page(conv: string, opts: { before?: number; after?: number; count: number }) {
    const all = this.convs.get(conv)?.messages ?? [];
    if (opts.after !== undefined) {
      const rest = all.filter((m) => m.seq > opts.after!);
      return { messages: rest.slice(0, opts.count), complete: rest.length <= opts.count };
    }
    const older = all.filter((m) => m.seq < (opts.before ?? Number.MAX_SAFE_INTEGER));
    return { messages: older.slice(-opts.count), complete: older.length <= opts.count };
  }

  directSince(userId: string, pos: number, limit: number): StoredMessage[] {
    return this.direct(userId)
      .filter((m) => m.pos > pos)
      .slice(0, limit);
  }

  unreadDirect(userId: string, limit: number): StoredMessage[] {
    return this.direct(userId)
      .filter((m) => m.seq > this.readSeq(m.conv, userId))
      .slice(-limit);
  }

  private direct(userId: string): StoredMessage[] {
    return this.directConversations(userId)
      .flatMap((conv) => this.convs.get(conv)!.messages)
      .filter((m) => m.receiver === userId && m.sender !== userId)
      .sort((a, b) => a.pos - b.pos);
  }

  lastPos(): number {
    return this.pos;
  }

  directConversations(userId: string): string[] {
    return [...(this.participants.get(userId) ?? [])];
  }

  summary(conv: string, userId: string): ConversationSummary {
    const c = this.convs.get(conv);
    const readSeq = this.readSeq(conv, userId);
    if (!c) return { lastSeq: 0, updatedAt: 0, readSeq, unread: 0 };
    const last = c.messages.at(-1);
    return {
      lastSeq: c.lastSeq,
      updatedAt: c.updatedAt,
      readSeq,
      unread: Math.min(UNREAD_CAP, c.messages.filter((m) => m.seq > readSeq && m.sender !== userId).length),
      lastMessage: last?.seq === c.lastSeq ? last : undefined,
    };
  }

  markRead(conv: string, userId: string, seq: number): { readSeq: number; moved: boolean } {
    const before = this.readSeq(conv, userId);
    const target = Math.min(seq, this.lastSeq(conv));
    if (target <= before) return { readSeq: before, moved: false };
    this.reads.set(`${conv}\0${userId}`, target);
    return { readSeq: target, moved: true };
  }

  readSeq(conv: string, userId: string): number {
    return this.reads.get(`${conv}\0${userId}`) ?? 0;
  }

  messageAt(conv: string, seq: number): StoredMessage | undefined {
    return this.convs.get(conv)?.messages.find((m) => m.seq === seq);
  }

  groupsOf(userId: string): string[] {
    return [...this.members].filter((k) => k.endsWith(`\0${userId}`)).map((k) => k.split("\0")[0]!).sort();
  }

  isGroupMember(groupId: string, userId: string): boolean {
    return this.members.has(`${groupId}\0${userId}`);
  }

  addGroupMember(groupId: string, userId: string): void {
    this.members.add(`${groupId}\0${userId}`);
  }

  prune(nowSeconds = Math.floor(Date.now() / 1000)): number {
    const cutoff = nowSeconds - this.retention.keepDays * 86400;
    let n = 0;
    for (const c of this.convs.values()) {
      while (c.messages.length && c.messages[0]!.timestamp < cutoff) {
        this.forget(c.messages.shift()!);
        n++;
      }
    }
    return n;
  }

  close(): void {}
}
