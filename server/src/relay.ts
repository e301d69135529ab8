import type { FastifyInstance } from "fastify";
import type { IncomingMessage } from "node:http";
import type { Duplex } from "node:stream";
import { WebSocketServer, type RawData, type WebSocket } from "ws";
import type { Store } from "./db.ts";
import type { Settings } from "./settings.ts";
import { directKey, directPeer, groupKey, SqliteMessageStore, type MessageStore, type StoredMessage } from "./store/messages.ts";
import { TokenError, type Tokens } from "./tokens.ts";

export const RELAY_PATH = "/v1/im/relay";
/** The crew's group: with crew mode on, every user is a member. */
export const CREW_GROUP = "demo-group";
const MAX_FRAME = 64 * 1024;
const LOGIN_TIMEOUT_MS = 10_000;
const MAX_BUFFERED = 4 * 1024 * 1024;
const MAX_SOCKETS_PER_USER = 16;
/** Frames of one socket waiting to be handled before the relay stops reading it for a moment. */
const FRAME_BACKLOG = 64;
/** Frames of one socket handled before the others get their turn. */
const FRAME_SLICE = 16;
/** How long a user's old sockets have to answer a ping when a 17th wants in. */
const STALL_PROBE_MS = 2000;
/** Catch-up sent right behind a login or join result: bounded so it never trips the slow-socket limit. */
const REPLAY_MESSAGES = 2000;
const REPLAY_BYTES = 2 * 1024 * 1024;
const PAGE_BYTES = 1024 * 1024;
/** A catch-up for a socket that asked for batches goes in frames of at most this many messages (and MAX_FRAME bytes). */
const BATCH_MESSAGES = 100;
const MAX_CONVERSATIONS = 200;
/** Rate buckets hold this many seconds of a user's allowance, so a burst after a reconnection passes. */
const BURST_SECONDS = 5;
const PRUNE_EVERY_MS = 3600_000;
const ID = /^[A-Za-z0-9_.@-]{1,64}$/;
const CLIENT_ID = /^[A-Za-z0-9_.:@-]{1,64}$/;
const CONVERSATION = /^(group|c2c)_([A-Za-z0-9_.@-]{1,64})$/;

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
  40302: "receiver is not a colleague",
  40303: "media not uploaded by the sender",
  42900: "too many messages, slow down",
  50000: "internal error",
} as const;

/** Not an Error: a flood is refused frame by frame, and a stack trace for each would be wasted work. */
class Refusal {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
}
const refuse = (code: keyof typeof DESC) => new Refusal(code, DESC[code]);
const invalid = (field: string) => new Refusal(40002, `invalid field: ${field}`);

/** What the relay needs to know about users; the backend's user database answers it. */
export interface Directory {
  nickname(userId: string): string | undefined;
  /** May `from` write to `to` directly? */
  colleagues(from: string, to: string): boolean;
}

export function userDirectory(users: Store, crew: boolean): Directory {
  const id = (s: string) => (/^[1-9]\d{0,15}$/.test(s) ? Number(s) : NaN);
  return {
    nickname: (userId) => users.user(id(userId))?.nickname,
    colleagues: (from, to) => {
      if (from === to) return true;
      if (users.user(id(to)) === undefined) return false;
      return crew || users.areColleagues(id(from), id(to));
    },
  };
}

export interface RelayOptions {
  pingMs: number;
  crew: boolean;
  msgsPerSec: number;
  bytesPerSec: number;
  preloginPerAddress: number;
  /** The uploader's user id of a stored media file, null for an unknown id; announcing others' media is refused. */
  mediaOwner?: (mediaId: string) => string | null;
}

interface Client {
  ws: WebSocket;
  address: string;
  userId: string | null;
  nick: string;
  groups: Set<string>;
  alive: boolean;
  /** Asked at log-in to get catch-ups as `messages` frames. */
  batch: boolean;
}

interface Bucket {
  msgs: number;
  bytes: number;
  at: number;
}

/** A message as it crosses the wire: delivered, replayed or in a history page. */
export function wireMessage(m: StoredMessage): Record<string, unknown> {
  const w: Record<string, unknown> = { msgID: m.msgID, sender: m.sender, nick: m.nick, timestamp: m.timestamp };
  if (m.groupID !== undefined) {
    w.groupID = m.groupID;
    w.groupSeq = m.seq;
  } else {
    w.receiver = m.receiver;
    w.pos = m.pos;
  }
  w.seq = m.seq;
  if (m.clientID !== undefined) w.clientID = m.clientID;
  return { ...w, ...m.body };
}

