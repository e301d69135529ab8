import { directConversationId, groupConversationId, groupIdOf, isGroupConversation, peerIdOf } from '../models/conversation-id';
import type { ImConversation, ImCreatedMessage, ImHistoryPage, ImReadReceipt, ImReceivedMessage, ImResult } from '../platform/im-sdk/types';
import { MemoryImCode, MemoryImSdk, type CreatedRecord, type MemoryElemType, type MemoryImOperation, type MemoryPayload } from './memory-im-sdk';

export { MemoryImCode, MemoryImSdk } from './memory-im-sdk';
export type { MemoryElemType, MemoryImOperation, MemoryPayload } from './memory-im-sdk';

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
      conversation = groupConversationId(groupID);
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
    if (!this.takesPart(key, userId)) {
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
      if (!this.takesPart(key, userId)) continue;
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
    if (last && !isGroupConversation(key)) {
      const peer = peerIdOf(conversationID);
      const receipt: ImReadReceipt = { conversationID: directConversationId(reader), reader, msgID: last.sent.msgID, seq: last.sent.seq };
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
    if (isGroupConversation(key)) return key;
    const [a, b] = JSON.parse(key) as [string, string];
    return directConversationId(a === reader ? b : a);
  }

  private keyFor(conversationID: string, reader: string): string | undefined {
    if (isGroupConversation(conversationID)) return conversationID;
    const peer = peerIdOf(conversationID);
    return peer === undefined ? undefined : pairKey(reader, peer);
  }

  /** Whether the user takes part in the conversation of a key: a member of its group, or one of its pair. */
  private takesPart(key: string, userId: string): boolean {
    const group = groupIdOf(key);
    return group === undefined ? pairHas(key, userId) : this.groups.get(group)?.has(userId) === true;
  }

  private deliver(sdk: MemoryImSdk, message: ImReceivedMessage): void {
    const run = () => sdk.receive(message);
    if (this.deliverLater) setTimeout(run, 0);
    else queueMicrotask(run);
  }
}


function pairKey(a: string, b: string): string {
  return JSON.stringify(a < b ? [a, b] : [b, a]);
}

function pairHas(key: string, userId: string): boolean {
  const [a, b] = JSON.parse(key) as [string, string];
  return a === userId || b === userId;
}

