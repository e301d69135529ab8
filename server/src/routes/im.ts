import type { FastifyInstance } from "fastify";
import { HttpError } from "../http.ts";
import { tencentUserSig } from "../im.ts";
import { RELAY_PATH } from "../relay/protocol.ts";
import type { RouteContext } from "./context.ts";

/** The relay has no IM application id; the app passes this one to its SDK and the relay never reads it. */
export const RELAY_SDKAPPID = 1;

/** How the app finds its IM channel (Tencent Cloud IM, this server's relay, or none) and signs in to it. */
export function imRoutes(ctx: RouteContext) {
  const { settings, tokens, authenticate, origin } = ctx;
  return async (api: FastifyInstance) => {
    api.get("/v1/im/config", async (req) => {
      if (settings.im === "tencent") return { enabled: true, sdkappid: settings.tencentSdkAppId, region: settings.tencentRegion };
      if (settings.im === "relay") {
        const relayUrl = origin(req).replace(/^http/, "ws") + RELAY_PATH;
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
