import type { FastifyInstance } from "fastify";
import { randomBytes } from "node:crypto";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { Settings } from "./settings.ts";
import { TokenError, type Tokens } from "./tokens.ts";

export const RELAY_PATH = "/v1/im/relay";
const MAX_FRAME = 64 * 1024;
const LOGIN_TIMEOUT_MS = 10_000;
const MAX_BUFFERED = 4 * 1024 * 1024;
const MAX_GROUPS = 1000;
const MAX_SOCKETS_PER_USER = 16;
/** Catch-up buffers hold whole frames: cap their bytes per group and for the relay, not only their count. */
const GROUP_BUFFER_BYTES = 512 * 1024;
const TOTAL_BUFFER_BYTES = 32 * 1024 * 1024;
const ID = /^[A-Za-z0-9_.@-]{1,64}$/;

const DESC = {
  0: "ok",
  40000: 'bad frame: expected a JSON object with "op" and an integer "seq"',
  40100: "not logged in",
  40101: "invalid user signature",
  40102: "user signature expired",
  40103: "user signature does not belong to this user_id",
  40104: "already logged in as another user",
  40105: "too many connections for this user",
  40300: "not a member of this group",
  40301: "too many groups on this relay",
  40400: "receiver is not online",
  50000: "internal error",
} as const;

class Refusal extends Error {
  constructor(
    readonly code: number,
    desc: string,
  ) {
    super(desc);
  }
}
const refuse = (code: keyof typeof DESC) => new Refusal(code, DESC[code]);
const invalid = (field: string) => new Refusal(40002, `invalid field: ${field}`);

interface Client {
  ws: WebSocket;
  userId: string | null;
  groups: Set<string>;
  alive: boolean;
}

interface Delivered {
  msgID: string;
  sender: string;
  timestamp: number;
  groupID?: string;
  groupSeq?: number;
  receiver?: string;
  elemType: string;
  [elem: string]: unknown;
}

interface Group {
  members: Set<Client>;
  seq: number;
  /** The frames of the last messages, kept for clients catching up after a dropped connection. */
  buffer: { seq: number; sender: string; frame: string }[];
  bufferBytes: number;
}

function str(obj: Record<string, unknown>, key: string, path: string, max: number, required = false): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) {
    if (required) throw invalid(path + key);
    return undefined;
  }
  if (typeof v !== "string" || v.length > max) throw invalid(path + key);
  return v;
}

function num(obj: Record<string, unknown>, key: string, path: string, min: number, max: number, required = false): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) {
    if (required) throw invalid(path + key);
    return undefined;
  }
  if (typeof v !== "number" || !Number.isFinite(v) || v < min || v > max) throw invalid(path + key);
  return v;
}

const baseName = (name: string | undefined) => (name === undefined ? undefined : name.split(/[\\/]/).pop());

/** Copies only the fields each kind may carry: paths, URIs and bytes never pass through. */
export function cleanMessage(m: unknown): { elemType: string; [elem: string]: unknown } {
  if (!m || typeof m !== "object" || Array.isArray(m)) throw invalid("message");
  const msg = m as Record<string, unknown>;
  const elem = (key: string) => {
    const e = msg[key] ?? {};
    if (typeof e !== "object" || Array.isArray(e)) throw invalid(`message.${key}`);
    return e as Record<string, unknown>;
  };
  const drop = (o: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(o).filter(([, v]) => v !== undefined));
  switch (msg.elemType) {
    case "custom": {
      const e = elem("customElem");
      const p = "message.customElem.";
      return {
        elemType: "custom",
        customElem: drop({
          data: str(e, "data", p, 48 * 1024),
          description: str(e, "description", p, 1024),
          extension: str(e, "extension", p, 256),
        }),
      };
    }
    case "image": {
      const e = elem("imageElem");
      return { elemType: "image", imageElem: drop({ name: baseName(str(e, "name", "message.imageElem.", 4096))?.slice(0, 255) }) };
    }
    case "file": {
      const e = elem("fileElem");
      const p = "message.fileElem.";
      const size = num(e, "size", p, 0, Number.MAX_SAFE_INTEGER);
      if (size !== undefined && !Number.isInteger(size)) throw invalid(`${p}size`);
      return { elemType: "file", fileElem: drop({ name: baseName(str(e, "name", p, 4096))?.slice(0, 255), size }) };
    }
    case "sound": {
      const e = elem("soundElem");
      return { elemType: "sound", soundElem: drop({ duration: num(e, "duration", "message.soundElem.", 0, 86400) }) };
    }
    case "location": {
      const e = elem("locationElem");
      const p = "message.locationElem.";
      return {
        elemType: "location",
        locationElem: drop({
          description: str(e, "description", p, 1024),
          latitude: num(e, "latitude", p, -90, 90, true),
          longitude: num(e, "longitude", p, -180, 180, true),
        }),
      };
    }
    default:
      throw invalid("message.elemType");
  }
}

