import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { HttpError, LANG } from "../http.ts";
import { NoTranslation, ProviderFailure } from "../translate/provider.ts";
import type { Translator } from "../translate/translator.ts";
import type { RouteContext } from "./context.ts";

/** Translates, turning the provider's failures into the answers the app knows (422, 502). */
export async function translateOrFail(
  translator: Translator,
  log: FastifyBaseLogger,
  text: string,
  source: string,
  target: string,
  industry = "construction",
) {
  try {
    return await translator.translate(text, source, target, industry || "construction");
  } catch (e) {
    if (e instanceof NoTranslation) throw new HttpError(422, e.message);
    if (e instanceof ProviderFailure) {
      log.warn({ provider: translator.engine, reason: e.message }, "translation failed");
      throw new HttpError(502, "the translation service failed");
    }
    throw e;
  }
}

export function translateRoutes(ctx: RouteContext) {
  const { translator, authenticate } = ctx;
  return async (api: FastifyInstance) => {
    api.post(
      "/v1/translate",
      {
        onRequest: authenticate,
        schema: {
          body: {
            type: "object",
            required: ["text", "source_lang", "target_lang"],
            properties: {
              text: { type: "string", minLength: 1, maxLength: 5000 },
              source_lang: LANG,
              target_lang: LANG,
              industry: { type: "string", maxLength: 64 },
              msg_id: { type: "string", maxLength: 200 },
            },
          },
          response: { 200: { type: "object", properties: { translated_text: { type: "string" } } } },
        },
      },
      async (req) => {
        const b = req.body as { text: string; source_lang: string; target_lang: string; industry?: string };
        return { translated_text: await translateOrFail(translator, api.log, b.text, b.source_lang, b.target_lang, b.industry) };
      },
    );
  };
}
