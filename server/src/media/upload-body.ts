/** What becomes of an upload's body when the answer goes out before the body has been read to its end. */
import type { FastifyReply, FastifyRequest } from "fastify";

/**
 * A refused upload (full disk, quota, a bad field) may leave part of its body unread, and a keep-alive
 * connection parses its next request only once this one's body is through: left alone, the connection hangs.
 * Up to `maxBytes` the rest is read and dropped, so the client gets the answer and can reuse the connection;
 * a larger body is answered with `Connection: close`, and one that turns out larger while draining is cut.
 */
export function settleBody(req: FastifyRequest, reply: FastifyReply, maxBytes: number): void {
  const raw = req.raw;
  if (raw.complete || raw.destroyed) return;
  const stated = Number(raw.headers["content-length"]);
  if (Number.isFinite(stated) && stated > maxBytes) {
    reply.header("connection", "close");
  }
  let drained = 0;
  raw.unpipe();
  raw.on("data", (chunk: Buffer) => {
    drained += chunk.length;
    if (drained > maxBytes) raw.socket?.destroy();
  });
  raw.resume();
}
