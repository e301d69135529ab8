/*
 * Assembles the backend's Fastify app from the settings: limits, stores, tokens, providers, error
 * answers, API routes, web app and, when configured, the relay. Route modules share a single
 * context object, so they work on the same store and token checker. A request that needs a user
 * goes through authenticate, which turns a bearer token into a database row on the request;
 * whatever is thrown on the way ends in a single error handler that picks the status and the JSON
 * message.
 */
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from "fastify";
import { OpenAiTranscriber, type SpeechRecogniser } from "./asr.ts";
import { lockDownDataDir, Store, type UserRow } from "./db.ts";
import { closeWithDeadline, guardConnections, knownFailure, timeoutOptions } from "./http-guards.ts";
import { HttpError, ownOrigin } from "./http.ts";
import { loggerOptions, logRequests } from "./log.ts";
import { attachRelay, type Relay } from "./relay.ts";
import { authRoutes } from "./routes/auth.ts";
import type { RouteContext } from "./routes/context.ts";
import { conversationRoutes } from "./routes/conversations.ts";
import { friendRoutes } from "./routes/friends.ts";
import { translateRoutes } from "./routes/translate.ts";
import { voiceRoutes } from "./routes/voice.ts";
import { mediaRoutes } from "./routes/media.ts";
import { MediaLinks } from "./media/links.ts";
import { MediaStore } from "./media/store.ts";
import { registerWebApp } from "./routes/web-app.ts";
import { loadSettings, resolveTokenSecret, type Settings } from "./settings.ts";
import { TokenError, Tokens } from "./tokens.ts";
import { translatorFromSettings } from "./translate/translator.ts";

export { loadSettings, type Settings };
export { HttpError, ownOrigin };
export { RELAY_SDKAPPID } from "./routes/conversations.ts";

declare module "fastify" {
  interface FastifyRequest {
    user: UserRow;
  }
  interface FastifyInstance {
    /** Closes like close(), but cuts the connections still open after SHUTDOWN_TIMEOUT_MS. */
    closeWithDeadline(): Promise<"clean" | "cut">;
  }
}

export const JSON_LIMIT = 64 * 1024;
/**
 * Caps an uploaded file at 10,485,760 bytes through the multipart plugin; JSON bodies stay under
 * the 65,536 of JSON_LIMIT.
 */
export const UPLOAD_LIMIT = 10 * 1024 * 1024;

export interface ServerDeps {
  /** Replaces the configured recogniser (tests use a fake one). */
  recogniser?: SpeechRecogniser | null;
}

/**
 * Does not listen yet: registered plugins are queued, and Fastify loads them when the caller makes
 * the app ready or listens.
 */
