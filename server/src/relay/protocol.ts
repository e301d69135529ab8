/** The relay's side of the wire (see RELAY.md): its address, frame size, result codes and field checks. */

export const RELAY_PATH = "/v1/im/relay";
/** Largest frame either way, in bytes. */
export const MAX_FRAME = 64 * 1024;

export const ID = /^[A-Za-z0-9_.@-]{1,64}$/;
export const CLIENT_ID = /^[A-Za-z0-9_.:@-]{1,64}$/;
/** A conversation as the reader names it: "group_" + group id or "c2c_" + the other person's id. */
export const CONVERSATION = /^(group|c2c)_([A-Za-z0-9_.@-]{1,64})$/;

/** The `desc` of each result code, word for word as RELAY.md gives it. */
export const DESC = {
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
  50300: "storage full, try again later",
} as const;

/** A client frame, parsed. */
export type Frame = Record<string, unknown>;

/** Not an Error: a flood is refused frame by frame, and a stack trace for each would be wasted work. */
export class Refusal {
  constructor(
    readonly code: number,
    readonly message: string,
  ) {}
}
export const refuse = (code: keyof typeof DESC) => new Refusal(code, DESC[code]);
export const invalid = (field: string) => new Refusal(40002, `invalid field: ${field}`);
export const unknownOp = (op: unknown) => new Refusal(40001, `unknown op: ${String(op).slice(0, 32)}`);

/** A write the disk had no room for (SQLite's own report or the file system's): it passes once space is freed. */
export function isDiskFull(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  return code === "SQLITE_FULL" || code === "ENOSPC" || code === "EDQUOT";
}

/** The relay's clock, in the whole seconds the wire carries. */
export const now = () => Math.floor(Date.now() / 1000);

export function int(obj: Frame, key: string, min: number, max: number): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < min || v > max) throw invalid(key);
  return v;
}

export function str(obj: Frame, key: string, path: string, max: number, required = false): string | undefined {
  const v = obj[key];
  if (v === undefined || v === null) {
    if (required) throw invalid(path + key);
    return undefined;
  }
  if (typeof v !== "string" || v.length > max) throw invalid(path + key);
  return v;
}

export function num(obj: Frame, key: string, path: string, min: number, max: number, required = false): number | undefined {
  const v = obj[key];
  if (v === undefined || v === null) {
    if (required) throw invalid(path + key);
    return undefined;
  }
  if (typeof v !== "number" || !Number.isFinite(v) || v < min || v > max) throw invalid(path + key);
  return v;
}

export function count(obj: Frame, key: string, path: string): number | undefined {
  const v = num(obj, key, path, 0, Number.MAX_SAFE_INTEGER);
  if (v !== undefined && !Number.isInteger(v)) throw invalid(path + key);
  return v;
}

/**
 * A catch-up cursor `{"epoch": string, <position>: integer}`, checked for its shape only. `join` has always
 * taken any integer `seq`, `login` only a safe integer `pos`.
 */
export function cursor<K extends string>(
  f: Frame,
  key: string,
  position: K,
  isPosition: (n: unknown) => boolean,
): ({ epoch: string } & Record<K, number>) | undefined {
  const c = f[key] as Record<string, unknown> | undefined;
  if (c === undefined) return undefined;
  if (!c || typeof c !== "object" || typeof c.epoch !== "string" || !isPosition(c[position])) throw invalid(key);
  return c as { epoch: string } & Record<K, number>;
}
