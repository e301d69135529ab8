/*
 * Serves a signed-in user's contacts page by page and runs the invitations that add to them. One
 * route has the user store create an invitation token and wraps it in a link. The app accepts by
 * posting to that link's path, while a browser opening the same path gets a fixed page of
 * explanation. The store picks the contacts and judges each acceptance; the handlers turn its
 * answers into JSON or HTTP errors.
 */
import type { FastifyInstance } from "fastify";
import { HttpError, publicUser, userSchema } from "../http.ts";
import type { RouteContext } from "./context.ts";

/** The most colleagues one answer carries; the app shows the first page. */
export const FRIENDS_PAGE = 200;

export function friendRoutes(ctx: RouteContext) {
  const { settings, users, authenticate, origin } = ctx;
  return async (api: FastifyInstance) => {
    api.get(
      "/v1/friends",
      {
        onRequest: authenticate,
        schema: {
          // Capped pages, in id order: "next" (only when there is more) is the "after" of the next page.
          querystring: {
            type: "object",
            properties: {
              limit: { type: "string", pattern: "^[1-9][0-9]{0,2}$" },
              after: { type: "string", pattern: "^[0-9]{1,15}$" },
            },
          },
          response: {
            200: {
              type: "object",
              properties: { friends: { type: "array", items: userSchema }, next: { type: "integer" } },
            },
          },
        },
      },
      async (req) => {
        const q = req.query as { limit?: string; after?: string };
        // The pattern lets 1 to 999 through, so the cap is applied here: "500" gives 200, "50"
        // stays 50, and a missing limit gives a full page of 200.
        const limit = Math.min(Number(q.limit ?? FRIENDS_PAGE), FRIENDS_PAGE);
        // Without "after" the cursor is 0. The pattern stops at 15 digits, which a JavaScript
        // number still holds exactly.
        const page = users.colleagues(req.user.id, settings.crew, Number(q.after ?? 0), limit);
        const friends = page.users.map(publicUser);
        return page.next === undefined ? { friends } : { friends, next: page.next };
      },
    );

    api.post(
      "/v1/friends/qr",
      {
        onRequest: authenticate,
        schema: {
          body: {
            type: "object",
            required: ["scene"],
            properties: { scene: { type: "string", enum: ["friend"] } },
          },
        },
      },
      async (req) => {
        const token = users.createInvitation(req.user.id, settings.inviteTtlSeconds, settings.inviteUses, settings.invitesPerHour);
        if (token === null) throw new HttpError(429, "too many invitation links this hour, try again later");
        // This path must match the two accept routes below: GET only explains, POST accepts.
        return { link: `${origin(req)}/v1/friends/accept/${token}` };
      },
    );

    const inviteParams = {
      type: "object",
      required: ["token"],
      properties: { token: { type: "string", pattern: "^[A-Za-z0-9_-]{16,64}$" } },
    } as const;

    // Takes no session and touches no store, so a link preview or a browser visit cannot use the
    // invitation up.
    api.get("/v1/friends/accept/:token", { schema: { params: inviteParams } }, async (_req, reply) =>
      reply
        .type("text/html; charset=utf-8")
        .send(
          "<!doctype html><meta charset=utf-8><meta name=viewport content='width=device-width'>" +
            "<title>Crew invitation</title><body style='font-family:sans-serif;max-width:32em;margin:2em auto'>" +
            "<h1>Crew invitation</h1><p>This link adds a colleague to your contacts. Scan the QR code with the " +
            "crew chat app while signed in; opening the link in a browser does not accept it.</p>",
        ),
    );

    api.post(
      "/v1/friends/accept/:token",
      { onRequest: authenticate, schema: { params: inviteParams } },
      async (req) => {
        // The store has already decided; the checks below only choose the status, and any reason
        // not named ends as 404.
        const outcome = users.acceptInvitation((req.params as { token: string }).token, req.user.id);
        if (outcome.ok) return { ok: true, friend: publicUser(outcome.friend) };
        if (outcome.reason === "expired") throw new HttpError(410, "this invitation has expired");
        if (outcome.reason === "used") throw new HttpError(410, "this invitation has already been used");
        if (outcome.reason === "self") throw new HttpError(400, "you cannot add yourself as a friend");
        throw new HttpError(404, "unknown invitation");
      },
    );
  };
}
