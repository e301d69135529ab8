import type { StoredMessage } from "../store/messages.ts";
import { MAX_FRAME } from "./protocol.ts";

/** A catch-up for a socket that asked for batches goes in frames of at most this many messages (and MAX_FRAME bytes). */
const BATCH_MESSAGES = 100;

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

export const wireJson = (m: StoredMessage) => JSON.stringify(wireMessage(m));
export const SINGLE_HEAD = '{"op":"message","message":';
const singleFrame = (entry: string) => `${SINGLE_HEAD}${entry}}`;
export const messageFrame = (m: StoredMessage) => singleFrame(wireJson(m));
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

/** An answer's data already written as JSON (a page of messages), so it is not stringified twice. */
export class JsonText {
  constructor(readonly json: string) {}
}

/** The answer to a client frame; `seq` is null when the frame's own could not be read. */
export function resultFrame(seq: number | null, code: number, desc: string, data?: unknown): string {
  if (data instanceof JsonText) return `{"op":"result","seq":${JSON.stringify(seq)},"code":${code},"desc":${JSON.stringify(desc)},"data":${data.json}}`;
  return JSON.stringify(data === undefined ? { op: "result", seq, code, desc } : { op: "result", seq, code, desc, data });
}
