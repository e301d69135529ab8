import { directKey, groupKey, type StoredMessage } from "../store/messages.ts";
import { catchUp } from "./catch-up.ts";
import type { Deliveries, RelayContext } from "./context.ts";
import { messageFrame, replayFrames } from "./frames.ts";
import { announcedMedia, cleanMessage } from "./message-body.ts";
import { encode } from "./outgoing.ts";
import { CLIENT_ID, cursor, ID, invalid, now, refuse, str, type Frame } from "./protocol.ts";
import type { Client } from "./sockets.ts";

/**
 * The `join` op: a member's socket starts getting the group's messages, after those it missed (`since`).
 * The group's head is read with the replay's last page, and the socket joins as soon as they answer: each
 * message is then either in the replay or delivered live after it.
 */
export async function join(ctx: RelayContext, client: Client, userId: string, f: Frame, after: Deliveries): Promise<unknown> {
  const { store } = ctx;
  const groupId = str(f, "group_id", "", 64, true)!;
  if (!ID.test(groupId)) throw invalid("group_id");
  // Checked before anything changes: a refused join leaves the socket outside the group.
  const since = cursor(f, "since", "seq", Number.isInteger);
  if (!ctx.membership.isMember(groupId, userId)) throw refuse(40300);
  const conv = groupKey(groupId);
  let lastSeq = 0;
  const withHead = async (page: Promise<{ messages: StoredMessage[] }>) => {
    const [{ messages }, head] = await Promise.all([page, store.lastSeq(conv)]);
    lastSeq = head;
    return messages;
  };
  let replay: string[] = [];
  let replayedTo: number;
  if (since !== undefined && since.epoch === store.epoch) {
    const r = await catchUp(ctx, client, (from, count) => withHead(store.page(conv, { after: from, count })), since.seq, (m) => m.seq);
    replay = r.entries;
    replayedTo = r.complete ? lastSeq : r.coveredTo;
  } else {
    replayedTo = lastSeq = await store.lastSeq(conv);
  }
  // A socket that closed meanwhile must not be put back into the group.
  if (client.ws.readyState !== client.ws.OPEN) throw refuse(50000);
  const frames = replayFrames(replay, client.batch);
  const already = ctx.sockets.join(client, groupId);
  after.push(() => {
    for (const frame of frames) ctx.limits.spend(userId, ctx.out.write(client, encode(frame)));
  });
  return { group_id: groupId, already_member: already, last_seq: lastSeq, replayed: replay.length, replayed_to: replayedTo };
}

export function leave(ctx: RelayContext, client: Client, f: Frame): unknown {
  const groupId = str(f, "group_id", "", 64, true)!;
  ctx.sockets.leave(client, groupId);
  return { group_id: groupId };
}

/** The `send` op: stores the message, then hands it to every socket that should see it but the sender's own. */
export async function send(ctx: RelayContext, client: Client, userId: string, f: Frame, after: Deliveries): Promise<unknown> {
  const groupId = str(f, "group_id", "", 64);
  const receiver = str(f, "receiver", "", 64);
  if ((groupId === undefined) === (receiver === undefined)) throw invalid(groupId === undefined ? "group_id" : "receiver");
  if (groupId !== undefined && !ID.test(groupId)) throw invalid("group_id");
  if (receiver !== undefined && !ID.test(receiver)) throw invalid("receiver");
  const clientID = str(f, "client_id", "", 64);
  if (clientID !== undefined && !CLIENT_ID.test(clientID)) throw invalid("client_id");
  const body = cleanMessage(f.message);
  const mediaOwner = ctx.options.mediaOwner;
  if (mediaOwner && announcedMedia(body).some((id) => mediaOwner(id) !== userId)) throw refuse(40303);
  if (groupId !== undefined && !client.groups.has(groupId)) throw refuse(40300);
  // Checked the same way whether the receiver is online or not: the answer says nothing about who is.
  if (receiver !== undefined && !ctx.directory.colleagues(userId, receiver)) throw refuse(40302);
  const conv = groupId !== undefined ? groupKey(groupId) : directKey(userId, receiver!);
  // The store answers appends in order, and who gets the message is decided the moment it answers: every
  // socket gets a conversation's messages in the order of their sequence.
  const { message, duplicate } = await ctx.store.append({
    conv,
    sender: userId,
    nick: client.nick,
    timestamp: now(),
    groupID: groupId,
    receiver,
    clientID,
    body,
  });
  const data: Record<string, unknown> = { msgID: message.msgID, timestamp: message.timestamp, seq: message.seq };
  if (groupId !== undefined) data.groupSeq = message.seq;
  if (duplicate) return { ...data, duplicate: true };
  const frame = encode(messageFrame(message));
  // A direct message also reaches the sender's other sockets, as a group message does: their other devices
  // show what they wrote.
  const targets =
    groupId !== undefined ? ctx.sockets.inGroup(groupId) : new Set([...ctx.sockets.ofUser(receiver!), ...ctx.sockets.ofUser(userId)]);
  after.push(() => ctx.out.fanOut(targets, frame, client));
  return data;
}
