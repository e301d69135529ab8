import cors from "@fastify/cors";
import multipart from "@fastify/multipart";
import rateLimit from "@fastify/rate-limit";
import fastifyStatic from "@fastify/static";
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from "fastify";
import { existsSync } from "node:fs";
import { hostname } from "node:os";
import { join } from "node:path";
import { OpenAiTranscriber, type SpeechRecogniser } from "./asr.ts";
import { Store, type UserRow } from "./db.ts";
import { tencentUserSig } from "./im.ts";
import { attachRelay } from "./relay.ts";
import { loadSettings, resolveTokenSecret, type Settings } from "./settings.ts";
import { TokenError, Tokens } from "./tokens.ts";
import { NoTranslation, ProviderFailure, shortLang } from "./translate/provider.ts";
import { providerFromSettings, Translator } from "./translate/translator.ts";

export { loadSettings, type Settings };

declare module "fastify" {
  interface FastifyRequest {
    user: UserRow;
  }
}

export const JSON_LIMIT = 64 * 1024;
export const UPLOAD_LIMIT = 10 * 1024 * 1024;
export const RELAY_SDKAPPID = 1;

/** Thrown by handlers to answer a status with {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

const LANG = { type: "string", minLength: 2, maxLength: 16, pattern: "^[A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8})*$" } as const;

const userSchema = {
  type: "object",
  properties: {
    id: { type: "integer" },
    nickname: { type: "string" },
    avatar: { type: "null" },
    native_lang: { type: "string" },
  },
} as const;

const publicUser = (u: UserRow) => ({ id: u.id, nickname: u.nickname, avatar: null, native_lang: u.native_lang });

/** Names under which this machine can be reached: its host name (and the mDNS form of it) and localhost. */
function ownHostNames(): Set<string> {
  const name = hostname().toLowerCase();
  return new Set(["localhost", name, `${name.split(".")[0]}.local`]);
}

/**
 * The origin a client reached this server at, for links that colleagues scan and for the relay address.
 * The Host header is the client's word, so it is echoed only when it names this machine on the port the
 * request came in on; anything else gets the address the socket was accepted on, which always leads here.
 */
