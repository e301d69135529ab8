import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from "fastify";
import { createHash, timingSafeEqual } from "node:crypto";
import { HttpError } from "./http.ts";

export interface AdminKeyOptions {
  /** null turns administration off (403) */
  key: string | null;
  /** wrong keys one address may send per window */
  tries: number;
  windowMs: number;
  log: FastifyBaseLogger;
  now?: () => number;
}

interface Failures {
  count: number;
  since: number;
}

/** Addresses whose failures are remembered; past it the oldest windows go first. */
const TRACKED_ADDRESSES = 10_000;

/** Compares digests, so neither the time taken nor a length check tells how much of a guess was right. */
function sameKey(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

/**
 * The onRequest hook of the admin routes. An address's wrong keys are counted before any key is compared: past
 * `tries` in one window, even the right key is refused (429) until the window is over, so guessing gets a few
 * tries per window however fast it goes.
 */
export function adminKeyGuard(options: AdminKeyOptions): (req: FastifyRequest, reply: FastifyReply) => Promise<void> {
  const { key, tries, windowMs, log } = options;
  const now = options.now ?? Date.now;
  // Map order is the order windows began in, so expired ones are at the front.
  const failures = new Map<string, Failures>();

  function current(address: string, at: number): Failures | undefined {
    const f = failures.get(address);
    if (f && at - f.since >= windowMs) {
      failures.delete(address);
      return undefined;
    }
    return f;
  }

  function fail(address: string, at: number) {
    let f = current(address, at);
    if (!f) {
      if (failures.size >= TRACKED_ADDRESSES) {
        for (const [a, old] of failures) {
          if (failures.size < TRACKED_ADDRESSES && at - old.since < windowMs) break;
          failures.delete(a);
        }
      }
      f = { count: 0, since: at };
      failures.set(address, f);
    }
    f.count++;
    if (f.count === tries) {
      log.warn({ address, tries, windowSeconds: Math.round(windowMs / 1000) }, "too many wrong admin keys; this address is refused until its window ends");
    }
  }

  return async (req, reply) => {
    if (!key) throw new HttpError(403, "site administration is off: set ADMIN_KEY to turn it on");
    const at = now();
    const f = current(req.ip, at);
    if (f && f.count >= tries) {
      reply.header("retry-after", String(Math.max(1, Math.ceil((f.since + windowMs - at) / 1000))));
      throw new HttpError(429, "too many wrong admin keys, try again later");
    }
    const given = req.headers["x-admin-key"];
    if (typeof given === "string" && sameKey(given, key)) {
      failures.delete(req.ip);
      return;
    }
    fail(req.ip, at);
    throw new HttpError(401, "missing or wrong admin key");
  };
}
