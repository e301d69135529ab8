import type { ImConnectionState, ImResult } from '../im-sdk/types';
import {
  NOT_CONNECTED_DESC,
  RelayCode,
  SIGNATURE_EXPIRED,
  SIGNATURE_INVALID,
  errorText,
  isCredentialRefusal,
  isObject,
  parseFrame,
  type PushFrame,
  type ResultFrame,
} from './wire';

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

export type RelayConnectionOptions = {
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
  log?: (line: string) => void;
};

/** What the connection leaves to the part that keeps a session's place in its conversations. */
export interface RelaySession {
  /** Members of every `login` frame: where the relay should resume the direct catch-up. */
  resumeFrom(): Record<string, unknown>;
  /**
   * The socket's log-in went through. Requests made before this returns go out ahead of any send, so the groups
   * are rejoined first; the promise settles with their answers.
   */
  signedIn(answer: ResultFrame): Promise<ResultFrame[]>;
  pushed(frame: PushFrame): void;
  /** Another user signs in: nothing of the previous one's session may carry over. */
  forget(): void;
}

type Credentials = { userId: string; userSig: string };
type Pending = { resolve: (answer: ResultFrame) => void };

const OPEN = 1;

/**
 * One socket to the relay at a time, signed in as one user. After a drop it reconnects with back-off (and a fresh
 * signature when the relay says the old one expired); a heartbeat finds a connection that died without a word.
 */
export class RelayConnection {
  private readonly WebSocketImpl?: RelaySocketConstructor;
  private readonly initialBackoffMs: number;
  private readonly maxBackoffMs: number;
  private readonly random: () => number;
  private readonly requestTimeoutMs: number;
  private readonly heartbeatMs: number;
  private readonly log: (line: string) => void;

  private readonly stateListeners = new Set<(state: ImConnectionState) => void>();
  private state: ImConnectionState = 'disconnected';
  private socket?: RelaySocket;
  /** True once the current socket's `login` succeeded. */
  private signedIn = false;
  private credentials?: Credentials;
  /** Whose session the catch-up and the signature source belong to; outlives `close`, unlike the credentials. */
  private sessionUser?: string;
  private readonly pending = new Map<number, Pending>();
  private nextSeq = 0;
  private attempts = 0;
  private reconnectTimer?: ReturnType<typeof setTimeout>;
  private heartbeatTimer?: ReturnType<typeof setInterval>;
  private closed = false;
  /** Set by `destroy`: unlike `close`, a later `login` does not bring the connection back. */
  private destroyed = false;
  private reconnectRun = 0;
  private userSigRefresher?: () => Promise<string>;
  /** Settles the open under way, so a drop during it does not wait for the socket's own close event. */
  private abortOpen?: { socket: RelaySocket; abort: () => void };

  constructor(
    readonly url: string,
    private readonly session: RelaySession,
    options: RelayConnectionOptions = {},
  ) {
    this.WebSocketImpl = options.WebSocket ?? (globalThis as { WebSocket?: RelaySocketConstructor }).WebSocket;
    this.initialBackoffMs = options.initialBackoffMs ?? 500;
    this.maxBackoffMs = options.maxBackoffMs ?? 10_000;
    this.random = options.random ?? Math.random;
    this.requestTimeoutMs = options.requestTimeoutMs ?? 15_000;
    this.heartbeatMs = options.heartbeatMs ?? 20_000;
    this.log = options.log ?? ((line) => console.warn(line));
  }

  /** Signed in on an open socket: sends go out now. */
  get connected(): boolean {
    return this.signedIn && this.socket?.readyState === OPEN;
  }

  /** The user signed in, or being signed in again after a drop. */
  get userId(): string | undefined {
    return this.credentials?.userId;
  }

  async login(userId: string, userSig: string): Promise<ImResult> {
    if (this.destroyed) return { code: RelayCode.notConnected, desc: `${NOT_CONNECTED_DESC}; the adapter was shut down` };
    try {
      if (this.sessionUser !== undefined && this.sessionUser !== userId) {
        // Another user: not even where signatures come from carries over.
        this.dropSocket();
        this.session.forget();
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
      this.sessionUser = userId;
      return { code: 0, desc: answer.desc };
    } catch (e) {
      return { code: RelayCode.connectionLost, desc: `IM relay log-in failed: ${errorText(e)}` };
    }
  }

  /** Sends one frame and waits for its result. Never rejects. */
  request(frame: Record<string, unknown>, unanswered: string): Promise<ResultFrame> {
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
      });
      try {
        socket.send(JSON.stringify({ ...frame, seq }));
      } catch (e) {
        this.pending.delete(seq);
        clearTimeout(timer);
        resolve({ code: RelayCode.connectionLost, desc: `${errorText(e)}; ${unanswered}` });
      }
    });
  }

  onStateChange(listener: (state: ImConnectionState) => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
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
        resolve({ code: RelayCode.notConnected, desc: `cannot connect to the IM relay: ${errorText(e)}` });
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

  /** Signs the open socket in; the session rejoins its groups before sends are let through. */
  private async signIn(userId: string, userSig: string): Promise<ResultFrame & { rejoined?: Promise<ResultFrame[]> }> {
    // Catch-ups in batches: a page pays a main-thread task per frame, far more than the messages cost to handle.
    const frame = { op: 'login', user_id: userId, usersig: userSig, batch: true, ...this.session.resumeFrom() };
    const answer = await this.request(frame, 'log-in not completed');
    if (answer.code !== 0) return answer;
    const rejoined = this.session.signedIn(answer);
    this.signedIn = true;
    this.attempts = 0;
    this.startHeartbeat();
    this.setState('connected');
    return { ...answer, rejoined };
  }

  private onFrame(data: unknown): void {
    const frame = parseFrame(data);
    if (!frame) return;
    if (frame.op !== 'result') {
      this.session.pushed(frame);
      return;
    }
    const entry = this.pending.get(frame.seq);
    if (!entry) return;
    this.pending.delete(frame.seq);
    entry.resolve(frame.answer);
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
        this.log(`[relay] signature refresh failed: ${errorText(e)}`);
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
      if (isCredentialRefusal(answer.code)) {
        // Refused credentials (fresh ones included) will not get better by retrying; the next log-in may.
        this.log(`[relay] reconnection refused (${answer.code}): ${answer.desc}`);
        this.credentials = undefined;
      }
      this.dropSocket();
      return;
    }
    for (const result of (await answer.rejoined) ?? []) {
      if (result.code !== 0) this.log(`[relay] rejoin failed (${result.code}): ${result.desc}`);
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

function closeCode(event: unknown): string {
  const code = isObject(event) && typeof event.code === 'number' ? event.code : undefined;
  return code === undefined ? 'connection closed' : `closed with code ${code}`;
}
