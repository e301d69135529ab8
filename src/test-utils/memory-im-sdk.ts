// One client instance of the in-memory IM service; tests import it, with the service, from `./memory-im`.
import type {
  ImConnectionState,
  ImConversation,
  ImCreatedMessage,
  ImHistoryPage,
  ImNewMessageListener,
  ImReadReceipt,
  ImReceivedMessage,
  ImResult,
  ImSdk,
} from '../platform/im-sdk/types';
import { IM_ALREADY_GROUP_MEMBER } from '../platform/im-sdk/types';
import type { MemoryImService } from './memory-im';

/** Codes this service answers with; modelled on the real service's where one exists. */
export const MemoryImCode = {
  notInitialised: 6013,
  notLoggedIn: 6014,
  invalidParameters: 6017,
  badUserSig: 70001,
  groupNotFound: 10010,
  notGroupMember: 10007,
  alreadyGroupMember: IM_ALREADY_GROUP_MEMBER,
  /** The instance is offline: nothing was sent. */
  networkDown: 2800,
} as const;

/**
 * Call counts and scripted faults are both keyed by these names.
 */
export type MemoryImOperation = keyof ImSdk;

export type MemoryElemType = 'custom' | 'image' | 'file' | 'sound' | 'location';

/**
 * The shapes carry no tag of their own; elemType in the created record tells which one applies.
 * Image and sound share the path shape, and a file adds its name.
 */
export type MemoryPayload =
  | { data: string; description: string; extension: string }
  | { path: string; name?: string }
  | { description: string; latitude: number; longitude: number };

/** What the create calls hand out, and all `sendMessage` takes back. */
export type CreatedRecord = ImCreatedMessage & {
  msgID: string;
  elemType: MemoryElemType;
  payload: MemoryPayload;
};

/** One client instance on a `MemoryImService`. */
export class MemoryImSdk implements ImSdk {
  /**
   * Set by a successful login and kept when the connection drops, so being signed in and being
   * connected are separate conditions.
   */
  userId?: string;
  sdkAppId?: number;
  readonly listeners: ImNewMessageListener[] = [];
  state: ImConnectionState = 'disconnected';
  private readonly stateListeners = new Set<(state: ImConnectionState) => void>();
  private readonly receiptListeners = new Set<(receipt: ImReadReceipt) => void>();
  /** How often each operation was called, for tests that check what a channel did. */
  readonly calls: Partial<Record<MemoryImOperation, number>> = {};

  constructor(readonly service: MemoryImService) {}

  async initSDK(sdkAppId: number): Promise<ImResult> {
    return this.run('initSDK', () => {
      this.sdkAppId = sdkAppId;
      return { code: 0, desc: '' };
    });
  }

  async login(userId: string, userSig: string): Promise<ImResult> {
    return this.run('login', () => {
      // initSDK has to succeed first, since it is what sets sdkAppId; a fault scripted for it
      // leaves this check failing.
      if (this.sdkAppId === undefined) return { code: MemoryImCode.notInitialised, desc: 'SDK not initialised' };
      // An empty user id is refused before the signature is looked at. When the service has no
      // verifyUserSig, any signature passes for a non-empty id.
      if (userId === '' || (this.service.verifyUserSig && !this.service.verifyUserSig(userId, userSig))) {
        return { code: MemoryImCode.badUserSig, desc: 'user signature rejected' };
      }
      this.userId = userId;
      // Comes after userId is set, so a state listener that reads the user during this call finds
      // the new one.
      this.setState('connected');
      return { code: 0, desc: '' };
    });
  }

  async addAdvancedMsgListener(onNewMessage: ImNewMessageListener): Promise<ImResult> {
    return this.run('addAdvancedMsgListener', () => {
      // An array keeps duplicates: a function added twice is called twice for each message.
      this.listeners.push(onNewMessage);
      return { code: 0, desc: '' };
    });
  }

  async createCustomMessage(data: string, desc: string, extension: string): Promise<ImResult<ImCreatedMessage>> {
    return this.create('createCustomMessage', 'custom', { data, description: desc, extension });
  }

  async createImageMessage(path: string): Promise<ImResult<ImCreatedMessage>> {
    return this.create('createImageMessage', 'image', { path });
  }

  async createFileMessage(path: string, name: string): Promise<ImResult<ImCreatedMessage>> {
    return this.create('createFileMessage', 'file', { path, name });
  }

  async createSoundMessage(path: string): Promise<ImResult<ImCreatedMessage>> {
    return this.create('createSoundMessage', 'sound', { path });
  }

  async createLocationMessage(desc: string, latitude: number, longitude: number): Promise<ImResult<ImCreatedMessage>> {
    return this.create('createLocationMessage', 'location', { description: desc, latitude, longitude });
  }

  async sendMessage(
    created: ImCreatedMessage,
    receiver: string,
    groupID: string,
    priority: number,
    onlineUserOnly: boolean,
  ): Promise<ImResult<ImCreatedMessage>> {
    return this.run('sendMessage', () => {
      // The order of the checks decides the code when several apply: signed out is reported before
      // offline, and offline before a malformed message. The service is reached once all three
      // pass.
      if (this.userId === undefined) return { code: MemoryImCode.notLoggedIn, desc: 'not logged in' };
      if (this.state !== 'connected') return { code: MemoryImCode.networkDown, desc: 'offline' };
      if (!isCreatedRecord(created)) return { code: MemoryImCode.invalidParameters, desc: 'not a created message' };
      return this.service.send(this, created, receiver, groupID, priority, onlineUserOnly);
    });
  }

