import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import { adminKeyGuard } from "../admin-key.ts";
import { HttpError, LANG } from "../http.ts";
import { EngineBusy } from "../translate/fair-queue.ts";
import { GlossaryError, MAX_GLOSSARY_BYTES } from "../translate/glossary.ts";
import { NoTranslation, ProviderFailure } from "../translate/provider.ts";
import type { Translator } from "../translate/translator.ts";
import type { RouteContext } from "./context.ts";

/** 429 with the seconds after which asking again would be served. */
export class RetryLater extends HttpError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, message);
  }

  /** Without a stack trace, as EngineBusy.cheap: one is made for every refused text of a flood. */
  static of(busy: EngineBusy): RetryLater {
    const limit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    try {
      return new RetryLater(busy.message, busy.retryAfterSeconds);
    } finally {
      Error.stackTraceLimit = limit;
    }
  }
}

/**
 * Translates, turning the provider's failures into the answers the app knows (422, 502, and 429 when the user's
 * engine work is over their share). `user` is whose work it is; without one the call shares a lane with others.
 */
export async function translateOrFail(
  translator: Translator,
  log: FastifyBaseLogger,
  text: string,
  source: string,
  target: string,
  industry = "construction",
  user?: number | string,
): Promise<string> {
  return (await translateAnswerOrFail(translator, log, text, source, target, industry, user)).text;
}

/** As translateOrFail, with the steps that produced this answer ("phrasebook", "apertium", "phrasebook+apertium"). */
export async function translateAnswerOrFail(
  translator: Translator,
  log: FastifyBaseLogger,
  text: string,
  source: string,
  target: string,
  industry = "construction",
  user?: number | string,
): Promise<{ text: string; engine: string }> {
  try {
    const answer = await translator.translateDetailed(text, source, target, industry || "construction", user === undefined ? undefined : String(user));
    // The app is told only the text; which steps answered stays in the backend's debug log.
    log.debug({ steps: answer.steps, complete: answer.complete }, "translated");
    return { text: answer.text, engine: answer.steps.length ? answer.steps.join("+") : translator.engine };
  } catch (e) {
    if (e instanceof NoTranslation) throw new HttpError(422, e.message);
    if (e instanceof EngineBusy) throw RetryLater.of(e);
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
/** Items of a batch started between two turns of the event loop. */
const BATCH_SLICE = 10;

/** Runs each key's tasks one after another, in the order they came; other keys' tasks are not held. */
class OneAtATime {
  private readonly tails = new Map<number, Promise<void>>();

  async run(key: number, task: () => Promise<void>): Promise<void> {
    const before = this.tails.get(key) ?? Promise.resolve();
    const mine = before.then(task);
    const tail = mine.catch(() => {});
    this.tails.set(key, tail);
    try {
      await mine;
    } finally {
      if (this.tails.get(key) === tail) this.tails.delete(key);
    }
  }
}

export function translateRoutes(ctx: RouteContext) {
  const { translator, authenticate, settings } = ctx;

  const adminLimit = {
    rateLimit: { max: 20, timeWindow: 60_000, errorResponseBuilder: () => new HttpError(429, "too many admin requests, try again in a minute") },
  };

  const starting = new OneAtATime();

  return async (api: FastifyInstance) => {
    const admin = adminKeyGuard({
      key: settings.adminKey,
      tries: settings.adminKeyTries,
      windowMs: settings.adminKeyWindowSeconds * 1000,
      log: api.log,
    });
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
      async (req, reply) => {
        const b = req.body as { text: string; source_lang: string; target_lang: string; industry?: string };
        try {
          return { translated_text: await translateOrFail(translator, api.log, b.text, b.source_lang, b.target_lang, b.industry, req.user.id) };
        } catch (e) {
          if (e instanceof RetryLater) reply.header("retry-after", String(e.retryAfterSeconds));
          throw e;
        }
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
      async (req, reply) => {
        const b = req.body as { items: { text: string; source_lang: string; target_lang: string }[]; industry?: string };
        let retryAfter = 0;
        const one = async (item: (typeof b.items)[number]) => {
          try {
            return { translated_text: await translateOrFail(translator, api.log, item.text, item.source_lang, item.target_lang, b.industry, req.user.id) };
          } catch (e) {
            if (e instanceof RetryLater) retryAfter = Math.max(retryAfter, e.retryAfterSeconds);
            if (e instanceof HttpError) return { status: e.statusCode, error: e.message };
            throw e;
          }
        };
        const pending: Promise<Awaited<ReturnType<typeof one>>>[] = [];
        // Each item's look-ups run before its first wait. They run in slices, and one batch of a user at a time,
        // so many batches of one user hold the event loop no longer at a stretch than one does.
        await starting.run(req.user.id, async () => {
          for (let i = 0; i < b.items.length; i++) {
            if (i > 0 && i % BATCH_SLICE === 0) await new Promise((r) => setImmediate(r));
            const answer = one(b.items[i]!);
            // Promise.all below takes the failure; until then it must not count as unhandled.
            answer.catch(() => {});
            pending.push(answer);
          }
        });
        const results = await Promise.all(pending);
        // Items over the user's share answer 429 in their place; the header says when to ask for them again.
        if (retryAfter > 0) reply.header("retry-after", String(retryAfter));
        return { results };
      },
    );
  };
}
