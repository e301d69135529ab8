import {
  IM_ALREADY_GROUP_MEMBER,
  type ImConnectionState,
  type ImConversation,
  type ImCreatedMessage,
  type ImHistoryPage,
  type ImReadReceipt,
  type ImNewMessageListener,
  type ImReceivedMessage,
  type ImResult,
  type ImSdk,
} from '../im-sdk/types';
import { mediaOfPayload } from './media-payloads';

/** The part of a `@tencentcloud/chat` instance this adapter uses. */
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
  /**
   * The optional calls are tested for before use; a chat object lacking one gives a failed result
   * instead of a TypeError.
   */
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

/** The part of the `@tencentcloud/chat` module (its default export) this adapter uses. */
export type TencentChatModule = {
  create(options: { SDKAppID: number }): TencentChat;
  EVENT: {
    SDK_READY: string;
    MESSAGE_RECEIVED: string;
    /**
     * `initSDK` subscribes to the two optional events only if the module names them, so without
     * this one no read receipts are reported.
     */
    MESSAGE_READ_BY_PEER?: string;
    NET_STATE_CHANGE?: string;
  };
  TYPES: {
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
    /**
     * Where one of these three constants is absent, `onNetState` compares with the plain words
     * 'connected', 'connecting' and 'disconnected'.
     */
    NET_STATE_CONNECTED?: string;
    NET_STATE_CONNECTING?: string;
    NET_STATE_DISCONNECTED?: string;
  };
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

export type TencentImSdkOptions = {
  /** How long a log-in may wait for the SDK to finish its first sync before sends are possible. */
  readyTimeoutMs?: number;
};

/** Codes of failures the adapter finds itself, outside the SDK's own range. */
export const AdapterCode = {
  failed: -1,
  notInitialised: -2,
  notReady: -3,
  waitingForApproval: -4,
} as const;

/**
 * These must be method names of `TencentChat`, because `sendMessage` indexes the chat instance
 * with the stored value.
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
   * An array keeps duplicates: a function added twice hears each message twice.
   */
  private readonly listeners: ImNewMessageListener[] = [];
  private readonly stateListeners = new Set<(state: ImConnectionState) => void>();
  private readonly receiptListeners = new Set<(receipt: ImReadReceipt) => void>();
  /**
   * Wake functions of log-ins still waiting. An entry leaves the list through the ready event or
   * its own timeout.
   */
  private readyWaiters: (() => void)[] = [];
  private readonly readyTimeoutMs: number;

  constructor(
    private readonly module: TencentChatModule,
    private readonly uploadPlugin: unknown,
    private readonly files: FilePayloads,
    options: TencentImSdkOptions = {},
  ) {
    // An explicit 0 is kept by `??`, so the wait then ends as soon as timers run.
    this.readyTimeoutMs = options.readyTimeoutMs ?? 20_000;
  }

  /**
   * Repeating the call with the same app id changes nothing, which keeps events from being
   * subscribed twice. A throw during set-up becomes a failure result.
   */
  async initSDK(sdkAppId: number): Promise<ImResult> {
    if (this.chat && this.sdkAppId === sdkAppId) return ok();
    try {
      const chat = this.module.create({ SDKAppID: sdkAppId });
      chat.setLogLevel(LOG_LEVEL_ALARMS);
      chat.registerPlugin({ [UPLOAD_PLUGIN_NAME]: this.uploadPlugin });
      chat.on(this.module.EVENT.SDK_READY, () => {
        // The list is swapped out before anyone is woken, so a waiter added meanwhile lands in the
        // new list and is not lost. A repeated ready event with nobody waiting does nothing.
        const waiters = this.readyWaiters;
        this.readyWaiters = [];
        for (const wake of waiters) wake();
      });
      chat.on(this.module.EVENT.MESSAGE_RECEIVED, (event) => this.onReceived(event));
      const { MESSAGE_READ_BY_PEER, NET_STATE_CHANGE } = this.module.EVENT;
      if (MESSAGE_READ_BY_PEER) chat.on(MESSAGE_READ_BY_PEER, (event) => this.onReadByPeer(event));
      if (NET_STATE_CHANGE) chat.on(NET_STATE_CHANGE, (event) => this.onNetState(event));
      // Stored only after every subscription has succeeded, so a throw above leaves the earlier
      // state in place and the same id can be tried again.
      this.chat = chat;
      this.sdkAppId = sdkAppId;
      return ok();
    } catch (e) {
      return failure(e);
    }
  }

  /**
   * A rejected log-in returns at once, without starting the ready timer. One that is accepted but
   * never becomes ready returns code -3, after 20 seconds by default.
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

  /**
   * Works before `initSDK`, because `onReceived` reads the list at the moment a message arrives.
   */
  async addAdvancedMsgListener(onNewMessage: ImNewMessageListener): Promise<ImResult> {
    this.listeners.push(onNewMessage);
    return ok();
  }

  async createCustomMessage(data: string, desc: string, extension: string): Promise<ImResult<ImCreatedMessage>> {
    // The port's `desc` is sent as `description`, the same field `readCustom` reads back on
    // arrival.
    return draft('createCustomMessage', { data, description: desc, extension });
  }

  async createImageMessage(path: string): Promise<ImResult<ImCreatedMessage>> {
    // The file is passed as a function, so that `fileDraft` calls it inside its own try and a
    // failed read becomes a result, not a rejection.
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

  /**
   * A non-empty `groupID` wins over `receiver`: groupID 'g7' sends to 'g7' as a group, while
   * groupID '' with receiver '42' sends to '42' one-to-one. Each call builds a new SDK message, so
   * sending one draft twice creates two.
   */
  async sendMessage(
    created: ImCreatedMessage,
    receiver: string,
    groupID: string,
    priority: number,
    onlineUserOnly: boolean,
  ): Promise<ImResult<ImCreatedMessage>> {
    const chat = this.chat;
    if (!chat) return notInitialised();
    // The `{ msgID }` record this method returns holds no draft, so passing it back in ends here.
    if (!isDraft(created)) return { code: AdapterCode.failed, desc: 'not a message created by this SDK' };
    const { TYPES } = this.module;
    const options: TencentMessageOptions = {
      to: groupID !== '' ? groupID : receiver,
      conversationType: groupID !== '' ? TYPES.CONV_GROUP : TYPES.CONV_C2C,
      payload: created.draft.payload,
    };
    const sdkPriority = this.priorityName(priority);
    // For an unknown priority number the option is left out altogether rather than set to
    // undefined.
    if (sdkPriority) options.priority = sdkPriority;
    // Read at sending time, so the caller may set `clientID` on the draft after creating it. An id
    // 'a1' travels as {"clientID":"a1"}, which `clientIdOf` unpacks on the receiving side and in
    // history.
    if (typeof created.clientID === 'string' && created.clientID !== '') {
      options.cloudCustomData = JSON.stringify({ clientID: created.clientID });
    }
    try {
      // The create call sits inside the try because it can throw synchronously, for instance on a
      // payload the SDK rejects.
      const message = chat[created.draft.call](options);
      const answer = await (onlineUserOnly ? chat.sendMessage(message, { onlineUserOnly: true }) : chat.sendMessage(message));
      const sent = (answer as { data?: { message?: { ID?: unknown } } } | undefined)?.data?.message;
      // The id in the answer is preferred, then the one on the message built above. With neither,
      // the send still counts as a success but its data has no `msgID`.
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
      // A resolved promise alone does not mean the user is in the group, so the status decides.
      // Already being a member and waiting for approval get codes of their own; any other status,
      // or none, counts as joined.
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

  /**
   * Fetches one page. Leave `cursor` out for the first page, then pass the `nextCursor` of the
   * page before; it goes to the SDK unchanged.
   */
  async getMessageList(conversationID: string, cursor?: string): Promise<ImResult<ImHistoryPage>> {
    const chat = this.chat;
    if (!chat) return notInitialised();
    if (!chat.getMessageList) return unsupported('getMessageList');
    const sdkConversation = toSdkConversation(conversationID);
    if (sdkConversation === undefined) return { code: AdapterCode.failed, desc: `not a conversation id: ${conversationID}` };
    try {
      const options: { conversationID: string; nextReqMessageID?: string } = { conversationID: sdkConversation };
      if (cursor !== undefined) options.nextReqMessageID = cursor;
      const answer = (await chat.getMessageList(options)) as
        | { data?: { messageList?: unknown; nextReqMessageID?: unknown; isCompleted?: unknown } }
        | undefined;
      const data = answer?.data;
      // An answer without a proper list gives an empty page, and entries that are not objects are
      // dropped, so one malformed entry does not fail the whole page.
      const list = Array.isArray(data?.messageList) ? data.messageList : [];
      const messages = list.flatMap((raw) => {
        const m = this.toReceived(raw);
        return m ? [m] : [];
      });
      // An empty string counts as no cursor. With `isCompleted` false and a cursor of '', the page
      // below is therefore reported as complete.
      const next = typeof data?.nextReqMessageID === 'string' && data.nextReqMessageID !== '' ? data.nextReqMessageID : undefined;
      // Without a way on, the page is the last one whatever the flag says.
      const isCompleted = data?.isCompleted === true || next === undefined;
      const page: ImHistoryPage = { messages, isCompleted };
      // `nextCursor` is set exactly when `isCompleted` is false, so a caller can loop on either.
      if (!isCompleted) page.nextCursor = next;
      return { code: 0, desc: '', data: page };
    } catch (e) {
      return failure(e);
    }
  }

  async getConversationList(): Promise<ImResult<ImConversation[]>> {
    const chat = this.chat;
    if (!chat) return notInitialised();
    if (!chat.getConversationList) return unsupported('getConversationList');
    try {
      const answer = (await chat.getConversationList()) as { data?: { conversationList?: unknown } } | undefined;
      const list = Array.isArray(answer?.data?.conversationList) ? answer.data.conversationList : [];
      const out: ImConversation[] = [];
      for (const raw of list) {
        // A null entry is allowed for: optional chaining leaves `id` undefined and the entry is
        // skipped. That is what makes the `c!` uses further down valid.
        const c = raw as { conversationID?: unknown; unreadCount?: unknown; lastMessage?: unknown } | null;
        const id = typeof c?.conversationID === 'string' ? fromSdkConversation(c.conversationID) : undefined;
        // System notices and anything else that is not a chat are not conversations here.
        if (id === undefined) continue;
        // Gives a whole number of zero or more: 3.7 becomes 3, while -1, NaN or a missing count
        // becomes 0.
        const unread = typeof c!.unreadCount === 'number' && c!.unreadCount > 0 ? Math.trunc(c!.unreadCount) : 0;
        const conversation: ImConversation = { conversationID: id, unreadCount: unread };
        const last = this.toLastMessage(c!.lastMessage, id);
        if (last) conversation.lastMessage = last;
        out.push(conversation);
      }
      return { code: 0, desc: '', data: out };
    } catch (e) {
      return failure(e);
    }
  }

  async setMessageRead(conversationID: string): Promise<ImResult> {
    const chat = this.chat;
    if (!chat) return notInitialised();
    if (!chat.setMessageRead) return unsupported('setMessageRead');
    // Translated before the SDK is called, so an id with neither known prefix, or with nothing
    // after it, fails here and never reaches it.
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
    // A fresh wrapper gives each subscription its own entry in the Set. The same function
    // registered twice is called twice, and ending one subscription leaves the other in place.
    const entry = (state: ImConnectionState) => listener(state);
    this.stateListeners.add(entry);
    return () => this.stateListeners.delete(entry);
  }

  onReadReceipt(listener: (receipt: ImReadReceipt) => void): () => void {
    // Wrapped for the same reason as in `onConnectionStateChange`.
    const entry = (receipt: ImReadReceipt) => listener(receipt);
    this.receiptListeners.add(entry);
    return () => this.receiptListeners.delete(entry);
  }

  /**
   * The payload is resolved when the draft is made, not when it is sent, so an unreadable file
   * shows up in the result of the create call.
   */
  private async fileDraft(call: CreateCall, file: () => Promise<unknown>): Promise<ImResult<ImCreatedMessage>> {
    try {
      return draft(call, { file: await file() });
    } catch (e) {
      return failure(e);
    }
  }

  /**
   * Maps 1, 2 and 3 to high, normal and low. Any other number, such as 0, gives undefined.
   */
  private priorityName(priority: number): string | undefined {
    const { TYPES } = this.module;
    return { 1: TYPES.MSG_PRIORITY_HIGH, 2: TYPES.MSG_PRIORITY_NORMAL, 3: TYPES.MSG_PRIORITY_LOW }[priority];
  }

  private waitUntilReady(chat: TencentChat): Promise<boolean> {
    // The ready event may already have fired before the log-in promise settled; waiting only for
    // the next one would then run into the timeout.
    if (chat.isReady()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        // `wake` is declared further down but is initialised by the time a timer can fire.
        // Removing it keeps a finished wait from staying in the list.
        this.readyWaiters = this.readyWaiters.filter((w) => w !== wake);
        // The SDK is asked once more at the deadline, and that answer decides the log-in.
        resolve(chat.isReady());
      }, this.readyTimeoutMs);
      const wake = () => {
        // Stops the timeout, which would otherwise stay pending for the rest of its time after the
        // wait is over.
        clearTimeout(timer);
        resolve(true);
      };
      this.readyWaiters.push(wake);
    });
  }

  private onReceived(event: { data?: unknown }): void {
    if (!Array.isArray(event?.data)) return;
    for (const raw of event.data) {
      // Converted once and shared: a change one listener makes to the object is seen by those
      // called after it.
      const message = this.toReceived(raw);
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

  /** The peer read one-to-one messages: the SDK hands the messages, flagged read, of one or more conversations. */
  private onReadByPeer(event: { data?: unknown }): void {
    if (!Array.isArray(event?.data)) return;
    // Keyed by conversation, so a batch gives one receipt for each. Three messages of 'C2C42' with
    // sequences 5, 6 and 7 give a single receipt with `seq` 7.
    const newest = new Map<string, ImReadReceipt>();
    for (const raw of event.data) {
      const m = raw as { ID?: unknown; conversationID?: unknown; to?: unknown; sequence?: unknown } | null;
      const id = typeof m?.conversationID === 'string' ? fromSdkConversation(m.conversationID) : undefined;
      // Receipts are for one-to-one chats only; group ids and unknown ids are skipped.
      if (id === undefined || !id.startsWith('c2c_')) continue;
      // The messages that were read had been sent to the peer, so `to` names the reader. Without
      // it the id serves: 'c2c_42' minus its four-character prefix is '42'.
      const receipt: ImReadReceipt = { conversationID: id, reader: typeof m!.to === 'string' ? m!.to : id.slice(4) };
      if (typeof m!.ID === 'string') receipt.msgID = m!.ID;
      if (typeof m!.sequence === 'number') receipt.seq = m!.sequence;
      // Messages come oldest first; the last one covers the ones before it.
      newest.set(id, receipt);
    }
    for (const receipt of newest.values()) {
      // Iterates over a copy, so subscribing or unsubscribing inside a listener does not affect
      // who gets this receipt.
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
    const raw = (event?.data as { state?: unknown } | undefined)?.state;
    const { TYPES } = this.module;
    let state: ImConnectionState | undefined;
    if (raw === (TYPES.NET_STATE_CONNECTED ?? 'connected')) state = 'connected';
    else if (raw === (TYPES.NET_STATE_CONNECTING ?? 'connecting')) state = 'connecting';
    else if (raw === (TYPES.NET_STATE_DISCONNECTED ?? 'disconnected')) state = 'disconnected';
    // An unknown state is dropped, so listeners keep the last state they were told.
    if (state === undefined) return;
    for (const listener of [...this.stateListeners]) {
      try {
        listener(state);
      } catch {
        // A listener's fault must not reach the SDK.
      }
    }
  }

  /**
   * Only a value that is not an object gives undefined. An object with no usable field still
   * becomes a record, with those fields absent, so readers must expect each one to be missing.
   */
  private toReceived(raw: unknown): ImReceivedMessage | undefined {
    if (typeof raw !== 'object' || raw === null) return undefined;
    const m = raw as {
      ID?: unknown;
      from?: unknown;
      time?: unknown;
      type?: unknown;
      payload?: unknown;
      conversationID?: unknown;
      nick?: unknown;
      sequence?: unknown;
      cloudCustomData?: unknown;
    };
    const received: ImReceivedMessage = {};
    if (typeof m.ID === 'string') received.msgID = m.ID;
    if (typeof m.from === 'string') received.sender = m.from;
    if (typeof m.time === 'number') received.timestamp = m.time;
    this.readCustom(m.type, m.payload, received);
    const media = mediaOfPayload(this.module.TYPES, m.type, m.payload);
    if (media) received.mediaElem = media;
    // An id that is not a group or one-to-one chat is left off, but the message itself is still
    // passed on.
    const conversationID = typeof m.conversationID === 'string' ? fromSdkConversation(m.conversationID) : undefined;
    if (conversationID !== undefined) received.conversationID = conversationID;
    if (typeof m.nick === 'string' && m.nick !== '') received.nick = m.nick;
    // Beyond the safe range neighbouring integers can no longer be told apart, so such a sequence
    // is left off, as are fractions and NaN.
    if (typeof m.sequence === 'number' && Number.isSafeInteger(m.sequence)) received.seq = m.sequence;
    const clientID = clientIdOf(m.cloudCustomData);
    if (clientID !== undefined) received.clientID = clientID;
    return received;
  }

  /** A conversation's last message is a summary of its own shape: no id, but its sender, time and content. */
  private toLastMessage(raw: unknown, conversationID: string): ImReceivedMessage | undefined {
    if (typeof raw !== 'object' || raw === null) return undefined;
    const m = raw as {
      fromAccount?: unknown;
      lastTime?: unknown;
      lastSequence?: unknown;
      type?: unknown;
      payload?: unknown;
      nick?: unknown;
      cloudCustomData?: unknown;
    };
    // The id comes from the caller, already in the port's spelling.
    const last: ImReceivedMessage = { conversationID };
    if (typeof m.fromAccount === 'string') last.sender = m.fromAccount;
    if (typeof m.lastTime === 'number') last.timestamp = m.lastTime;
    if (typeof m.lastSequence === 'number' && Number.isSafeInteger(m.lastSequence)) last.seq = m.lastSequence;
    if (typeof m.nick === 'string' && m.nick !== '') last.nick = m.nick;
    // Only custom content is read from a summary; for other types the record carries just the
    // sender, time and similar fields.
    this.readCustom(m.type, m.payload, last);
    const clientID = clientIdOf(m.cloudCustomData);
    if (clientID !== undefined) last.clientID = clientID;
    return last;
  }

  /**
   * Fills the given record in place and leaves it untouched for other message types. A custom
   * message with no string fields still gets an empty `customElem`, which marks it as custom.
   */
  private readCustom(type: unknown, payload: unknown, into: ImReceivedMessage): void {
    if (type !== this.module.TYPES.MSG_CUSTOM || typeof payload !== 'object' || payload === null) return;
    const p = payload as { data?: unknown; description?: unknown; extension?: unknown };
    into.customElem = {};
    if (typeof p.data === 'string') into.customElem.data = p.data;
    if (typeof p.description === 'string') into.customElem.description = p.description;
    if (typeof p.extension === 'string') into.customElem.extension = p.extension;
  }
}

/** The port's "group_X" / "c2c_X" as the SDK spells them ("GROUPX" / "C2CX"). */
export function toSdkConversation(conversationID: string): string | undefined {
  // The length check refuses a bare prefix: 'group_7' becomes 'GROUP7', but 'group_' alone gives
  // undefined.
  if (conversationID.startsWith('group_') && conversationID.length > 6) return `GROUP${conversationID.slice(6)}`;
  if (conversationID.startsWith('c2c_') && conversationID.length > 4) return `C2C${conversationID.slice(4)}`;
  return undefined;
}

/**
 * The reverse of `toSdkConversation`: 'C2C42' becomes 'c2c_42'. Matching is case-sensitive, and
 * undefined for anything else is how callers recognise ids that are not chats.
 */
export function fromSdkConversation(sdkConversationID: string): string | undefined {
  if (sdkConversationID.startsWith('GROUP') && sdkConversationID.length > 5) return `group_${sdkConversationID.slice(5)}`;
  if (sdkConversationID.startsWith('C2C') && sdkConversationID.length > 3) return `c2c_${sdkConversationID.slice(3)}`;
  return undefined;
}

function clientIdOf(cloudCustomData: unknown): string | undefined {
  if (typeof cloudCustomData !== 'string' || cloudCustomData === '') return undefined;
  try {
    // Valid JSON need not be an object: 'null' and '5' both end as undefined, and so does an empty
    // `clientID`.
    const v = JSON.parse(cloudCustomData) as { clientID?: unknown } | null;
    return typeof v?.clientID === 'string' && v.clientID !== '' ? v.clientID : undefined;
  } catch {
    // Another client's custom data: not ours to read.
    return undefined;
  }
}

function unsupported(call: string): ImResult<never> {
  return { code: AdapterCode.failed, desc: `this IM SDK has no ${call}` };
}

/**
 * Nothing reaches the SDK here, so drafts can be made before `initSDK` or `login`.
 */
function draft(call: CreateCall, payload: unknown): ImResult<ImCreatedMessage> {
  const created: Draft = { draft: { call, payload } };
  return { code: 0, desc: '', data: created };
}

/**
 * Tests the shape rather than identity, so a copy of a draft with a `clientID` added can still be
 * sent.
 */
function isDraft(v: ImCreatedMessage): v is Draft {
  const d = (v as { draft?: { call?: unknown } }).draft;
  return typeof d === 'object' && d !== null && typeof d.call === 'string';
}

/**
 * Reads the id from the message built locally, the fallback when the answer to a send names none.
 */
function messageId(message: unknown): string | undefined {
  const id = (message as { ID?: unknown } | undefined)?.ID;
  return typeof id === 'string' && id !== '' ? id : undefined;
}

function ok(): ImResult {
  return { code: 0, desc: '' };
}

function notInitialised(): ImResult<never> {
  return { code: AdapterCode.notInitialised, desc: 'IM SDK is not initialised' };
}

/** The SDK rejects with `{ code, message }`; anything else becomes a generic failure with its text. */
function failure(e: unknown): ImResult<never> {
  // Codes may arrive as numbers or strings: 5 and '5' both give 5, while 0, '0', 1.5 and '007' all
  // give -1.
  const err = e as { code?: unknown; message?: unknown } | null | undefined;
  const raw = err?.code;
  let code: number = AdapterCode.failed;
  // A rejection must never read as success, so a code of 0 is not taken over.
  if (typeof raw === 'number' && Number.isInteger(raw) && raw !== 0) code = raw;
  else if (typeof raw === 'string' && /^-?[1-9]\d*$/.test(raw)) code = Number(raw);
  // A thrown string has no `message`, so `String(e)` supplies the text; it also copes with null
  // and undefined.
  const desc = typeof err?.message === 'string' ? err.message : String(e);
  return { code, desc };
}
