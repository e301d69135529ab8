import { randomBytes } from "node:crypto";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export type ImMode = "off" | "relay" | "tencent";
export type TranslateProviderName = "auto" | "phrasebook" | "apertium" | "libretranslate" | "openai";

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  webDir: string;
  publicUrl: string | null;
  tokenSecret: string | null;
  tokenTtlSeconds: number;
  crew: boolean;
  /** Guest sign-ins per minute per client address: a ceiling against one machine, sized for a site behind one NAT. */
  guestRateLimit: number;
  /** New guest accounts per hour per device id. */
  guestRateLimitPerDevice: number;
  corsOrigins: string[];
  /** Reverse proxies (addresses or CIDR ranges) whose X-Forwarded-For names the client; none by default. */
  trustProxy: string[];
  inviteTtlSeconds: number;
  translateProvider: TranslateProviderName;
  translateCacheSize: number;
  /** Engine work (characters) one user may start per minute, all at once if they like; 429 past it. */
  translateUserCharsPerMin: number;
  /** Engine calls one user may have waiting for their turn; 429 past it. */
  translateUserQueue: number;
  /** Engine calls at once (per language pair for Apertium); 0: the engine's own figure. */
  translateEngineConcurrency: number;
  libretranslateUrl: string | null;
  libretranslateApiKey: string | null;
  openaiBaseUrl: string | null;
  openaiApiKey: string | null;
  openaiModel: string;
  // Translation chain: the engine's Apertium server, and the key that may edit the site glossary
  apertiumUrl: string | null;
  /** How long the backend's own apertium-apy may take to answer after it is started. */
  apertiumStartMs: number;
  adminKey: string | null;
  /** Wrong admin keys one address may send per window before every admin request from it is refused. */
  adminKeyTries: number;
  adminKeyWindowSeconds: number;
  asrBaseUrl: string | null;
  asrApiKey: string | null;
  asrModel: string;
  im: ImMode;
  tencentSdkAppId: number;
  tencentSecretKey: string | null;
  tencentRegion: string | null;
  usersigTtlSeconds: number;
  relayPingMs: number;
  // Relay message store and limits
  /** Newest messages kept per conversation, and for how many days. */
  relayKeepMessages: number;
  relayKeepDays: number;
  /** Per user, over all their sockets. */
  relayUserMsgsPerSec: number;
  relayUserBytesPerSec: number;
  /** Sockets per client address that have not logged in yet. */
  relayPreloginPerAddress: number;
  /** Unsent relay frames held for one socket, and for all the sockets of one client address (4008 past either). */
  relaySocketBufferBytes: number;
  relayAddressBufferBytes: number;
  logLevel: string;
  /** Upload caps per media kind, in bytes (413 beyond), and how long a signed media link works. */
  mediaPhotoMaxBytes: number;
  mediaFileMaxBytes: number;
  mediaVoiceMaxBytes: number;
  mediaLinkTtlSeconds: number;
  /** Media one user may upload: bytes and files per day, and bytes per hour (429 past them); kept this many days. */
  mediaUserBytesPerDay: number;
  mediaUserFilesPerDay: number;
  mediaUserBytesPerHour: number;
  mediaKeepDays: number;
  // HTTP limits, invitations and logs
  /** A request (headers and body) must have fully arrived within this; a stalled one is answered 408 and closed. */
  requestTimeoutMs: number;
  /** A request body that brings no byte for this long is answered 408 and closed, whatever else the server is doing. */
  bodyTimeoutMs: number;
  /** A connection with no traffic for this long is closed. */
  connectionTimeoutMs: number;
  /** Open connections per client address (WebSockets included); TRUST_PROXY addresses are exempt. */
  maxConnectionsPerAddress: number;
  /** After SIGTERM, how long requests in flight may finish before the remaining connections are cut. */
  shutdownTimeoutMs: number;
  /** People who can accept one friend-invitation link. */
  inviteUses: number;
  /** Friend-invitation links one user can make per hour. */
  invitesPerHour: number;
  logFormat: "text" | "json";
}

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const repoRoot = resolve(serverRoot, "..");

function text(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = env[name];
  return v === undefined || v.trim() === "" ? null : v.trim();
}

function int(env: NodeJS.ProcessEnv, name: string, fallback: number, min = 0): number {
  const v = text(env, name);
  if (v === null) return fallback;
  if (!/^\d+$/.test(v) || Number(v) < min) throw new Error(`${name} must be a whole number >= ${min}, got "${v}"`);
  return Number(v);
}

function flag(env: NodeJS.ProcessEnv, name: string, fallback: boolean): boolean {
  const v = text(env, name);
  if (v === null) return fallback;
  if (/^(1|true|yes|on)$/i.test(v)) return true;
  if (/^(0|false|no|off)$/i.test(v)) return false;
  throw new Error(`${name} must be 1 or 0, got "${v}"`);
}

