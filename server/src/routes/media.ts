/*
 * Stores uploaded media and hands it back to those allowed to see it. An upload passes the user's
 * quota twice, once on its headers and once when the file part arrives, and then streams into the
 * store while a reservation holds its share. Reads go through a signed link or a session plus
 * conversation membership, and one function serves the full file and the thumbnail, whole or by
 * byte range. The quota object is shared by all requests of one registration, which is what lets
 * parallel uploads see each other's reservations.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { createReadStream, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { HttpError, LANG } from "../http.ts";
import { describe, disposition, parseRange } from "../media/delivery.ts";
import type { LinkVariant, MediaLinks } from "../media/links.ts";
import { isMember, parseConversation, type GroupMembers } from "../media/members.ts";
import { MediaQuota, type Refusal } from "../media/quota.ts";
import { MediaRetention } from "../media/retention.ts";
import { settleBody } from "../media/upload-body.ts";
import { MEDIA_KINDS, OverAllowance, type MediaKind, type MediaRow, type MediaStore } from "../store/media.ts";
import { ProviderFailure, shortLang } from "../translate/provider.ts";
import type { RouteContext } from "./context.ts";

/** What the media routes need beyond the shared context. */
export interface MediaDeps {
  media: MediaStore;
  links: MediaLinks;
  /** Group membership as the relay keeps it; every signed-in user when there is no relay. */
  groupMembers?: GroupMembers;
}

const ID_PARAMS = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^[A-Za-z0-9_-]{22}$" } },
} as const;

/** A whole upload's body may be this much larger than its file: the fields and boundaries around it. */
const FORM_SLACK = 1024 * 1024;

/**
 * Sets the header but returns the error instead of throwing it, so callers must write "throw
 * tooMuch(...)"; a bare call would let the upload go on.
 */
const tooMuch = (reply: FastifyReply, refusal: Refusal) => {
  reply.header("retry-after", String(refusal.retryAfter));
  return new OverAllowance();
};

