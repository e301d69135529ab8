// The part of `@tencentcloud/chat` the adapter uses, typed here so nothing else needs the SDK's own types.

/** A chat instance, made by the module's `create`. */
export type TencentChat = {
  on(eventName: string, handler: (event: { data?: unknown }) => void): void;
  registerPlugin(plugins: Record<string, unknown>): void;
  setLogLevel(level: number): void;
  isReady(): boolean;
  login(options: { userID: string; userSig: string }): Promise<unknown>;
  createCustomMessage(options: TencentMessageOptions): unknown;
  createImageMessage(options: TencentMessageOptions): unknown;
  createFileMessage(options: TencentMessageOptions): unknown;
  createAudioMessage(options: TencentMessageOptions): unknown;
  createLocationMessage(options: TencentMessageOptions): unknown;
  sendMessage(message: unknown, options?: { onlineUserOnly?: boolean }): Promise<unknown>;
  joinGroup(options: { groupID: string }): Promise<unknown>;
  /** Answers `{ data: { messageList, nextReqMessageID, isCompleted } }`, a page of the SDK's own size. */
  getMessageList?(options: { conversationID: string; nextReqMessageID?: string }): Promise<unknown>;
  /** Answers `{ data: { conversationList: Conversation[] } }`. */
  getConversationList?(): Promise<unknown>;
  setMessageRead?(options: { conversationID: string }): Promise<unknown>;
};

export type TencentMessageOptions = {
  to: string;
  conversationType: string;
  priority?: string;
  payload: unknown;
  /** Travels with the message and comes back in history: carries the sender's client id. */
  cloudCustomData?: string;
};

/** The module (its default export). */
export type TencentChatModule = {
  create(options: { SDKAppID: number }): TencentChat;
  EVENT: {
    SDK_READY: string;
    MESSAGE_RECEIVED: string;
    MESSAGE_READ_BY_PEER?: string;
    NET_STATE_CHANGE?: string;
  };
  TYPES: TencentTypes;
};

export type TencentTypes = {
  CONV_C2C: string;
  CONV_GROUP: string;
  MSG_CUSTOM: string;
  MSG_IMAGE?: string;
  MSG_FILE?: string;
  MSG_AUDIO?: string;
  MSG_PRIORITY_HIGH: string;
  MSG_PRIORITY_NORMAL: string;
  MSG_PRIORITY_LOW: string;
  JOIN_STATUS_ALREADY_IN_GROUP: string;
  JOIN_STATUS_WAIT_APPROVAL: string;
  NET_STATE_CONNECTED?: string;
  NET_STATE_CONNECTING?: string;
  NET_STATE_DISCONNECTED?: string;
};

/**
 * What the SDK's create calls take as `payload.file` for a local path: on phones a `{ uri }` record, in the
 * browser a `File` read from the blob: URL the pickers hand out.
 */
export type FilePayloads = {
  image(path: string): Promise<unknown>;
  file(path: string, name: string): Promise<unknown>;
  sound(path: string): Promise<unknown>;
};
