import type { Duplex } from "node:stream";
import type { WebSocket } from "ws";
import type { AddressBacklog } from "./outgoing.ts";

/** One WebSocket of the relay, and what it logged in as. */
export interface Client {
  ws: WebSocket;
  /** The connection under it: the relay writes its prebuilt frames there, in order with the socket's own. */
  socket: Duplex;
  address: string;
  userId: string | null;
  nick: string;
  /** Groups joined on this socket: their messages are delivered here. */
  groups: Set<string>;
  alive: boolean;
  /** Asked at log-in to get catch-ups as `messages` frames. */
  batch: boolean;
  /** Unsent bytes as last seen, and the total of its address they count in (outgoing.ts). */
  queued: number;
  backlog: AddressBacklog;
}

const NONE: ReadonlySet<Client> = new Set();

/** Who is connected: every socket, the sockets of each user, the sockets that joined each group. */
export class Sockets {
  readonly all = new Set<Client>();
  private readonly users = new Map<string, Set<Client>>();
  private readonly joined = new Map<string, Set<Client>>();
  /** Sockets per address that have not logged in yet. */
  private readonly unsigned = new Map<string, number>();

  open(ws: WebSocket, socket: Duplex, address: string): Client {
    const client: Client = {
      ws,
      socket,
      address,
      userId: null,
      nick: "",
      groups: new Set(),
      alive: true,
      batch: false,
      queued: 0,
      backlog: { total: 0, clients: new Set() },
    };
    this.all.add(client);
    this.unsigned.set(address, (this.unsigned.get(address) ?? 0) + 1);
    return client;
  }

  /** Sockets from this address that have not logged in yet. */
  unsignedAt(address: string): number {
    return this.unsigned.get(address) ?? 0;
  }

  /** The first successful login of a socket. */
  signIn(client: Client, userId: string, nick: string): void {
    client.userId = userId;
    client.nick = nick;
    this.releaseUnsigned(client.address);
    let set = this.users.get(userId);
    if (!set) this.users.set(userId, (set = new Set()));
    set.add(client);
  }

  ofUser(userId: string): Client[] {
    return [...(this.users.get(userId) ?? [])];
  }

  countOf(userId: string): number {
    return this.users.get(userId)?.size ?? 0;
  }

  /** Answers whether the socket had already joined. */
  join(client: Client, groupId: string): boolean {
    const already = client.groups.has(groupId);
    client.groups.add(groupId);
    let members = this.joined.get(groupId);
    if (!members) this.joined.set(groupId, (members = new Set()));
    members.add(client);
    return already;
  }

  leave(client: Client, groupId: string): void {
    client.groups.delete(groupId);
    this.joined.get(groupId)?.delete(client);
  }

  /** The live set, not a copy: a fan-out walks it once. */
  inGroup(groupId: string): ReadonlySet<Client> {
    return this.joined.get(groupId) ?? NONE;
  }

  /** Forgets a socket that closed (or is being cut); safe to call twice. */
  drop(client: Client): void {
    if (!this.all.delete(client)) return;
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
}