export function buildServer(settings: Settings, deps: ServerDeps = {}): FastifyInstance {
  const app = Fastify({
    bodyLimit: JSON_LIMIT,
    logger: loggerOptions(settings),
    // log.ts writes one line per request that matters instead of Fastify's two per request.
    logController: new LogController({ disableRequestLogging: true }),
    ...timeoutOptions(settings.requestTimeoutMs, settings.connectionTimeoutMs),
    ajv: { customOptions: { removeAdditional: true, coerceTypes: false } },
    // Forwarded headers are the client's word unless a configured proxy wrote them.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
  });

  const sockets = guardConnections(app.server, settings.maxConnectionsPerAddress, settings.trustProxy);
  app.decorate("closeWithDeadline", () => closeWithDeadline(app, sockets, settings.shutdownTimeoutMs));
  logRequests(app);

  const store = new Store(settings.dataDir);
  // The version is passed as a lookup, not a value: signOut raises it in the database and drops
  // the cached copy, so the next lookup sees the new number.
  const tokens = new Tokens(resolveTokenSecret(settings), settings.tokenTtlSeconds, settings.usersigTtlSeconds, (id) =>
    store.tokenVersion(id),
  );
  const media = new MediaStore(settings.dataDir);
  const mediaLinks = new MediaLinks(resolveTokenSecret(settings), settings.mediaLinkTtlSeconds);
  // Again once every store made its files: some were created under the process's umask.
  lockDownDataDir(settings.dataDir);
  const translator = translatorFromSettings(settings, app.log);
  // Undefined and null differ here: with no recogniser given the settings decide, while an
  // explicit null turns recognition off even when asrBaseUrl is set.
  const recogniser: SpeechRecogniser | null =
    deps.recogniser !== undefined
      ? deps.recogniser
      : settings.asrBaseUrl
        ? new OpenAiTranscriber(settings.asrBaseUrl, settings.asrApiKey, settings.asrModel)
        : null;
  // The cast hides a null from the type checker: a handler may read req.user only after
  // authenticate has run for that request.
  app.decorateRequest("user", null as unknown as UserRow);
  app.addHook("onClose", async () => {
    store.close();
    media.close();
  });

  // The app sends its JSON Content-Type even on bodiless POSTs (the IM signature request).
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = body as string;
    // An empty or blank body becomes undefined, since JSON.parse would throw on it.
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      // A bare SyntaxError carries no statusCode, which the error handler would count as 500.
      done(new HttpError(400, "the body is not valid JSON"), undefined);
    }
  });

  // The first match wins, so order matters: the size check comes before the general 4xx branch to
  // give a fixed message, and only what falls through everything is logged in full and answered
  // without its details.
  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown; code?: string }, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
    if (err.validation) return reply.code(400).send({ error: `invalid request: ${err.message}` });
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return reply.code(413).send({ error: "the request is too large" });
    }
    const known = knownFailure(err);
    if (known) {
      if (known.retryAfter !== undefined) {
        reply.header("retry-after", String(known.retryAfter));
        req.log.error({ reason: err.message }, "disk full");
      }
      return reply.code(known.status).send({ error: known.message });
    }
    // Keeps the status and message of client errors raised by Fastify or a plugin, such as a 429
    // from the rate limiter.
    if (status >= 400 && status < 500) return reply.code(status).send({ error: err.message });
    req.log.error({ err }, "request failed");
    return reply.code(500).send({ error: "internal error" });
  });

  const allowedOrigins = new Set(settings.corsOrigins);
  app.register(cors, {
    // Origins must match a configured entry exactly. A missing or unlisted one gets no CORS
    // headers, but the request itself is still handled.
    origin: (origin, cb) => cb(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ["GET", "POST", "PUT"],
    allowedHeaders: ["Content-Type", "Authorization"],
  });
  // With global off, a limit applies only to routes that ask for one.
  app.register(rateLimit, { global: false });
  // One file and ten fields make 11 parts, which fits under the cap of 12.
  app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  async function authenticate(req: FastifyRequest): Promise<void> {
    const header = req.headers.authorization ?? "";
    // A missing header was turned into an empty string, which fails this pattern and gives the
    // same 401 as a malformed one.
    const m = /^Bearer[ ]+(\S+)$/.exec(header);
    if (!m) throw new HttpError(401, "missing or invalid token");
    try {
      const claims = await tokens.verifySession(m[1]!);
      const user = store.user(claims.userId);
      // store.user skips signed-out accounts; throwing inside the try lets the catch below turn
      // this into a 401 too.
      if (!user) throw new TokenError("unknown user");
      req.user = user;
      // The first call for a guest sets used_at, which is what lets them appear in the crew list.
      store.markUsed(user.id);
    } catch (e) {
      if (e instanceof TokenError) throw new HttpError(401, e.expired ? "token expired" : "missing or invalid token");
      // Other errors, such as a database failure, must not look like a bad token.
      throw e;
    }
  }

  function origin(req: FastifyRequest): string {
    return settings.publicUrl ?? ownOrigin(req);
  }

  const ctx: RouteContext = { settings, store, tokens, translator, recogniser, authenticate, origin };
  app.register(async (api) => {
    api.get("/v1/health", async () => ({ ok: true }));
    await api.register(authRoutes(ctx));
    await api.register(conversationRoutes(ctx));
    await api.register(friendRoutes(ctx));
    await api.register(translateRoutes(ctx));
    await api.register(voiceRoutes(ctx));
    // Media of a group is for the members the relay lets in (set below, once the relay is attached).
    await api.register(mediaRoutes(ctx, media, mediaLinks, (groupId, userId) => (relay ? relay.isMember(groupId, String(userId)) : true)));
    // The router prefers more specific routes to a wildcard, so this answers only API paths that
    // nothing above matches.
    api.all("/v1/*", async () => {
      throw new HttpError(404, "no such endpoint");
    });
  });

  registerWebApp(app, settings.webDir);
  // Assigned after the media routes are registered, which works because their membership check
  // reads it only when called. In other im modes it stays undefined and that check answers true.
  let relay: Relay | undefined;
  if (settings.im === "relay") relay = attachRelay(app, tokens, settings, store, media);
  return app;
}
