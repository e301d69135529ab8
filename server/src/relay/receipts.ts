import { directConversation } from "../conversation-ids.ts";
import { conversationKey } from "./catch-up.ts";
import type { Deliveries, RelayContext } from "./context.ts";
import { encode } from "./outgoing.ts";
import { int, type Frame } from "./protocol.ts";

/** Receipts sent behind a first login: those of the conversations the conversation list answers. */
const LOGIN_RECEIPTS = 200;

/** The receipt of `reader`'s marker at `seq` in a direct conversation, as the other person sees it. */
function receiptFrame(reader: string, seq: number, msgID: string | undefined): string {
  const receipt: Record<string, unknown> = { conversation: directConversation(reader), reader, seq };
  if (msgID !== undefined) receipt.msgID = msgID;
  return JSON.stringify({ op: "receipt", receipt });
}

/**
 * The `read` op: moves the user's marker; in a direct conversation the other person's sockets learn it, at the
 * reader's cost.
 */
export async function read(ctx: RelayContext, userId: string, f: Frame, after: Deliveries): Promise<unknown> {
  const { conv, peer } = conversationKey(ctx, userId, f.conversation);
  const seq = int(f, "up_to", 0, Number.MAX_SAFE_INTEGER) ?? Number.MAX_SAFE_INTEGER;
  const { readSeq, moved } = await ctx.store.markRead(conv, userId, seq);
  if (moved && peer !== undefined && peer !== userId) {
    const frames = [receiptFrame(userId, readSeq, (await ctx.store.messageAt(conv, readSeq))?.msgID)].map(encode);
    const targets = ctx.sockets.ofUser(peer);
    after.push(() => {
      for (const t of targets) for (const frame of frames) ctx.limits.spend(userId, ctx.out.write(t, frame));
    });
  }
  return { conversation: f.conversation, read_seq: readSeq };
}

/** Where the others read while this user was away, so their own messages can show as read. */
export async function receiptsFor(ctx: RelayContext, userId: string): Promise<string[]> {
  const receipts = await ctx.store.peerReceipts(userId, LOGIN_RECEIPTS);
  return receipts.map((r) => receiptFrame(r.peer, r.seq, r.msgID));
}