const wireJson = (m: StoredMessage) => JSON.stringify(wireMessage(m));
const SINGLE_HEAD = '{"op":"message","message":';
const singleFrame = (entry: string) => `${SINGLE_HEAD}${entry}}`;
const messageFrame = (m: StoredMessage) => singleFrame(wireJson(m));
const BATCH_HEAD = '{"op":"messages","messages":[';
const BATCH_TAIL = "]}";

/**
 * The frames of a catch-up, given each message's JSON. Batched, they go in as few frames as the limits allow:
 * every frame is a task on the receiving page's main thread, and hundreds of them cost far more than their
 * contents. A message too big to share a frame goes alone in a `message` frame, as it would unbatched.
 */
export function replayFrames(entries: string[], batch: boolean): string[] {
  if (!batch) return entries.map(singleFrame);
  const empty = BATCH_HEAD.length + BATCH_TAIL.length;
  const frames: string[] = [];
  let open: string[] = [];
  let bytes = empty;
  const flush = () => {
    if (open.length > 0) frames.push(BATCH_HEAD + open.join(",") + BATCH_TAIL);
    open = [];
    bytes = empty;
  };
  for (const entry of entries) {
    const size = Buffer.byteLength(entry);
    if (empty + size > MAX_FRAME) {
      flush();
      frames.push(singleFrame(entry));
      continue;
    }
    if (open.length >= BATCH_MESSAGES || bytes + 1 + size > MAX_FRAME) flush();
    bytes += size + (open.length > 0 ? 1 : 0);
    open.push(entry);
  }
  flush();
  return frames;
}

function int(obj: Record<string, unknown>, key: string, min: number, max: number): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < min || v > max) throw invalid(key);
  return v;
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
const MEDIA_ID = /^[A-Za-z0-9_-]{1,64}$/;

function count(obj: Record<string, unknown>, key: string, path: string): number | undefined {
  const v = num(obj, key, path, 0, Number.MAX_SAFE_INTEGER);
  if (v !== undefined && !Number.isInteger(v)) throw invalid(path + key);
  return v;
}

/** The stored copy a photo, file or recording names: its media id, type and size (all optional). */
function mediaFields(e: Record<string, unknown>, p: string) {
  const mediaId = str(e, "media_id", p, 64);
  if (mediaId !== undefined && !MEDIA_ID.test(mediaId)) throw invalid(`${p}media_id`);
  return { media_id: mediaId, mime: str(e, "mime", p, 100), size: count(e, "size", p) };
}

/**
 * The media ids a message announces: in a photo, file or sound element, or in the attachment of the app's
 * envelope (a custom element whose data is {"type":"ts_text", ..., "attachment": {"media_id": ...}}).
 */
