/*
 * Tells the app which IM channel the server uses and issues the signature it signs in with. Both
 * handlers branch on the same setting, and must agree on the app id for each channel. With neither
 * channel set, the config still answers, with enabled false, while the signature request gets 503.
 */
import type { FastifyInstance } from "fastify";
import { tencentUserSig } from "../im.ts";
import { HttpError } from "../http.ts";
import type { RouteContext } from "./context.ts";

export const RELAY_SDKAPPID = 1;

/** How the app finds its IM channel and signs in to it. */
export function conversationRoutes(ctx: RouteContext) {
  const { settings, tokens, authenticate, origin } = ctx;
  return async (api: FastifyInstance) => {
    api.get("/v1/im/config", async (req) => {
      if (settings.im === "tencent") return { enabled: true, sdkappid: settings.tencentSdkAppId, region: settings.tencentRegion };
      if (settings.im === "relay") {
        const relayUrl = origin(req).replace(/^http/, "ws") + "/v1/im/relay";
        return { enabled: true, sdkappid: RELAY_SDKAPPID, region: null, relay_url: relayUrl };
      }
      return { enabled: false, sdkappid: 0, region: null };
    });

    api.post("/v1/im/usersig", { onRequest: authenticate }, async (req) => {
      const userId = String(req.user.id);
      const expire = tokens.usersigExpire;
      if (settings.im === "tencent") {
        const usersig = tencentUserSig(settings.tencentSdkAppId, settings.tencentSecretKey!, userId, expire);
        return { user_id: userId, usersig, sdkappid: settings.tencentSdkAppId, expire };
      }
      if (settings.im === "relay") {
        return { user_id: userId, usersig: await tokens.issueRelayUsersig(userId), sdkappid: RELAY_SDKAPPID, expire };
      }
      throw new HttpError(503, "IM is not enabled on this server");
    });
  };
}
