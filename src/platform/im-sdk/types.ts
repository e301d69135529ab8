/** The port to an IM client SDK. Every call answers instead of throwing; code 0 means success. */
export type ImResult<T = undefined> = { code: number; desc: string; data?: T };

/** A message made by one of the create calls, handed back to `sendMessage`. */
export type ImCreatedMessage = { msgID?: string; [key: string]: unknown };

export type ImReceivedMessage = {
  msgID?: string;
  sender?: string;
  /** Whole seconds since the Unix epoch. */
  timestamp?: number;
  customElem?: { data?: string; description?: string; extension?: string };
  /** The conversation as this reader sees it: "group_" + group id, or "c2c_" + the other person's id. */
  conversationID?: string;
  /** The sender's nickname as the backend knows it. */
  nick?: string;
  /** Per-conversation sequence from the server's store, when the service has one. */
  seq?: number;
  /** The id the sender gave the message when it was composed (its resends carry the same one). */
  clientID?: string;
  /** Where the IM service keeps the file of an image, file or sound message it carried itself. */
  mediaElem?: ImMediaElem;
};

/** The addresses the IM service hands a receiver for a file it stored; never a path on the sender's device. */
export type ImMediaElem = {
  kind: 'image' | 'file' | 'sound';
  url: string;
  thumbUrl?: string;
  width?: number;
  height?: number;
  size?: number;
  /** Seconds, for a sound message. */
  duration?: number;
};

/** One page of a conversation's history, oldest message first. */
export type ImHistoryPage = {
  messages: ImReceivedMessage[];
  /** Hand back to fetch the page before this one; absent when `isCompleted`. */
  nextCursor?: string;
  isCompleted: boolean;
};

export type ImConversation = {
  conversationID: string;
  unreadCount: number;
  lastMessage?: ImReceivedMessage;
};

export type ImConnectionState = 'connecting' | 'connected' | 'disconnected';

/** A peer has read a conversation up to (and including) a message. */
export type ImReadReceipt = { conversationID: string; reader: string; msgID?: string; seq?: number };

export type ImNewMessageListener = (message: ImReceivedMessage) => void;

export interface ImSdk {
  initSDK(sdkAppId: number): Promise<ImResult>;
  login(userId: string, userSig: string): Promise<ImResult>;
  addAdvancedMsgListener(onNewMessage: ImNewMessageListener): Promise<ImResult>;
  createCustomMessage(data: string, desc: string, extension: string): Promise<ImResult<ImCreatedMessage>>;
  createImageMessage(path: string): Promise<ImResult<ImCreatedMessage>>;
  createFileMessage(path: string, name: string): Promise<ImResult<ImCreatedMessage>>;
  createSoundMessage(path: string): Promise<ImResult<ImCreatedMessage>>;
  createLocationMessage(desc: string, latitude: number, longitude: number): Promise<ImResult<ImCreatedMessage>>;
  sendMessage(
    created: ImCreatedMessage,
    receiver: string,
    groupID: string,
    priority: number,
    onlineUserOnly: boolean,
  ): Promise<ImResult<ImCreatedMessage>>;
  joinGroup(groupID: string): Promise<ImResult>;
  /**
   * Where a fresh user signature comes from when the IM service refuses the one given to `login` on a later
   * reconnection (it expired). Optional: an SDK that renews its own sessions need not take it.
   */
  setUserSigRefresher?(refresh: () => Promise<string>): void;
  /** Newest page first: without a cursor, the latest `count` messages. */
  getMessageList?(conversationID: string, cursor?: string, count?: number): Promise<ImResult<ImHistoryPage>>;
  getConversationList?(): Promise<ImResult<ImConversation[]>>;
  /** Marks everything in the conversation read for this user (and tells the peer, where the service does). */
  setMessageRead?(conversationID: string): Promise<ImResult>;
  onConnectionStateChange?(listener: (state: ImConnectionState) => void): () => void;
  onReadReceipt?(listener: (receipt: ImReadReceipt) => void): () => void;
  /** Skips any reconnection back-off and tries now (the app came to the foreground, the network came back). */
  reconnectNow?(): void;
  /** Ends the connection for good: no reconnection, and pending and later calls answer a failure. */
  destroy?(): void;
  /**
   * True when the service carries no file contents (the reference relay): photos, files and recordings are then
   * uploaded to the backend's media store first, and messages name the stored copy.
   */
  readonly mediaByBackend?: boolean;
}

/** The IM service's answer to joining a group one already belongs to; joining is then done. */
export const IM_ALREADY_GROUP_MEMBER = 10013;

/**
 * Failures where nothing was refused: not connected, connection lost, timed out (the relay adapter's 408xx, the
 * IM SDK's network and not-logged-in codes, a relay's internal error), or sent faster than the relay's rate limit
 * (42900) or before the socket's log-in went through again (40100). Sending again later may work.
 */
export const IM_RETRYABLE_CODES: ReadonlySet<number> = new Set([
  40100, 40800, 40801, 40802, 42900, 50000, 2800, 2801, 2802, 6014,
]);
