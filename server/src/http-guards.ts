import type { FastifyInstance } from "fastify";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import { BlockList, isIPv4, type Socket } from "node:net";

const bare = (address: string) => address.replace(/^::ffff:(?=\d+\.)/, "");

function blockList(entries: string[]): BlockList {
  const list = new BlockList();
  for (const entry of entries) {
    const [addr, bits] = entry.split("/");
    const family = isIPv4(addr!) ? "ipv4" : "ipv6";
    if (bits === undefined) list.addAddress(addr!, family);
    else list.addSubnet(addr!, Number(bits), family);
  }
  return list;
}

/**
 * Caps open connections per client address (a slow-body or idle-socket flood from one machine then cannot use
 * up the process's files) and keeps every socket, upgraded ones included, so shutdown can cut them.
 * Reverse proxies are exempt: every client behind one shares its address.
 */
export function guardConnections(server: Server, maxPerAddress: number, exempt: string[]): Set<Socket> {
  const open = new Set<Socket>();
  const perAddress = new Map<string, number>();
  const proxies = blockList(exempt);
  server.on("connection", (socket: Socket) => {
    const address = bare(socket.remoteAddress ?? "");
    const proxied = address !== "" && proxies.check(address, isIPv4(address) ? "ipv4" : "ipv6");
    if (!proxied) {
      const n = (perAddress.get(address) ?? 0) + 1;
      if (n > maxPerAddress) {
        socket.destroy();
        return;
      }
      perAddress.set(address, n);
    }
    open.add(socket);
    socket.once("close", () => {
      open.delete(socket);
      if (proxied) return;
      const n = (perAddress.get(address) ?? 1) - 1;
      if (n <= 0) perAddress.delete(address);
      else perAddress.set(address, n);
    });
  });
  return open;
}

interface BodyInFlight {
  req: IncomingMessage;
  res: ServerResponse;
  startedAt: number;
  bytesRead: number;
  movedAt: number;
}

const BODY_TIMEOUT_ANSWER = (() => {
  const body = JSON.stringify({ error: "the request did not arrive in time" });
  return `HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
})();

/**
 * Ends every request whose body stops arriving: no byte for `stallMs`, or not all there `totalMs` after its headers.
 * Node's own deadlines do not cover every case: once a route has answered early (a 401 before an upload's body),
 * the rest of the body is left to the keep-alive timer, and the request check only sees requests its parser still
 * lists as in progress. So this keeps its own list and its own clock, checked a few times per `stallMs`.
 * A body that stalls is answered 408 when nothing was answered yet, and its connection is closed.
 * Answers the function that stops the checks.
 */
export function guardBodies(server: Server, stallMs: number, totalMs: number): () => void {
  const inFlight = new Set<BodyInFlight>();
  server.on("request", (req: IncomingMessage, res: ServerResponse) => {
    if (req.complete) return;
    const now = Date.now();
    inFlight.add({ req, res, startedAt: now, bytesRead: req.socket.bytesRead, movedAt: now });
  });
  const expire = ({ req, res }: BodyInFlight) => {
    const socket = req.socket;
    if (res.headersSent || !socket.writable) {
      socket.destroy();
      return;
    }
    socket.write(BODY_TIMEOUT_ANSWER, () => socket.destroy());
    // A peer that does not take even that answer is cut all the same.
    setTimeout(() => socket.destroy(), 1000).unref();
  };
  const timer = setInterval(
    () => {
      const now = Date.now();
      for (const entry of inFlight) {
        const { req } = entry;
        if (req.complete || req.socket.destroyed) {
          inFlight.delete(entry);
          continue;
        }
        if (req.socket.bytesRead !== entry.bytesRead) {
          entry.bytesRead = req.socket.bytesRead;
          entry.movedAt = now;
        }
        if (now - entry.movedAt >= stallMs || now - entry.startedAt >= totalMs) {
          inFlight.delete(entry);
          expire(entry);
        }
      }
    },
    Math.min(Math.max(Math.floor(Math.min(stallMs, totalMs) / 4), 25), 1000),
  );
  timer.unref();
  return () => clearInterval(timer);
}

/** Fastify's server options for the timeouts; Node checks for overdue requests every `connectionsCheckingInterval`. */
export function timeoutOptions(requestTimeoutMs: number, connectionTimeoutMs: number) {
  return {
    requestTimeout: requestTimeoutMs,
    connectionTimeout: connectionTimeoutMs,
    http: {
      requestTimeout: requestTimeoutMs,
      headersTimeout: Math.min(requestTimeoutMs, 60_000),
      connectionsCheckingInterval: Math.min(Math.max(Math.floor(requestTimeoutMs / 4), 50), 5_000),
    },
  };
}

/**
 * Closes the server and lets requests in flight finish, but for at most `deadlineMs`: then every connection
 * still open (a stalled upload, a relay socket that does not answer its close) is cut. Resolves once closed.
 */
export async function closeWithDeadline(app: FastifyInstance, sockets: Set<Socket>, deadlineMs: number): Promise<"clean" | "cut"> {
  let cut = false;
  const timer = setTimeout(() => {
    cut = true;
    app.server.closeAllConnections();
    for (const s of sockets) s.destroy();
  }, deadlineMs);
  try {
    await app.close();
  } finally {
    clearTimeout(timer);
  }
  return cut ? "cut" : "clean";
}

/** What an error that is not the handler's own becomes, when it is not a fault of this server. */
export function knownFailure(err: Error & { code?: string; statusCode?: number }):
  | { status: number; message: string; retryAfter?: number }
  | null {
  // A full disk (SQLite's own or a write of a file) passes once space is freed: say so instead of a 500.
  if (err.code === "SQLITE_FULL" || err.code === "ENOSPC" || err.code === "EDQUOT") {
    return { status: 503, message: "the server's disk is full, try again later", retryAfter: 60 };
  }
  // The multipart reader's complaints about the body it was sent are the client's fault: bad boundary, cut-off
  // body, garbage. Its own limits keep their 413.
  if (err.code?.startsWith("FST_") && /multipart|boundary/i.test(`${err.code} ${err.message}`) && err.statusCode !== 413) {
    return { status: 400, message: "the upload is not a valid multipart/form-data body" };
  }
  if (/^(Multipart: |Unexpected end of |\w+ terminated early due to unexpected end|Boundary required|Unsupported content type)/i.test(err.message)) {
    return { status: 400, message: "the upload is not a valid multipart/form-data body" };
  }
  return null;
}
