/*
 * Builds one Fastify instance per call from a settings object, without listening. Limits on the
 * raw HTTP server go in first, then the stores and services are created, and last the plugins and
 * routes that receive them. The route groups share one context object, while the media routes also
 * get the media store, link maker and membership test. Whether the message store, membership and
 * relay plugin exist depends on a single setting. Registered plugins load only when the caller
 * awaits ready() or listen(), so a failure inside one surfaces there, not in the builder.
 */
import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import Fastify, { LogController, type FastifyInstance, type FastifyRequest } from "fastify";
import { OpenAiTranscriber, type SpeechRecogniser } from "./asr.ts";
import { sessionAuthenticator } from "./authenticate.ts";
import { answerError } from "./error-handler.ts";
import { closeWithDeadline, guardBodies, guardConnections, timeoutOptions } from "./http-guards.ts";
import { HttpError, ownOrigin } from "./http.ts";
import { parseJsonBody } from "./json-body.ts";
import { loggerOptions, logRequests } from "./log.ts";
import { MediaLinks } from "./media/links.ts";
import { Membership } from "./relay/membership.ts";
import { relayPlugin } from "./relay/plugin.ts";
import { authRoutes } from "./routes/auth.ts";
import type { RouteContext } from "./routes/context.ts";
import { friendRoutes } from "./routes/friends.ts";
import { imRoutes } from "./routes/im.ts";
import { mediaRoutes } from "./routes/media.ts";
import { translateRoutes } from "./routes/translate.ts";
import { voiceRoutes } from "./routes/voice.ts";
import { registerWebApp } from "./routes/web-app.ts";
import { loadSettings, resolveTokenSecret, type Settings } from "./settings.ts";
import { lockDownDataDir } from "./store/data-dir.ts";
import { MediaStore } from "./store/media.ts";
import { SqliteMessageStore } from "./store/messages.ts";
import { UserStore } from "./store/users.ts";
import { Tokens } from "./tokens.ts";
import { translatorFromSettings } from "./translate/translator.ts";

export { loadSettings, type Settings };

/**
 * Type side only: the decorate call in buildServer supplies the method at run time, so name and
 * signature must change in both places.
 */
declare module "fastify" {
  interface FastifyInstance {
    /** Closes like close(), but cuts the connections still open after SHUTDOWN_TIMEOUT_MS. */
    closeWithDeadline(): Promise<"clean" | "cut">;
  }
}

/**
 * 65,536 bytes, the default for every route that sets no bodyLimit of its own.
 */
const JSON_LIMIT = 64 * 1024;
const UPLOAD_LIMIT = 10 * 1024 * 1024;

export interface ServerDeps {
  /** Replaces the configured recogniser (tests use a fake one). */
  recogniser?: SpeechRecogniser | null;
}

/** The backend: its stores and services, wired into Fastify's plugins and the routes of each area. */
export function buildServer(settings: Settings, deps: ServerDeps = {}): FastifyInstance {
  // With coerceTypes off, "5" fails a schema that wants a number. removeAdditional strips unknown
  // fields only where a schema says additionalProperties: false; elsewhere they pass through.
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

  // The result is kept because closeWithDeadline below needs it to deal with connections still
  // open at shutdown.
  const sockets = guardConnections(app.server, settings.maxConnectionsPerAddress, settings.trustProxy);
  const stopBodyChecks = guardBodies(app.server, settings.bodyTimeoutMs, settings.requestTimeoutMs);
  app.addHook("onClose", async () => stopBodyChecks());
  app.decorate("closeWithDeadline", () => closeWithDeadline(app, sockets, settings.shutdownTimeoutMs));
  logRequests(app);

  const users = new UserStore(settings.dataDir);
  const secret = resolveTokenSecret(settings);
  // The version is looked up through a callback at the time Tokens asks, not copied here, so the
  // user store must stay open as long as tokens are checked.
  const tokens = new Tokens(secret, settings.tokenTtlSeconds, settings.usersigTtlSeconds, (id) => users.tokenVersion(id));
  const media = new MediaStore(settings.dataDir);
  const mediaLinks = new MediaLinks(secret, settings.mediaLinkTtlSeconds);
  // Messages are the relay's: without it the data folder gets no message store.
  const messages =
    settings.im === "relay"
      ? new SqliteMessageStore(settings.dataDir, { keepMessages: settings.relayKeepMessages, keepDays: settings.relayKeepDays })
      : undefined;
  // Stays undefined without the relay, so messages and membership are either both present or both
  // absent; later checks rely on that.
  const membership = messages && new Membership(messages, settings.crew);
  // Again once every store made its files: some were created under the process's umask.
  lockDownDataDir(settings.dataDir);
  app.addHook("onClose", async () => {
    users.close();
    media.close();
    messages?.close();
  });
  const translator = translatorFromSettings(settings, app.log);
  // Undefined and null differ: leaving deps.recogniser out falls back to the settings, while
  // passing null switches recognition off even when asrBaseUrl is set.
  const recogniser: SpeechRecogniser | null =
    deps.recogniser !== undefined
      ? deps.recogniser
      : settings.asrBaseUrl
        ? new OpenAiTranscriber(settings.asrBaseUrl, settings.asrApiKey, settings.asrModel)
        : null;

  app.addContentTypeParser("application/json", { parseAs: "string" }, parseJsonBody);
  app.setErrorHandler(answerError);
  // Matched as exact strings, so a trailing slash or another port counts as a different origin. An
  // empty list grants no cross-origin access.
  const allowedOrigins = new Set(settings.corsOrigins);
  app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ["GET", "POST", "PUT", "DELETE"],
    allowedHeaders: ["Content-Type", "Authorization"],
  });
  // With global off, only routes that declare their own rate limit are limited.
  app.register(rateLimit, { global: false });
  // Ten fields and one file make 11 parts, so a full valid form fits under the cap of 12.
  app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  const authenticate = sessionAuthenticator(app, tokens, users);
  const origin = (req: FastifyRequest) => settings.publicUrl ?? ownOrigin(req);
  const ctx: RouteContext = { settings, users, tokens, translator, recogniser, authenticate, origin };
  app.register(async (api) => {
    api.get("/v1/health", async () => ({ ok: true }));
    await api.register(authRoutes(ctx));
    await api.register(imRoutes(ctx));
    await api.register(friendRoutes(ctx));
    await api.register(translateRoutes(ctx));
    await api.register(voiceRoutes(ctx));
    // Media of a group is for the members the relay lets in; without the relay, for every signed-in user.
    const groupMembers = membership && ((groupId: string, userId: number) => membership.isMember(groupId, String(userId)));
    await api.register(mediaRoutes(ctx, { media, links: mediaLinks, groupMembers }));
    // The router prefers more specific paths, so this catches only what no route above matched,
    // for example POST /v1/health. The thrown error goes through answerError.
    api.all("/v1/*", async () => {
      throw new HttpError(404, "no such endpoint");
    });
  });

  registerWebApp(app, settings.webDir);
  if (messages && membership) app.register(relayPlugin({ settings, tokens, users, messages, membership, media }));
  return app;
}
