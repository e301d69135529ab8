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

export type MemoryImOperation = keyof ImSdk;

/** One message as the service carried it, for tests and benches to count. */
export type MemoryImSent = {
  msgID: string;
  /** The conversation's own key: "group_" + id, or both people's ids. */
  conversation: string;
  seq: number;
  clientID?: string;
  elemType: MemoryElemType;
  sender: string;
  receiver: string;
  groupID: string;
  priority: number;
  onlineUserOnly: boolean;
  timestamp: number;
  payload: MemoryPayload;
};

export type MemoryElemType = 'custom' | 'image' | 'file' | 'sound' | 'location';

export type MemoryPayload =
  | { data: string; description: string; extension: string }
  | { path: string; name?: string }
  | { description: string; latitude: number; longitude: number };

type CreatedRecord = ImCreatedMessage & {
  msgID: string;
  elemType: MemoryElemType;
  payload: MemoryPayload;
};

export type MemoryImOptions = {
  /** Milliseconds since the epoch; timestamps are handed out in whole seconds of it. */
  now?: () => number;
  /** Decides whether a user signature is valid; every signature is accepted when absent. */
  verifyUserSig?: (userId: string, userSig: string) => boolean;
  /** Deliver on a macrotask (as a network would) instead of a microtask. */
  deliverLater?: boolean;
};

/**
 * An IM service in memory: any number of `ImSdk` instances share it, one-to-one and group messages travel between
 * them, and an account logged in on several instances receives on all of them except the one that sent.
 */
export class MemoryImService {
  readonly sent: MemoryImSent[] = [];
  private readonly instances = new Set<MemoryImSdk>();
  private readonly groups = new Map<string, Set<string>>();
  private readonly faults = new Map<MemoryImOperation, ImResult<unknown>[]>();
  private seq = 0;
  /** Per conversation key, in sending order. */
  private readonly logs = new Map<string, { sent: MemoryImSent; received: ImReceivedMessage }[]>();
  /** user → conversation key → highest seq read. */
  private readonly readUpTo = new Map<string, Map<string, number>>();
  private readonly nicks = new Map<string, string>();
  readonly now: () => number;
  readonly verifyUserSig?: (userId: string, userSig: string) => boolean;
  private readonly deliverLater: boolean;

  constructor(options: MemoryImOptions = {}) {
    this.now = options.now ?? Date.now;
    this.verifyUserSig = options.verifyUserSig;
    this.deliverLater = options.deliverLater ?? false;
  }

  /** A new client instance; it knows nothing until `initSDK` and `login`. */
  createSdk(): MemoryImSdk {
    const sdk = new MemoryImSdk(this);
    this.instances.add(sdk);
    return sdk;
  }

  createGroup(groupID: string, members: Iterable<string> = []): void {
    this.groups.set(groupID, new Set(members));
  }

  /** The nickname the service records with each message of this user. */
  setNick(userId: string, nick: string): void {
    this.nicks.set(userId, nick);
  }

  membersOf(groupID: string): readonly string[] {
    return [...(this.groups.get(groupID) ?? [])];
  }

  /** The next calls of `operation` (on any instance) answer these results instead of doing their work. */
  failNext(operation: MemoryImOperation, ...results: ImResult<unknown>[]): void {
    this.faults.set(operation, [...(this.faults.get(operation) ?? []), ...results]);
  }

  /** Hands a raw message to every listener of the account, as a peer with another client might (fuzzing, foreign senders). */
  inject(userId: string, message: ImReceivedMessage): void {
    for (const sdk of this.instances) if (sdk.userId === userId) this.deliver(sdk, message);
  }

  /** @internal */
  takeFault(operation: MemoryImOperation): ImResult<unknown> | undefined {
    const queue = this.faults.get(operation);
    const fault = queue?.shift();
    if (queue && queue.length === 0) this.faults.delete(operation);
    return fault;
  }

  /** @internal */
  nextMsgId(): string {
    this.seq += 1;
    return `mem-${this.seq}`;
  }

  /** @internal */
  join(groupID: string, userId: string): ImResult {
    const members = this.groups.get(groupID);
    if (!members) return { code: MemoryImCode.groupNotFound, desc: `group ${groupID} does not exist` };
    if (members.has(userId)) return { code: MemoryImCode.alreadyGroupMember, desc: 'already a group member' };
    members.add(userId);
    return { code: 0, desc: '' };
  }

