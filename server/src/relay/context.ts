import type { MessageStore } from "../store/messages.ts";
import type { Tokens } from "../tokens.ts";
import type { RateLimits } from "./limits.ts";
import type { Membership } from "./membership.ts";
import type { Outgoing } from "./outgoing.ts";
import type { Sockets } from "./sockets.ts";

/** What the relay needs to know about users; the backend's user store answers it. */
export interface Directory {
  nickname(userId: string): string | undefined;
  /** May `from` write to `to` directly? */
  colleagues(from: string, to: string): boolean;
}

export interface RelayOptions {
  pingMs: number;
  msgsPerSec: number;
  bytesPerSec: number;
  preloginPerAddress: number;
  /** Unsent bytes the relay holds for one socket, and for all the sockets of one client address. */
  socketBufferBytes: number;
  addressBufferBytes: number;
  /** The uploader's user id of a stored media file, null for an unknown id; announcing others' media is refused. */
  mediaOwner?: (mediaId: string) => string | null;
}

/** What the relay is built from. */
export interface RelayDeps {
  tokens: Tokens;
  store: MessageStore;
  directory: Directory;
  membership: Membership;
  options: RelayOptions;
}

/** What every op works with: the relay's services, who is connected, the users' allowances and the way out. */
export interface RelayContext extends RelayDeps {
  sockets: Sockets;
  limits: RateLimits;
  out: Outgoing;
}

/** Writes an op queues while it runs, sent once its result has gone out (a catch-up comes right behind it). */
export type Deliveries = (() => void)[];
