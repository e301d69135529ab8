/*
 * Simulates an IM server inside the process, so several `ImSdk` clients can exchange messages
 * without a network. The service holds the groups, the client instances, the queued faults and the
 * log of sent messages, while a client holds its own login and listeners. The SDK operations pass
 * through `run`, which counts the call and answers a queued fault in place of the work. A client
 * calls `initSDK`, then `login`, before it can send or join, and a message comes from a create
 * call before `sendMessage` routes it. Delivery is scheduled, so listeners run after the send has
 * worked out its answer.
 */
import type { ImCreatedMessage, ImNewMessageListener, ImReceivedMessage, ImResult, ImSdk } from './types';
import { IM_ALREADY_GROUP_MEMBER } from './types';

/** Codes this service answers with; modelled on the real service's where one exists. */
export const MemoryImCode = {
  notInitialised: 6013,
  notLoggedIn: 6014,
  invalidParameters: 6017,
  badUserSig: 70001,
  groupNotFound: 10010,
  notGroupMember: 10007,
  alreadyGroupMember: IM_ALREADY_GROUP_MEMBER,
} as const;

/**
 * Includes the port's optional operations, but counts and faults take effect just for those that
 * go through `run`.
 */
export type MemoryImOperation = keyof ImSdk;

/** One message as the service carried it, for tests and benches to count. */
export type MemoryImSent = {
  msgID: string;
  elemType: MemoryElemType;
  sender: string;
  /**
   * Exactly one of `receiver` and `groupID` is non-empty; `send` refuses anything else before
   * logging.
   */
  receiver: string;
  groupID: string;
  /**
   * Logged as given; neither this nor `onlineUserOnly` changes who receives the message.
   */
  priority: number;
  onlineUserOnly: boolean;
  timestamp: number;
  payload: MemoryPayload;
};

export type MemoryElemType = 'custom' | 'image' | 'file' | 'sound' | 'location';

