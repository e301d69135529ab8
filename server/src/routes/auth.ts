import type { FastifyInstance, FastifyRequest } from "fastify";
import type { UserRow } from "../store/users.ts";
import { HttpError, LANG, publicUser, userSchema } from "../http.ts";
import { TokenError } from "../tokens.ts";
import { shortLang } from "../translate/provider.ts";
import type { RouteContext } from "./context.ts";

const loginAnswer = { 200: { type: "object", properties: { token: { type: "string" }, user: userSchema } } } as const;

export function bearerToken(req: FastifyRequest): string | null {
  return /^Bearer[ ]+(\S+)$/.exec(req.headers.authorization ?? "")?.[1] ?? null;
}

export function authRoutes(ctx: RouteContext) {
  const { settings, users, tokens, authenticate } = ctx;

  const session = async (user: UserRow) => ({
    token: await tokens.issueSession({ userId: user.id, nickname: user.nickname, nativeLang: user.native_lang }),
    user: publicUser(user),
  });

  return async (api: FastifyInstance) => {
    api.post(
      "/v1/auth/guest",
      {
        config: {
          rateLimit: {
            max: settings.guestRateLimit,
            timeWindow: 60_000,
            errorResponseBuilder: () => new HttpError(429, "too many sign-ins from this address, try again in a minute"),
          },
        },
        schema: {
          body: {
            type: "object",
            required: ["device_id", "native_lang"],
            properties: { device_id: { type: "string", minLength: 1, maxLength: 200 }, native_lang: LANG },
          },
          response: loginAnswer,
        },
      },
      async (req) => {
        const body = req.body as { device_id: string; native_lang: string };
        const lang = shortLang(body.native_lang);
        // A device id alone is guessable, so it never opens an existing account. Coming back to one takes its
        // session token (still valid, not signed out) presented together with the device id it was made for;
        // a token that fails any of that is ignored and the sign-in makes a new account as without one.
        let user: UserRow | null = null;
        const presented = bearerToken(req);
        if (presented !== null) {
          try {
            const claims = await tokens.verifySession(presented);
            user = users.resumeGuest(claims.userId, body.device_id, lang);
          } catch (e) {
            if (!(e instanceof TokenError)) throw e;
          }
        }
        if (user) users.markUsed(user.id);
        return session(user ?? users.createGuest(body.device_id, lang));
      },
    );

    api.post("/v1/auth/logout", { onRequest: authenticate }, async (req, reply) => {
      users.signOut(req.user.id);
      tokens.revoked(req.user.id);
      return reply.code(204).send();
    });

    api.put(
      "/v1/me/lang",
      {
        onRequest: authenticate,
        schema: {
          body: { type: "object", required: ["native_lang"], properties: { native_lang: LANG } },
          response: loginAnswer,
        },
      },
      async (req) => {
        users.setNativeLang(req.user.id, shortLang((req.body as { native_lang: string }).native_lang));
        const user = users.user(req.user.id);
        if (!user) throw new HttpError(401, "missing or invalid token");
        return session(user);
      },
    );
  };
}
