import {
  IM_ALREADY_GROUP_MEMBER,
  type ImCreatedMessage,
  type ImNewMessageListener,
  type ImReceivedMessage,
  type ImResult,
  type ImSdk,
} from '../im-sdk/types';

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
};

export type TencentMessageOptions = { to: string; conversationType: string; priority?: string; payload: unknown };

/** The part of the `@tencentcloud/chat` module (its default export) this adapter uses. */
export type TencentChatModule = {
  create(options: { SDKAppID: number }): TencentChat;
  EVENT: { SDK_READY: string; MESSAGE_RECEIVED: string };
  TYPES: {
    CONV_C2C: string;
    CONV_GROUP: string;
    MSG_CUSTOM: string;
    MSG_PRIORITY_HIGH: string;
    MSG_PRIORITY_NORMAL: string;
    MSG_PRIORITY_LOW: string;
    JOIN_STATUS_ALREADY_IN_GROUP: string;
    JOIN_STATUS_WAIT_APPROVAL: string;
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
  private readonly listeners: ImNewMessageListener[] = [];
  private readyWaiters: (() => void)[] = [];
  private readonly readyTimeoutMs: number;

  constructor(
    private readonly module: TencentChatModule,
    private readonly uploadPlugin: unknown,
    private readonly files: FilePayloads,
    options: TencentImSdkOptions = {},
  ) {
    this.readyTimeoutMs = options.readyTimeoutMs ?? 20_000;
  }

  async initSDK(sdkAppId: number): Promise<ImResult> {
    if (this.chat && this.sdkAppId === sdkAppId) return ok();
    try {
      const chat = this.module.create({ SDKAppID: sdkAppId });
      chat.setLogLevel(LOG_LEVEL_ALARMS);
      chat.registerPlugin({ [UPLOAD_PLUGIN_NAME]: this.uploadPlugin });
      chat.on(this.module.EVENT.SDK_READY, () => {
        const waiters = this.readyWaiters;
        this.readyWaiters = [];
        for (const wake of waiters) wake();
      });
      chat.on(this.module.EVENT.MESSAGE_RECEIVED, (event) => this.onReceived(event));
      this.chat = chat;
      this.sdkAppId = sdkAppId;
      return ok();
    } catch (e) {
      return failure(e);
    }
  }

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
    const options: TencentMessageOptions = {
      to: groupID !== '' ? groupID : receiver,
      conversationType: groupID !== '' ? TYPES.CONV_GROUP : TYPES.CONV_C2C,
      payload: created.draft.payload,
    };
    const sdkPriority = this.priorityName(priority);
    if (sdkPriority) options.priority = sdkPriority;
    try {
      const message = chat[created.draft.call](options);
      const answer = await (onlineUserOnly ? chat.sendMessage(message, { onlineUserOnly: true }) : chat.sendMessage(message));
      const sent = (answer as { data?: { message?: { ID?: unknown } } } | undefined)?.data?.message;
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

  private waitUntilReady(chat: TencentChat): Promise<boolean> {
    if (chat.isReady()) return Promise.resolve(true);
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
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

  private onReceived(event: { data?: unknown }): void {
    if (!Array.isArray(event?.data)) return;
    for (const raw of event.data) {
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

  private toReceived(raw: unknown): ImReceivedMessage | undefined {
    if (typeof raw !== 'object' || raw === null) return undefined;
    const m = raw as { ID?: unknown; from?: unknown; time?: unknown; type?: unknown; payload?: unknown };
    const received: ImReceivedMessage = {};
    if (typeof m.ID === 'string') received.msgID = m.ID;
    if (typeof m.from === 'string') received.sender = m.from;
    if (typeof m.time === 'number') received.timestamp = m.time;
    if (m.type === this.module.TYPES.MSG_CUSTOM && typeof m.payload === 'object' && m.payload !== null) {
      const p = m.payload as { data?: unknown; description?: unknown; extension?: unknown };
      received.customElem = {};
      if (typeof p.data === 'string') received.customElem.data = p.data;
      if (typeof p.description === 'string') received.customElem.description = p.description;
      if (typeof p.extension === 'string') received.customElem.extension = p.extension;
    }
    return received;
  }
}

function draft(call: CreateCall, payload: unknown): ImResult<ImCreatedMessage> {
  const created: Draft = { draft: { call, payload } };
  return { code: 0, desc: '', data: created };
}

function isDraft(v: ImCreatedMessage): v is Draft {
  const d = (v as { draft?: { call?: unknown } }).draft;
  return typeof d === 'object' && d !== null && typeof d.call === 'string';
}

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
  const err = e as { code?: unknown; message?: unknown } | null | undefined;
  const raw = err?.code;
  let code: number = AdapterCode.failed;
  // A rejection must never read as success, so a code of 0 is not taken over.
  if (typeof raw === 'number' && Number.isInteger(raw) && raw !== 0) code = raw;
  else if (typeof raw === 'string' && /^-?[1-9]\d*$/.test(raw)) code = Number(raw);
  const desc = typeof err?.message === 'string' ? err.message : String(e);
  return { code, desc };
}
