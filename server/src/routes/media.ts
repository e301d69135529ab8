/*
 * Adapts the shared route context to the media plugin, handing over just the services it takes
 * instead of the whole store.
 */
import type { FastifyInstance } from "fastify";
import type { MediaLinks } from "../media/links.ts";
import type { GroupMembers } from "../media/members.ts";
import { mediaRoutes as mediaPlugin } from "../media/plugin.ts";
import type { MediaStore } from "../media/store.ts";
import type { RouteContext } from "./context.ts";

/** Upload, signed links, download and transcripts of photos, files and voice notes. */
export function mediaRoutes(
  ctx: RouteContext,
  media: MediaStore,
  links: MediaLinks,
  groupMembers?: GroupMembers,
): (api: FastifyInstance) => Promise<void> {
  return mediaPlugin({
    settings: ctx.settings,
    media,
    links,
    recogniser: ctx.recogniser,
    authenticate: ctx.authenticate,
    // Relies on the store giving undefined for an unknown id; a null would count as an existing
    // user.
    userExists: (id) => ctx.store.user(id) !== undefined,
    groupMembers,
  });
}
