import { directConversation, groupConversation } from "../conversation-ids.ts";
import { directKey, directPeer, groupKey, type StoredMessage } from "../store/messages.ts";
import type { RelayContext } from "./context.ts";
import { JsonText, SINGLE_HEAD, wireJson, wireMessage } from "./frames.ts";
import { CONVERSATION, int, invalid, refuse, type Frame } from "./protocol.ts";
import type { Client } from "./sockets.ts";

/** Catch-up sent right behind a login or join result: bounded so it never trips the slow-socket limit. */
export const REPLAY_MESSAGES = 2000;
const REPLAY_BYTES = 2 * 1024 * 1024;
/** A history page's bytes at most; fewer when the user's allowance or the socket's room is lower. */
const PAGE_BYTES = 1024 * 1024;
/** What a `history` waits for before it is answered: room for the biggest message the relay carries. */
export const PAGE_ALLOWANCE = 64 * 1024;
/** Messages read from the store at a time while a page fills up, before their sizes are known. */
const FIRST_READ = 20;
const MAX_CONVERSATIONS = 200;

/**
 * Bytes a catch-up or a page for this socket may take now: within the socket's room and what is left of its
 * user's allowance, and never more than `cap`.
 */
function roomFor(ctx: RelayContext, client: Client, cap: number, userId = client.userId): number {
  return Math.min(cap, ctx.out.room(client), userId ? ctx.limits.bytesLeft(userId) : cap);
}

/**
 * The stored messages past `from` (each as its wire JSON), oldest first, within the replay bounds; others'
 * messages only. The bounds count each message as its own `message` frame, batched or not.
 * When the bounds cut it short, `coveredTo` is the key of the last message it covered (own ones included).
 * Several catch-ups in a row share the socket's room, so together they never make it look too slow.
 * `userId`: whose catch-up it is, for a socket that signs in once it is read.
 */
export async function catchUp(
  ctx: RelayContext,
  client: Client,
  read: (cursor: number, count: number) => Promise<StoredMessage[]>,
  from: number,
  key: (m: StoredMessage) => number,
  userId = client.userId,
): Promise<{ entries: string[]; complete: boolean; coveredTo: number }> {
  const entries: string[] = [];
  const room = roomFor(ctx, client, REPLAY_BYTES, userId);
  let bytes = 0;
  let cursor = from;
  for (;;) {
    const batch = await read(cursor, 500);
    for (const m of batch) {
      if (m.sender !== userId) {
        const entry = wireJson(m);
        // Counted as its own frame would be, without building that frame.
        const length = SINGLE_HEAD.length + Buffer.byteLength(entry) + 1;
        if (entries.length >= REPLAY_MESSAGES || bytes + length > room) return { entries, complete: false, coveredTo: cursor };
        entries.push(entry);
        bytes += length;
      }
      cursor = key(m);
    }
    if (batch.length < 500) return { entries, complete: true, coveredTo: cursor };
  }
}

/** The newest of `entries` (oldest first) that fit the socket's room for a catch-up, oldest first. */
export function newestThatFit(ctx: RelayContext, client: Client, entries: string[], userId = client.userId): string[] {
  const room = roomFor(ctx, client, REPLAY_BYTES, userId);
  let bytes = 0;
  let first = entries.length;
  while (first > 0) {
    const length = SINGLE_HEAD.length + Buffer.byteLength(entries[first - 1]!) + 1;
    if (bytes + length > room) break;
    bytes += length;
    first--;
  }
  return first === 0 ? entries : entries.slice(first);
}

/** The store key of a conversation named as `userId` sees it, if they are a member. */
export function conversationKey(ctx: RelayContext, userId: string, name: unknown): { conv: string; group?: string; peer?: string } {
  if (typeof name !== "string") throw invalid("conversation");
  const m = CONVERSATION.exec(name);
  if (!m) throw invalid("conversation");
  if (m[1] === "group") {
    if (!ctx.membership.isMember(m[2]!, userId)) throw refuse(40300);
    return { conv: groupKey(m[2]!), group: m[2]! };
  }
  return { conv: directKey(userId, m[2]!), peer: m[2]! };
}

/**
 * The `history` op: one page of a conversation, cut to its byte cap (at least one message comes, and
 * `complete` is then false). The page is read from the store a few messages at a time, so a page of big
 * messages costs what it carries, not `count` of them.
 */
export async function history(ctx: RelayContext, client: Client, userId: string, f: Frame): Promise<JsonText> {
  const { conv } = conversationKey(ctx, userId, f.conversation);
  const before = int(f, "before", 0, Number.MAX_SAFE_INTEGER);
  const afterSeq = int(f, "after", 0, Number.MAX_SAFE_INTEGER);
  if (before !== undefined && afterSeq !== undefined) throw invalid("after");
  const count = int(f, "count", 1, 100) ?? 20;
  const cap = roomFor(ctx, client, PAGE_BYTES);
  const forward = afterSeq !== undefined;
  // Newest first when paging back, so a cut keeps the end the next page continues from.
  const taken: string[] = [];
  let bytes = 0;
  let cursor = forward ? afterSeq : before;
  let complete = false;
  for (let want = Math.min(count, FIRST_READ); ; ) {
    const page = await ctx.store.page(conv, forward ? { after: cursor, count: want } : { before: cursor, count: want });
    const read = forward ? page.messages : [...page.messages].reverse();
    let cut = false;
    for (const m of read) {
      const entry = wireJson(m);
      const size = Buffer.byteLength(entry) + 1;
      if (taken.length > 0 && bytes + size > cap) {
        cut = true;
        break;
      }
      taken.push(entry);
      bytes += size;
      cursor = m.seq;
    }
    if (cut) break;
    if (page.complete) {
      complete = true;
      break;
    }
    const left = count - taken.length;
    if (left <= 0 || bytes >= cap || read.length === 0) break;
    // As many more as the bytes left would hold at the size read so far.
    want = Math.max(1, Math.min(left, Math.floor(((cap - bytes) * taken.length) / bytes)));
  }
  if (!forward) taken.reverse();
  return new JsonText(`{"conversation":${JSON.stringify(f.conversation)},"messages":[${taken.join(",")}],"complete":${complete}}`);
}

/** The `conversations` op: the user's groups and direct conversations, the most recent first. */
export async function conversations(ctx: RelayContext, userId: string): Promise<unknown> {
  const { store } = ctx;
  // Only the latest direct conversations can make the page, however many the user has.
  const named = [
    ...ctx.membership.groupsOf(userId).map((g) => ({ name: groupConversation(g), conv: groupKey(g), peer: undefined as string | undefined })),
    ...(await store.directConversations(userId, MAX_CONVERSATIONS)).map((conv) => {
      const peer = directPeer(conv, userId);
      return { name: directConversation(peer), conv, peer };
    }),
  ];
  const summaries = await store.summaries(
    named.map((n) => n.conv),
    userId,
  );
  const list = named.map(({ name, peer }, i) => {
    const s = summaries[i]!;
    const entry: Record<string, unknown> = { conversation: name, last_seq: s.lastSeq, read_seq: s.readSeq, unread: s.unread };
    if (peer !== undefined) entry.peer_read_seq = s.peerReadSeq ?? 0;
    if (s.lastMessage) entry.last_message = wireMessage(s.lastMessage);
    return { entry, updatedAt: s.updatedAt };
  });
  return {
    conversations: list
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .slice(0, MAX_CONVERSATIONS)
      .map((x) => x.entry),
  };
}