  /** @internal */
  send(from: MemoryImSdk, created: CreatedRecord, receiver: string, groupID: string, priority: number, onlineUserOnly: boolean): ImResult<ImCreatedMessage> {
    const sender = from.userId!;
    if ((receiver === '') === (groupID === '')) {
      return { code: MemoryImCode.invalidParameters, desc: 'exactly one of receiver and group must be given' };
    }
    let recipients: Set<string>;
    let conversation: string;
    if (groupID !== '') {
      const members = this.groups.get(groupID);
      if (!members) return { code: MemoryImCode.groupNotFound, desc: `group ${groupID} does not exist` };
      if (!members.has(sender)) return { code: MemoryImCode.notGroupMember, desc: 'not a group member' };
      recipients = members;
      conversation = `group_${groupID}`;
    } else {
      recipients = new Set([receiver, sender]);
      conversation = pairKey(sender, receiver);
    }
    const log = this.logOf(conversation);
    const clientID = typeof created.clientID === 'string' && created.clientID !== '' ? created.clientID : undefined;
    if (clientID !== undefined) {
      // A resend of what was already carried: the same message again, delivered to nobody.
      const earlier = log.find((e) => e.sent.sender === sender && e.sent.clientID === clientID);
      if (earlier) return { code: 0, desc: '', data: { msgID: earlier.sent.msgID, seq: earlier.sent.seq } };
    }
    const timestamp = Math.floor(this.now() / 1000);
    const seq = log.length + 1;
    const record: MemoryImSent = {
      msgID: created.msgID,
      conversation,
      seq,
      clientID,
      elemType: created.elemType,
      sender,
      receiver,
      groupID,
      priority,
      onlineUserOnly,
      timestamp,
      payload: created.payload,
    };
    this.sent.push(record);
    const received: ImReceivedMessage = { msgID: created.msgID, sender, timestamp, seq };
    const nick = this.nicks.get(sender);
    if (nick !== undefined) received.nick = nick;
    if (clientID !== undefined) received.clientID = clientID;
    if (created.elemType === 'custom') received.customElem = { ...(created.payload as ImReceivedMessage['customElem']) };
    log.push({ sent: record, received });
    for (const sdk of this.instances) {
      if (sdk === from || sdk.userId === undefined || !recipients.has(sdk.userId) || sdk.state !== 'connected') continue;
      this.deliver(sdk, { ...received, conversationID: this.idFor(conversation, sdk.userId) });
    }
    return { code: 0, desc: '', data: { msgID: created.msgID, seq } };
  }

  /** @internal Newest page first; the cursor is the seq the page before must stay under. */
  history(userId: string, conversationID: string, cursor: string | undefined, count: number): ImResult<ImHistoryPage> {
    const key = this.keyFor(conversationID, userId);
    if (key === undefined) return { code: MemoryImCode.invalidParameters, desc: `no conversation ${conversationID}` };
    if (key.startsWith('group_') && !this.groups.get(key.slice(6))?.has(userId)) {
      return { code: MemoryImCode.notGroupMember, desc: 'not a group member' };
    }
    const before = cursor === undefined ? Infinity : Number(cursor);
    if (Number.isNaN(before)) return { code: MemoryImCode.invalidParameters, desc: 'bad cursor' };
    const older = this.logOf(key).filter((e) => e.sent.seq < before);
    const page = older.slice(Math.max(0, older.length - Math.max(1, count)));
    const isCompleted = page.length === older.length;
    const data: ImHistoryPage = {
      messages: page.map((e) => ({ ...e.received, conversationID })),
      isCompleted,
    };
    if (!isCompleted) data.nextCursor = String(page[0].sent.seq);
    return { code: 0, desc: '', data };
  }

  /** @internal */
  conversationsOf(userId: string): ImConversation[] {
    const out: ImConversation[] = [];
    for (const [key, log] of this.logs) {
      if (log.length === 0) continue;
      if (key.startsWith('group_') ? !this.groups.get(key.slice(6))?.has(userId) : !pairHas(key, userId)) continue;
      const conversationID = this.idFor(key, userId);
      const readSeq = this.readUpTo.get(userId)?.get(key) ?? 0;
      const unreadCount = log.filter((e) => e.sent.seq > readSeq && e.sent.sender !== userId).length;
      out.push({ conversationID, unreadCount, lastMessage: { ...log[log.length - 1].received, conversationID } });
    }
    return out;
  }

