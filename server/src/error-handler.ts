/*
 * Maps a thrown error to a status and a JSON body, taking the first case that matches. The
 * specific cases come first, and whatever is left is logged and answered as a plain 500.
 */
import type { FastifyReply, FastifyRequest } from "fastify";
import { knownFailure } from "./http-guards.ts";
import { HttpError } from "./http.ts";

type Failure = Error & { statusCode?: number; validation?: unknown; code?: string };

/** Every failure answers JSON {"error": ...}; a 5xx never shows internals. */
export function answerError(err: Failure, req: FastifyRequest, reply: FastifyReply) {
  if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
  if (err.validation) return reply.code(400).send({ error: `invalid request: ${err.message}` });
  const status = err.statusCode ?? 500;
  if (status === 413 || err.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
    return reply.code(413).send({ error: "the request is too large" });
  }
  // Checked before the general 4xx case, so a malformed upload gets the fixed multipart message
  // instead of the parser's own text.
  const known = knownFailure(err);
  if (known) {
    // Only the full-disk case carries retryAfter, so it alone is logged here.
    if (known.retryAfter !== undefined) {
      reply.header("retry-after", String(known.retryAfter));
      req.log.error({ reason: err.message }, "disk full");
    }
    return reply.code(known.status).send({ error: known.message });
  }
  if (status >= 400 && status < 500) return reply.code(status).send({ error: err.message });
  req.log.error({ err }, "request failed");
  return reply.code(500).send({ error: "internal error" });
}
