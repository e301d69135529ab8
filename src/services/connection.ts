import type { AppLifecycle, LifecycleEvent } from '../platform/app-lifecycle/types';
import type { ChatConnectionState, Stream, Unsubscribe } from './chat-service';

export type ConnectionState = 'connecting' | 'connected' | 'offline';

/** The part of a channel that tells about its connection; a channel without it (the local one) is always there. */
export type ConnectionSource = {
  readonly connectionState?: Stream<ChatConnectionState>;
  currentConnectionState?(): ChatConnectionState;
  reconnectNow?(): void;
};

export type ConnectionOptions = {
  /** Read afresh on every wake: a sign-in may replace the channel. Undefined while none reaches anyone. */
  channel: () => ConnectionSource | undefined;
  lifecycle?: AppLifecycle;
  /** How long a reconnection may take before the app counts as offline. */
  offlineAfterMs?: number;
  now?: () => number;
};

export const OFFLINE_AFTER_MS = 10_000;

/**
 * Whether messages can go out now: 'connected', 'connecting' while a lost connection is being made again, and
 * 'offline' once the browser says it has no network or the reconnection has taken too long.
 */
export class ConnectionService {
  private readonly listeners = new Set<() => void>();
  private readonly wakers = new Set<() => void>();
  private readonly offlineAfterMs: number;
  private readonly now: () => number;
  private source?: ConnectionSource;
  private offSource?: Unsubscribe;
  private offLifecycle?: Unsubscribe;
  private channelState: ChatConnectionState = 'connected';
  /** When the current attempt to connect began (or the app last woke). */
  private tryingSince = 0;
  private timer?: ReturnType<typeof setTimeout>;
  private last: ConnectionState;
  private disposed = false;

  constructor(private readonly options: ConnectionOptions) {
    this.offlineAfterMs = options.offlineAfterMs ?? OFFLINE_AFTER_MS;
    this.now = options.now ?? Date.now;
    this.tryingSince = this.now();
    this.attach(options.channel());
    this.offLifecycle = options.lifecycle?.subscribe((event) => this.onLifecycle(event));
    this.last = this.compute();
    this.arm();
  }

  state(): ConnectionState {
    return this.last;
  }

  /** What the device says about its network; true where it cannot tell. */
  deviceOnline(): boolean {
    return this.options.lifecycle?.isOnline() ?? true;
  }

  subscribe(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => {
      this.listeners.delete(entry);
    };
  }

  /** Told after the channel was asked to reconnect because the app came back or the network did. */
  onWake(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this.wakers.add(entry);
    return () => {
      this.wakers.delete(entry);
    };
  }

  /** Follows the session's channel when a sign-in replaced it. */
  refresh(): void {
    if (this.disposed) return;
    const channel = this.options.channel();
    if (channel !== this.source) {
      this.attach(channel);
      this.update();
    }
  }

  dispose(): void {
    this.disposed = true;
    this.offSource?.();
    this.offLifecycle?.();
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.listeners.clear();
    this.wakers.clear();
  }

  private attach(channel: ConnectionSource | undefined): void {
    this.offSource?.();
    this.source = channel;
    if (!channel) {
      if (this.channelState === 'connected') this.tryingSince = this.now();
      this.channelState = 'disconnected';
      this.offSource = undefined;
      return;
    }
    if (!channel.connectionState) {
      this.channelState = 'connected';
      this.offSource = undefined;
      return;
    }
    this.channelState = channel.currentConnectionState?.() ?? 'connecting';
    this.offSource = channel.connectionState.subscribe((state) => {
      if (state !== 'connected' && this.channelState === 'connected') this.tryingSince = this.now();
      this.channelState = state;
      this.update();
    });
  }

  private onLifecycle(event: LifecycleEvent): void {
    if (event === 'offline') {
      this.update();
      return;
    }
    this.refresh();
    // A new chance: "Connecting…" again rather than straight back to offline.
    this.tryingSince = this.now();
    this.source?.reconnectNow?.();
    this.update();
    for (const waker of [...this.wakers]) waker();
  }

  private compute(): ConnectionState {
    if (this.options.lifecycle && !this.options.lifecycle.isOnline()) return 'offline';
    if (this.channelState === 'connected') return 'connected';
    return this.now() - this.tryingSince >= this.offlineAfterMs ? 'offline' : 'connecting';
  }

  private update(): void {
    if (this.disposed) return;
    const next = this.compute();
    const changed = next !== this.last;
    this.last = next;
    this.arm();
    if (!changed) return;
    for (const listener of [...this.listeners]) listener();
  }

  /** Wakes up when a reconnection that is still going turns into being offline. */
  private arm(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    if (this.disposed || this.last !== 'connecting') return;
    const due = this.tryingSince + this.offlineAfterMs - this.now();
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.update();
    }, Math.max(0, due));
  }
}
