/*
 * Carries the `ImSdk` port over to a chat object that `initSDK` creates, and turns that object's
 * events into port values for the registered listeners. `initSDK` has to come first, since calls
 * that need the chat answer `notInitialised` until it is stored; `login` then waits for readiness,
 * after which sends can go out. The create methods never touch the chat: they return drafts, which
 * `sendMessage` builds and sends. SDK errors come back as result codes, not as rejections.
 * Listeners belong to the adapter, so they may be registered before `initSDK`.
 */
import {
  IM_ALREADY_GROUP_MEMBER,
  type ImConnectionState,
  type ImConversation,
  type ImCreatedMessage,
  type ImHistoryPage,
  type ImReadReceipt,
  type ImNewMessageListener,
  type ImResult,
  type ImSdk,
} from '../im-sdk/types';
import { toSdkConversation } from './conversation-ids';
import { connectionState, conversationList, historyPage, peerReadReceipts, receivedMessage } from './received';
import { AdapterCode, failure, notInitialised, ok, unsupported } from './results';
import type { FilePayloads, TencentChat, TencentChatModule, TencentMessageOptions } from './sdk-types';

export type TencentImSdkOptions = {
  /** How long a log-in may wait for the SDK to finish its first sync before sends are possible. */
  readyTimeoutMs?: number;
};

/**
 * These are the SDK's own method names, because `sendMessage` uses the stored value as a key on
 * the chat object. That is why the port's "sound" becomes `createAudioMessage`.
 */
type CreateCall = 'createCustomMessage' | 'createImageMessage' | 'createFileMessage' | 'createAudioMessage' | 'createLocationMessage';

/**
 * A message the SDK has not built yet. The SDK needs the receiver at creation, while the port names it only when
 * sending, so the adapter builds and sends in one step.
 */
type Draft = ImCreatedMessage & { draft: { call: CreateCall; payload: unknown } };

const UPLOAD_PLUGIN_NAME = 'tim-upload-plugin';
const LOG_LEVEL_ALARMS = 2;

/** `ImSdk` on `@tencentcloud/chat`. The module is passed in, so tests hand it a stand-in. */
export class TencentImSdk implements ImSdk {
  private chat?: TencentChat;
  private sdkAppId?: number;
  /**
   * An array, so a function added twice hears each message twice, and calls follow the order of
   * registration.
   */
  private readonly listeners: ImNewMessageListener[] = [];
  private readonly stateListeners = new Set<(state: ImConnectionState) => void>();
  private readonly receiptListeners = new Set<(receipt: ImReadReceipt) => void>();
  /**
   * One wake function per log-in still waiting. An entry leaves when SDK_READY fires or when its
   * own timeout runs out.
   */
  private readyWaiters: (() => void)[] = [];
  private readonly readyTimeoutMs: number;

  constructor(
    private readonly module: TencentChatModule,
    private readonly uploadPlugin: unknown,
    private readonly files: FilePayloads,
    options: TencentImSdkOptions = {},
  ) {
    // `??` keeps an explicit 0, which gives up on the next timer turn; only a missing value
    // becomes 20 seconds.
    this.readyTimeoutMs = options.readyTimeoutMs ?? 20_000;
  }

