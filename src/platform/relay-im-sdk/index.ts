import { directConversationId, groupConversationId } from '../../models/conversation-id';
import type {
  ImConnectionState,
  ImConversation,
  ImCreatedMessage,
  ImHistoryPage,
  ImNewMessageListener,
  ImReadReceipt,
  ImResult,
  ImSdk,
} from '../im-sdk/types';
import { RelayCatchUp } from './catch-up';
import { RelayConnection, type RelayConnectionOptions } from './connection';
import { conversationList, historyPage } from './received';
import { NOT_CONNECTED_DESC, RelayCode, clientIdOf, created, errorText, lastSegment, wireMessage } from './wire';

export { RelayCode } from './wire';
export type { RelaySocket, RelaySocketConstructor } from './connection';

export type RelayImSdkOptions = RelayConnectionOptions & {
  /** Message ids remembered to drop a message delivered twice (a replay after a reconnection). */
  seenIdsLimit?: number;
};

export function createRelayImSdk(url: string, options: RelayImSdkOptions = {}): RelayImSdk {
  return new RelayImSdk(url, options);
}

/**
 * The IM port over the reference backend's relay: the connection keeps a socket signed in, the catch-up keeps the
 * session's place in its conversations, and this maps the port's calls onto request frames. A send while
 * disconnected fails at once with a code worth retrying: the outbox holds the message and decides when to try
 * again, so nothing waits unseen in here.
 */
export class RelayImSdk implements ImSdk {
  /** The relay carries texts only; files go to the backend's media store. */
  readonly mediaByBackend = true;
  private readonly connection: RelayConnection;
  private readonly catchUp: RelayCatchUp;

  constructor(
    readonly url: string,
    options: RelayImSdkOptions = {},
  ) {
    this.catchUp = new RelayCatchUp(
      {
        request: (frame, unanswered) => this.connection.request(frame, unanswered),
        connected: () => this.connection.connected,
        userId: () => this.connection.userId,
      },
      options.seenIdsLimit ?? 2_000,
    );
    this.connection = new RelayConnection(url, this.catchUp, options);
  }

  /** Signed in on an open socket: sends go out now. */
  get connected(): boolean {
    return this.connection.connected;
  }

  async initSDK(_sdkAppId: number): Promise<ImResult> {
    // The application id means nothing to the relay.
    return { code: 0, desc: 'ok' };
  }

  login(userId: string, userSig: string): Promise<ImResult> {
    return this.connection.login(userId, userSig);
  }

  async addAdvancedMsgListener(onNewMessage: ImNewMessageListener): Promise<ImResult> {
    this.catchUp.addListener(onNewMessage);
    return { code: 0, desc: 'ok' };
  }

  async createCustomMessage(data: string, desc: string, extension: string): Promise<ImResult<ImCreatedMessage>> {
    return created('custom', { data, description: desc, extension });
  }

  async createImageMessage(path: string): Promise<ImResult<ImCreatedMessage>> {
    // Only a name crosses the relay: never the path, which means nothing (or too much) on another phone.
    return created('image', { name: lastSegment(path) });
  }

  async createFileMessage(_path: string, name: string): Promise<ImResult<ImCreatedMessage>> {
    return created('file', { name: lastSegment(name) });
  }

  async createSoundMessage(_path: string): Promise<ImResult<ImCreatedMessage>> {
    return created('sound', {});
  }

  async createLocationMessage(desc: string, latitude: number, longitude: number): Promise<ImResult<ImCreatedMessage>> {
    return created('location', { description: desc, latitude, longitude });
  }

