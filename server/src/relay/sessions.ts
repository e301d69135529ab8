import { TokenError } from "../tokens.ts";
import { catchUp, newestThatFit, REPLAY_MESSAGES } from "./catch-up.ts";
import type { Deliveries, RelayContext } from "./context.ts";
import { replayFrames, wireJson } from "./frames.ts";
import { encode } from "./outgoing.ts";
import { cursor, invalid, now, refuse, str, type Frame } from "./protocol.ts";
import { receiptsFor } from "./receipts.ts";
import type { Client } from "./sockets.ts";
import type { StoredMessage } from "../store/messages.ts";

/** A socket that has not logged in by then is closed. */
export const LOGIN_TIMEOUT_MS = 10_000;
const MAX_SOCKETS_PER_USER = 16;
/** How long a user's old sockets have to answer a ping when a 17th wants in. */
const STALL_PROBE_MS = 2000;

/**
 * The `login` op: checks the user signature and signs the socket in. The first login of a socket also queues
 * the direct messages it missed and the receipts of the user's conversations.
 */
export async function login(ctx: RelayContext, client: Client, f: Frame, after: Deliveries): Promise<unknown> {
  const { store, sockets } = ctx;
  const userId = str(f, "user_id", "", 64, true)!;
  const usersig = str(f, "usersig", "", 4096, true)!;
  const since = cursor(f, "direct_since", "pos", Number.isSafeInteger);
  // Positions from another store mean nothing here: such a client gets what is unread, like a fresh one.
  const directSince = since !== undefined && since.epoch === store.epoch ? since.pos : undefined;
  const batch = f.batch ?? false;
  if (typeof batch !== "boolean") throw invalid("batch");
  if (client.userId && client.userId !== userId) throw refuse(40104);
  let signedFor: string;
  try {
    signedFor = await ctx.tokens.verifyRelayUsersig(usersig);
  } catch (e) {
    if (e instanceof TokenError && e.expired) throw refuse(40102);
    throw refuse(40101);
  }
  if (signedFor !== userId) throw refuse(40103);
  if (client.ws.readyState !== client.ws.OPEN) throw refuse(50000);
  const first = client.userId === null;
  if (first && sockets.countOf(userId) >= MAX_SOCKETS_PER_USER) {
    await dropStalled(ctx, userId);
    if (client.ws.readyState !== client.ws.OPEN) throw refuse(50000);
    if (sockets.countOf(userId) >= MAX_SOCKETS_PER_USER) throw refuse(40105);
  }
  client.batch = batch;
  let directPos: number;
  if (first) {
    const missed = await directCatchUp(ctx, client, userId, directSince);
    if (client.ws.readyState !== client.ws.OPEN) throw refuse(50000);
    if (sockets.countOf(userId) >= MAX_SOCKETS_PER_USER) throw refuse(40105);
    sockets.signIn(client, userId, ctx.directory.nickname(userId) ?? "");
    const backlog = replayFrames(missed.entries, batch);
    directPos = missed.directPos;
    after.push(() => {
      for (const frame of backlog) ctx.limits.spend(userId, ctx.out.write(client, encode(frame)));
      // Read once the socket is signed in: a marker that moves from then on reaches it live as well, and
      // neither is older than what came before it. The result does not wait for them.
      receiptsFor(ctx, userId).then(
        (receipts) => {
          for (const frame of receipts) ctx.limits.spend(userId, ctx.out.write(client, encode(frame)));
        },
        () => {},
      );
    });
  } else {
    directPos = await store.lastPos();
  }
  return {
    user_id: userId,
    epoch: store.epoch,
    server_time: now(),
    nick: client.nick,
    groups: ctx.membership.groupsOf(userId),
    direct_pos: directPos,
  };
}

/**
 * What a first login replays: the direct messages missed and the position they reach, read with the last
 * page. The socket signs in as soon as they answer, so each direct message is either in this catch-up or
 * delivered live after it.
 */
async function directCatchUp(
  ctx: RelayContext,
  client: Client,
  userId: string,
  directSince: number | undefined,
): Promise<{ entries: string[]; directPos: number }> {
  const { store } = ctx;
  let directPos = 0;
  const withHead = async (read: Promise<StoredMessage[]>) => {
    const [messages, pos] = await Promise.all([read, store.lastPos()]);
    directPos = pos;
    return messages;
  };
  const entries =
    directSince !== undefined
      ? (await catchUp(ctx, client, (from, count) => withHead(store.directSince(userId, from, count)), directSince, (m) => m.pos, userId)).entries
      : newestThatFit(ctx, client, (await withHead(store.unreadDirect(userId, REPLAY_MESSAGES))).map(wireJson), userId);
  return { entries, directPos };
}

/** Pings the user's sockets and closes those that stay silent: a phone's dead connections must not lock it out. */
async function dropStalled(ctx: RelayContext, userId: string): Promise<void> {
  await Promise.all(
    ctx.sockets.ofUser(userId).map(
      (c) =>
        new Promise<void>((resolve) => {
          const onPong = () => {
            clearTimeout(timer);
            resolve();
          };
          const timer = setTimeout(() => {
            c.ws.off("pong", onPong);
            c.ws.close(4009, "stalled");
            // Its close handshake cannot finish over a stalled connection: free its place now.
            ctx.sockets.drop(c);
            setTimeout(() => c.ws.terminate(), 1000).unref();
            resolve();
          }, STALL_PROBE_MS);
          c.ws.once("pong", onPong);
          try {
            c.ws.ping();
          } catch {
            // Already closing: the timer frees it.
          }
        }),
    ),
  );
}
