import type { FastifyRequest } from "fastify";
import { HttpError } from "./http.ts";

/**
 * The JSON body parser. The app sends its JSON Content-Type even on bodiless POSTs (the IM signature
 * request), so an empty body is no body rather than a parse error.
 */
export function parseJsonBody(_req: FastifyRequest, body: string | Buffer, done: (err: Error | null, body?: unknown) => void): void {
  const text = body as string;
  if (text.trim() === "") return done(null, undefined);
  try {
    done(null, JSON.parse(text));
  } catch {
    done(new HttpError(400, "the body is not valid JSON"), undefined);
  }
}
