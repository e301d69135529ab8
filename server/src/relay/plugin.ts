import type { FastifyInstance } from "fastify";
import type { Settings } from "../settings.ts";
import type { MediaStore } from "../store/media.ts";
import type { MessageStore } from "../store/messages.ts";
import type { UserStore } from "../store/users.ts";
import type { Tokens } from "../tokens.ts";
import type { Directory } from "./context.ts";
import type { Membership } from "./membership.ts";
import { RELAY_PATH } from "./protocol.ts";
import { Relay } from "./relay.ts";

export interface RelayPluginOptions {
  settings: Settings;
  tokens: Tokens;
  users: UserStore;
  messages: MessageStore;
  membership: Membership;
  /** Announced media must be the sender's own upload. */
  media: Pick<MediaStore, "owner">;
}

/** The relay's view of the user store: nicknames, and who may write to whom directly. */
export function userDirectory(users: UserStore, crew: boolean): Directory {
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

/**
 * The IM relay (`IM=relay`) on this server's port: WebSocket upgrades of RELAY_PATH go to it, any other
 * upgrade is answered 404. Its sockets close before the server does; the message store is the app's to close.
 */
export function relayPlugin(opts: RelayPluginOptions) {
  const { settings, media } = opts;
  return async (app: FastifyInstance) => {
    const relay = new Relay({
      tokens: opts.tokens,
      store: opts.messages,
      directory: userDirectory(opts.users, settings.crew),
      membership: opts.membership,
      options: {
        pingMs: settings.relayPingMs,
        msgsPerSec: settings.relayUserMsgsPerSec,
        bytesPerSec: settings.relayUserBytesPerSec,
        preloginPerAddress: settings.relayPreloginPerAddress,
        socketBufferBytes: settings.relaySocketBufferBytes,
        addressBufferBytes: settings.relayAddressBufferBytes,
        mediaOwner: (id) => media.owner(id),
      },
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
  };
}