  /** @internal */
  markRead(reader: string, conversationID: string): ImResult {
    const key = this.keyFor(conversationID, reader);
    if (key === undefined) return { code: MemoryImCode.invalidParameters, desc: `no conversation ${conversationID}` };
    const log = this.logOf(key);
    const last = log[log.length - 1];
    let marks = this.readUpTo.get(reader);
    if (!marks) this.readUpTo.set(reader, (marks = new Map()));
    marks.set(key, last?.sent.seq ?? 0);
    if (last && !key.startsWith('group_')) {
      const peer = conversationID.slice(4);
      const receipt: ImReadReceipt = { conversationID: `c2c_${reader}`, reader, msgID: last.sent.msgID, seq: last.sent.seq };
      for (const sdk of this.instances) if (sdk.userId === peer) queueMicrotask(() => sdk.receiveReceipt(receipt));
    }
    return { code: 0, desc: '' };
  }

  private logOf(key: string) {
    let log = this.logs.get(key);
    if (!log) this.logs.set(key, (log = []));
    return log;
  }

  /** The conversation id a reader uses for a conversation key. */
  private idFor(key: string, reader: string): string {
    if (key.startsWith('group_')) return key;
    const [a, b] = JSON.parse(key) as [string, string];
    return `c2c_${a === reader ? b : a}`;
  }

  private keyFor(conversationID: string, reader: string): string | undefined {
    if (conversationID.startsWith('group_')) return conversationID;
    if (conversationID.startsWith('c2c_')) return pairKey(reader, conversationID.slice(4));
    return undefined;
  }

  private deliver(sdk: MemoryImSdk, message: ImReceivedMessage): void {
    const run = () => sdk.receive(message);
    if (this.deliverLater) setTimeout(run, 0);
    else queueMicrotask(run);
  }
}

/** One client instance on a `MemoryImService`. */
export class MemoryImSdk implements ImSdk {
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
      if (this.sdkAppId === undefined) return { code: MemoryImCode.notInitialised, desc: 'SDK not initialised' };
      if (userId === '' || (this.service.verifyUserSig && !this.service.verifyUserSig(userId, userSig))) {
        return { code: MemoryImCode.badUserSig, desc: 'user signature rejected' };
      }
      this.userId = userId;
      this.setState('connected');
      return { code: 0, desc: '' };
    });
  }

  async addAdvancedMsgListener(onNewMessage: ImNewMessageListener): Promise<ImResult> {
    return this.run('addAdvancedMsgListener', () => {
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
    this.calls.reconnectNow = (this.calls.reconnectNow ?? 0) + 1;
    if (this.userId !== undefined) this.setState('connected');
  }

  /** Cuts (false) or restores (true) this instance's network; an offline one neither sends nor receives. */
  setOnline(online: boolean): void {
    if (this.userId === undefined) return;
    this.setState(online ? 'connected' : 'disconnected');
  }

  /** A live connection that dropped and is being made again, as a relay socket's does; `reconnectNow` ends it. */
  dropConnection(): void {
    if (this.userId !== undefined) this.setState('connecting');
  }

  /** @internal */
  receive(message: ImReceivedMessage): void {
    if (this.state !== 'connected') return;
    for (const listener of this.listeners) listener(message);
  }

  /** @internal */
  receiveReceipt(receipt: ImReadReceipt): void {
    if (this.state !== 'connected') return;
    for (const listener of [...this.receiptListeners]) listener(receipt);
  }

  private setState(state: ImConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) listener(state);
  }

  private create(operation: MemoryImOperation, elemType: MemoryElemType, payload: MemoryPayload): Promise<ImResult<ImCreatedMessage>> {
    return this.run(operation, () => {
      const created: CreatedRecord = { msgID: this.service.nextMsgId(), elemType, payload };
      return { code: 0, desc: '', data: created };
    });
  }

  private async run<T>(operation: MemoryImOperation, work: () => ImResult<T>): Promise<ImResult<T>> {
    this.calls[operation] = (this.calls[operation] ?? 0) + 1;
    const fault = this.service.takeFault(operation);
    if (fault) return fault as ImResult<T>;
    return work();
  }
}

function pairKey(a: string, b: string): string {
  return JSON.stringify(a < b ? [a, b] : [b, a]);
}

function pairHas(key: string, userId: string): boolean {
  if (key.startsWith('group_')) return false;
  const [a, b] = JSON.parse(key) as [string, string];
  return a === userId || b === userId;
}

function isCreatedRecord(v: ImCreatedMessage): v is CreatedRecord {
  return typeof v.msgID === 'string' && typeof v.elemType === 'string' && typeof v.payload === 'object';
}
