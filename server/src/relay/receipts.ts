import { directConversation } from "../conversation-ids.ts";
import { directPeer } from "../store/messages.ts";
import { conversationKey } from "./catch-up.ts";
import type { Deliveries, RelayContext } from "./context.ts";
import { encode } from "./outgoing.ts";
import { int, type Frame } from "./protocol.ts";

/** The receipt of `reader`'s marker in a direct conversation, as the other person sees it; none at 0. */
function receiptFrame(ctx: RelayContext, conv: string, reader: string): string[] {
  const seq = ctx.store.readSeq(conv, reader);
  if (seq === 0) return [];
  const receipt: Record<string, unknown> = { conversation: directConversation(reader), reader, seq };
  const at = ctx.store.messageAt(conv, seq);
  if (at) receipt.msgID = at.msgID;
  return [JSON.stringify({ op: "receipt", receipt })];
}

/**
 * The `read` op: moves the user's marker; in a direct conversation the other person's sockets learn it, at the
 * reader's cost.
 */
export function read(ctx: RelayContext, userId: string, f: Frame, after: Deliveries): unknown {
  const { conv, peer } = conversationKey(ctx, userId, f.conversation);
  const seq = int(f, "up_to", 0, Number.MAX_SAFE_INTEGER) ?? Number.MAX_SAFE_INTEGER;
  const { readSeq, moved } = ctx.store.markRead(conv, userId, seq);
  if (moved && peer !== undefined && peer !== userId) {
    const frames = receiptFrame(ctx, conv, userId).map(encode);
    const targets = ctx.sockets.ofUser(peer);
    after.push(() => {
      for (const t of targets) for (const frame of frames) ctx.limits.spend(userId, ctx.out.write(t, frame));
    });
  }
  return { conversation: f.conversation, read_seq: readSeq };
}

/** Where the others read while this user was away, so their own messages can show as read. */
export function receiptsFor(ctx: RelayContext, userId: string): string[] {
  return ctx.store.directConversations(userId).flatMap((conv) => {
    const peer = directPeer(conv, userId);
    return peer === userId ? [] : receiptFrame(ctx, conv, peer);
  });
}
