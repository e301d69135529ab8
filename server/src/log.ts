import type { FastifyInstance, FastifyRequest } from "fastify";
import type { Settings } from "./settings.ts";

/**
 * The path a log line shows: no query string (tokens, signatures and search text travel there) and no
 * invitation token (a credential for becoming someone's contact).
 */
export function loggedPath(url: string): string {
  return url.replace(/[?#].*$/s, "").replace(/(\/v1\/friends\/accept\/)[^/]+/, "$1<redacted>");
}

const LEVELS: Record<number, string> = { 10: "trace", 20: "debug", 30: "info", 40: "WARN", 50: "ERROR", 60: "FATAL" };
const NOT_SHOWN = new Set(["level", "time", "msg", "pid", "hostname", "reqId", "req", "res", "responseTime", "v"]);
/** Fields of a request line that its message already shows. */
const IN_REQUEST_LINE = new Set(["method", "path", "status", "ms"]);

function clock(time: unknown): string {
  const d = typeof time === "number" ? new Date(time) : new Date();
  return d.toTimeString().slice(0, 8);
}

/** One pino JSON line as a terminal line: "14:03:07 POST /v1/friends 200 3 ms", warnings and errors marked. */
export function textLine(json: string): string | null {
  let o: Record<string, unknown>;
  try {
    o = JSON.parse(json);
  } catch {
    return json.trimEnd();
  }
  const msg = typeof o.msg === "string" ? o.msg : "";
  // main.ts prints the address itself, once.
  if (msg.startsWith("Server listening at ")) return null;
  const level = typeof o.level === "number" ? o.level : 30;
  const parts = [clock(o.time)];
  const requestLine = typeof o.method === "string" && msg.startsWith(`${o.method} `);
  if (level >= 40 || level < 30) parts.push(LEVELS[level] ?? String(level));
  if (msg) parts.push(msg);
  for (const [k, v] of Object.entries(o)) {
    if (NOT_SHOWN.has(k) || v === undefined || (requestLine && IN_REQUEST_LINE.has(k))) continue;
    if (k === "err" && v && typeof v === "object") {
      const err = v as { message?: string; stack?: string };
      parts.push(level >= 50 && err.stack ? `\n${err.stack}` : `(${err.message ?? "error"})`);
      continue;
    }
    parts.push(`${k}=${typeof v === "string" ? v : JSON.stringify(v)}`);
  }
  return parts.join(" ");
}

function textStream(out: NodeJS.WritableStream) {
  return {
    write(chunk: string) {
      for (const json of chunk.split("\n")) {
        if (json.trim() === "") continue;
        const line = textLine(json);
        if (line !== null) out.write(line + "\n");
      }
    },
  };
}

/** The logger of the backend: JSON lines with LOG_FORMAT=json, else readable lines; on stderr either way. */
export function loggerOptions(settings: Settings) {
  return {
    level: settings.logLevel,
    redact: { paths: ["req.headers.authorization", "req.headers.cookie"], remove: true },
    // stdout carries only the one "listening" line that launchers read.
    stream: settings.logFormat === "json" ? process.stderr : textStream(process.stderr),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: loggedPath(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
}

const quiet = (path: string) => path === "/v1/health" || !path.startsWith("/v1/");

/**
 * One line per API request once answered. The app's files and page loads, and health checks (launchers and
 * phones poll them), are left out: they would bury the lines that matter.
 */
export function logRequests(app: FastifyInstance): void {
  app.addHook("onResponse", async (req: FastifyRequest, reply) => {
    const path = loggedPath(req.url);
    if (quiet(path)) return;
    const ms = Math.round(reply.elapsedTime);
    const fields = { method: req.method, path, status: reply.statusCode, ms, user: req.user?.id };
    req.log.info(fields, `${req.method} ${path} ${reply.statusCode} ${ms} ms`);
  });
}
