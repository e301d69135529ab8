// The relay's frames as this client reads and writes them; server/RELAY.md is the contract.
import type { ImCreatedMessage, ImResult } from '../im-sdk/types';

/**
 * Codes of failures the adapter finds itself. The relay's own codes are 4xxxx and 50000 but never 408xx, so these
 * cannot be mistaken for one of its refusals.
 */
export const RelayCode = {
  /** No signed-in connection right now: nothing was sent, nothing is queued. */
  notConnected: 40800,
  /** The connection dropped before the relay answered: the request may or may not have been carried out. */
  connectionLost: 40801,
  /** The relay did not answer in time; the connection is dropped and made again. */
  timedOut: 40802,
  /** `sendMessage` was handed something none of the create calls made. */
  notAMessage: 40803,
} as const;

/** The relay's refusals of a log-in's signature. */
export const SIGNATURE_INVALID = 40101;
export const SIGNATURE_EXPIRED = 40102;

/** Every log-in refusal (40100 to 40199): the same credentials will not get better by retrying. */
export function isCredentialRefusal(code: number): boolean {
  return code >= 40100 && code < 40200;
}

export const NOT_CONNECTED_DESC = 'not connected to the IM relay';

export type WireRecord = Record<string, unknown>;

/** The relay's answer to one request frame, matched to it by `seq`. */
export type ResultFrame = { code: number; desc: string; data?: WireRecord };

/** What the relay sends unasked: a live message, a batch of a catch-up, a read receipt. */
export type PushFrame =
  | { op: 'message'; message: WireRecord }
  | { op: 'messages'; messages: unknown[] }
  | { op: 'receipt'; receipt: WireRecord };

export type IncomingFrame = { op: 'result'; seq: number; answer: ResultFrame } | PushFrame;

/** A received frame, or undefined for anything this client does not know (skipped, never fatal). */
export function parseFrame(data: unknown): IncomingFrame | undefined {
  let frame: unknown;
  try {
    frame = JSON.parse(typeof data === 'string' ? data : String(data));
  } catch {
    return undefined;
  }
  if (!isObject(frame)) return undefined;
  if (frame.op === 'result') {
    if (typeof frame.seq !== 'number') return undefined;
    const answer: ResultFrame = {
      code: typeof frame.code === 'number' ? frame.code : RelayCode.connectionLost,
      desc: typeof frame.desc === 'string' ? frame.desc : '',
      data: isObject(frame.data) ? frame.data : undefined,
    };
    return { op: 'result', seq: frame.seq, answer };
  }
  if (frame.op === 'message' && isObject(frame.message)) return { op: 'message', message: frame.message };
  if (frame.op === 'messages' && Array.isArray(frame.messages)) return { op: 'messages', messages: frame.messages };
  if (frame.op === 'receipt' && isObject(frame.receipt)) return { op: 'receipt', receipt: frame.receipt };
  return undefined;
}

type ElemType = 'custom' | 'image' | 'file' | 'sound' | 'location';
const ELEM_TYPES: readonly ElemType[] = ['custom', 'image', 'file', 'sound', 'location'];
const CLIENT_ID = /^[A-Za-z0-9_.:@-]{1,64}$/;

/** A created message is already the `message` member of a `send` frame: its element type and that element. */
export function created(elemType: ElemType, elem: WireRecord): ImResult<ImCreatedMessage> {
  return { code: 0, desc: 'ok', data: { elemType, [`${elemType}Elem`]: elem } };
}

/** The `message` member of a `send` frame, from a created message; undefined for anything else. */
export function wireMessage(message: ImCreatedMessage): WireRecord | undefined {
  const elemType = message?.elemType;
  if (typeof elemType !== 'string' || !ELEM_TYPES.includes(elemType as ElemType)) return undefined;
  const key = `${elemType}Elem`;
  const elem = message[key];
  if (!isObject(elem)) return undefined;
  return { elemType, [key]: elem };
}

/** The client id a created message carries, when the relay would take it. */
export function clientIdOf(message: ImCreatedMessage): string | undefined {
  return typeof message.clientID === 'string' && CLIENT_ID.test(message.clientID) ? message.clientID : undefined;
}

/** A file's name without its folders, as the relay takes it. */
export function lastSegment(path: string): string {
  return (path.split(/[\\/]/).pop() ?? '').slice(0, 255);
}

export function isObject(v: unknown): v is WireRecord {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
