/**
 * @jest-environment node
 */
import WebSocket from 'ws';

import { ApiClient, type User } from '../api/api-client';
import { undiciHttp } from '../test-utils/test-server';
import { createMemoryMessageDbOpener } from '../platform/message-db/memory';
import { createRelayImSdk, type RelaySocketConstructor } from '../platform/relay-im-sdk';
import { createMemoryTokenStore } from '../platform/token-store/memory';
import { ReferenceBackend } from '../test-utils/reference-backend';
import { ConversationStore } from './conversation-store';
import { ImChatService } from './im-chat-service';

// The store over the real relay: its history, cursors, receipts and conversation ids as the backend gives them.
const backend = new ReferenceBackend({ RELAY_USER_MSGS_PER_SEC: '100000', RELAY_USER_BYTES_PER_SEC: '100000000' });
/**
 * Stays unset until `beforeAll` has asked the running backend for it, so `person` can be called
 * only from inside a test.
 */
let relayUrl: string;
/**
 * Counted up at every guest login, so the first person signs in as `store-relay-1`, the next as
 * `store-relay-2`, and no two share a device name.
 */
let device = 0;
const channels: ImChatService[] = [];

type Person = { user: User; api: ApiClient; token: string; channel: ImChatService };

/**
 * Signs a guest in and connects their channel. The token is saved before `channel.login` because
 * the channel works through this same `api`. The channel is recorded in `channels` so that
 * `afterAll` can close it before the backend goes away.
 */
async function person(lang: string): Promise<Person> {
  const api = new ApiClient({ baseUrl: backend.url, tokenStore: createMemoryTokenStore(), http: undiciHttp() });
  const { token, user } = await api.guestLogin(`store-relay-${++device}`, lang);
  await api.saveToken(token);
  const sdk = createRelayImSdk(relayUrl, { WebSocket: WebSocket as unknown as RelaySocketConstructor, log: () => {} });
  const channel = new ImChatService(api, sdk, { log: () => {} });
  await channel.login(user);
  channels.push(channel);
  return { user, api, token, channel };
}

/**
 * Stands in for a painted frame, which Node does not have. The work still runs in a later task, so
 * a burst of changes within one task is flushed together.
 */
const immediate = (work: () => void) => void setTimeout(work, 0);

/**
 * Polls every 10 ms for up to 300 rounds, about three seconds. The closing `expect` checks once
 * more, so a condition that never came true fails the test here rather than in a later assertion.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 300 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(check()).toBe(true);
}

beforeAll(async () => {
  // Fills in a no-op where the environment lacks this function, which undici's fetch calls once a
  // response is done. It has to be in place before the first request.
  const perf = performance as Performance & { markResourceTiming?: unknown };
  if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => {};
  await backend.start();
  relayUrl = (await new ApiClient({ baseUrl: backend.url, http: undiciHttp() }).fetchImConfig()).relayUrl!;
}, 30_000);

afterAll(async () => {
  for (const c of channels) c.close();
  await backend.dispose();
});

describe('conversation store over the relay', () => {
  it('a direct message arrives unread and translated, reading it turns the sender copy read, and history pages once each', async () => {
    const li = await person('zh');
    const lea = await person('fr');
    const invitation = new URL(await li.api.createFriendQr(li.token)).pathname.split('/').pop()!;
    await lea.api.acceptInvitation(lea.token, invitation);
    // A direct conversation is named after the other person, so one chat has two ids: Léa's store
    // files it under `toLi`, Li's under `toLea`.
    const toLi = `c2c_${li.user.id}`;
    const toLea = `c2c_${lea.user.id}`;

    const liStore = new ConversationStore({ selfId: String(li.user.id), scheduleFrame: immediate, log: () => {} });
    const leaStore = new ConversationStore({ selfId: String(lea.user.id), scheduleFrame: immediate, log: () => {} });
    await liStore.start(li.channel);
    await leaStore.start(lea.channel);

    const sent = await lea.channel.sendText(toLi, 'Wear your helmet', 'fr', { clientId: 'helmet-1' });
    leaStore.upsert(sent);
    // Shown before its translation, which then takes its place: one message, counted unread once.
    await until(() => liStore.messages(toLea).length === 1);
    await until(() => liStore.messages(toLea)[0].translation !== undefined);
    expect(liStore.messages(toLea)).toHaveLength(1);
    const got = liStore.messages(toLea)[0];
    expect(got).toMatchObject({ id: sent.id, text: 'Wear your helmet', clientId: 'helmet-1', senderNick: lea.user.nickname });
    expect(got.translating).toBeUndefined();
    expect(liStore.conversations()).toMatchObject([{ id: toLea, unread: 1, title: lea.user.nickname }]);

    liStore.markRead(toLea);
    await until(() => leaStore.find(toLi, 'helmet-1')?.status === 'read');
    expect(liStore.conversations()[0].unread).toBe(0);

    // Awaited one by one so that the backend orders them m1 to m64. With the helmet message that
    // makes 65, which at 20 a page takes four pages: 20, 20, 20 and 5.
    for (let i = 1; i <= 64; i++) await lea.channel.sendText(toLi, `m${i}`, 'fr');
    // A second device of Li's, with nothing on it yet: the newest page comes at once, the rest as it scrolls back.
    const otherChannel = new ImChatService(li.api, createRelayImSdk(relayUrl, { WebSocket: WebSocket as unknown as RelaySocketConstructor, log: () => {} }), { log: () => {} });
    channels.push(otherChannel);
    await otherChannel.login(li.user);
    const open = createMemoryMessageDbOpener();
    const fresh = new ConversationStore({ selfId: String(li.user.id), db: await open(String(li.user.id)), scheduleFrame: immediate, pageSize: 20, log: () => {} });
    await fresh.start(otherChannel);
    await until(() => fresh.messages(toLea).length > 0);
    while (fresh.hasOlder(toLea)) await fresh.loadOlder(toLea);
    const texts = fresh.messages(toLea).map((m) => m.text);
    expect(texts).toEqual(['Wear your helmet', ...Array.from({ length: 64 }, (_, i) => `m${i + 1}`)]);
    // Counting distinct ids catches a message that two neighbouring pages both brought in.
    expect(new Set(fresh.messages(toLea).map((m) => m.id)).size).toBe(65);
    expect(fresh.messages(toLea)[0].status).toBeUndefined();
  }, 30_000);
});