export function ownOrigin(req: FastifyRequest): string {
  const proto = req.protocol;
  const localPort = req.socket.localPort ?? 0;
  const local = (req.socket.localAddress ?? "127.0.0.1").replace(/^::ffff:(?=\d+\.)/, "").toLowerCase();
  const fallback = `${proto}://${local.includes(":") ? `[${local}]` : local}:${localPort}`;
  const m = /^([A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::(\d{1,5}))?$/.exec(req.headers.host ?? "");
  if (!m) return fallback;
  const port = m[2] !== undefined ? Number(m[2]) : proto === "https" ? 443 : 80;
  const name = m[1]!.toLowerCase();
  const own = name.replace(/^\[(.*)\]$/, "$1") === local || ownHostNames().has(name);
  return own && port === localPort ? `${proto}://${m[0]}` : fallback;
}

export interface ServerDeps {
  /** Replaces the configured recogniser (tests use a fake one). */
  recogniser?: SpeechRecogniser | null;
}

export function buildServer(settings: Settings, deps: ServerDeps = {}): FastifyInstance {
  const app = Fastify({
    bodyLimit: JSON_LIMIT,
    logger: {
      level: settings.logLevel,
      redact: { paths: ["req.headers.authorization", "req.headers.cookie"], remove: true },
      // stdout carries only the one "listening" line that launchers read.
      stream: process.stderr,
      serializers: {
        // An invitation link is a credential for becoming someone's contact: keep it out of the log.
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: req.url.replace(/(\/v1\/friends\/accept\/)[^/?#]+/, "$1<redacted>"),
          remoteAddress: req.ip,
        }),
      },
    },
    ajv: { customOptions: { removeAdditional: true, coerceTypes: false } },
    // Forwarded headers are the client's word unless a configured proxy wrote them.
    trustProxy: settings.trustProxy.length > 0 ? settings.trustProxy : false,
  });

  const store = new Store(settings.dataDir);
  const tokens = new Tokens(resolveTokenSecret(settings), settings.tokenTtlSeconds, settings.usersigTtlSeconds);
  const translator = new Translator(providerFromSettings(settings), settings.translateCacheSize);
  const recogniser: SpeechRecogniser | null =
    deps.recogniser !== undefined
      ? deps.recogniser
      : settings.asrBaseUrl
        ? new OpenAiTranscriber(settings.asrBaseUrl, settings.asrApiKey, settings.asrModel)
        : null;
  app.decorateRequest("user", null as unknown as UserRow);
  app.addHook("onClose", async () => store.close());

  // The app sends its JSON Content-Type even on bodiless POSTs (the IM signature request).
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_req, body, done) => {
    const text = body as string;
    if (text.trim() === "") return done(null, undefined);
    try {
      done(null, JSON.parse(text));
    } catch {
      done(new HttpError(400, "the body is not valid JSON"), undefined);
    }
  });

  app.setErrorHandler((err: Error & { statusCode?: number; validation?: unknown; code?: string }, req, reply) => {
    if (err instanceof HttpError) return reply.code(err.statusCode).send({ error: err.message });
    if (err.validation) return reply.code(400).send({ error: `invalid request: ${err.message}` });
    const status = err.statusCode ?? 500;
    if (status === 413 || err.code === "FST_ERR_CTP_BODY_TOO_LARGE") {
      return reply.code(413).send({ error: "the request is too large" });
    }
    if (status >= 400 && status < 500) return reply.code(status).send({ error: err.message });
    req.log.error({ err }, "request failed");
    return reply.code(500).send({ error: "internal error" });
  });

  const allowedOrigins = new Set(settings.corsOrigins);
  app.register(cors, {
    origin: (origin, cb) => cb(null, origin !== undefined && allowedOrigins.has(origin)),
    methods: ["GET", "POST"],
    allowedHeaders: ["Content-Type", "Authorization"],
  });
  app.register(rateLimit, { global: false });
  app.register(multipart, {
    limits: { fileSize: UPLOAD_LIMIT, files: 1, fields: 10, fieldSize: 1024, parts: 12 },
  });

  async function authenticate(req: FastifyRequest): Promise<void> {
    const header = req.headers.authorization ?? "";
    const m = /^Bearer[ ]+(\S+)$/.exec(header);
    if (!m) throw new HttpError(401, "missing or invalid token");
    try {
      const claims = await tokens.verifySession(m[1]!);
      const user = store.user(claims.userId);
      if (!user) throw new TokenError("unknown user");
      req.user = user;
    } catch (e) {
      if (e instanceof TokenError) throw new HttpError(401, e.expired ? "token expired" : "missing or invalid token");
      throw e;
    }
  }

  function origin(req: FastifyRequest): string {
    return settings.publicUrl ?? ownOrigin(req);
  }

  app.register(async (api) => {
    api.get("/v1/health", async () => ({ ok: true }));

    api.post(
      "/v1/auth/guest",
      {
        config: {
          rateLimit: {
            max: settings.guestRateLimit,
            timeWindow: 60_000,
            errorResponseBuilder: () => new HttpError(429, "too many sign-ins from this address, try again in a minute"),
          },
        },
        schema: {
          body: {
            type: "object",
            required: ["device_id", "native_lang"],
            properties: { device_id: { type: "string", minLength: 1, maxLength: 200 }, native_lang: LANG },
          },
          response: {
            200: { type: "object", properties: { token: { type: "string" }, user: userSchema } },
          },
        },
      },
      async (req) => {
        const body = req.body as { device_id: string; native_lang: string };
        const user = store.signInGuest(body.device_id, shortLang(body.native_lang));
        const token = await tokens.issueSession({ userId: user.id, nickname: user.nickname, nativeLang: user.native_lang });
        return { token, user: publicUser(user) };
      },
    );

    api.get("/v1/im/config", async (req) => {
      if (settings.im === "tencent") return { enabled: true, sdkappid: settings.tencentSdkAppId, region: settings.tencentRegion };
      if (settings.im === "relay") {
        const relayUrl = origin(req).replace(/^http/, "ws") + "/v1/im/relay";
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

    api.get(
      "/v1/friends",
      {
        onRequest: authenticate,
        schema: { response: { 200: { type: "object", properties: { friends: { type: "array", items: userSchema } } } } },
      },
      async (req) => ({ friends: store.colleagues(req.user.id, settings.crew).map(publicUser) }),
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
        const token = store.createInvitation(req.user.id, settings.inviteTtlSeconds);
        return { link: `${origin(req)}/v1/friends/accept/${token}` };
      },
    );

    const inviteParams = {
      type: "object",
      required: ["token"],
      properties: { token: { type: "string", pattern: "^[A-Za-z0-9_-]{16,64}$" } },
    } as const;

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
        const outcome = store.acceptInvitation((req.params as { token: string }).token, req.user.id);
        if (outcome.ok) return { ok: true, friend: publicUser(outcome.friend) };
        if (outcome.reason === "expired") throw new HttpError(410, "this invitation has expired");
        if (outcome.reason === "self") throw new HttpError(400, "you cannot add yourself as a friend");
        throw new HttpError(404, "unknown invitation");
      },
    );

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
        return { translated_text: await translateOrFail(b.text, b.source_lang, b.target_lang, b.industry) };
      },
    );

    async function translateOrFail(text: string, source: string, target: string, industry = "construction") {
      try {
        return await translator.translate(text, source, target, industry || "construction");
      } catch (e) {
        if (e instanceof NoTranslation) throw new HttpError(422, e.message);
        if (e instanceof ProviderFailure) {
          app.log.warn({ provider: translator.engine, reason: e.message }, "translation failed");
          throw new HttpError(502, "the translation service failed");
        }
        throw e;
      }
    }

    async function drainUpload(req: FastifyRequest) {
      if (!req.isMultipart()) return;
      for await (const part of req.parts()) {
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
          if (part.fieldname !== "file" || file) {
            part.file.resume();
            throw new HttpError(400, `unexpected file part "${part.fieldname}"`);
          }
          file = { name: part.filename, bytes: await part.toBuffer() };
        } else {
          fields[part.fieldname] = String(part.value);
        }
      }
      if (!file || file.bytes.length === 0) throw new HttpError(400, 'the upload needs a non-empty file part "file"');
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
        if (e instanceof ProviderFailure) {
          req.log.warn({ reason: e.message }, "speech recognition failed");
          throw new HttpError(502, "the speech recogniser failed");
        }
        throw e;
      }
    }

    api.post("/v1/voice/transcribe", { onRequest: authenticate }, async (req, reply) => {
      const { transcript } = await transcribe(req);
      return { text: transcript.text };
    });

    api.post("/v1/voice/translate", { onRequest: authenticate }, async (req, reply) => {
      const { upload, transcript } = await transcribe(req);
      const target = upload.targetLang ?? "es";
      const translated = transcript.text === "" ? "" : await translateOrFail(transcript.text, upload.sourceLang, target, upload.industry);
      return {
        transcript: transcript.text,
        asr_engine: recogniser!.name,
        asr_confidence: transcript.confidence,
        translated_text: translated,
        engine: translator.engine,
        low_confidence: transcript.lowConfidence,
      };
    });

    api.all("/v1/*", async () => {
      throw new HttpError(404, "no such endpoint");
    });
  });

  registerWebApp(app, settings.webDir);
  if (settings.im === "relay") attachRelay(app, tokens, settings);
  return app;
}

/** Serves the app's web export; unknown page paths get index.html so browser routes survive a reload. */
function registerWebApp(app: FastifyInstance, webDir: string) {
  const indexFile = join(webDir, "index.html");
  const haveWebDir = existsSync(webDir);
  if (haveWebDir) {
    app.register(fastifyStatic, {
      root: webDir,
      prefix: "/",
      wildcard: true,
      setHeaders: (res, path) => {
        if (path.endsWith(".html")) res.header("cache-control", "no-cache");
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split("?")[0]!;
    // Page routes ("/chat") get the app; a missing asset ("/x.js") stays a 404.
    const isPage = !/\.[A-Za-z0-9]+$/.test(path) || /text\/html/.test(req.headers.accept ?? "");
    if ((req.method === "GET" || req.method === "HEAD") && !path.startsWith("/v1/") && isPage) {
      if (haveWebDir && existsSync(indexFile)) {
        return reply.header("cache-control", "no-cache").sendFile("index.html", webDir);
      }
      return reply
        .code(503)
        .type("text/plain; charset=utf-8")
        .send(`The web app has not been built (no ${indexFile}). Run "npm start" from the repository root.\n`);
    }
    return reply.code(404).send({ error: "not found" });
  });
}
