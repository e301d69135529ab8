import type { FastifyInstance } from "fastify";
import { HttpError, LANG, publicUser, userSchema } from "../http.ts";
import { shortLang } from "../translate/provider.ts";
import type { RouteContext } from "./context.ts";

export function authRoutes(ctx: RouteContext) {
  const { settings, store, tokens } = ctx;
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
          response: {
            200: { type: "object", properties: { token: { type: "string" }, user: userSchema } },
          },
        },
      },
      async (req) => {
        const body = req.body as { device_id: string; native_lang: string };
        const user = store.signInGuest(body.device_id, shortLang(body.native_lang));
        const token = await tokens.issueSession({ userId: user.id, nickname: user.nickname, nativeLang: user.native_lang });
        return { token, user: publicUser(user) };
      },
    );
  };
}