function oneOf<T extends string>(env: NodeJS.ProcessEnv, name: string, allowed: readonly T[], fallback: T): T {
  const v = text(env, name);
  if (v === null) return fallback;
  if (!(allowed as readonly string[]).includes(v)) throw new Error(`${name} must be one of ${allowed.join(", ")}, got "${v}"`);
  return v as T;
}

function url(env: NodeJS.ProcessEnv, name: string): string | null {
  const v = text(env, name);
  if (v === null) return null;
  let parsed: URL;
  try {
    parsed = new URL(v);
  } catch {
    throw new Error(`${name} must be an http(s) URL, got "${v}"`);
  }
  if (parsed.protocol !== "http:" && parsed.protocol !== "https:") throw new Error(`${name} must be an http(s) URL`);
  // fetch refuses such URLs and names them in full in its error, which would put the password in the log.
  if (parsed.username || parsed.password) throw new Error(`${name} must not carry a user name or password; use the API key setting`);
  return v.replace(/\/+$/, "");
}

function proxies(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (text(env, name) ?? "").split(",").map((s) => s.trim()).filter(Boolean);
  for (const entry of list) {
    const [addr, bits, extra] = entry.split("/");
    const family = isIP(addr ?? "");
    const maxBits = family === 4 ? 32 : 128;
    if (!family || extra !== undefined || (bits !== undefined && !(/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits))) {
      throw new Error(`${name} must list IP addresses or CIDR ranges, got "${entry}"`);
    }
  }
  return list;
}

