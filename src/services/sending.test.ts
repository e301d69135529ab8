import { AppException } from '../api/errors';
import { createMemoryMessageDbOpener } from '../platform/message-db/memory';
import { MemoryOutboxDb } from '../platform/outbox-db/memory';
import { fakeApi } from '../test-utils/fake-api';
import { AppState } from './app-state';
import { Outbox } from './outbox';

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

it('a session resends what an earlier run left unsent once its channel is signed in, and sign-out forgets the rest', async () => {
  const outboxDb = new MemoryOutboxDb();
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
  await earlier.saved();

  const api = fakeApi();
  const appState = new AppState({
    api,
    outboxDb,
    openMessageDb: createMemoryMessageDbOpener(),
    scheduleFrame: (work) => work(),
    log: () => {},
  });
  expect(appState.outbox).toBeUndefined();
  await appState.guestLogin('dev-1', 'zh');
  expect(appState.connection?.state()).toBe('connected');
  await appState.outbox!.ready;
  await flush();
  const shown = appState.conversations!.messages('group_demo-group');
  expect(shown.map((m) => [m.clientId, m.text, m.status])).toEqual([[leftOver.id, 'left over', 'sent']]);

  // One still on its way when the user signs out: it must not come back for the next account on this device.
  api.translate.mockReturnValue(new Promise(() => {}));
  appState.outbox!.sendText('group_demo-group', 'on its way', 'zh');
  await appState.outbox!.saved();
  expect(await outboxDb.load('1')).toHaveLength(1);
  await appState.signOut();
  expect(appState.outbox).toBeUndefined();
  expect(await outboxDb.load('1')).toEqual([]);
});

it('nothing is marked sent through the local stand-in for an IM service that could not be reached', async () => {
  const api = fakeApi();
  api.fetchImConfig.mockRejectedValueOnce(new TypeError('Failed to fetch'));
  const outboxDb = new MemoryOutboxDb();
  const appState = new AppState({
    api,
    outboxDb,
    openMessageDb: createMemoryMessageDbOpener(),
    scheduleFrame: (work) => work(),
    log: () => {},
  });
  await appState.guestLogin('dev-1', 'fr');
  expect(appState.channelFellBack).toBe(true);
  const m = appState.outbox!.sendText('group_demo-group', 'pour le chef', 'fr');
  await flush();
  await new Promise((resolve) => setTimeout(resolve, 50));
  expect(appState.conversations!.messages('group_demo-group').map((x) => x.status)).toEqual(['sending']);
  expect(api.translate).not.toHaveBeenCalled();

  // The network is back and the backend answers (here: with IM off, so the local channel is the real one).
  await appState.retryChannel();
  await flush();
  expect(appState.channelFellBack).toBe(false);
  expect(appState.conversations!.messages('group_demo-group').map((x) => [x.clientId, x.status])).toEqual([[m.id, 'sent']]);
});