  async initSDK(sdkAppId: number): Promise<ImResult> {
    // A repeated call with the same id must not reach `create` again: registering the handlers
    // twice could deliver each event twice.
    if (this.chat && this.sdkAppId === sdkAppId) return ok();
    try {
      const chat = this.module.create({ SDKAppID: sdkAppId });
      chat.setLogLevel(LOG_LEVEL_ALARMS);
      chat.registerPlugin({ [UPLOAD_PLUGIN_NAME]: this.uploadPlugin });
      chat.on(this.module.EVENT.SDK_READY, () => {
        // The list is emptied before waking, so a later ready event, for instance after another
        // log-in, starts with its own waiters.
        const waiters = this.readyWaiters;
        this.readyWaiters = [];
        for (const wake of waiters) wake();
      });
      chat.on(this.module.EVENT.MESSAGE_RECEIVED, (event) => this.onReceived(event));
      const { MESSAGE_READ_BY_PEER, NET_STATE_CHANGE } = this.module.EVENT;
      // Both event names may be missing from the module. The matching listeners are then accepted
      // but not called.
      if (MESSAGE_READ_BY_PEER) chat.on(MESSAGE_READ_BY_PEER, (event) => this.onReadByPeer(event));
      if (NET_STATE_CHANGE) chat.on(NET_STATE_CHANGE, (event) => this.onNetState(event));
      // Stored only once every step above has succeeded. If one throws on the first call, `chat`
      // stays unset and later calls answer `notInitialised` instead of using a half-configured
      // object.
      this.chat = chat;
      this.sdkAppId = sdkAppId;
      return ok();
    } catch (e) {
      return failure(e);
    }
  }

  /**
   * Succeeds in two stages: the SDK accepts the credentials, then reports itself ready. A
   * `notReady` result therefore means that the first stage passed and the second took longer than
   * `readyTimeoutMs`.
   */
  async login(userId: string, userSig: string): Promise<ImResult> {
    const chat = this.chat;
    if (!chat) return notInitialised();
    try {
      await chat.login({ userID: userId, userSig });
    } catch (e) {
      return failure(e);
    }
    // Sends are refused until the SDK's first sync is done.
    if (!(await this.waitUntilReady(chat))) {
      return { code: AdapterCode.notReady, desc: 'IM SDK did not become ready after log-in' };
    }
    return ok();
  }

  async addAdvancedMsgListener(onNewMessage: ImNewMessageListener): Promise<ImResult> {
    this.listeners.push(onNewMessage);
    return ok();
  }

  async createCustomMessage(data: string, desc: string, extension: string): Promise<ImResult<ImCreatedMessage>> {
    return draft('createCustomMessage', { data, description: desc, extension });
  }

  /**
   * The file is read here and not at sending, so an unreadable path already fails at creation.
   */
  async createImageMessage(path: string): Promise<ImResult<ImCreatedMessage>> {
    return this.fileDraft('createImageMessage', () => this.files.image(path));
  }

  async createFileMessage(path: string, name: string): Promise<ImResult<ImCreatedMessage>> {
    return this.fileDraft('createFileMessage', () => this.files.file(path, name));
  }

  async createSoundMessage(path: string): Promise<ImResult<ImCreatedMessage>> {
    return this.fileDraft('createAudioMessage', () => this.files.sound(path));
  }

  async createLocationMessage(desc: string, latitude: number, longitude: number): Promise<ImResult<ImCreatedMessage>> {
    return draft('createLocationMessage', { description: desc, latitude, longitude });
  }

  async sendMessage(
    created: ImCreatedMessage,
    receiver: string,
    groupID: string,
    priority: number,
    onlineUserOnly: boolean,
  ): Promise<ImResult<ImCreatedMessage>> {
    const chat = this.chat;
    if (!chat) return notInitialised();
    if (!isDraft(created)) return { code: AdapterCode.failed, desc: 'not a message created by this SDK' };
    const { TYPES } = this.module;
    // A non-empty `groupID` wins over `receiver`: with group "g1" and receiver "u2" the message
    // goes to "g1" as a group message, and "u2" is ignored.
    const options: TencentMessageOptions = {
      to: groupID !== '' ? groupID : receiver,
      conversationType: groupID !== '' ? TYPES.CONV_GROUP : TYPES.CONV_C2C,
      payload: created.draft.payload,
    };
    const sdkPriority = this.priorityName(priority);
    // Priorities other than 1, 2 and 3 have no name, so the option is left out and the SDK applies
    // its own default.
    if (sdkPriority) options.priority = sdkPriority;
    if (typeof created.clientID === 'string' && created.clientID !== '') {
      // The client id travels with the message as JSON: "c7" becomes `{"clientID":"c7"}`.
      options.cloudCustomData = JSON.stringify({ clientID: created.clientID });
    }
    try {
      // Looked up and called in one expression so that `chat` stays `this` inside the SDK method.
      // It sits within the `try` because building can throw as well as sending.
      const message = chat[created.draft.call](options);
      const answer = await (onlineUserOnly ? chat.sendMessage(message, { onlineUserOnly: true }) : chat.sendMessage(message));
      const sent = (answer as { data?: { message?: { ID?: unknown } } } | undefined)?.data?.message;
      // The id in the SDK's answer is preferred, then the one on the locally built message. With
      // neither, the send still counts as successful and `data` is an empty object.
      const id = typeof sent?.ID === 'string' && sent.ID !== '' ? sent.ID : messageId(message);
      return { code: 0, desc: '', data: id === undefined ? {} : { msgID: id } };
    } catch (e) {
      return failure(e);
    }
  }

