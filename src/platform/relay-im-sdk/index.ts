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
} from '../im-sdk/types';

/**
 * Codes of failures the adapter finds itself. The relay's own codes are 4xxxx and 50000 but never 408xx, so these
 * cannot be mistaken for one of its refusals.
 */
export const RelayCode = {
  /** No signed-in connection right now: nothing was sent, nothing is queued. */
  notConnected: 40800,
  /** The connection dropped before the relay answered: the request may or may not have been carried out. */
  connectionLost: 40801,
  /** The relay did not answer in time; the connection is dropped and made again. */
  timedOut: 40802,
  /** `sendMessage` was handed something none of the create calls made. */
  notAMessage: 40803,
} as const;

/** The part of the platform `WebSocket` (browsers, React Native, the `ws` package) this adapter uses. */
export type RelaySocket = {
  readonly readyState: number;
  send(text: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
};

export type RelaySocketConstructor = new (url: string) => RelaySocket;

export type RelayImSdkOptions = {
  /** Defaults to the platform's; Node tests pass the `ws` package's. */
  WebSocket?: RelaySocketConstructor;
  /** First reconnection delay; doubles per failed attempt up to `maxBackoffMs`. */
  initialBackoffMs?: number;
  maxBackoffMs?: number;
  /** In [0, 1): spreads reconnections so a crew does not hammer a restarted relay in step. */
  random?: () => number;
  /** How long an open or a request may wait for the relay before the connection counts as dead. */
  requestTimeoutMs?: number;
  /** How often an idle connection is checked with a `ping`. */
  heartbeatMs?: number;
  /** Message ids remembered to drop a message delivered twice (a replay after a reconnection). */
  seenIdsLimit?: number;
  log?: (line: string) => void;
};

const OPEN = 1;
const CLIENT_ID = /^[A-Za-z0-9_.:@-]{1,64}$/;
/** A gap left by a cut-short replay is fetched in pages of this size, up to a bound. */
const GAP_PAGE = 100;
const GAP_PAGES = 50;
const SIGNATURE_INVALID = 40101;
const SIGNATURE_EXPIRED = 40102;
const NOT_CONNECTED_DESC = 'not connected to the IM relay';

type Pending = { resolve: (answer: ResultFrame) => void; timer: ReturnType<typeof setTimeout> };
type ResultFrame = { code: number; desc: string; data?: Record<string, unknown> };
type Credentials = { userId: string; userSig: string };
type ElemType = 'custom' | 'image' | 'file' | 'sound' | 'location';
const ELEM_TYPES: readonly ElemType[] = ['custom', 'image', 'file', 'sound', 'location'];

export function createRelayImSdk(url: string, options: RelayImSdkOptions = {}): RelayImSdk {
  return new RelayImSdk(url, options);
}

/**
 * The IM port over the reference backend's relay. One socket at a time; after a drop it reconnects with backoff,
 * signs in again and rejoins its groups asking for what it missed. A send while disconnected fails at once: a
 * chat screen must say so rather than have the message wait unseen.
 */
export class RelayImSdk implements ImSdk {
  /** The relay carries texts only; files go to the backend's media store. */
  readonly mediaByBackend = true;
  private readonly WebSocketImpl?: RelaySocketConstructor;
  private readonly initialBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly random: () => number;
  private readonly requestTimeoutMs: number;
  private readonly heartbeatMs: number;
  private readonly seenIdsLimit: number;
  private readonly log: (line: string) => void;

  private readonly listeners: ImNewMessageListener[] = [];
  private readonly stateListeners = new Set<(state: ImConnectionState) => void>();
  private readonly receiptListeners = new Set<(receipt: ImReadReceipt) => void>();
  private state: ImConnectionState = 'disconnected';
  /** Highest position of a direct message received (or the relay's at log-in), in the current epoch. */
  private directPos?: number;
  private socket?: RelaySocket;
  /** True once the current socket's `login` succeeded. */
  private signedIn = false;
  private credentials?: Credentials;
  private readonly pending = new Map<number, Pending>();
  private nextSeq = 0;
  private epoch?: string;
  /** Highest groupSeq received or sent per joined group, in the current epoch. */
  private readonly groups = new Map<string, number>();
  private readonly seen = new Set<string>();
  private attempts = 0;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private heartbeatTimer?: ReturnType<typeof setInterval>;
  private closed = false;
  /** Set by `destroy`: unlike `close`, a later `login` does not bring the adapter back. */
  private destroyed = false;
  private reconnectRun = 0;
  private userSigRefresher?: () => Promise<string>;
  /** Settles the open under way, so a drop during it does not wait for the socket's own close event. */
  private abortOpen?: { socket: RelaySocket; abort: () => void };

  constructor(
    readonly url: string,
    options: RelayImSdkOptions = {},
  ) {
    this.WebSocketImpl = options.WebSocket ?? (globalThis as { WebSocket?: RelaySocketConstructor }).WebSocket;
    this.initialBackoffMs = options.initialBackoffMs ?? 500;
    this.maxBackoffMs = options.maxBackoffMs ?? 10_000;
    this.random = options.random ?? Math.random;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.heartbeatMs = options.heartbeatMs ?? 20_000;
    this.seenIdsLimit = options.seenIdsLimit ?? 2_000;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** Signed in on an open socket: sends go out now. */
  get connected(): boolean {
    return this.signedIn && this.socket?.readyState === OPEN;
  }

  async initSDK(_sdkAppId: number): Promise<ImResult> {
    // The application id means nothing to the relay.
    return { code: 0, desc: 'ok' };
  }

  async login(userId: string, userSig: string): Promise<ImResult> {
    if (this.destroyed) return { code: RelayCode.notConnected, desc: `${NOT_CONNECTED_DESC}; the adapter was shut down` };
    try {
      if (this.credentials && this.credentials.userId !== userId) {
        // Another user: nothing of the previous one's session may carry over, not even where signatures come from.
        this.dropSocket();
        this.groups.clear();
        this.epoch = undefined;
        this.directPos = undefined;
        this.userSigRefresher = undefined;
      }
      this.closed = false;
      if (!this.connected) this.setState('connecting');
      // This log-in takes over from any reconnection under way.
      this.reconnectRun += 1;
      if (this.socket && this.socket.readyState !== OPEN) this.dropSocket();
      this.clearReconnect();
      if (!this.socket) {
        const opened = await this.open();
        if (opened.code !== 0) {
          if (!this.connected) this.setState('disconnected');
          return opened;
        }
      }
      const answer = await this.signIn(userId, userSig);
      if (answer.code !== 0) {
        this.credentials = undefined;
        this.dropSocket();
        return { code: answer.code, desc: answer.desc };
      }
      this.credentials = { userId, userSig };
      return { code: 0, desc: answer.desc };
    } catch (e) {
      return { code: RelayCode.connectionLost, desc: `IM relay log-in failed: ${describe(e)}` };
    }
  }

  async addAdvancedMsgListener(onNewMessage: ImNewMessageListener): Promise<ImResult> {
    this.listeners.push(onNewMessage);
    return { code: 0, desc: 'ok' };
  }

  async createCustomMessage(data: string, desc: string, extension: string): Promise<ImResult<ImCreatedMessage>> {
    return created('custom', { data, description: desc, extension });
  }

  async createImageMessage(path: string): Promise<ImResult<ImCreatedMessage>> {
    // Only a name crosses the relay: never the path, which means nothing (or too much) on another phone.
    return created('image', { name: lastSegment(path) });
  }

  async createFileMessage(_path: string, name: string): Promise<ImResult<ImCreatedMessage>> {
    return created('file', { name: lastSegment(name) });
  }

  async createSoundMessage(_path: string): Promise<ImResult<ImCreatedMessage>> {
    return created('sound', {});
  }

  async createLocationMessage(desc: string, latitude: number, longitude: number): Promise<ImResult<ImCreatedMessage>> {
    return created('location', { description: desc, latitude, longitude });
  }

  async sendMessage(
    message: ImCreatedMessage,
    receiver: string,
    groupID: string,
    _priority: number,
    _onlineUserOnly: boolean,
  ): Promise<ImResult<ImCreatedMessage>> {
    // Priority and online-only mean nothing to the relay: it keeps no mailbox, and refuses an offline receiver.
    try {
      const wire = wireMessage(message);
      if (!wire) return { code: RelayCode.notAMessage, desc: 'not a message made by the IM relay adapter' };
      if (!this.connected) return { code: RelayCode.notConnected, desc: `${NOT_CONNECTED_DESC}; message not sent` };
      const target = groupID !== '' ? { group_id: groupID } : { receiver };
      // The same client id on a resend lets the relay answer with the message it already holds.
      const clientID = typeof message.clientID === 'string' && CLIENT_ID.test(message.clientID) ? message.clientID : undefined;
      const frame = { op: 'send', ...target, ...(clientID ? { client_id: clientID } : {}), message: wire };
      const answer = await this.request(frame, 'message may not have been sent');
      if (answer.code !== 0) return { code: answer.code, desc: answer.desc };
      const msgID = typeof answer.data?.msgID === 'string' ? answer.data.msgID : undefined;
      const groupSeq = answer.data?.groupSeq;
      if (groupID !== '' && typeof groupSeq === 'number') this.noteGroupSeq(groupID, groupSeq);
      if (msgID) this.remember(msgID);
      const data: ImCreatedMessage = {
        ...wire,
        msgID,
        timestamp: answer.data?.timestamp,
        conversationID: groupID !== '' ? `group_${groupID}` : `c2c_${receiver}`,
      };
      if (typeof answer.data?.seq === 'number') data.seq = answer.data.seq;
      if (clientID) data.clientID = clientID;
      return { code: 0, desc: answer.desc, data };
    } catch (e) {
      return { code: RelayCode.connectionLost, desc: `${describe(e)}; message may not have been sent` };
    }
  }

  async joinGroup(groupID: string): Promise<ImResult> {
    try {
      if (!this.connected) return { code: RelayCode.notConnected, desc: `${NOT_CONNECTED_DESC}; group not joined` };
      const known = this.groups.has(groupID);
      // Known before the answer arrives, so the replay right behind it already counts.
      if (!known) this.groups.set(groupID, 0);
      const answer = await this.join(groupID);
      if (answer.code !== 0 && answer.code !== RelayCode.connectionLost && !known) this.groups.delete(groupID);
      return { code: answer.code, desc: answer.desc };
    } catch (e) {
      return { code: RelayCode.connectionLost, desc: describe(e) };
    }
  }

  /** Newest page first; the cursor is the sequence of the oldest message already held. */
  async getMessageList(conversationID: string, cursor?: string, count = 20): Promise<ImResult<ImHistoryPage>> {
    if (!this.connected) return { code: RelayCode.notConnected, desc: `${NOT_CONNECTED_DESC}; history not read` };
    const before = cursor !== undefined && /^\d{1,15}$/.test(cursor) ? Number(cursor) : undefined;
    const frame = { op: 'history', conversation: conversationID, count: Math.max(1, Math.min(100, Math.floor(count))), ...(before ? { before } : {}) };
    const answer = await this.request(frame, 'history not read');
    if (answer.code !== 0) return { code: answer.code, desc: answer.desc };
    const raw = Array.isArray(answer.data?.messages) ? answer.data.messages.filter(isObject) : [];
    const messages = raw.map((m) => this.received(m));
    const isCompleted = answer.data?.complete === true || messages.length === 0;
    const oldest = raw[0]?.seq;
    const page: ImHistoryPage = { messages, isCompleted };
    if (!isCompleted && typeof oldest === 'number') page.nextCursor = String(oldest);
    return { code: 0, desc: answer.desc, data: page };
  }

  async getConversationList(): Promise<ImResult<ImConversation[]>> {
    if (!this.connected) return { code: RelayCode.notConnected, desc: `${NOT_CONNECTED_DESC}; conversations not read` };
    const answer = await this.request({ op: 'conversations' }, 'conversations not read');
    if (answer.code !== 0) return { code: answer.code, desc: answer.desc };
    const list = Array.isArray(answer.data?.conversations) ? answer.data.conversations.filter(isObject) : [];
    const conversations = list
      .filter((c) => typeof c.conversation === 'string')
      .map((c) => {
        const entry: ImConversation = { conversationID: c.conversation as string, unreadCount: typeof c.unread === 'number' ? c.unread : 0 };
        if (isObject(c.last_message)) entry.lastMessage = this.received(c.last_message);
        return entry;
      });
    return { code: 0, desc: answer.desc, data: conversations };
  }

  async setMessageRead(conversationID: string): Promise<ImResult> {
    if (!this.connected) return { code: RelayCode.notConnected, desc: `${NOT_CONNECTED_DESC}; not marked read` };
    const answer = await this.request({ op: 'read', conversation: conversationID }, 'not marked read');
    return { code: answer.code, desc: answer.desc };
  }

  onConnectionStateChange(listener: (state: ImConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onReadReceipt(listener: (receipt: ImReadReceipt) => void): () => void {
    this.receiptListeners.add(listener);
    return () => this.receiptListeners.delete(listener);
  }

  /** The app came back to the foreground or the network returned: try now rather than at the end of the backoff. */
  reconnectNow(): void {
    if (this.destroyed || this.closed || !this.credentials) return;
    if (this.connected) {
      // The socket may have died without a close event: a ping finds out within the request time limit.
      void this.request({ op: 'ping' }, 'ping');
      return;
    }
    // An attempt already under way (socket opening or signing in) goes on; a waiting one starts now.
    if (!this.reconnectTimer) return;
    this.clearReconnect();
    this.attempts = 0;
    this.setState('connecting');
    void this.reconnect();
  }

  /** Used when the relay refuses the signature on a reconnection: it has most likely expired meanwhile. */
  setUserSigRefresher(refresh: () => Promise<string>): void {
    if (!this.destroyed) this.userSigRefresher = refresh;
  }

  /** Like `close`, but for good: a replaced channel's adapter must never come back on its own or by a log-in. */
  destroy(): void {
    this.destroyed = true;
    this.userSigRefresher = undefined;
    this.close();
  }

  /** Stops: closes the socket, answers pending requests, and makes no further reconnection until a log-in. */
  close(): void {
    this.closed = true;
    this.credentials = undefined;
    this.clearReconnect();
    this.dropSocket();
    this.setState('disconnected');
  }

  private setState(state: ImConnectionState): void {
    if (state === this.state) return;
    this.state = state;
    for (const listener of [...this.stateListeners]) {
      try {
        listener(state);
      } catch {
        // A faulty listener must not stop the others.
      }
    }
  }

  private open(): Promise<ImResult> {
    const WebSocketImpl = this.WebSocketImpl;
    if (!WebSocketImpl) return Promise.resolve({ code: RelayCode.notConnected, desc: 'this platform has no WebSocket' });
    return new Promise((resolve) => {
      let socket: RelaySocket;
      try {
        socket = new WebSocketImpl(this.url);
      } catch (e) {
        resolve({ code: RelayCode.notConnected, desc: `cannot connect to the IM relay: ${describe(e)}` });
        return;
      }
      this.socket = socket;
      this.signedIn = false;
      let settled = false;
      const settle = (result: ImResult) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (this.abortOpen?.socket === socket) this.abortOpen = undefined;
        resolve(result);
      };
      const timer = setTimeout(() => {
        settle({ code: RelayCode.timedOut, desc: 'the IM relay did not answer in time' });
        this.dropSocket(socket);
      }, this.requestTimeoutMs);
      this.abortOpen = {
        socket,
        abort: () => settle({ code: RelayCode.notConnected, desc: `${NOT_CONNECTED_DESC}; connection dropped while opening` }),
      };
      socket.onopen = () => settle({ code: 0, desc: 'ok' });
      socket.onerror = () => {};
      socket.onmessage = (event) => {
        if (this.socket === socket) this.onFrame(event.data);
      };
      socket.onclose = (event) => {
        settle({ code: RelayCode.notConnected, desc: `cannot connect to the IM relay (${closeCode(event)})` });
        this.onSocketClosed(socket);
      };
    });
  }

  /**
   * Signs the open socket in and rejoins the groups it knows, asking for what it missed while the relay kept
   * running. The joins go out before sends are let through: the relay handles a socket's frames in order, so a
   * send finds its group joined and the replay arrives before anything new.
   */
  private async signIn(userId: string, userSig: string): Promise<ResultFrame & { rejoined?: Promise<ResultFrame[]> }> {
    // Back on the same store, the relay sends the direct messages past the last one received.
    const resume = this.directPos !== undefined && this.epoch !== undefined ? { direct_since: { epoch: this.epoch, pos: this.directPos } } : {};
    // Catch-ups in batches: a page pays a main-thread task per frame, far more than the messages cost to handle.
    const answer = await this.request({ op: 'login', user_id: userId, usersig: userSig, batch: true, ...resume }, 'log-in not completed');
    if (answer.code !== 0) return answer;
    const epoch = typeof answer.data?.epoch === 'string' ? answer.data.epoch : undefined;
    const sameRun = epoch !== undefined && epoch === this.epoch;
    const joins = [...this.groups].map(([id, seq]) => {
      const since = sameRun ? { epoch: epoch!, seq } : undefined;
      return this.join(id, since).then((result) => {
        if (since && result.code === 0) void this.fillGap(id, result);
        return result;
      });
    });
    if (!sameRun) {
      // Another store counts its groups from 1 again: the old positions would skip its first messages.
      for (const id of this.groups.keys()) this.groups.set(id, 0);
      this.directPos = undefined;
    }
    const pos = answer.data?.direct_pos;
    if (typeof pos === 'number' && this.directPos === undefined) {
      // A fresh start: what this user has not read arrives right behind the answer, the rest is history. A resumed
      // one moves on only with what is delivered, so a drop in the middle of its catch-up loses nothing.
      this.directPos = pos;
    }
    this.epoch = epoch;
    this.signedIn = true;
    this.attempts = 0;
    this.startHeartbeat();
    this.setState('connected');
    return { ...answer, rejoined: Promise.all(joins) };
  }

  /**
   * A rejoin's replay is bounded: when it stopped short of the group's last sequence, the rest comes from the
   * history, oldest first, and is delivered like the replay.
   */
  private async fillGap(groupID: string, joined: ResultFrame): Promise<void> {
    const lastSeq = joined.data?.last_seq;
    let after = joined.data?.replayed_to;
    if (typeof lastSeq !== 'number' || typeof after !== 'number' || after >= lastSeq) return;
    for (let page = 0; page < GAP_PAGES && this.connected; page++) {
      const answer = await this.request({ op: 'history', conversation: `group_${groupID}`, after, count: GAP_PAGE }, 'gap not read');
      if (answer.code !== 0) return;
      const messages = Array.isArray(answer.data?.messages) ? answer.data.messages.filter(isObject) : [];
      for (const m of messages) {
        if (m.sender !== this.credentials?.userId) this.deliver(m);
        if (typeof m.seq === 'number') after = m.seq;
      }
      if (answer.data?.complete === true || messages.length === 0 || (after as number) >= lastSeq) return;
    }
  }

  private async join(groupID: string, since?: { epoch: string; seq: number }): Promise<ResultFrame> {
    const answer = await this.request(since ? { op: 'join', group_id: groupID, since } : { op: 'join', group_id: groupID }, 'group not joined');
    // A fresh join starts from the group's present: what came before is history, not something missed.
    const lastSeq = answer.data?.last_seq;
    if (!since && answer.code === 0 && typeof lastSeq === 'number') this.noteGroupSeq(groupID, lastSeq);
    return answer;
  }

  /** Sends one frame and waits for its result. Never rejects. */
  private request(frame: Record<string, unknown>, unanswered: string): Promise<ResultFrame> {
    const socket = this.socket;
    if (!socket || socket.readyState !== OPEN) {
      return Promise.resolve({ code: RelayCode.notConnected, desc: `${NOT_CONNECTED_DESC}; ${unanswered}` });
    }
    const seq = ++this.nextSeq;
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.pending.delete(seq);
        resolve({ code: RelayCode.timedOut, desc: `the IM relay did not answer in time; ${unanswered}` });
        // The relay answers in order, so one lost answer means the connection is no good.
        this.dropSocket(socket);
      }, this.requestTimeoutMs);
      this.pending.set(seq, {
        resolve: (answer) => {
          clearTimeout(timer);
          resolve(answer.code === RelayCode.connectionLost ? { ...answer, desc: `${answer.desc}; ${unanswered}` } : answer);
        },
        timer,
      });
      try {
        socket.send(JSON.stringify({ ...frame, seq }));
      } catch (e) {
        this.pending.delete(seq);
        clearTimeout(timer);
        resolve({ code: RelayCode.connectionLost, desc: `${describe(e)}; ${unanswered}` });
      }
    });
  }

  private onFrame(data: unknown): void {
    let frame: unknown;
    try {
      frame = JSON.parse(typeof data === 'string' ? data : String(data));
    } catch {
      return;
    }
    if (!isObject(frame)) return;
    if (frame.op === 'result') {
      const entry = typeof frame.seq === 'number' ? this.pending.get(frame.seq) : undefined;
      if (!entry) return;
      this.pending.delete(frame.seq as number);
      entry.resolve({
        code: typeof frame.code === 'number' ? frame.code : RelayCode.connectionLost,
        desc: typeof frame.desc === 'string' ? frame.desc : '',
        data: isObject(frame.data) ? frame.data : undefined,
      });
    } else if (frame.op === 'message' && isObject(frame.message)) {
      this.deliver(frame.message);
    } else if (frame.op === 'messages' && Array.isArray(frame.messages)) {
      // All within this one task, so the listeners see the whole batch before anything is drawn.
      for (const message of frame.messages) if (isObject(message)) this.deliver(message);
    } else if (frame.op === 'receipt' && isObject(frame.receipt)) {
      this.receipt(frame.receipt);
    }
  }

  private deliver(message: Record<string, unknown>): void {
    const msgID = typeof message.msgID === 'string' ? message.msgID : undefined;
    if (typeof message.groupID === 'string' && typeof message.groupSeq === 'number') {
      this.noteGroupSeq(message.groupID, message.groupSeq);
    }
    if (typeof message.pos === 'number' && this.directPos !== undefined && message.pos > this.directPos) this.directPos = message.pos;
    if (msgID !== undefined) {
      if (this.seen.has(msgID)) return;
      this.remember(msgID);
    }
    const received = this.received(message);
    for (const listener of this.listeners) {
      try {
        listener(received);
      } catch {
        // One faulty listener must not keep the message from the others.
      }
    }
  }

  /** A relay message in the port's shape, its conversation named as this user sees it. */
  private received(message: Record<string, unknown>): ImReceivedMessage {
    const received: ImReceivedMessage = {};
    if (typeof message.msgID === 'string') received.msgID = message.msgID;
    if (typeof message.sender === 'string') received.sender = message.sender;
    if (typeof message.timestamp === 'number') received.timestamp = message.timestamp;
    if (typeof message.groupID === 'string') {
      received.conversationID = `group_${message.groupID}`;
    } else if (typeof message.sender === 'string' && typeof message.receiver === 'string') {
      const me = this.credentials?.userId;
      received.conversationID = `c2c_${message.sender === me ? message.receiver : message.sender}`;
    }
    if (typeof message.nick === 'string') received.nick = message.nick;
    if (typeof message.seq === 'number') received.seq = message.seq;
    if (typeof message.clientID === 'string') received.clientID = message.clientID;
    if (message.elemType === 'custom' && isObject(message.customElem)) {
      const elem = message.customElem;
      const customElem: NonNullable<ImReceivedMessage['customElem']> = {};
      if (typeof elem.data === 'string') customElem.data = elem.data;
      if (typeof elem.description === 'string') customElem.description = elem.description;
      if (typeof elem.extension === 'string') customElem.extension = elem.extension;
      received.customElem = customElem;
    }
    return received;
  }

  private receipt(r: Record<string, unknown>): void {
    if (typeof r.conversation !== 'string' || typeof r.reader !== 'string') return;
    const receipt: ImReadReceipt = { conversationID: r.conversation, reader: r.reader };
    if (typeof r.msgID === 'string') receipt.msgID = r.msgID;
    if (typeof r.seq === 'number') receipt.seq = r.seq;
    for (const listener of [...this.receiptListeners]) {
      try {
        listener(receipt);
      } catch {
        // A faulty listener must not stop the others.
      }
    }
  }

  private remember(msgID: string): void {
    this.seen.add(msgID);
    if (this.seen.size > this.seenIdsLimit) this.seen.delete(this.seen.values().next().value!);
  }

  private noteGroupSeq(groupID: string, seq: number): void {
    const known = this.groups.get(groupID);
    if (known !== undefined && seq > known) this.groups.set(groupID, seq);
  }

  private onSocketClosed(socket: RelaySocket): void {
    if (this.socket !== socket) return;
    const wasSignedIn = this.signedIn;
    this.socket = undefined;
    this.signedIn = false;
    this.stopHeartbeat();
    for (const [seq, entry] of this.pending) {
      this.pending.delete(seq);
      entry.resolve({ code: RelayCode.connectionLost, desc: 'connection to the IM relay was lost before it answered' });
    }
    // A live connection that dropped is "connecting" again at once; an attempt that failed is "disconnected"
    // until the next one starts, so a dead network does not look like a connection about to come back.
    if (this.credentials && !this.closed) {
      this.setState(wasSignedIn ? 'connecting' : 'disconnected');
      this.scheduleReconnect();
    } else {
      this.setState('disconnected');
    }
  }

  /** Closes a socket now and does its bookkeeping at once rather than when (or if) its close event comes. */
  private dropSocket(socket = this.socket): void {
    if (!socket) return;
    if (this.abortOpen?.socket === socket) this.abortOpen.abort();
    try {
      socket.close();
    } catch {
      // Already closing.
    }
    this.onSocketClosed(socket);
  }

  private scheduleReconnect(): void {
    if (this.reconnectTimer) return;
    const base = Math.min(this.maxBackoffMs, this.initialBackoffMs * 2 ** this.attempts);
    const delay = Math.min(this.maxBackoffMs, base * (0.75 + 0.5 * this.random()));
    this.attempts += 1;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = undefined;
      void this.reconnect();
    }, delay);
  }

  private clearReconnect(): void {
    if (this.reconnectTimer) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = undefined;
  }

  private async reconnect(): Promise<void> {
    let credentials = this.credentials;
    if (!credentials || this.closed) return;
    const run = ++this.reconnectRun;
    const current = () => run === this.reconnectRun && this.credentials === credentials && !this.closed;
    const opened = await this.open();
    if (!current()) return;
    if (opened.code !== 0) {
      // A refused connection already scheduled the next attempt through its close; a socket that could not
      // even be made did not.
      this.setState('disconnected');
      this.scheduleReconnect();
      return;
    }
    let answer = await this.signIn(credentials.userId, credentials.userSig);
    if (!current()) return;
    const refresh = this.userSigRefresher;
    if (refresh && (answer.code === SIGNATURE_INVALID || answer.code === SIGNATURE_EXPIRED)) {
      // One fresh signature per attempt; the relay keeps a socket open after a refused log-in, so it is reused.
      let userSig: string;
      try {
        userSig = await refresh();
      } catch (e) {
        if (!current()) return;
        // Most likely the backend is out of reach too: try again on the usual schedule.
        this.log(`[tessaron] IM relay signature refresh failed: ${describe(e)}`);
        this.dropSocket();
        return;
      }
      if (!current()) return;
      credentials = { userId: credentials.userId, userSig };
      this.credentials = credentials;
      answer = await this.signIn(credentials.userId, credentials.userSig);
      if (!current()) return;
    }
    if (answer.code !== 0) {
      if (answer.code >= 40100 && answer.code < 40200) {
        // Refused credentials (fresh ones included) will not get better by retrying; the next log-in may.
        this.log(`[tessaron] IM relay refused the reconnection (${answer.code}): ${answer.desc}`);
        this.credentials = undefined;
      }
      this.dropSocket();
      return;
    }
    for (const result of (await answer.rejoined) ?? []) {
      if (result.code !== 0) this.log(`[tessaron] IM relay rejoin failed (${result.code}): ${result.desc}`);
    }
  }

  private startHeartbeat(): void {
    this.stopHeartbeat();
    this.heartbeatTimer = setInterval(() => {
      // A dead connection answers nothing: the request's time limit drops it and reconnection follows.
      if (this.connected) void this.request({ op: 'ping' }, 'ping');
    }, this.heartbeatMs);
  }

  private stopHeartbeat(): void {
    if (this.heartbeatTimer) clearInterval(this.heartbeatTimer);
    this.heartbeatTimer = undefined;
  }
}

function created(elemType: ElemType, elem: Record<string, unknown>): ImResult<ImCreatedMessage> {
  return { code: 0, desc: 'ok', data: { elemType, [`${elemType}Elem`]: elem } };
}

/** The `message` member of a `send` frame, from a created message; undefined for anything else. */
function wireMessage(message: ImCreatedMessage): Record<string, unknown> | undefined {
  const elemType = message?.elemType;
  if (typeof elemType !== 'string' || !ELEM_TYPES.includes(elemType as ElemType)) return undefined;
  const key = `${elemType}Elem`;
  const elem = message[key];
  if (!isObject(elem)) return undefined;
  return { elemType, [key]: elem };
}

function lastSegment(path: string): string {
  return (path.split(/[\\/]/).pop() ?? '').slice(0, 255);
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function closeCode(event: unknown): string {
  const code = isObject(event) && typeof event.code === 'number' ? event.code : undefined;
  return code === undefined ? 'connection closed' : `closed with code ${code}`;
}

function describe(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