export class Relay {
  readonly epoch = randomBytes(6).toString("base64url");
  private counter = 0;
  private bufferedBytes = 0;
  private readonly groups = new Map<string, Group>();
  private readonly users = new Map<string, Set<Client>>();
  private readonly clients = new Set<Client>();
  readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private readonly heartbeat: NodeJS.Timeout;

  constructor(
    private readonly tokens: Tokens,
    private readonly bufferSize: number,
    pingMs: number,
  ) {
    this.wss.on("connection", (ws) => this.accept(ws));
    this.heartbeat = setInterval(() => {
      for (const c of this.clients) {
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        c.ws.ping();
      }
    }, pingMs);
    this.heartbeat.unref();
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit("connection", ws, req));
  }

  close(): void {
    clearInterval(this.heartbeat);
    for (const c of this.clients) c.ws.close(1001, "server shutting down");
    this.wss.close();
  }

  private accept(ws: WebSocket): void {
    const client: Client = { ws, userId: null, groups: new Set(), alive: true };
    this.clients.add(client);
    const loginTimer = setTimeout(() => {
      if (!client.userId) ws.close(4000, "login timeout");
    }, LOGIN_TIMEOUT_MS);
    ws.on("pong", () => (client.alive = true));
    // Frames of one socket are handled strictly in order, though checking a signature is asynchronous.
    let queue: Promise<void> = Promise.resolve();
    ws.on("message", (data: RawData, isBinary: boolean) => {
      client.alive = true;
      if (isBinary) return ws.close(1003, "binary frames are not accepted");
      queue = queue.then(() => this.onFrame(client, data.toString()));
    });
    ws.on("close", () => {
      clearTimeout(loginTimer);
      this.drop(client);
    });
    ws.on("error", () => ws.terminate());
  }

  private drop(client: Client): void {
    this.clients.delete(client);
    for (const g of client.groups) this.groups.get(g)?.members.delete(client);
    if (client.userId) {
      const set = this.users.get(client.userId);
      set?.delete(client);
      if (set && set.size === 0) this.users.delete(client.userId);
    }
  }

  private write(client: Client, frame: string): void {
    if (client.ws.readyState !== client.ws.OPEN) return;
    if (client.ws.bufferedAmount > MAX_BUFFERED) {
      client.ws.close(4008, "too slow");
      return;
    }
    client.ws.send(frame);
  }

  private async onFrame(client: Client, text: string): Promise<void> {
    let frame: Record<string, unknown>;
    try {
      frame = JSON.parse(text);
    } catch {
      return this.write(client, JSON.stringify({ op: "result", seq: null, code: 40000, desc: DESC[40000] }));
    }
    const seq = frame && typeof frame === "object" && Number.isInteger(frame.seq) ? (frame.seq as number) : null;
    const answer = (code: number, desc: string, data?: unknown) =>
      this.write(client, JSON.stringify(data === undefined ? { op: "result", seq, code, desc } : { op: "result", seq, code, desc, data }));
    if (seq === null || Array.isArray(frame) || typeof frame.op !== "string") return answer(40000, DESC[40000]);
    try {
      const after: (() => void)[] = [];
      const data = await this.run(client, frame, after);
      answer(0, "ok", data);
      for (const f of after) f();
    } catch (e) {
      if (e instanceof Refusal) return answer(e.code, e.message);
      answer(50000, DESC[50000]);
    }
  }

  private async run(client: Client, f: Record<string, unknown>, after: (() => void)[]): Promise<unknown> {
    const now = () => Math.floor(Date.now() / 1000);
    switch (f.op) {
      case "ping":
        return { server_time: now() };
      case "login":
        return this.login(client, f);
      case "join":
      case "leave":
      case "send":
        break;
      default:
        throw new Refusal(40001, `unknown op: ${String(f.op).slice(0, 32)}`);
    }
    if (!client.userId) throw refuse(40100);
    const userId = client.userId;

    if (f.op === "join") {
      const groupId = str(f, "group_id", "", 64, true)!;
      if (!ID.test(groupId)) throw invalid("group_id");
      // Checked before anything changes: a refused join leaves the socket outside the group.
      const since = f.since as { epoch?: unknown; seq?: unknown } | undefined;
      if (since !== undefined && (!since || typeof since !== "object" || typeof since.epoch !== "string" || !Number.isInteger(since.seq))) {
        throw invalid("since");
      }
      let group = this.groups.get(groupId);
      if (!group) {
        if (this.groups.size >= MAX_GROUPS && !this.forgetIdleGroup()) throw refuse(40301);
        // Counting on from the relay's message count keeps groupSeq rising even for a group that was forgotten
        // while idle and joined again: clients remember the highest one they saw.
        group = { members: new Set(), seq: this.counter, buffer: [], bufferBytes: 0 };
        this.groups.set(groupId, group);
      }
      const already = client.groups.has(groupId);
      client.groups.add(groupId);
      group.members.add(client);
      let replay: string[] = [];
      if (since !== undefined && since.epoch === this.epoch) {
        replay = group.buffer.filter((m) => m.seq > (since.seq as number) && m.sender !== userId).map((m) => m.frame);
      }
      after.push(() => replay.forEach((frame) => this.write(client, frame)));
      return { group_id: groupId, already_member: already, last_seq: group.seq, replayed: replay.length };
    }

    if (f.op === "leave") {
      const groupId = str(f, "group_id", "", 64, true)!;
      client.groups.delete(groupId);
      this.groups.get(groupId)?.members.delete(client);
      return { group_id: groupId };
    }

    // send
    const groupId = str(f, "group_id", "", 64);
    const receiver = str(f, "receiver", "", 64);
    if ((groupId === undefined) === (receiver === undefined)) throw invalid(groupId === undefined ? "group_id" : "receiver");
    if (groupId !== undefined && !ID.test(groupId)) throw invalid("group_id");
    if (receiver !== undefined && !ID.test(receiver)) throw invalid("receiver");
    const message = cleanMessage(f.message);
    const base = { msgID: `${this.epoch}-${++this.counter}`, sender: userId, timestamp: now() };

    if (groupId !== undefined) {
      const group = this.groups.get(groupId);
      if (!group || !client.groups.has(groupId)) throw refuse(40300);
      const delivered: Delivered = { ...base, groupID: groupId, groupSeq: ++group.seq, ...message };
      const frame = JSON.stringify({ op: "message", message: delivered });
      this.keep(group, { seq: delivered.groupSeq!, sender: userId, frame });
      after.push(() => {
        for (const member of group.members) if (member !== client) this.write(member, frame);
      });
      return { msgID: base.msgID, timestamp: base.timestamp, groupSeq: delivered.groupSeq };
    }

    const targets = [...(this.users.get(receiver!) ?? [])].filter((c) => c !== client);
    if (targets.length === 0) throw refuse(40400);
    const frame = JSON.stringify({ op: "message", message: { ...base, receiver, ...message } satisfies Delivered });
    after.push(() => targets.forEach((t) => this.write(t, frame)));
    return { msgID: base.msgID, timestamp: base.timestamp };
  }

  private keep(group: Group, entry: Group["buffer"][number]): void {
    group.buffer.push(entry);
    group.bufferBytes += entry.frame.length;
    this.bufferedBytes += entry.frame.length;
    while (group.buffer.length > this.bufferSize || group.bufferBytes > GROUP_BUFFER_BYTES) this.evictOldest(group);
    while (this.bufferedBytes > TOTAL_BUFFER_BYTES) {
      let largest = group;
      for (const g of this.groups.values()) if (g.bufferBytes > largest.bufferBytes) largest = g;
      this.evictOldest(largest);
    }
  }

  private evictOldest(group: Group): void {
    const gone = group.buffer.shift();
    if (!gone) return;
    group.bufferBytes -= gone.frame.length;
    this.bufferedBytes -= gone.frame.length;
  }

  /** Frees a slot for a new group by forgetting one nobody is in; false when every group has members. */
  private forgetIdleGroup(): boolean {
    for (const [id, g] of this.groups) {
      if (g.members.size > 0) continue;
      this.bufferedBytes -= g.bufferBytes;
      this.groups.delete(id);
      return true;
    }
    return false;
  }

  private async login(client: Client, f: Record<string, unknown>): Promise<unknown> {
    const userId = str(f, "user_id", "", 64, true)!;
    const usersig = str(f, "usersig", "", 4096, true)!;
    if (client.userId && client.userId !== userId) throw refuse(40104);
    let signedFor: string;
    try {
      signedFor = await this.tokens.verifyRelayUsersig(usersig);
    } catch (e) {
      if (e instanceof TokenError && e.expired) throw refuse(40102);
      throw refuse(40101);
    }
    if (signedFor !== userId) throw refuse(40103);
    if (client.ws.readyState !== client.ws.OPEN) throw refuse(50000);
    let set = this.users.get(userId);
    if (!set?.has(client) && (set?.size ?? 0) >= MAX_SOCKETS_PER_USER) throw refuse(40105);
    client.userId = userId;
    if (!set) this.users.set(userId, (set = new Set()));
    set.add(client);
    return { user_id: userId, epoch: this.epoch, server_time: Math.floor(Date.now() / 1000) };
  }
}

export function attachRelay(app: FastifyInstance, tokens: Tokens, settings: Settings): Relay {
  const relay = new Relay(tokens, settings.relayGroupBuffer, settings.relayPingMs);
  app.server.on("upgrade", (req, socket, head) => {
    const path = (req.url ?? "").split("?")[0];
    if (path !== RELAY_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    relay.handleUpgrade(req, socket, head);
  });
  app.addHook("preClose", async () => relay.close());
  return relay;
}