export function loadSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const im = oneOf(env, "IM", ["off", "relay", "tencent"] as const, "off");
  const tencentSdkAppId = int(env, "TENCENT_IM_SDKAPPID", 0);
  const tencentSecretKey = text(env, "TENCENT_IM_SECRET_KEY");
  if (im === "tencent" && (tencentSdkAppId === 0 || tencentSecretKey === null)) {
    throw new Error("IM=tencent needs TENCENT_IM_SDKAPPID and TENCENT_IM_SECRET_KEY");
  }
  const settings: Settings = {
    port: int(env, "PORT", 8787),
    host: text(env, "HOST") ?? "127.0.0.1",
    dataDir: resolve(text(env, "DATA_DIR") ?? join(serverRoot, "data")),
    webDir: resolve(text(env, "WEB_DIR") ?? join(repoRoot, "dist")),
    publicUrl: url(env, "PUBLIC_URL"),
    tokenSecret: text(env, "TOKEN_SECRET"),
    tokenTtlSeconds: int(env, "TOKEN_TTL_SECONDS", 30 * 24 * 3600, 60),
    crew: flag(env, "CREW", false),
    guestRateLimit: int(env, "GUEST_RATE_LIMIT", 600, 1),
    guestRateLimitPerDevice: int(env, "GUEST_RATE_LIMIT_PER_DEVICE", 10, 1),
    trustProxy: proxies(env, "TRUST_PROXY"),
    corsOrigins: (text(env, "CORS_ORIGINS") ?? "").split(",").map((s) => s.trim().replace(/\/+$/, "")).filter(Boolean),
    inviteTtlSeconds: int(env, "INVITE_TTL_SECONDS", 24 * 3600, 1),
    translateProvider: oneOf(env, "TRANSLATE_PROVIDER", ["auto", "phrasebook", "apertium", "libretranslate", "openai"] as const, "auto"),
    translateCacheSize: int(env, "TRANSLATE_CACHE_SIZE", 2000),
    translateUserCharsPerMin: int(env, "TRANSLATE_USER_CHARS_PER_MIN", 60_000, 500),
    translateUserQueue: int(env, "TRANSLATE_USER_QUEUE", 400, 1),
    translateEngineConcurrency: int(env, "TRANSLATE_ENGINE_CONCURRENCY", 0),
    libretranslateUrl: url(env, "LIBRETRANSLATE_URL"),
    libretranslateApiKey: text(env, "LIBRETRANSLATE_API_KEY"),
    openaiBaseUrl: url(env, "OPENAI_BASE_URL"),
    openaiApiKey: text(env, "OPENAI_API_KEY"),
    openaiModel: text(env, "OPENAI_MODEL") ?? "gpt-4o-mini",
    apertiumUrl: url(env, "APERTIUM_URL"),
    apertiumStartMs: int(env, "APERTIUM_START_MS", 20_000, 100),
    adminKey: text(env, "ADMIN_KEY"),
    adminKeyTries: int(env, "ADMIN_KEY_TRIES", 5, 1),
    adminKeyWindowSeconds: int(env, "ADMIN_KEY_WINDOW_SECONDS", 600, 1),
    asrBaseUrl: url(env, "ASR_BASE_URL"),
    asrApiKey: text(env, "ASR_API_KEY"),
    asrModel: text(env, "ASR_MODEL") ?? "whisper-1",
    im,
    tencentSdkAppId,
    tencentSecretKey,
    tencentRegion: text(env, "TENCENT_IM_REGION"),
    usersigTtlSeconds: int(env, "USERSIG_TTL_SECONDS", 7 * 24 * 3600, 60),
    relayKeepMessages: int(env, "RELAY_KEEP_MESSAGES", 100_000, 1),
    relayKeepDays: int(env, "RELAY_KEEP_DAYS", 365, 1),
    relayUserMsgsPerSec: int(env, "RELAY_USER_MSGS_PER_SEC", 20, 1),
    relayUserBytesPerSec: int(env, "RELAY_USER_BYTES_PER_SEC", 256 * 1024, 1024),
    relayPreloginPerAddress: int(env, "RELAY_PRELOGIN_PER_ADDRESS", 1024, 1),
    relaySocketBufferBytes: int(env, "RELAY_SOCKET_BUFFER_BYTES", 4 * 1024 * 1024, 256 * 1024),
    relayAddressBufferBytes: int(env, "RELAY_ADDRESS_BUFFER_BYTES", 64 * 1024 * 1024, 256 * 1024),
    relayPingMs: int(env, "RELAY_PING_MS", 25_000, 50),
    logLevel: text(env, "LOG_LEVEL") ?? "info",
    mediaPhotoMaxBytes: int(env, "MEDIA_PHOTO_MAX_BYTES", 20 * 1024 * 1024, 1),
    mediaFileMaxBytes: int(env, "MEDIA_FILE_MAX_BYTES", 50 * 1024 * 1024, 1),
    mediaVoiceMaxBytes: int(env, "MEDIA_VOICE_MAX_BYTES", 5 * 1024 * 1024, 1),
    mediaLinkTtlSeconds: int(env, "MEDIA_LINK_TTL_SECONDS", 600, 10),
    mediaUserBytesPerDay: int(env, "MEDIA_USER_BYTES_PER_DAY", 2 * 1024 ** 3, 1),
    mediaUserFilesPerDay: int(env, "MEDIA_USER_FILES_PER_DAY", 500, 1),
    mediaUserBytesPerHour: int(env, "MEDIA_USER_BYTES_PER_HOUR", 512 * 1024 ** 2, 1),
    mediaKeepDays: int(env, "MEDIA_KEEP_DAYS", 365, 1),
    requestTimeoutMs: int(env, "REQUEST_TIMEOUT_MS", 120_000, 100),
    bodyTimeoutMs: int(env, "BODY_TIMEOUT_MS", 30_000, 100),
    connectionTimeoutMs: int(env, "CONNECTION_TIMEOUT_MS", 120_000, 100),
    maxConnectionsPerAddress: int(env, "MAX_CONNECTIONS_PER_ADDRESS", 2048, 1),
    shutdownTimeoutMs: int(env, "SHUTDOWN_TIMEOUT_MS", 10_000),
    inviteUses: int(env, "INVITE_USES", 1, 1),
    invitesPerHour: int(env, "INVITES_PER_HOUR", 5, 1),
    logFormat: oneOf(env, "LOG_FORMAT", ["text", "json"] as const, "text"),
  };
  // A short secret could be guessed from one token offline; the message never repeats it.
  if (settings.tokenSecret !== null && settings.tokenSecret.length < MIN_SECRET_LENGTH) {
    throw new Error(`TOKEN_SECRET must be at least ${MIN_SECRET_LENGTH} characters (for example: openssl rand -hex 32)`);
  }
  if (settings.translateProvider === "libretranslate" && !settings.libretranslateUrl) {
    throw new Error("TRANSLATE_PROVIDER=libretranslate needs LIBRETRANSLATE_URL");
  }
  // A guessable key would hand the site's glossary to anyone; the message never repeats it.
  if (settings.adminKey !== null && settings.adminKey.length < 16) throw new Error("ADMIN_KEY must be at least 16 characters");
  if (settings.translateProvider === "openai" && !settings.openaiBaseUrl) {
    throw new Error("TRANSLATE_PROVIDER=openai needs OPENAI_BASE_URL");
  }
  return settings;
}

const MIN_SECRET_LENGTH = 32;

/** The signing secret: the setting when given, else one generated on first start and kept owner-only. */
export function resolveTokenSecret(settings: Settings): string {
  if (settings.tokenSecret) return settings.tokenSecret;
  mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
  const file = join(settings.dataDir, "token-secret");
  if (!existsSync(file)) {
    try {
      writeFileSync(file, randomBytes(32).toString("hex") + "\n", { mode: 0o600, flag: "wx" });
    } catch (e) {
      // Another process created it between the check and the write: use theirs.
      if ((e as NodeJS.ErrnoException).code !== "EEXIST") throw e;
    }
  }
  chmodSync(file, 0o600);
  const secret = readFileSync(file, "utf8").trim();
  if (secret.length < MIN_SECRET_LENGTH) throw new Error(`${file} holds a secret that is too short; delete it to generate a new one`);
  return secret;
}