  async joinGroup(groupID: string): Promise<ImResult> {
    const chat = this.chat;
    if (!chat) return notInitialised();
    try {
      const answer = (await chat.joinGroup({ groupID })) as { data?: { status?: unknown } } | undefined;
      // A resolved join need not mean a new membership. Two statuses get codes of their own, and
      // any other answer, even one without a status, counts as joined.
      const status = answer?.data?.status;
      if (status === this.module.TYPES.JOIN_STATUS_ALREADY_IN_GROUP) {
        return { code: IM_ALREADY_GROUP_MEMBER, desc: 'already a group member' };
      }
      if (status === this.module.TYPES.JOIN_STATUS_WAIT_APPROVAL) {
        return { code: AdapterCode.waitingForApproval, desc: 'waiting for the group admin to approve' };
      }
      return ok();
    } catch (e) {
      return failure(e);
    }
  }

  async getMessageList(conversationID: string, cursor?: string): Promise<ImResult<ImHistoryPage>> {
    const chat = this.chat;
    if (!chat) return notInitialised();
    if (!chat.getMessageList) return unsupported('getMessageList');
    // Converted before the SDK is asked, so "group_demo" goes out as "GROUPdemo" and an id of
    // neither kind ends here with a failure.
    const sdkConversation = toSdkConversation(conversationID);
    if (sdkConversation === undefined) return { code: AdapterCode.failed, desc: `not a conversation id: ${conversationID}` };
    try {
      const options: { conversationID: string; nextReqMessageID?: string } = { conversationID: sdkConversation };
      // Without a cursor the field is left out entirely, which asks for the newest page.
      if (cursor !== undefined) options.nextReqMessageID = cursor;
      return { code: 0, desc: '', data: historyPage(this.module.TYPES, await chat.getMessageList(options)) };
    } catch (e) {
      return failure(e);
    }
  }

  async getConversationList(): Promise<ImResult<ImConversation[]>> {
    const chat = this.chat;
    if (!chat) return notInitialised();
    if (!chat.getConversationList) return unsupported('getConversationList');
    try {
      // The conversion runs inside the `try` too, so an answer it cannot handle becomes a failure
      // result and not a rejection.
      return { code: 0, desc: '', data: conversationList(this.module.TYPES, await chat.getConversationList()) };
    } catch (e) {
      return failure(e);
    }
  }

  async setMessageRead(conversationID: string): Promise<ImResult> {
    const chat = this.chat;
    if (!chat) return notInitialised();
    if (!chat.setMessageRead) return unsupported('setMessageRead');
    const sdkConversation = toSdkConversation(conversationID);
    if (sdkConversation === undefined) return { code: AdapterCode.failed, desc: `not a conversation id: ${conversationID}` };
    try {
      await chat.setMessageRead({ conversationID: sdkConversation });
      return ok();
    } catch (e) {
      return failure(e);
    }
  }

