/*
 * Runs the sending side of a session from end to end: text left in the outbox by an earlier run
 * goes out after sign-in, sign-out empties the store, and a session on the fallback channel holds
 * its messages until a retry succeeds. The first two tests drive a whole AppState over a fake
 * backend and pass in the outbox database themselves, so they can read it or fill it from outside
 * the session. The last one calls startSending directly under fake timers and counts the retries.
 */
import { AppException } from '../api/errors';
import { createMemoryMessageDbOpener } from '../platform/message-db/memory';
import { MemoryOutboxDb } from '../platform/outbox-db/memory';
import { fakeApi } from '../test-utils/fake-api';
import { AppState } from './app-state';
import type { AppLifecycle, LifecycleEvent } from '../platform/app-lifecycle/types';
import { Outbox } from './outbox';
import { CHANNEL_RETRY_BASE_MS, startSending } from './sending';

/**
 * A zero timeout fires after the pending promise callbacks have run, so a chain of already settled
 * promises is finished when this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A session over the fake backend, keeping its outbox in `outboxDb`, its messages in memory. */
function sessionOver(api: ReturnType<typeof fakeApi>, outboxDb: MemoryOutboxDb): AppState {
  return new AppState({ api, outboxDb, openMessageDb: createMemoryMessageDbOpener(), scheduleFrame: (work) => work(), log: () => {} });
}

it('a session resends what an earlier run left unsent once its channel is signed in, and sign-out forgets the rest', async () => {
  const outboxDb = new MemoryOutboxDb();
  // The error is marked retryable, and the test relies on the message staying stored after it.
  const dead = () => Promise.reject(new AppException('not connected', { code: 40800, retryable: true }));
  const earlier = new Outbox({
    channel: () => ({ sendText: dead, sendVoice: dead, sendAttachment: dead }),
    store: { upsert() {}, remove() {} },
    owner: '1',
    db: outboxDb,
    log: () => {},
  });
  const leftOver = earlier.sendText('group_demo-group', 'left over', 'zh');
  await earlier.ready;
  earlier.dispose();
  // The write has to land before the second session opens the same database, or there would be
  // nothing to resend.
  await earlier.saved();

  const api = fakeApi();
  const appState = sessionOver(api, outboxDb);
  expect(appState.outbox).toBeUndefined();
  await appState.guestLogin('dev-1', 'zh');
  expect(appState.connection?.state()).toBe('connected');
  await appState.outbox!.ready;
  await flush();
  const shown = appState.conversations!.messages('group_demo-group');
  // One row under the original id shows that the resend reused the message and added no duplicate.
  expect(shown.map((m) => [m.clientId, m.text, m.status])).toEqual([[leftOver.id, 'left over', 'sent']]);

  // One still on its way when the user signs out: it must not come back for the next account on this device.
  api.translate.mockReturnValue(new Promise(() => {}));
  // Its translation never settles, so this send cannot finish and its entry is still stored at
  // sign-out.
  appState.outbox!.sendText('group_demo-group', 'on its way', 'zh');
  await appState.outbox!.saved();
  // Exactly one entry: the new text was saved, and the one sent earlier is gone.
  expect(await outboxDb.load('1')).toHaveLength(1);
  await appState.signOut();
  expect(appState.outbox).toBeUndefined();
  expect(await outboxDb.load('1')).toEqual([]);
});

it('nothing is marked sent through the local stand-in for an IM service that could not be reached', async () => {
  const api = fakeApi();
  // Only the first call fails, so the later retryChannel gets the fake's normal answer.
  api.fetchImConfig.mockRejectedValueOnce(new TypeError('Failed to fetch'));
  const outboxDb = new MemoryOutboxDb();
  const appState = sessionOver(api, outboxDb);
  await appState.guestLogin('dev-1', 'fr');
  expect(appState.channelFellBack).toBe(true);
  const m = appState.outbox!.sendText('group_demo-group', 'pour le chef', 'fr');
  await flush();
  // 50 ms is far below the 2000 ms before the first automatic retry, so the channel is still the
  // fallback when the status is read.
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(appState.conversations!.messages('group_demo-group').map((x) => x.status)).toEqual(['sending']);
  expect(api.translate).not.toHaveBeenCalled();

  // The network is back and the backend answers (here: with IM off, so the local channel is the real one).
  await appState.retryChannel();
  await flush();
  expect(appState.channelFellBack).toBe(false);
  expect(appState.conversations!.messages('group_demo-group').map((x) => [x.clientId, x.status])).toEqual([[m.id, 'sent']]);
});

describe('a session that fell back to the local channel', () => {
  // Microtasks stay real so that promises go on settling while the test moves the timers by hand.
  beforeEach(() => jest.useFakeTimers({ doNotFake: ['queueMicrotask', 'nextTick'] }));
  afterEach(() => jest.useRealTimers());

  it('tries the IM service again with back-off, at once on a wake, and stops once it is back', async () => {
    let fellBack = true;
    // The third try finds the IM service again.
    const retryChannel = jest.fn(async () => {
      // Jest records a call before running its implementation, so the third call already sees a
      // length of 3.
      if (retryChannel.mock.calls.length >= 3) fellBack = false;
    });
    const wakers = new Set<(e: LifecycleEvent) => void>();
    const lifecycle: AppLifecycle = { subscribe: (l) => (wakers.add(l), () => wakers.delete(l)), isOnline: () => true };
    const sending = startSending({
      chat: () => undefined,
      store: { upsert() {}, remove() {} },
      owner: '1',
      db: new MemoryOutboxDb(),
      lifecycle,
      log: () => {},
      fellBack: () => fellBack,
      retryChannel,
    });
    await jest.advanceTimersByTimeAsync(CHANNEL_RETRY_BASE_MS);
    expect(retryChannel).toHaveBeenCalledTimes(1);
    // After one failure the delay is 2000 * 2 = 4000 ms: 3999 ms must not trigger a try, and the
    // next millisecond must.
    await jest.advanceTimersByTimeAsync(CHANNEL_RETRY_BASE_MS * 2 - 1);
    expect(retryChannel).toHaveBeenCalledTimes(1);
    await jest.advanceTimersByTimeAsync(1);
    expect(retryChannel).toHaveBeenCalledTimes(2);

    // Two failures put the next try 8000 ms away; the wake cancels that timer and tries with no
    // time passing.
    for (const wake of wakers) wake('online');
    await jest.advanceTimersByTimeAsync(0);
    expect(retryChannel).toHaveBeenCalledTimes(3);
    expect(fellBack).toBe(false);
    // Ten minutes is ten times the longest delay, so a retry loop still running would show up
    // here.
    await jest.advanceTimersByTimeAsync(10 * 60_000);
    expect(retryChannel).toHaveBeenCalledTimes(3);
    sending.stop();
  });
});