export function announcedMedia(message: { elemType: string; [elem: string]: unknown }): string[] {
  const elem = message[`${message.elemType}Elem`] as Record<string, unknown> | undefined;
  if (!elem) return [];
  if (message.elemType !== "custom") return typeof elem.media_id === "string" ? [elem.media_id] : [];
  if (typeof elem.data !== "string" || !elem.data.includes("media_id")) return [];
  try {
    const envelope = JSON.parse(elem.data) as { attachment?: { media_id?: unknown } } | null;
    const id = envelope && typeof envelope === "object" ? envelope.attachment?.media_id : undefined;
    return id === undefined || id === null ? [] : [String(id)];
  } catch {
    return [];
  }
}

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
      const p = "message.imageElem.";
      return {
        elemType: "image",
        imageElem: drop({
          name: baseName(str(e, "name", p, 4096))?.slice(0, 255),
          ...mediaFields(e, p),
          width: count(e, "width", p),
          height: count(e, "height", p),
        }),
      };
    }
    case "file": {
      const e = elem("fileElem");
      const p = "message.fileElem.";
      return { elemType: "file", fileElem: drop({ name: baseName(str(e, "name", p, 4096))?.slice(0, 255), ...mediaFields(e, p) }) };
    }
    case "sound": {
      const e = elem("soundElem");
      const p = "message.soundElem.";
      return { elemType: "sound", soundElem: drop({ duration: num(e, "duration", p, 0, 86400), ...mediaFields(e, p) }) };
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
  private readonly joined = new Map<string, Set<Client>>();
  private readonly users = new Map<string, Set<Client>>();
  private readonly clients = new Set<Client>();
  /** Sockets per address that have not logged in yet. */
  private readonly unsigned = new Map<string, number>();
  private readonly buckets = new Map<string, Bucket>();
  readonly wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  private readonly heartbeat: NodeJS.Timeout;
  private readonly pruner: NodeJS.Timeout;
  private readonly stopRevocations?: () => void;

  constructor(
    private readonly tokens: Tokens,
    readonly store: MessageStore,
    private readonly directory: Directory,
    private readonly options: RelayOptions,
  ) {
    this.wss.on("connection", (ws: WebSocket, address: string) => this.accept(ws, address));
    this.heartbeat = setInterval(() => {
      for (const c of this.clients) {
        if (!c.alive) {
          c.ws.terminate();
          continue;
        }
        c.alive = false;
        c.ws.ping();
      }
      this.sweepBuckets();
    }, options.pingMs);
    this.heartbeat.unref();
    this.pruner = setInterval(() => this.store.prune(), PRUNE_EVERY_MS);
    this.pruner.unref();
    // A sign-out revokes the user's signatures: their open sockets go too.
    const onRevoke = (tokens as Partial<Pick<Tokens, "onRevoke">>).onRevoke;
    if (typeof onRevoke === "function") {
      this.stopRevocations = onRevoke.call(tokens, (userId: string) => {
        for (const c of this.users.get(userId) ?? []) c.ws.close(4001, "signed out");
      });
    }
  }

  handleUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const address = req.socket.remoteAddress ?? "";
    if ((this.unsigned.get(address) ?? 0) >= this.options.preloginPerAddress) {
      socket.end("HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit("connection", ws, address));
  }

  close(): void {
    clearInterval(this.heartbeat);
    clearInterval(this.pruner);
    this.stopRevocations?.();
    for (const c of this.clients) c.ws.close(1001, "server shutting down");
    this.wss.close();
  }

  /** Groups the backend lets this user into. */
  groupsFor(userId: string): string[] {
    const rows = this.store.groupsOf(userId);
    return this.options.crew && !rows.includes(CREW_GROUP) ? [CREW_GROUP, ...rows] : rows;
  }

  isMember(groupId: string, userId: string): boolean {
    return (this.options.crew && groupId === CREW_GROUP) || this.store.isGroupMember(groupId, userId);
  }

  private accept(ws: WebSocket, address: string): void {
    const client: Client = { ws, address, userId: null, nick: "", groups: new Set(), alive: true, batch: false };
    this.clients.add(client);
    this.unsigned.set(address, (this.unsigned.get(address) ?? 0) + 1);
    const loginTimer = setTimeout(() => {
      if (!client.userId) ws.close(4000, "login timeout");
    }, LOGIN_TIMEOUT_MS);
    ws.on("pong", () => (client.alive = true));
    // Frames of one socket are handled strictly in order, though checking a signature is asynchronous, and a
    // few at a time: a socket that sends faster than that stops being read until it catches up, so one flooding
    // client cannot hold the event loop for everyone else.
    const pending: string[] = [];
    let running = false;
    let paused = false;
    const pump = async () => {
      running = true;
      for (let n = 1; pending.length > 0; n++) {
        await this.onFrame(client, pending.shift()!);
        if (paused && pending.length <= FRAME_BACKLOG / 4) {
          paused = false;
          ws.resume();
        }
        if (n % FRAME_SLICE === 0) await new Promise((r) => setImmediate(r));
      }
      running = false;
    };
    ws.on("message", (data: RawData, isBinary: boolean) => {
      client.alive = true;
      if (isBinary) return ws.close(1003, "binary frames are not accepted");
      pending.push(data.toString());
      if (!paused && pending.length >= FRAME_BACKLOG) {
        paused = true;
        ws.pause();
      }
      if (!running) void pump();
    });
    ws.on("close", () => {
      clearTimeout(loginTimer);
      this.drop(client);
    });
    ws.on("error", () => ws.terminate());
  }

  private drop(client: Client): void {
    if (!this.clients.delete(client)) return;
    if (!client.userId) this.releaseUnsigned(client.address);
    for (const g of client.groups) this.joined.get(g)?.delete(client);
    if (client.userId) {
      const set = this.users.get(client.userId);
      set?.delete(client);
      if (set && set.size === 0) this.users.delete(client.userId);
    }
  }

  private releaseUnsigned(address: string): void {
    const n = (this.unsigned.get(address) ?? 1) - 1;
    if (n <= 0) this.unsigned.delete(address);
    else this.unsigned.set(address, n);
  }

  private write(client: Client, frame: string): void {
    if (client.ws.readyState !== client.ws.OPEN) return;
    if (client.ws.bufferedAmount > MAX_BUFFERED) {
      client.ws.close(4008, "too slow");
      return;
    }
    client.ws.send(frame);
  }

  /** Token buckets per user, over all their sockets; refilled continuously. */
  private take(userId: string, msgs: number, bytes: number): boolean {
    const { msgsPerSec, bytesPerSec } = this.options;
    const now = Date.now();
    let b = this.buckets.get(userId);
    if (!b) this.buckets.set(userId, (b = { msgs: msgsPerSec * BURST_SECONDS, bytes: bytesPerSec * BURST_SECONDS, at: now }));
    const elapsed = (now - b.at) / 1000;
    b.at = now;
    b.msgs = Math.min(msgsPerSec * BURST_SECONDS, b.msgs + elapsed * msgsPerSec);
    b.bytes = Math.min(bytesPerSec * BURST_SECONDS, b.bytes + elapsed * bytesPerSec);
    if (b.msgs < msgs || b.bytes < bytes) return false;
    b.msgs -= msgs;
    b.bytes -= bytes;
    return true;
  }

  /** A bucket that has filled up again says nothing a fresh one would not: forget it. */
  private sweepBuckets(): void {
    const { msgsPerSec, bytesPerSec } = this.options;
    const now = Date.now();
    for (const [userId, b] of this.buckets) {
      const elapsed = (now - b.at) / 1000;
      if (b.msgs + elapsed * msgsPerSec >= msgsPerSec * BURST_SECONDS && b.bytes + elapsed * bytesPerSec >= bytesPerSec * BURST_SECONDS) {
        this.buckets.delete(userId);
      }
    }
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
      if (client.userId && !this.take(client.userId, frame.op === "send" ? 1 : 0, Buffer.byteLength(text))) throw refuse(42900);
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
    switch (f.op) {
      case "ping":
        return { server_time: now() };
      case "login":
        return this.login(client, f, after);
      case "join":
      case "leave":
      case "send":
      case "history":
      case "conversations":
      case "read":
        break;
      default:
        throw new Refusal(40001, `unknown op: ${String(f.op).slice(0, 32)}`);
    }
    if (!client.userId) throw refuse(40100);
    const userId = client.userId;
    switch (f.op) {
      case "join":
        return this.join(client, userId, f, after);
      case "leave": {
        const groupId = str(f, "group_id", "", 64, true)!;
        client.groups.delete(groupId);
        this.joined.get(groupId)?.delete(client);
        return { group_id: groupId };
      }
      case "send":
        return this.send(client, userId, f, after);
      case "history":
        return this.history(userId, f);
      case "conversations":
        return { conversations: this.conversations(userId) };
      default:
        return this.read(userId, f, after);
    }
  }

  private join(client: Client, userId: string, f: Record<string, unknown>, after: (() => void)[]): unknown {
    const groupId = str(f, "group_id", "", 64, true)!;
    if (!ID.test(groupId)) throw invalid("group_id");
    // Checked before anything changes: a refused join leaves the socket outside the group.
    const since = f.since as { epoch?: unknown; seq?: unknown } | undefined;
    if (since !== undefined && (!since || typeof since !== "object" || typeof since.epoch !== "string" || !Number.isInteger(since.seq))) {
      throw invalid("since");
    }
    if (!this.isMember(groupId, userId)) throw refuse(40300);
    const conv = groupKey(groupId);
    const lastSeq = this.store.lastSeq(conv);
    let replay: string[] = [];
    let replayedTo = lastSeq;
    if (since !== undefined && since.epoch === this.store.epoch) {
      const r = this.catchUp(client, (cursor, count) => this.store.page(conv, { after: cursor, count }).messages, since.seq as number, (m) => m.seq);
      replay = r.entries;
      if (!r.complete) replayedTo = r.coveredTo;
    }
    const frames = replayFrames(replay, client.batch);
    const already = client.groups.has(groupId);
    client.groups.add(groupId);
    let members = this.joined.get(groupId);
    if (!members) this.joined.set(groupId, (members = new Set()));
    members.add(client);
    after.push(() => frames.forEach((frame) => this.write(client, frame)));
    return { group_id: groupId, already_member: already, last_seq: lastSeq, replayed: replay.length, replayed_to: replayedTo };
  }

  /**
   * The stored messages past `from` (each as its wire JSON), oldest first, within the replay bounds; others'
   * messages only. The bounds count each message as its own `message` frame, batched or not.
   * When the bounds cut it short, `coveredTo` is the key of the last message it covered (own ones included).
   * Several catch-ups in a row share the socket's room, so together they never make it look too slow.
   */
  private catchUp(
    client: Client,
    read: (cursor: number, count: number) => StoredMessage[],
    from: number,
    key: (m: StoredMessage) => number,
  ): { entries: string[]; complete: boolean; coveredTo: number } {
    const entries: string[] = [];
    const userId = client.userId;
    const room = Math.min(REPLAY_BYTES, MAX_BUFFERED / 2 - client.ws.bufferedAmount);
    let bytes = 0;
    let cursor = from;
    for (;;) {
      const batch = read(cursor, 500);
      for (const m of batch) {
        if (m.sender !== userId) {
          const entry = wireJson(m);
          // Counted as its own frame would be, without building that frame.
          const length = SINGLE_HEAD.length + entry.length + 1;
          if (entries.length >= REPLAY_MESSAGES || bytes + length > room) return { entries, complete: false, coveredTo: cursor };
          entries.push(entry);
          bytes += length;
        }
        cursor = key(m);
      }
      if (batch.length < 500) return { entries, complete: true, coveredTo: cursor };
    }
  }

  private send(client: Client, userId: string, f: Record<string, unknown>, after: (() => void)[]): unknown {
    const groupId = str(f, "group_id", "", 64);
    const receiver = str(f, "receiver", "", 64);
    if ((groupId === undefined) === (receiver === undefined)) throw invalid(groupId === undefined ? "group_id" : "receiver");
    if (groupId !== undefined && !ID.test(groupId)) throw invalid("group_id");
    if (receiver !== undefined && !ID.test(receiver)) throw invalid("receiver");
    const clientID = str(f, "client_id", "", 64);
    if (clientID !== undefined && !CLIENT_ID.test(clientID)) throw invalid("client_id");
    const body = cleanMessage(f.message);
    const mediaOwner = this.options.mediaOwner;
    if (mediaOwner && announcedMedia(body).some((id) => mediaOwner(id) !== userId)) throw refuse(40303);
    if (groupId !== undefined && !client.groups.has(groupId)) throw refuse(40300);
    // Checked the same way whether the receiver is online or not: the answer says nothing about who is.
    if (receiver !== undefined && !this.directory.colleagues(userId, receiver)) throw refuse(40302);
    const conv = groupId !== undefined ? groupKey(groupId) : directKey(userId, receiver!);
    const { message, duplicate } = this.store.append({
      conv,
      sender: userId,
      nick: client.nick,
      timestamp: now(),
      groupID: groupId,
      receiver,
      clientID,
      body,
    });
    const data: Record<string, unknown> = { msgID: message.msgID, timestamp: message.timestamp, seq: message.seq };
    if (groupId !== undefined) data.groupSeq = message.seq;
    if (duplicate) return { ...data, duplicate: true };
    const frame = messageFrame(message);
    // A direct message also reaches the sender's other sockets, as a group message does: their other devices
    // show what they wrote.
    const targets =
      groupId !== undefined
        ? [...(this.joined.get(groupId) ?? [])]
        : [...new Set([...(this.users.get(receiver!) ?? []), ...(this.users.get(userId) ?? [])])];
    const list = targets.filter((c) => c !== client);
    after.push(() => list.forEach((t) => this.write(t, frame)));
    return data;
  }

  /** The store key of a conversation named as `userId` sees it, if they are a member. */
  private conversationKey(userId: string, name: unknown): { conv: string; group?: string; peer?: string } {
    if (typeof name !== "string") throw invalid("conversation");
    const m = CONVERSATION.exec(name);
    if (!m) throw invalid("conversation");
    if (m[1] === "group") {
      if (!this.isMember(m[2]!, userId)) throw refuse(40300);
      return { conv: groupKey(m[2]!), group: m[2]! };
    }
    return { conv: directKey(userId, m[2]!), peer: m[2]! };
  }

  private history(userId: string, f: Record<string, unknown>): unknown {
    const { conv } = this.conversationKey(userId, f.conversation);
    const before = int(f, "before", 0, Number.MAX_SAFE_INTEGER);
    const afterSeq = int(f, "after", 0, Number.MAX_SAFE_INTEGER);
    if (before !== undefined && afterSeq !== undefined) throw invalid("after");
    const count = int(f, "count", 1, 100) ?? 20;
    const page = this.store.page(conv, { before, after: afterSeq, count });
    let messages = page.messages.map(wireMessage);
    let complete = page.complete;
    // A page of big messages is cut to size, keeping the end the next page continues from.
    let bytes = 0;
    const fits = (m: Record<string, unknown>) => (bytes += JSON.stringify(m).length) <= PAGE_BYTES;
    if (afterSeq !== undefined) {
      const n = messages.findIndex((m) => !fits(m));
      if (n > 0) [messages, complete] = [messages.slice(0, n), false];
    } else {
      const reversed = [...messages].reverse();
      const n = reversed.findIndex((m) => !fits(m));
      if (n > 0) [messages, complete] = [reversed.slice(0, n).reverse(), false];
    }
    return { conversation: f.conversation, messages, complete };
  }

  private conversations(userId: string): unknown[] {
    const list = [
      ...this.groupsFor(userId).map((g) => ({ name: `group_${g}`, conv: groupKey(g), peer: undefined as string | undefined })),
      ...this.store.directConversations(userId).map((conv) => {
        const peer = directPeer(conv, userId);
        return { name: `c2c_${peer}`, conv, peer };
      }),
    ].map(({ name, conv, peer }) => {
      const s = this.store.summary(conv, userId);
      const entry: Record<string, unknown> = { conversation: name, last_seq: s.lastSeq, read_seq: s.readSeq, unread: s.unread };
      if (peer !== undefined) entry.peer_read_seq = this.store.readSeq(conv, peer);
      if (s.lastMessage) entry.last_message = wireMessage(s.lastMessage);
      return { entry, updatedAt: s.updatedAt };
    });
    return list
      .sort((a, b) => b.updatedAt - a.updatedAt)
      .slice(0, MAX_CONVERSATIONS)
      .map((x) => x.entry);
  }

  private read(userId: string, f: Record<string, unknown>, after: (() => void)[]): unknown {
    const { conv, peer } = this.conversationKey(userId, f.conversation);
    const seq = int(f, "up_to", 0, Number.MAX_SAFE_INTEGER) ?? Number.MAX_SAFE_INTEGER;
    const { readSeq, moved } = this.store.markRead(conv, userId, seq);
    if (moved && peer !== undefined && peer !== userId) {
      const frames = this.receiptFrame(conv, userId);
      const targets = [...(this.users.get(peer) ?? [])];
      after.push(() => targets.forEach((t) => frames.forEach((frame) => this.write(t, frame))));
    }
    return { conversation: f.conversation, read_seq: readSeq };
  }

  /** The receipt of `reader`'s marker in a direct conversation, as the other person sees it; none at 0. */
  private receiptFrame(conv: string, reader: string): string[] {
    const seq = this.store.readSeq(conv, reader);
    if (seq === 0) return [];
    const receipt: Record<string, unknown> = { conversation: `c2c_${reader}`, reader, seq };
    const at = this.store.messageAt(conv, seq);
    if (at) receipt.msgID = at.msgID;
    return [JSON.stringify({ op: "receipt", receipt })];
  }

  private async login(client: Client, f: Record<string, unknown>, after: (() => void)[]): Promise<unknown> {
    const userId = str(f, "user_id", "", 64, true)!;
    const usersig = str(f, "usersig", "", 4096, true)!;
    const since = f.direct_since as { epoch?: unknown; pos?: unknown } | undefined;
    if (since !== undefined && (!since || typeof since !== "object" || typeof since.epoch !== "string" || !Number.isSafeInteger(since.pos))) {
      throw invalid("direct_since");
    }
    // Positions from another store mean nothing here: such a client gets what is unread, like a fresh one.
    const directSince = since !== undefined && since.epoch === this.store.epoch ? (since.pos as number) : undefined;
    const batch = f.batch ?? false;
    if (typeof batch !== "boolean") throw invalid("batch");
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
    const first = client.userId === null;
    if (first && (this.users.get(userId)?.size ?? 0) >= MAX_SOCKETS_PER_USER) {
      await this.dropStalled(userId);
      if (client.ws.readyState !== client.ws.OPEN) throw refuse(50000);
      if ((this.users.get(userId)?.size ?? 0) >= MAX_SOCKETS_PER_USER) throw refuse(40105);
    }
    client.batch = batch;
    if (first) {
      client.userId = userId;
      client.nick = this.directory.nickname(userId) ?? "";
      this.releaseUnsigned(client.address);
      let set = this.users.get(userId);
      if (!set) this.users.set(userId, (set = new Set()));
      set.add(client);
      const backlog = replayFrames(
        directSince !== undefined
          ? this.catchUp(client, (cursor, count) => this.store.directSince(userId, cursor, count), directSince, (m) => m.pos).entries
          : this.store.unreadDirect(userId, REPLAY_MESSAGES).map(wireJson),
        batch,
      );
      // Where the other person read while this user was away, so their own messages can show as read.
      const receipts = this.store.directConversations(userId).flatMap((conv) => {
        const peer = directPeer(conv, userId);
        return peer === userId ? [] : this.receiptFrame(conv, peer);
      });
      after.push(() => [...backlog, ...receipts].forEach((frame) => this.write(client, frame)));
    }
    return {
      user_id: userId,
      epoch: this.store.epoch,
      server_time: now(),
      nick: client.nick,
      groups: this.groupsFor(userId),
      direct_pos: this.store.lastPos(),
    };
  }

  /** Pings the user's sockets and closes those that stay silent: a phone's dead connections must not lock it out. */
  private async dropStalled(userId: string): Promise<void> {
    const sockets = [...(this.users.get(userId) ?? [])];
    await Promise.all(
      sockets.map(
        (c) =>
          new Promise<void>((resolve) => {
            const onPong = () => {
              clearTimeout(timer);
              resolve();
            };
            const timer = setTimeout(() => {
              c.ws.off("pong", onPong);
              c.ws.close(4009, "stalled");
              // Its close handshake cannot finish over a stalled connection: free its place now.
              this.drop(c);
              setTimeout(() => c.ws.terminate(), 1000).unref();
              resolve();
            }, STALL_PROBE_MS);
            c.ws.once("pong", onPong);
            try {
              c.ws.ping();
            } catch {
              // Already closing: the timer frees it.
            }
          }),
      ),
    );
  }
}

const now = () => Math.floor(Date.now() / 1000);

export function attachRelay(
  app: FastifyInstance,
  tokens: Tokens,
  settings: Settings,
  users: Store,
  media?: { owner(mediaId: string): string | null },
): Relay {
  const store = new SqliteMessageStore(settings.dataDir, { keepMessages: settings.relayKeepMessages, keepDays: settings.relayKeepDays });
  const relay = new Relay(tokens, store, userDirectory(users, settings.crew), {
    pingMs: settings.relayPingMs,
    crew: settings.crew,
    msgsPerSec: settings.relayUserMsgsPerSec,
    bytesPerSec: settings.relayUserBytesPerSec,
    preloginPerAddress: settings.relayPreloginPerAddress,
    mediaOwner: media ? (id) => media.owner(id) : undefined,
  });
  app.server.on("upgrade", (req, socket, head) => {
    const path = (req.url ?? "").split("?")[0];
    if (path !== RELAY_PATH) {
      socket.end("HTTP/1.1 404 Not Found\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      return;
    }
    relay.handleUpgrade(req, socket, head);
  });
  app.addHook("preClose", async () => relay.close());
  app.addHook("onClose", async () => store.close());
  return relay;
}
