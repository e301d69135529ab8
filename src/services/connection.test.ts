/*
 * Drives ConnectionService through a fake channel and a fake device lifecycle, and checks the
 * single state it derives from both. Channel reports arrive through a real BroadcastController, so
 * they are delivered in a microtask, whereas lifecycle events reach the service synchronously.
 * Timeouts run on Jest's fake clock, and setup records the state at each notification, which shows
 * that repeated reports of an unchanged state stay silent.
 */
import type { AppLifecycle, LifecycleEvent } from '../platform/app-lifecycle/types';
import { BroadcastController, type ChatConnectionState } from './chat-service';
import { ConnectionService, OFFLINE_AFTER_MS, type ConnectionSource } from './connection';

class FakeChannel implements ConnectionSource {
  readonly connectionState = new BroadcastController<ChatConnectionState>();
  current: ChatConnectionState = 'connected';
  reconnects = 0;
  currentConnectionState() {
    return this.current;
  }
  reconnectNow() {
    this.reconnects++;
  }
  async report(state: ChatConnectionState) {
    // Set before the broadcast, so asking for the current state and listening to the stream give
    // the same answer.
    this.current = state;
    this.connectionState.add(state);
    // The broadcast queued its microtask first, so by the time a caller's await returns, the
    // service has handled the state.
    await Promise.resolve();
  }
}

class FakeLifecycle implements AppLifecycle {
  online = true;
  private listeners = new Set<(e: LifecycleEvent) => void>();
  subscribe(listener: (e: LifecycleEvent) => void) {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  isOnline() {
    return this.online;
  }
  emit(event: LifecycleEvent) {
    // The flag changes before the listeners run because the service calls isOnline while handling
    // the event. A 'foreground' event leaves it alone.
    if (event === 'online') this.online = true;
    if (event === 'offline') this.online = false;
    for (const l of this.listeners) l(event);
  }
}

// Microtasks stay real so that awaited reports get delivered. The fake clock also moves Date.now,
// which the service compares with the start of the attempt.
beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
afterEach(() => jest.useRealTimers());

function setup(channel: ConnectionSource = new FakeChannel()) {
  const lifecycle = new FakeLifecycle();
  const connection = new ConnectionService({ channel: () => channel, lifecycle });
  const seen: string[] = [];
  connection.subscribe(() => seen.push(connection.state()));
  return { connection, lifecycle, seen };
}

it('a lost connection is connecting first, offline once it takes too long, connected when it is back', async () => {
  const channel = new FakeChannel();
  const { connection, seen } = setup(channel);
  expect(connection.state()).toBe('connected');
  await channel.report('connecting');
  // Only leaving 'connected' starts the countdown. These further reports neither restart it nor
  // notify, so the 10,000 ms run from the first 'connecting'.
  await channel.report('disconnected');
  await channel.report('connecting');
  expect(connection.state()).toBe('connecting');
  jest.advanceTimersByTime(OFFLINE_AFTER_MS);
  expect(connection.state()).toBe('offline');
  await channel.report('connected');
  expect(seen).toEqual(['connecting', 'offline', 'connected']);
});

it('the browser going offline shows offline at once; coming back reconnects now and wakes the listeners', async () => {
  const channel = new FakeChannel();
  const { connection, lifecycle, seen } = setup(channel);
  const wakes: string[] = [];
  connection.onWake(() => wakes.push(connection.state()));
  lifecycle.emit('offline');
  await channel.report('disconnected');
  expect(connection.state()).toBe('offline');
  // No timer is armed while offline. The 30,000 ms that pass here exceed the limit, so
  // 'connecting' below depends on the online event restarting the count.
  jest.advanceTimersByTime(OFFLINE_AFTER_MS * 3);

  lifecycle.emit('online');
  expect(channel.reconnects).toBe(1);
  // Wakers run last, after the reconnect request and the state update, so they already see
  // 'connecting'.
  expect(wakes).toEqual(['connecting']);
  await channel.report('connected');
  expect(seen).toEqual(['offline', 'connecting', 'connected']);

  lifecycle.emit('foreground');
  expect(channel.reconnects).toBe(2);
  expect(connection.state()).toBe('connected');
});

it('a channel without a connection of its own (the local one) is always connected', () => {
  const { connection } = setup({});
  expect(connection.state()).toBe('connected');
});

it('follows a channel that replaced the first one', async () => {
  let channel = new FakeChannel();
  const lifecycle = new FakeLifecycle();
  const connection = new ConnectionService({ channel: () => channel, lifecycle });
  const old = channel;
  channel = new FakeChannel();
  channel.current = 'connecting';
  connection.refresh();
  expect(connection.state()).toBe('connecting');
  // Attaching the new channel unsubscribed from the old one, so this report has no listener left.
  await old.report('disconnected');
  expect(connection.state()).toBe('connecting');
  await channel.report('connected');
  expect(connection.state()).toBe('connected');
});

it('no channel that reaches anyone (a stand-in for an unreachable service) is connecting, then offline', () => {
  const lifecycle = new FakeLifecycle();
  const connection = new ConnectionService({ channel: () => undefined, lifecycle });
  // A missing channel counts as disconnected from construction on, so the countdown starts without
  // any report.
  expect(connection.state()).toBe('connecting');
  jest.advanceTimersByTime(OFFLINE_AFTER_MS);
  expect(connection.state()).toBe('offline');
});
