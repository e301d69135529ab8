import type { MessageStore } from "../store/messages.ts";
import type { Tokens } from "../tokens.ts";
import type { Membership } from "./membership.ts";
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

/** What every op works with: the relay's services and who is connected. */
export interface RelayContext extends RelayDeps {
  sockets: Sockets;
}

/** Writes an op queues while it runs, sent once its result has gone out (a catch-up comes right behind it). */
export type Deliveries = (() => void)[];