/**
 * The shapes belong to 'custom', then 'image', 'file' and 'sound', then 'location'. The type does
 * not tie them to `elemType`, hence the cast in `send`.
 */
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
  /**
   * Holds accepted sends in order, including those no instance received; refused and faulted ones
   * leave no entry.
   */
  readonly sent: MemoryImSent[] = [];
  private readonly instances = new Set<MemoryImSdk>();
  private readonly groups = new Map<string, Set<string>>();
  /**
   * First in, first out per operation, and shared by the instances: whichever client calls next
   * takes the fault.
   */
  private readonly faults = new Map<MemoryImOperation, ImResult<unknown>[]>();
  private seq = 0;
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
    // Copies the members, and replaces the whole member set if the group already exists.
    this.groups.set(groupID, new Set(members));
  }

  membersOf(groupID: string): readonly string[] {
    return [...(this.groups.get(groupID) ?? [])];
  }

  /** The next calls of `operation` (on any instance) answer these results instead of doing their work. */
  failNext(operation: MemoryImOperation, ...results: ImResult<unknown>[]): void {
    // Appends behind results still waiting: queuing a, then b and c for 'login' fails the next
    // three logins in that order, and the fourth does its work.
    this.faults.set(operation, [...(this.faults.get(operation) ?? []), ...results]);
  }

  /** Hands a raw message to every listener of the account, as a peer with another client might (fuzzing, foreign senders). */
  inject(userId: string, message: ImReceivedMessage): void {
    // Bypasses groups, faults and the `sent` log; the message reaches the listeners as given,
    // malformed or not.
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
    // One counter for the whole service keeps ids unique across clients. Created messages that are
    // not sent use up a number too.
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
    // `sendMessage` has already refused a client without a user id.
    const sender = from.userId!;
    // Equal answers mean both are empty or both are given: ('', '') and ('bob', 'g1') are refused,
    // while ('bob', '') goes on.
    if ((receiver === '') === (groupID === '')) {
      return { code: MemoryImCode.invalidParameters, desc: 'exactly one of receiver and group must be given' };
    }
    let recipients: Set<string>;
    if (groupID !== '') {
      const members = this.groups.get(groupID);
      if (!members) return { code: MemoryImCode.groupNotFound, desc: `group ${groupID} does not exist` };
      if (!members.has(sender)) return { code: MemoryImCode.notGroupMember, desc: 'not a group member' };
      recipients = members;
    } else {
      // The sender is included so that their other instances get a copy. Writing to oneself
      // collapses to one entry, and a receiver nobody is logged in as still yields success.
      recipients = new Set([receiver, sender]);
    }
    // Rounded down to whole seconds: 1999 ms becomes 1.
    const timestamp = Math.floor(this.now() / 1000);
    this.sent.push({
      msgID: created.msgID,
      elemType: created.elemType,
      sender,
      receiver,
      groupID,
      priority,
      onlineUserOnly,
      timestamp,
      payload: created.payload,
    });
    // The recipients share this one object, so a listener that changes it changes what the others
    // see. Messages other than 'custom' arrive with just id, sender and time.
    const received: ImReceivedMessage = { msgID: created.msgID, sender, timestamp };
    // A copy, so changes made by a listener do not reach the payload kept in `sent`.
    if (created.elemType === 'custom') received.customElem = { ...(created.payload as ImReceivedMessage['customElem']) };
    for (const sdk of this.instances) {
      // If alice is logged in on A1 and A2 and bob on B, a message from A1 to bob reaches A2 and
      // B.
      if (sdk === from || sdk.userId === undefined || !recipients.has(sdk.userId)) continue;
      this.deliver(sdk, received);
    }
    return { code: 0, desc: '', data: { msgID: created.msgID } };
  }

  private deliver(sdk: MemoryImSdk, message: ImReceivedMessage): void {
    // Listeners are looked up when this runs, so one added between the send and the delivery still
    // gets the message.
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
  /** How often each operation was called, for tests that check what a channel did. */
  readonly calls: Partial<Record<MemoryImOperation, number>> = {};

  /**
   * Clients should come from `createSdk`: one built directly is not in the service's `instances`
   * and would receive nothing.
   */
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
      // An empty user id is refused even when no verifier is set.
      if (userId === '' || (this.service.verifyUserSig && !this.service.verifyUserSig(userId, userSig))) {
        return { code: MemoryImCode.badUserSig, desc: 'user signature rejected' };
      }
      // Reached after the checks pass, so a refused second login keeps the earlier user.
      this.userId = userId;
      return { code: 0, desc: '' };
    });
  }

  async addAdvancedMsgListener(onNewMessage: ImNewMessageListener): Promise<ImResult> {
    return this.run('addAdvancedMsgListener', () => {
      // Needs no login. The same function added twice is called twice per message.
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
      // Looks at the message's shape, not its origin, so one created by another client is
      // accepted.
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

  /** @internal */
  receive(message: ImReceivedMessage): void {
    for (const listener of this.listeners) listener(message);
  }

  private create(operation: MemoryImOperation, elemType: MemoryElemType, payload: MemoryPayload): Promise<ImResult<ImCreatedMessage>> {
    return this.run(operation, () => {
      // The id is taken inside the work, so a faulted create call uses none up.
      const created: CreatedRecord = { msgID: this.service.nextMsgId(), elemType, payload };
      return { code: 0, desc: '', data: created };
    });
  }

  /**
   * Nothing is awaited here, so the work is done before the caller gets its promise, and effects
   * follow the order of the calls.
   */
  private async run<T>(operation: MemoryImOperation, work: () => ImResult<T>): Promise<ImResult<T>> {
    // Counted first, so faulted and refused calls are included.
    this.calls[operation] = (this.calls[operation] ?? 0) + 1;
    const fault = this.service.takeFault(operation);
    if (fault) return fault as ImResult<T>;
    return work();
  }
}

function isCreatedRecord(v: ImCreatedMessage): v is CreatedRecord {
  return typeof v.msgID === 'string' && typeof v.elemType === 'string' && typeof v.payload === 'object';
}
