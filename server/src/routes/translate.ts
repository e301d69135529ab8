import type { FastifyBaseLogger, FastifyInstance, FastifyRequest } from "fastify";
import { createHash, timingSafeEqual } from "node:crypto";
import { HttpError, LANG } from "../http.ts";
import { GlossaryError, MAX_GLOSSARY_BYTES } from "../translate/glossary.ts";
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
): Promise<string> {
  return (await translateAnswerOrFail(translator, log, text, source, target, industry)).text;
}

/** As translateOrFail, with the steps that produced this answer ("phrasebook", "apertium", "phrasebook+apertium"). */
export async function translateAnswerOrFail(
  translator: Translator,
  log: FastifyBaseLogger,
  text: string,
  source: string,
  target: string,
  industry = "construction",
): Promise<{ text: string; engine: string }> {
  try {
    const answer = await translator.translateDetailed(text, source, target, industry || "construction");
    // The app is told only the text; which steps answered stays in the backend's debug log.
    log.debug({ steps: answer.steps, complete: answer.complete }, "translated");
    return { text: answer.text, engine: answer.steps.length ? answer.steps.join("+") : translator.engine };
  } catch (e) {
    if (e instanceof NoTranslation) throw new HttpError(422, e.message);
    if (e instanceof ProviderFailure) {
      log.warn({ provider: translator.engine, reason: e.message }, "translation failed");
      throw new HttpError(502, "the translation service failed");
    }
    throw e;
  }
}

/** One text to translate, alone or as an item of a batch. */
const TEXT_PROPERTIES = {
  text: { type: "string", minLength: 1, maxLength: 5000 },
  source_lang: LANG,
  target_lang: LANG,
  msg_id: { type: "string", maxLength: 200 },
};
const TEXT_REQUIRED = ["text", "source_lang", "target_lang"];
const INDUSTRY = { type: "string", maxLength: 64 };

/** Texts one batch may carry: a catch-up's worth, small enough that one request never ties up the backend. */
export const MAX_BATCH_ITEMS = 200;

/** Compares digests, so neither the time taken nor a length check tells how much of a guess was right. */
function sameKey(given: string, expected: string): boolean {
  const a = createHash("sha256").update(given).digest();
  const b = createHash("sha256").update(expected).digest();
  return timingSafeEqual(a, b);
}

export function translateRoutes(ctx: RouteContext) {
  const { translator, authenticate, settings } = ctx;

  async function admin(req: FastifyRequest) {
    if (!settings.adminKey) throw new HttpError(403, "site administration is off: set ADMIN_KEY to turn it on");
    const given = req.headers["x-admin-key"];
    if (typeof given !== "string" || !sameKey(given, settings.adminKey)) throw new HttpError(401, "missing or wrong admin key");
  }
  const adminLimit = {
    rateLimit: { max: 20, timeWindow: 60_000, errorResponseBuilder: () => new HttpError(429, "too many admin requests, try again in a minute") },
  };

  return async (api: FastifyInstance) => {
    // The engine may be a process of the backend's own; it goes when the backend does.
    api.addHook("onClose", () => translator.close());

    api.get("/v1/admin/glossary", { onRequest: admin, config: adminLimit }, async (_req, reply) => {
      reply.type("text/plain; charset=utf-8");
      return translator.glossary?.read() ?? "";
    });

    api.put(
      "/v1/admin/glossary",
      { onRequest: admin, config: adminLimit, bodyLimit: MAX_GLOSSARY_BYTES + 1024 },
      async (req) => {
        if (typeof req.body !== "string") throw new HttpError(415, "send the glossary as text/plain");
        if (!translator.glossary) throw new HttpError(503, "this backend has no site glossary");
        try {
          const data = translator.glossary.write(req.body);
          return { terms: data.terms.length, keep: data.keep.length };
        } catch (e) {
          if (e instanceof GlossaryError) throw new HttpError(400, e.message);
          throw e;
        }
      },
    );

    api.post(
      "/v1/translate",
      {
        onRequest: authenticate,
        schema: {
          body: {
            type: "object",
            required: TEXT_REQUIRED,
            properties: { ...TEXT_PROPERTIES, industry: INDUSTRY },
          },
          response: { 200: { type: "object", properties: { translated_text: { type: "string" } } } },
        },
      },
      async (req) => {
        const b = req.body as { text: string; source_lang: string; target_lang: string; industry?: string };
        return { translated_text: await translateOrFail(translator, api.log, b.text, b.source_lang, b.target_lang, b.industry) };
      },
    );

    // A catch-up brings many messages at once; one request for all of them spares the phone a round trip each.
    // Each item answers on its own, as /v1/translate would: a text with no translation fails alone.
    api.post(
      "/v1/translate/batch",
      {
        onRequest: authenticate,
        schema: {
          body: {
            type: "object",
            required: ["items"],
            properties: {
              items: {
                type: "array",
                minItems: 1,
                maxItems: MAX_BATCH_ITEMS,
                items: { type: "object", required: TEXT_REQUIRED, properties: TEXT_PROPERTIES },
              },
              industry: INDUSTRY,
            },
          },
        },
      },
      async (req) => {
        const b = req.body as { items: { text: string; source_lang: string; target_lang: string }[]; industry?: string };
        const results = await Promise.all(
          b.items.map(async (item) => {
            try {
              return { translated_text: await translateOrFail(translator, api.log, item.text, item.source_lang, item.target_lang, b.industry) };
            } catch (e) {
              if (e instanceof HttpError) return { status: e.statusCode, error: e.message };
              throw e;
            }
          }),
        );
        return { results };
      },
    );
  };
}
