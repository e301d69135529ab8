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
};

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
  /** Ends the connection for good: no reconnection, and pending and later calls answer a failure. */
  destroy?(): void;
}

/** The IM service's answer to joining a group one already belongs to; joining is then done. */
export const IM_ALREADY_GROUP_MEMBER = 10013;
