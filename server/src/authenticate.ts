import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError } from "./http.ts";
import type { UserRow, UserStore } from "./store/users.ts";
import { TokenError, type Tokens } from "./tokens.ts";

declare module "fastify" {
  interface FastifyRequest {
    /** Set by `authenticate`; only routes that run it may read it. */
    user: UserRow;
  }
}

/**
 * The onRequest hook of every route that needs a signed-in user: a valid bearer session token of a user this
 * server still has sets `req.user` (declared on every request here); anything else answers 401.
 */
export function sessionAuthenticator(app: FastifyInstance, tokens: Tokens, users: UserStore): (req: FastifyRequest) => Promise<void> {
  app.decorateRequest("user", null as unknown as UserRow);
  return async (req) => {
    const header = req.headers.authorization ?? "";
    const m = /^Bearer[ ]+(\S+)$/.exec(header);
    if (!m) throw new HttpError(401, "missing or invalid token");
    try {
      const claims = await tokens.verifySession(m[1]!);
      const user = users.user(claims.userId);
      if (!user) throw new TokenError("unknown user");
      req.user = user;
      users.markUsed(user.id);
    } catch (e) {
      if (e instanceof TokenError) throw new HttpError(401, e.expired ? "token expired" : "missing or invalid token");
      throw e;
    }
  };
}
