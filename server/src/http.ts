import type { FastifyRequest } from "fastify";
import { hostname } from "node:os";
import type { UserRow } from "./store/users.ts";

/** Thrown by handlers to answer a status with {"error": message}. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

export const LANG = { type: "string", minLength: 2, maxLength: 16, pattern: "^[A-Za-z]{2,3}([-_][A-Za-z0-9]{1,8})*$" } as const;

export const userSchema = {
  type: "object",
  properties: {
    id: { type: "integer" },
    nickname: { type: "string" },
    avatar: { type: "null" },
    native_lang: { type: "string" },
  },
} as const;

export const publicUser = (u: UserRow) => ({ id: u.id, nickname: u.nickname, avatar: null, native_lang: u.native_lang });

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
