import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import { conversations, history, PAGE_ALLOWANCE } from "./catch-up.ts";
import type { Deliveries, RelayContext, RelayDeps } from "./context.ts";
import { join, leave, send } from "./fan-out.ts";
import { resultFrame } from "./frames.ts";
import { inOrder, RateLimits } from "./limits.ts";
import { encode, Outgoing } from "./outgoing.ts";
import { DESC, isDiskFull, MAX_FRAME, now, Refusal, refuse, unknownOp, type Frame } from "./protocol.ts";
import { read } from "./receipts.ts";
import { LOGIN_TIMEOUT_MS, login } from "./sessions.ts";
import { Sockets, type Client } from "./sockets.ts";

const PRUNE_EVERY_MS = 3600_000;
/** Ops that need a logged-in socket. */
const SIGNED_IN_OPS = new Set(["join", "leave", "send", "history", "conversations", "read"]);
/** How long a `history` may wait for its user's byte allowance before it is refused (42900) instead. */
const PAGE_WAIT_MS = 5000;

/**
 * The relay: accepts WebSockets, keeps them alive, and answers each frame by its op (RELAY.md). The ops live
 * by job in sessions.ts (login), fan-out.ts (join, leave, send), catch-up.ts (history, the conversation list)
 * and receipts.ts (read).
 */
export class Relay {
  private readonly ctx: RelayContext;
  // No compression: fan-out writes prebuilt frames straight to the connections (outgoing.ts).
  private readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME, perMessageDeflate: false });
  private readonly heartbeat: NodeJS.Timeout;
  private readonly pruner: NodeJS.Timeout;
  private readonly stopRevocations: () => void;

  constructor(deps: RelayDeps) {
    const sockets = new Sockets();
    const { options } = deps;
    const limits = new RateLimits(options.msgsPerSec, options.bytesPerSec);
    this.ctx = { ...deps, sockets, limits, out: new Outgoing(options.socketBufferBytes, options.addressBufferBytes) };
    this.wss.on("connection", (ws: WebSocket, address: string, socket: Duplex) => this.accept(ws, address, socket));
    this.heartbeat = setInterval(() => {
      for (const c of sockets.all) {
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        c.ws.ping();
      }
      limits.sweep();
    }, deps.options.pingMs);
    this.heartbeat.unref();
    this.pruner = setInterval(() => void deps.store.prune().catch(() => {}), PRUNE_EVERY_MS);
    this.pruner.unref();
    // A sign-out revokes the user's signatures: their open sockets go too.
    this.stopRevocations = deps.tokens.onRevoke((userId) => {
      for (const c of sockets.ofUser(userId)) c.ws.close(4001, "signed out");
    });
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const address = req.socket.remoteAddress ?? "";
    if (this.ctx.sockets.unsignedAt(address) >= this.ctx.options.preloginPerAddress) {
      socket.end("HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit("connection", ws, address, socket));
  }

  close(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.pruner);
    this.stopRevocations();
    for (const c of this.ctx.sockets.all) c.ws.close(1001, "server shutting down");
    this.wss.close();
  }

  private accept(ws: WebSocket, address: string, socket: Duplex): void {
    const client = this.ctx.sockets.open(ws, socket, address);
    this.ctx.out.track(client);
    const loginTimer = setTimeout(() => {
      if (!client.userId) ws.close(4000, "login timeout");
    }, LOGIN_TIMEOUT_MS);
    ws.on("pong", () => (client.alive = true));
    const handle = inOrder(ws, (text) => this.onFrame(client, text));
    ws.on("message", (data: RawData, isBinary: boolean) => {
      client.alive = true;
      if (isBinary) return ws.close(1003, "binary frames are not accepted");
      handle(data.toString());
    });
    ws.on("close", () => {
      clearTimeout(loginTimer);
      this.ctx.sockets.drop(client);
      this.ctx.out.forget(client);
    });
    ws.on("error", () => ws.terminate());
  }

  private async onFrame(client: Client, text: string): Promise<void> {
    let frame: Frame;
    try {
      frame = JSON.parse(text);
    } catch {
      return this.answer(client, resultFrame(null, 40000, DESC[40000]));
    }
    const seq = frame && typeof frame === "object" && Number.isInteger(frame.seq) ? (frame.seq as number) : null;
    const answer = (code: number, desc: string, data?: unknown) => this.answer(client, resultFrame(seq, code, desc, data));
    if (seq === null || Array.isArray(frame) || typeof frame.op !== "string") return answer(40000, DESC[40000]);
    try {
      const { limits } = this.ctx;
      if (client.userId) {
        // A page costs what it sends: it waits for the allowance a big one needs rather than being refused.
        if (frame.op === "history" && !(await limits.waitFor(client.userId, PAGE_ALLOWANCE, PAGE_WAIT_MS))) throw refuse(42900);
        if (!limits.take(client.userId, frame.op === "send" ? 1 : 0, Buffer.byteLength(text))) throw refuse(42900);
      }
      const after: Deliveries = [];
      const data = await this.run(client, frame, after);
      answer(0, "ok", data);
      for (const f of after) f();
    } catch (e) {
      if (e instanceof Refusal) return answer(e.code, e.message);
      // Nothing was stored, and the same frame passes once there is room again.
      if (isDiskFull(e)) return answer(50300, DESC[50300]);
      answer(50000, DESC[50000]);
    }
  }

  /** Answers go out at the cost of the user who asked. */
  private answer(client: Client, text: string): void {
    const sent = this.ctx.out.write(client, encode(text));
    if (client.userId) this.ctx.limits.spend(client.userId, sent);
  }

  private async run(client: Client, f: Frame, after: Deliveries): Promise<unknown> {
    const ctx = this.ctx;
    if (f.op === "ping") return { server_time: now() };
    if (f.op === "login") return login(ctx, client, f, after);
    if (!SIGNED_IN_OPS.has(f.op as string)) throw unknownOp(f.op);
    if (!client.userId) throw refuse(40100);
    const userId = client.userId;
    switch (f.op) {
      case "join":
        return join(ctx, client, userId, f, after);
      case "leave":
        return leave(ctx, client, f);
      case "send":
        return send(ctx, client, userId, f, after);
      case "history":
        return history(ctx, client, userId, f);
      case "conversations":
        return conversations(ctx, userId);
      default:
        return read(ctx, userId, f, after);
    }
  }
}