  onConnectionStateChange(listener: (state: ImConnectionState) => void): () => void {
    // The wrapper gives each subscription its own identity. A Set would merge the same function
    // added twice, and the first unsubscribe would then silence both.
    const entry = (state: ImConnectionState) => listener(state);
    this.stateListeners.add(entry);
    return () => this.stateListeners.delete(entry);
  }

  onReadReceipt(listener: (receipt: ImReadReceipt) => void): () => void {
    const entry = (receipt: ImReadReceipt) => listener(receipt);
    this.receiptListeners.add(entry);
    return () => this.receiptListeners.delete(entry);
  }

  /**
   * Takes a function and not a promise, so that a reader throwing at once is caught just like one
   * that rejects.
   */
  private async fileDraft(call: CreateCall, file: () => Promise<unknown>): Promise<ImResult<ImCreatedMessage>> {
    try {
      return draft(call, { file: await file() });
    } catch (e) {
      return failure(e);
    }
  }

  private priorityName(priority: number): string | undefined {
    const { TYPES } = this.module;
    return { 1: TYPES.MSG_PRIORITY_HIGH, 2: TYPES.MSG_PRIORITY_NORMAL, 3: TYPES.MSG_PRIORITY_LOW }[priority];
  }

  /**
   * A race between SDK_READY and a timer, skipped when the SDK is ready already. Whichever comes
   * first settles the promise.
   */
  private waitUntilReady(chat: TencentChat): Promise<boolean> {
    if (chat.isReady()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // Drops only this waiter, leaving other pending log-ins alone. The SDK is then asked once
        // more, in case it became ready without waking this one.
        this.readyWaiters = this.readyWaiters.filter((w) => w !== wake);
        resolve(chat.isReady());
      }, this.readyTimeoutMs);
      const wake = () => {
        clearTimeout(timer);
        resolve(true);
      };
      this.readyWaiters.push(wake);
    });
  }

  /**
   * Delivers a batch in its own order, each message to all listeners before the next. Entries that
   * `receivedMessage` does not turn into a message are skipped, and the rest still go out.
   */
  private onReceived(event: { data?: unknown }): void {
    if (!Array.isArray(event?.data)) return;
    for (const raw of event.data) {
      const message = receivedMessage(this.module.TYPES, raw);
      if (!message) continue;
      for (const listener of this.listeners) {
        try {
          listener(message);
        } catch {
          // One listener's fault must not cost the others this message, nor the SDK its event loop.
        }
      }
    }
  }

  private onReadByPeer(event: { data?: unknown }): void {
    for (const receipt of peerReadReceipts(event?.data)) {
      // Iterates over a copy, so a listener that subscribes or unsubscribes while being called
      // does not change who gets this receipt.
      for (const listener of [...this.receiptListeners]) {
        try {
          listener(receipt);
        } catch {
          // As for messages: one listener's fault stays its own.
        }
      }
    }
  }

  private onNetState(event: { data?: unknown }): void {
    const state = connectionState(this.module.TYPES, event?.data);
    // A network state without a counterpart in the port is dropped, and listeners keep the last
    // state they were told.
    if (state === undefined) return;
    for (const listener of [...this.stateListeners]) {
      try {
        listener(state);
      } catch {
        // A listener's fault must not reach the SDK.
      }
    }
  }
}

/**
 * Keeps the call name and payload side by side until `sendMessage` knows the receiver.
 */
function draft(call: CreateCall, payload: unknown): ImResult<ImCreatedMessage> {
  const created: Draft = { draft: { call, payload } };
  return { code: 0, desc: '', data: created };
}

/**
 * Recognises a draft by its shape, since the port's type does not reveal whether this adapter made
 * the message. The payload is not looked at.
 */
function isDraft(v: ImCreatedMessage): v is Draft {
  const d = (v as { draft?: { call?: unknown } }).draft;
  return typeof d === 'object' && d !== null && typeof d.call === 'string';
}

function messageId(message: unknown): string | undefined {
  const id = (message as { ID?: unknown } | undefined)?.ID;
  return typeof id === 'string' && id !== '' ? id : undefined;
}
