import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createHash } from "node:crypto";
import type { UserRow } from "../store/users.ts";
import { HttpError, LANG, publicUser, userSchema } from "../http.ts";
import { TokenError } from "../tokens.ts";
import { shortLang } from "../translate/provider.ts";
import type { RouteContext } from "./context.ts";

/**
 * Fastify serialises 200 answers through this schema, so a field that is not listed here is
 * dropped from the reply.
 */
const loginAnswer = { 200: { type: "object", properties: { token: { type: "string" }, user: userSchema } } } as const;

const DEVICE_WINDOW_MS = 3600_000;
/** Device windows remembered at most; past it the oldest go (a flood of made-up ids is the address limit's). */
const MAX_DEVICES = 50_000;

/**
 * New guest accounts per device id in fixed hourly windows. Behind one NAT a whole site shares an address, so
 * this, not the address, is what stops one phone's retry loop from making account after account. Ids are kept
 * hashed, as the user store keeps them.
 */
export class DeviceSignUps {
  private readonly windows = new Map<string, { count: number; endsAt: number }>();

  constructor(private readonly perHour: number) {}

  /** Counts one sign-up; answers the seconds to wait instead when the device has used up its window. */
  take(deviceId: string, now = Date.now()): number | null {
    const key = createHash("sha256").update(deviceId).digest("base64url");
    let w = this.windows.get(key);
    if (!w || w.endsAt <= now) {
      this.windows.delete(key);
      if (this.windows.size >= MAX_DEVICES) this.windows.delete(this.windows.keys().next().value!);
      this.windows.set(key, (w = { count: 0, endsAt: now + DEVICE_WINDOW_MS }));
    }
    if (w.count >= this.perHour) return Math.ceil((w.endsAt - now) / 1000);
    w.count++;
    return null;
  }
}

export function bearerToken(req: FastifyRequest): string | null {
  // The scheme is case-sensitive and the token may hold no whitespace: "Bearer abc" gives "abc",
  // while "bearer abc", "Bearer a b" and a missing header all give null.
  return /^Bearer[ ]+(\S+)$/.exec(req.headers.authorization ?? "")?.[1] ?? null;
}

export function authRoutes(ctx: RouteContext) {
  const { settings, users, tokens, authenticate } = ctx;
  const signUps = new DeviceSignUps(settings.guestRateLimitPerDevice);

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
      async (req, reply: FastifyReply) => {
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
        if (user) {
          users.markUsed(user.id);
          return session(user);
        }
        // Coming back to one's own account is never held back; only new accounts are counted.
        const wait = signUps.take(body.device_id);
        if (wait !== null) {
          reply.header("retry-after", String(wait));
          throw new HttpError(429, "too many sign-ins from this device, try again later");
        }
        return session(users.createGuest(body.device_id, lang));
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