  async joinGroup(groupID: string): Promise<ImResult> {
    return this.run('joinGroup', () => {
      if (this.userId === undefined) return { code: MemoryImCode.notLoggedIn, desc: 'not logged in' };
      return this.service.join(groupID, this.userId);
    });
  }

  async getMessageList(conversationID: string, cursor?: string, count = 20): Promise<ImResult<ImHistoryPage>> {
    return this.run('getMessageList', () => {
      // Reading history needs a user but not a connection, so an instance cut off after login
      // still gets its answer here, as it does for joining, listing conversations and marking as
      // read.
      if (this.userId === undefined) return { code: MemoryImCode.notLoggedIn, desc: 'not logged in' };
      return this.service.history(this.userId, conversationID, cursor, count);
    });
  }

  async getConversationList(): Promise<ImResult<ImConversation[]>> {
    return this.run('getConversationList', () => {
      if (this.userId === undefined) return { code: MemoryImCode.notLoggedIn, desc: 'not logged in' };
      return { code: 0, desc: '', data: this.service.conversationsOf(this.userId) };
    });
  }

  async setMessageRead(conversationID: string): Promise<ImResult> {
    return this.run('setMessageRead', () => {
      if (this.userId === undefined) return { code: MemoryImCode.notLoggedIn, desc: 'not logged in' };
      return this.service.markRead(this.userId, conversationID);
    });
  }

  onConnectionStateChange(listener: (state: ImConnectionState) => void): () => void {
    // The wrapper gives each registration its own identity in the set. The same listener
    // registered twice is called twice, and each returned function removes just its own
    // registration.
    const entry = (state: ImConnectionState) => listener(state);
    this.stateListeners.add(entry);
    return () => this.stateListeners.delete(entry);
  }

  onReadReceipt(listener: (receipt: ImReadReceipt) => void): () => void {
    const entry = (receipt: ImReadReceipt) => listener(receipt);
    this.receiptListeners.add(entry);
    return () => this.receiptListeners.delete(entry);
  }

  /** A signed-in instance that lost its network comes back at once. */
  reconnectNow(): void {
    // Counted by hand because this method is synchronous and does not go through run; for the same
    // reason no scripted fault applies to it.
    this.calls.reconnectNow = (this.calls.reconnectNow ?? 0) + 1;
    if (this.userId !== undefined) this.setState('connected');
  }

  /** Cuts (false) or restores (true) this instance's network; an offline one neither sends nor receives. */
  setOnline(online: boolean): void {
    // Before login this does nothing, so an instance cannot become connected without a user.
    if (this.userId === undefined) return;
    this.setState(online ? 'connected' : 'disconnected');
  }

  /** A live connection that dropped and is being made again, as a relay socket's does; `reconnectNow` ends it. */
  dropConnection(): void {
    if (this.userId !== undefined) this.setState('connecting');
  }

  /** @internal */
  receive(message: ImReceivedMessage): void {
    // A message arriving while disconnected or connecting is dropped for the listeners; this
    // instance keeps no queue to replay after reconnecting.
    if (this.state !== 'connected') return;
    for (const listener of this.listeners) listener(message);
  }

  /** @internal */
  receiveReceipt(receipt: ImReadReceipt): void {
    if (this.state !== 'connected') return;
    // The copy fixes who is told: a listener that unsubscribes itself or another during the loop
    // does not change this round.
    for (const listener of [...this.receiptListeners]) listener(receipt);
  }

  private setState(state: ImConnectionState): void {
    // Listeners hear of changes, not repeats: calling setOnline(true) on a connected instance
    // notifies nobody.
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  /**
   * Needs neither initSDK nor login, and sends nothing. The id is drawn inside the work, so a
   * scripted fault uses none up; the record returned as data is what sendMessage later accepts.
   */
  private create(operation: MemoryImOperation, elemType: MemoryElemType, payload: MemoryPayload): Promise<ImResult<ImCreatedMessage>> {
    return this.run(operation, () => {
      const created: CreatedRecord = { msgID: this.service.nextMsgId(), elemType, payload };
      return { code: 0, desc: '', data: created };
    });
  }

  /**
   * The common path of the asynchronous operations: count, then look for a scripted fault, then
   * work. A fault therefore still counts as a call but changes no other state here, and it wins
   * over the operation's own checks: an offline instance with a fault scripted for sendMessage
   * answers with that fault, not with networkDown. The first call takes a count from undefined to
   * 1.
   */
  private async run<T>(operation: MemoryImOperation, work: () => ImResult<T>): Promise<ImResult<T>> {
    this.calls[operation] = (this.calls[operation] ?? 0) + 1;
    const fault = this.service.takeFault(operation);
    if (fault) return fault as ImResult<T>;
    return work();
  }
}

/**
 * Goes by the types of three fields, not by origin, so a record made by another instance passes
 * too.
 */
function isCreatedRecord(v: ImCreatedMessage): v is CreatedRecord {
  return typeof v.msgID === 'string' && typeof v.elemType === 'string' && typeof v.payload === 'object';
}
