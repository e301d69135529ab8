import type { Client } from "./sockets.ts";

/** A complete WebSocket text frame, header included, built once however many sockets it goes to. */
export type Encoded = Buffer & { readonly encodedFrame: true };

/** A final, unmasked text frame (RFC 6455 5.2), as a server sends it; the sockets have no extensions. */
export function encode(text: string): Encoded {
  const length = Buffer.byteLength(text);
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81;
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  frame.write(text, head, "utf8");
  return frame as Encoded;
}

/** The unsent bytes of the sockets of one client address, as last seen (each socket's share is refreshed on write). */
export interface AddressBacklog {
  total: number;
  clients: Set<Client>;
}

/** How long a socket closed as too slow has for its close handshake before it is cut. */
const CUT_AFTER_MS = 2000;

/**
 * Everything the relay sends goes through here. Frames that a socket has not taken yet stay in this process's
 * memory, so they are bounded per socket and per client address: a write that would pass either bound closes
 * the socket (4008) instead of queueing, and one that never reads is cut soon after, freeing what it held.
 */
export class Outgoing {
  private readonly addresses = new Map<string, AddressBacklog>();

  constructor(
    private readonly socketBound: number,
    private readonly addressBound: number,
  ) {}

  track(client: Client): void {
    let a = this.addresses.get(client.address);
    if (!a) this.addresses.set(client.address, (a = { total: 0, clients: new Set() }));
    a.clients.add(client);
    client.backlog = a;
  }

  /** A socket that closed holds nothing any more. */
  forget(client: Client): void {
    const a = client.backlog;
    if (!a.clients.delete(client)) return;
    a.total -= client.queued;
    client.queued = 0;
    if (a.clients.size === 0) this.addresses.delete(client.address);
  }

  /**
   * Bytes a catch-up or a page may add to the socket now and stay well within its own bound. The address's
   * bound is not shared out here: it only ever closes sockets that are behind themselves.
   */
  room(client: Client): number {
    return this.socketBound / 2 - this.refresh(client);
  }

  /** Sends a frame; answers its size, or 0 when the socket is gone or was closed for passing a bound. */
  write(client: Client, frame: Encoded): number {
    if (client.ws.readyState !== client.ws.OPEN) return 0;
    const unsent = this.refresh(client);
    const a = client.backlog;
    if (unsent + frame.length > this.socketBound) return this.cut(client);
    // Only a socket that is behind itself is closed for its address's total: one that reads keeps its frames.
    if (a.total + frame.length > this.addressBound && unsent > 0 && this.recount(a) + frame.length > this.addressBound) {
      return this.cut(client);
    }
    client.socket.write(frame);
    client.queued += frame.length;
    a.total += frame.length;
    return frame.length;
  }

  /** One frame to many sockets: no work per socket beyond the checks and one write of the same bytes. */
  fanOut(clients: Iterable<Client>, frame: Encoded, except?: Client): void {
    for (const c of clients) if (c !== except) this.write(c, frame);
  }

  /** What the socket holds unsent now, folded into its address's total. */
  private refresh(client: Client): number {
    const unsent = client.socket.writableLength;
    client.backlog.total += unsent - client.queued;
    client.queued = unsent;
    return unsent;
  }

  /** The address's total counted afresh: sockets that drained since their last write still count what they held. */
  private recount(a: AddressBacklog): number {
    for (const c of a.clients) this.refresh(c);
    return a.total;
  }

  private cut(client: Client): number {
    const ws = client.ws;
    ws.close(4008, "too slow");
    // Its close frame waits behind what it did not read; past a moment the connection and its bytes go.
    setTimeout(() => ws.terminate(), CUT_AFTER_MS).unref();
    return 0;
  }
}