  async sendMessage(
    message: ImCreatedMessage,
    receiver: string,
    groupID: string,
    _priority: number,
    _onlineUserOnly: boolean,
  ): Promise<ImResult<ImCreatedMessage>> {
    // Priority and online-only mean nothing to the relay: it stores every message it accepts, and a receiver
    // who is offline gets it on their next connection.
    try {
      const wire = wireMessage(message);
      if (!wire) return { code: RelayCode.notAMessage, desc: 'not a message made by the IM relay adapter' };
      if (!this.connected) return { code: RelayCode.notConnected, desc: `${NOT_CONNECTED_DESC}; message not sent` };
      const target = groupID !== '' ? { group_id: groupID } : { receiver };
      // The same client id on a resend lets the relay answer with the message it already holds.
      const clientID = clientIdOf(message);
      const frame = { op: 'send', ...target, ...(clientID ? { client_id: clientID } : {}), message: wire };
      const answer = await this.connection.request(frame, 'message may not have been sent');
      if (answer.code !== 0) return { code: answer.code, desc: answer.desc };
      this.catchUp.sent(groupID, answer);
      const data: ImCreatedMessage = {
        ...wire,
        msgID: typeof answer.data?.msgID === 'string' ? answer.data.msgID : undefined,
        timestamp: answer.data?.timestamp,
        conversationID: groupID !== '' ? groupConversationId(groupID) : directConversationId(receiver),
      };
      if (typeof answer.data?.seq === 'number') data.seq = answer.data.seq;
      if (clientID) data.clientID = clientID;
      return { code: 0, desc: answer.desc, data };
    } catch (e) {
      return { code: RelayCode.connectionLost, desc: `${errorText(e)}; message may not have been sent` };
    }
  }

  async joinGroup(groupID: string): Promise<ImResult> {
    try {
      if (!this.connected) return { code: RelayCode.notConnected, desc: `${NOT_CONNECTED_DESC}; group not joined` };
      return await this.catchUp.joinGroup(groupID);
    } catch (e) {
      return { code: RelayCode.connectionLost, desc: errorText(e) };
    }
  }

  /** Newest page first; the cursor is the sequence of the oldest message already held. */
  async getMessageList(conversationID: string, cursor?: string, count = 20): Promise<ImResult<ImHistoryPage>> {
    if (!this.connected) return { code: RelayCode.notConnected, desc: `${NOT_CONNECTED_DESC}; history not read` };
    const before = cursor !== undefined && /^\d{1,15}$/.test(cursor) ? Number(cursor) : undefined;
    const frame = { op: 'history', conversation: conversationID, count: Math.max(1, Math.min(100, Math.floor(count))), ...(before ? { before } : {}) };
    const answer = await this.connection.request(frame, 'history not read');
    if (answer.code !== 0) return { code: answer.code, desc: answer.desc };
    return { code: 0, desc: answer.desc, data: historyPage(answer.data, this.connection.userId) };
  }

  async getConversationList(): Promise<ImResult<ImConversation[]>> {
    if (!this.connected) return { code: RelayCode.notConnected, desc: `${NOT_CONNECTED_DESC}; conversations not read` };
    const answer = await this.connection.request({ op: 'conversations' }, 'conversations not read');
    if (answer.code !== 0) return { code: answer.code, desc: answer.desc };
    return { code: 0, desc: answer.desc, data: conversationList(answer.data, this.connection.userId) };
  }

  async setMessageRead(conversationID: string): Promise<ImResult> {
    if (!this.connected) return { code: RelayCode.notConnected, desc: `${NOT_CONNECTED_DESC}; not marked read` };
    const answer = await this.connection.request({ op: 'read', conversation: conversationID }, 'not marked read');
    return { code: answer.code, desc: answer.desc };
  }

  onConnectionStateChange(listener: (state: ImConnectionState) => void): () => void {
    return this.connection.onStateChange(listener);
  }

  onReadReceipt(listener: (receipt: ImReadReceipt) => void): () => void {
    return this.catchUp.onReadReceipt(listener);
  }

  reconnectNow(): void {
    this.connection.reconnectNow();
  }

  setUserSigRefresher(refresh: () => Promise<string>): void {
    this.connection.setUserSigRefresher(refresh);
  }

  destroy(): void {
    this.connection.destroy();
  }

  /** Stops: closes the socket, answers pending requests, and makes no further reconnection until a log-in. */
  close(): void {
    this.connection.close();
  }
}
