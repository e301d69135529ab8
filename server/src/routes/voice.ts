/*
 * Registers two authenticated POST endpoints that turn an uploaded recording into text, the second
 * also translating it. Both go through one shared helper, which reads the multipart body, checks
 * its fields and calls the recogniser. The translate route then hands the transcript to the
 * translator. Failures surface as HttpError with a status that separates bad uploads from
 * recogniser trouble.
 */
import type { FastifyInstance, FastifyRequest } from "fastify";
import { HttpError, LANG } from "../http.ts";
import { ProviderFailure, shortLang } from "../translate/provider.ts";
import type { RouteContext } from "./context.ts";
import { translateAnswerOrFail } from "./translate.ts";

async function drainUpload(req: FastifyRequest) {
  if (!req.isMultipart()) return;
  for await (const part of req.parts()) {
    // Each file stream has to be consumed, or the parts iterator would stall before the next part.
    if (part.type === "file") for await (const _chunk of part.file) void _chunk;
  }
}

/** Reads the upload into memory only: recordings are never written to disk. */
async function readVoiceUpload(req: FastifyRequest) {
  if (!req.isMultipart()) throw new HttpError(415, "expected a multipart/form-data upload");
  const fields: Record<string, string> = {};
  let file: { name: string; bytes: Buffer } | null = null;
  for await (const part of req.parts()) {
    if (part.type === "file") {
      // One file part named "file" is accepted; a second one, or another name, is refused with 400
      // and its stream discarded.
      if (part.fieldname !== "file" || file) {
        part.file.resume();
        throw new HttpError(400, `unexpected file part "${part.fieldname}"`);
      }
      file = { name: part.filename, bytes: await part.toBuffer() };
    } else {
      // A repeated field keeps its last value.
      fields[part.fieldname] = String(part.value);
    }
  }
  // Checked after the loop, so fields may come before or after the file in the body.
  if (!file || file.bytes.length === 0) throw new HttpError(400, 'the upload needs a non-empty file part "file"');
  // An absent optional field gives undefined, but one that is present must match the pattern even
  // when optional.
  const lang = (name: string, required: boolean) => {
    const v = fields[name];
    if (v === undefined && !required) return undefined;
    if (v === undefined || !new RegExp(LANG.pattern).test(v)) throw new HttpError(400, `invalid request: field ${name} must be a language code`);
    return shortLang(v);
  };
  return {
    file,
    sourceLang: lang("source_lang", true)!,
    targetLang: lang("target_lang", false),
    industry: (fields.industry ?? "construction").slice(0, 64) || "construction",
  };
}

export function voiceRoutes(ctx: RouteContext) {
  const { recogniser, translator, authenticate } = ctx;

  async function transcribe(req: FastifyRequest) {
    if (!recogniser) {
      // Read (and drop) the upload first: answering mid-upload resets the connection, and the client then sees a
      // transport error instead of this answer.
      await drainUpload(req);
      throw new HttpError(503, "no speech recogniser is configured");
    }
    const upload = await readVoiceUpload(req);
    try {
      return { upload, transcript: await recogniser.transcribe(upload.file.bytes, upload.file.name, upload.sourceLang) };
    } catch (e) {
      // Only a provider failure becomes a 502, with its reason kept to the log; other errors pass
      // through unchanged.
      if (e instanceof ProviderFailure) {
        req.log.warn({ reason: e.message }, "speech recognition failed");
        throw new HttpError(502, "the speech recogniser failed");
      }
      throw e;
    }
  }

  return async (api: FastifyInstance) => {
    // onRequest runs before the body is read, so a rejected caller's upload is never parsed.
    api.post("/v1/voice/transcribe", { onRequest: authenticate }, async (req) => {
      const { transcript } = await transcribe(req);
      return { text: transcript.text };
    });

    api.post("/v1/voice/translate", { onRequest: authenticate }, async (req) => {
      const { upload, transcript } = await transcribe(req);
      const target = upload.targetLang ?? "es";
      // An empty transcript skips the translator and returns empty text under the engine's name.
      const translated =
        transcript.text === ""
          ? { text: "", engine: translator.engine }
          : await translateAnswerOrFail(translator, req.log, transcript.text, upload.sourceLang, target, upload.industry, req.user.id);
      return {
        transcript: transcript.text,
        asr_engine: recogniser!.name,
        asr_confidence: transcript.confidence,
        translated_text: translated.text,
        engine: translated.engine,
        low_confidence: transcript.lowConfidence,
      };
    });
  };
}
