import { directConversation, groupConversation } from "../conversation-ids.ts";
import { directKey, directPeer, groupKey, type StoredMessage } from "../store/messages.ts";
import type { RelayContext } from "./context.ts";
import { SINGLE_HEAD, wireJson, wireMessage } from "./frames.ts";
import { MAX_BUFFERED } from "./limits.ts";
import { CONVERSATION, int, invalid, refuse, type Frame } from "./protocol.ts";
import type { Client } from "./sockets.ts";

/** Catch-up sent right behind a login or join result: bounded so it never trips the slow-socket limit. */
export const REPLAY_MESSAGES = 2000;
const REPLAY_BYTES = 2 * 1024 * 1024;
const PAGE_BYTES = 1024 * 1024;
const MAX_CONVERSATIONS = 200;

/**
 * The stored messages past `from` (each as its wire JSON), oldest first, within the replay bounds; others'
 * messages only. The bounds count each message as its own `message` frame, batched or not.
 * When the bounds cut it short, `coveredTo` is the key of the last message it covered (own ones included).
 * Several catch-ups in a row share the socket's room, so together they never make it look too slow.
 */
export function catchUp(
  client: Client,
  read: (cursor: number, count: number) => StoredMessage[],
  from: number,
  key: (m: StoredMessage) => number,
): { entries: string[]; complete: boolean; coveredTo: number } {
  const entries: string[] = [];
  const userId = client.userId;
  const room = Math.min(REPLAY_BYTES, MAX_BUFFERED / 2 - client.ws.bufferedAmount);
  let bytes = 0;
  let cursor = from;
  for (;;) {
    const batch = read(cursor, 500);
    for (const m of batch) {
      if (m.sender !== userId) {
        const entry = wireJson(m);
        // Counted as its own frame would be, without building that frame.
        const length = SINGLE_HEAD.length + entry.length + 1;
        if (entries.length >= REPLAY_MESSAGES || bytes + length > room) return { entries, complete: false, coveredTo: cursor };
        entries.push(entry);
        bytes += length;
      }
      cursor = key(m);
    }
    if (batch.length < 500) return { entries, complete: true, coveredTo: cursor };
  }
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

/** The `history` op: one page of a conversation, cut to PAGE_BYTES. */
export function history(ctx: RelayContext, userId: string, f: Frame): unknown {
  const { conv } = conversationKey(ctx, userId, f.conversation);
  const before = int(f, "before", 0, Number.MAX_SAFE_INTEGER);
  const afterSeq = int(f, "after", 0, Number.MAX_SAFE_INTEGER);
  if (before !== undefined && afterSeq !== undefined) throw invalid("after");
  const count = int(f, "count", 1, 100) ?? 20;
  const page = ctx.store.page(conv, { before, after: afterSeq, count });
  let messages = page.messages.map(wireMessage);
  let complete = page.complete;
  // A page of big messages is cut to size, keeping the end the next page continues from.
  let bytes = 0;
  const fits = (m: Record<string, unknown>) => (bytes += JSON.stringify(m).length) <= PAGE_BYTES;
  if (afterSeq !== undefined) {
    const n = messages.findIndex((m) => !fits(m));
    if (n > 0) [messages, complete] = [messages.slice(0, n), false];
  } else {
    const reversed = [...messages].reverse();
    const n = reversed.findIndex((m) => !fits(m));
    if (n > 0) [messages, complete] = [reversed.slice(0, n).reverse(), false];
  }
  return { conversation: f.conversation, messages, complete };
}

/** The `conversations` op: the user's groups and direct conversations, the most recent first. */
export function conversations(ctx: RelayContext, userId: string): unknown {
  const { store } = ctx;
  const list = [
    ...ctx.membership.groupsOf(userId).map((g) => ({ name: groupConversation(g), conv: groupKey(g), peer: undefined as string | undefined })),
    ...store.directConversations(userId).map((conv) => {
      const peer = directPeer(conv, userId);
      return { name: directConversation(peer), conv, peer };
    }),
  ].map(({ name, conv, peer }) => {
    const s = store.summary(conv, userId);
    const entry: Record<string, unknown> = { conversation: name, last_seq: s.lastSeq, read_seq: s.readSeq, unread: s.unread };
    if (peer !== undefined) entry.peer_read_seq = store.readSeq(conv, peer);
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