/** Upload (within each user's quota), deletion, signed links, download and transcripts of photos, files and voice notes. */
export function mediaRoutes(ctx: RouteContext, deps: MediaDeps) {
  const { settings, users, recogniser, authenticate } = ctx;
  const { media, links } = deps;
  // Typed over every MediaKind, so adding a kind does not compile until it has a cap.
  const caps: Record<MediaKind, number> = {
    photo: settings.mediaPhotoMaxBytes,
    file: settings.mediaFileMaxBytes,
    voice: settings.mediaVoiceMaxBytes,
  };
  // The parser's limit has to be set before the kind field has been read, so it uses the largest
  // cap; the cap of the actual kind is given to the store's ingest later.
  const largestCap = Math.max(...Object.values(caps));
  const quota = new MediaQuota(media, {
    bytesPerDay: settings.mediaUserBytesPerDay,
    filesPerDay: settings.mediaUserFilesPerDay,
    bytesPerHour: settings.mediaUserBytesPerHour,
  });

  /** Non-members get the same answer as for an unknown id: they learn nothing about what exists. */
  function readable(id: string, userId: number): MediaRow {
    const row = media.get(id);
    if (!row || !isMember(row.conversation_id, row.owner_id, userId, deps.groupMembers)) throw new HttpError(404, "no such media");
    return row;
  }

  /** A signed link, or else the bearer session of a member. The token is never taken from the URL. */
  async function authorise(req: FastifyRequest, variant: LinkVariant): Promise<MediaRow> {
    const { id } = req.params as { id: string };
    const q = req.query as Record<string, unknown>;
    // Either parameter alone selects the link path. A bad or expired link is refused even when the
    // request also carries a good session, since there is no fallback to the bearer check.
    if (q.sig !== undefined || q.exp !== undefined) {
      const verdict = links.verify(id, variant, q.exp, q.sig);
      if (verdict === "expired") throw new HttpError(403, "this media link has expired");
      if (verdict !== "ok") throw new HttpError(403, "invalid media link");
      // A signature can outlive its file: the media may have been deleted after the link was made.
      const row = media.get(id);
      if (!row) throw new HttpError(404, "no such media");
      return row;
    }
    // Called by hand because the download routes have no onRequest hook, which would turn away
    // signed links. It must finish before req.user is read on the next line.
    await authenticate(req);
    return readable(id, req.user.id);
  }

  async function serve(req: FastifyRequest, reply: FastifyReply, variant: LinkVariant) {
    const row = await authorise(req, variant);
    const isThumb = variant === "thumb";
    if (isThumb && !row.has_thumb) throw new HttpError(404, "this media has no thumbnail");
    const path = isThumb ? media.thumbPath(row) : media.filePath(row);
    // The row holds only the full file's size, so the thumbnail's is read from disk; ranges and
    // content-length depend on it.
    const size = isThumb ? statSync(path).size : row.size;
    const inline = row.kind === "photo" || isThumb;
    // Set before the range is looked at, so whole, partial and 416 answers all carry them. The
    // "-t" suffix keeps the thumbnail's etag apart from that of the full file, as both come from
    // the same hash.
    reply
      .header("x-content-type-options", "nosniff")
      .header("cache-control", "private, max-age=3600")
      .header("accept-ranges", "bytes")
      .header("etag", `"${row.sha256.slice(0, 32)}${isThumb ? "-t" : ""}"`)
      .header("content-disposition", disposition(inline ? "inline" : "attachment", isThumb ? "thumb.jpg" : row.name))
      .type(isThumb ? "image/jpeg" : row.mime);
    const range = parseRange(req.headers.range, size);
    if (range === null) {
      return reply.code(416).header("content-range", `bytes */${size}`).send();
    }
    if (range === "all") {
      reply.header("content-length", size);
      return reply.send(req.method === "HEAD" ? "" : createReadStream(path));
    }
    // Both ends are inclusive, here and in createReadStream, hence the + 1: bytes 0 to 499 of a
    // 1000-byte file give "bytes 0-499/1000" and a length of 500.
    reply
      .code(206)
      .header("content-range", `bytes ${range.start}-${range.end}/${size}`)
      .header("content-length", range.end - range.start + 1);
    return reply.send(req.method === "HEAD" ? "" : createReadStream(path, { start: range.start, end: range.end }));
  }

  return async (api: FastifyInstance) => {
    const retention = new MediaRetention(media, settings.mediaKeepDays, api.log);
    retention.start();
    api.addHook("onClose", () => retention.stop());

    api.post("/v1/media", { onRequest: authenticate }, async (req, reply) => {
      try {
        // The await is needed: returning the bare promise would let a rejection pass this catch,
        // and settleBody would not run.
        return await upload(req, reply);
      } catch (e) {
        settleBody(req, reply, largestCap + FORM_SLACK);
        throw e;
      }
    });

    async function upload(req: FastifyRequest, reply: FastifyReply) {
      if (!req.isMultipart()) throw new HttpError(415, "expected a multipart/form-data upload");
      // A missing header becomes NaN here and is passed on as undefined, so a body of unstated
      // length is checked only for whether anything is left.
      const stated = Number(req.headers["content-length"]);
      // Known from the headers alone: no file left today, or a body longer than what is left.
      const admitted = quota.allowance(req.user.id, Number.isFinite(stated) ? stated : undefined);
      if (typeof admitted !== "number") throw tooMuch(reply, admitted);
      const fields: Record<string, string> = {};
      let row: MediaRow | null = null;
      // Past the cap the parser keeps reading and dropping the rest, so the client gets the 413 and not a reset.
      const options = { limits: { fileSize: largestCap + 1, files: 1, fields: 10, fieldSize: 1024 }, throwFileSizeLimit: false };
      // Parts arrive in body order. A field sent after the file is collected but no longer affects
      // the stored row.
      for await (const part of req.parts(options as Parameters<typeof req.parts>[0])) {
        if (part.type !== "file") {
          fields[part.fieldname] = String(part.value);
          continue;
        }
        if (part.fieldname !== "file" || row) {
          // Resuming discards the part's bytes; an unread file stream would stall the parser. The
          // refusals below do the same.
          part.file.resume();
          throw new HttpError(400, `unexpected file part "${part.fieldname}"`);
        }
        // The fields come first so the cap is known before the bytes arrive.
        const kind = fields.kind as MediaKind;
        if (!MEDIA_KINDS.includes(kind)) {
          part.file.resume();
          throw new HttpError(400, "invalid request: field kind must be photo, file or voice (before the file part)");
        }
        const conv = parseConversation(fields.conversation_id);
        const userId = req.user.id;
        // A direct conversation needs only an existing peer; otherwise the sender must be a
        // member. There is no row yet, so the sender stands as owner too. An id that does not
        // parse is refused the same way.
        const canSend = conv && (conv.kind === "direct" ? users.user(conv.peerId) !== undefined : isMember(fields.conversation_id!, userId, userId, deps.groupMembers));
        if (!canSend) {
          part.file.resume();
          throw new HttpError(400, "invalid request: field conversation_id must name a conversation (before the file part)");
        }
        // A malformed duration is dropped and does not fail the upload. "4200" becomes 4200 ms and
        // reaches ingest as 4.2 seconds.
        const durationMs = fields.duration_ms !== undefined && /^\d{1,9}$/.test(fields.duration_ms) ? Number(fields.duration_ms) : undefined;
        // Held while the bytes stream, so parallel uploads of one user share one allowance.
        const left = quota.allowance(userId);
        if (typeof left !== "number") {
          part.file.resume();
          throw tooMuch(reply, left);
        }
        // The smallest bound wins: with a cap of 10 MB, 8 MB left and a stated body of 3 MB, 3 MB
        // is held. The stated length covers the whole form, so it is never below the file's size;
        // unstated, it drops out as Infinity. No await may come between the allowance check and
        // the reservation, or another upload could take the same room.
        const held = Math.min(caps[kind], left, Number.isFinite(stated) ? stated : Infinity);
        const release = quota.reserve(userId, held);
        try {
          row = await media.ingest(
            {
              ownerId: userId,
              conversationId: fields.conversation_id!,
              kind,
              name: part.filename,
              declaredDuration: durationMs === undefined ? undefined : durationMs / 1000,
            },
            part.file,
            { cap: caps[kind], allowance: left },
          );
        } catch (e) {
          if (e instanceof OverAllowance) {
            // Given back before roomFor is asked, so that this upload's own hold does not count
            // against it when the wait is worked out.
            release();
            throw tooMuch(reply, quota.roomFor(userId, e.size));
          }
          throw e;
        } finally {
          release();
        }
      }
      if (!row) throw new HttpError(400, 'the upload needs a non-empty file part "file"');
      return describe(row);
    }

    // The uploader's own deletion; anyone else learns nothing, as for an unknown id.
    api.delete("/v1/media/:id", { onRequest: authenticate, schema: { params: ID_PARAMS } }, async (req, reply) => {
      const row = media.get((req.params as { id: string }).id);
      // Membership is not enough here: another member of the conversation can read the file but
      // gets 404 on deleting it.
      if (!row || row.owner_id !== req.user.id) throw new HttpError(404, "no such media");
      media.delete(row.id);
      return reply.code(204).send();
    });

    api.get("/v1/media/:id", { schema: { params: ID_PARAMS } }, (req, reply) => serve(req, reply, "full"));
    api.get("/v1/media/:id/thumb", { schema: { params: ID_PARAMS } }, (req, reply) => serve(req, reply, "thumb"));

    api.get("/v1/media/:id/info", { onRequest: authenticate, schema: { params: ID_PARAMS } }, async (req) =>
      describe(readable((req.params as { id: string }).id, req.user.id)),
    );

    api.post("/v1/media/:id/link", { onRequest: authenticate, schema: { params: ID_PARAMS } }, async (req) => {
      const row = readable((req.params as { id: string }).id, req.user.id);
      // Each variant is signed separately, because verification is told which one is being
      // fetched. The expiry in the answer is that of the full link.
      const full = links.sign(row.id, "full");
      const answer: { url: string; thumb_url?: string; expires_at: number } = {
        url: `/v1/media/${row.id}?${full.query}`,
        expires_at: full.expiresAt,
      };
      if (row.has_thumb) answer.thumb_url = `/v1/media/${row.id}/thumb?${links.sign(row.id, "thumb").query}`;
      return answer;
    });

    // The transcript of a stored voice note, so the recording is uploaded once for the message and its text.
    api.post(
      "/v1/media/:id/transcript",
      {
        onRequest: authenticate,
        schema: {
          params: ID_PARAMS,
          body: {
            type: "object",
            required: ["source_lang"],
            properties: { source_lang: LANG },
          },
        },
      },
      async (req) => {
        const row = readable((req.params as { id: string }).id, req.user.id);
        if (row.kind !== "voice") throw new HttpError(400, "only a voice note has a transcript");
        if (!recogniser) throw new HttpError(503, "no speech recogniser is configured");
        // The whole recording is read into memory. The extension follows the stored type, and any
        // type not listed is passed as m4a.
        const bytes = await readFile(media.filePath(row));
        const ext = row.mime === "audio/webm" ? "webm" : row.mime === "audio/ogg" ? "ogg" : row.mime === "audio/wav" ? "wav" : "m4a";
        try {
          const t = await recogniser.transcribe(bytes, `voice.${ext}`, shortLang((req.body as { source_lang: string }).source_lang));
          return { text: t.text };
        } catch (e) {
          // The provider's reason goes to the log only; the client gets a general 502. Other
          // errors pass through unchanged.
          if (e instanceof ProviderFailure) {
            req.log.warn({ reason: e.message }, "speech recognition failed");
            throw new HttpError(502, "the speech recogniser failed");
          }
          throw e;
        }
      },
    );
  };
}
