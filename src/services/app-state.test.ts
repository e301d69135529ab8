/*
 * Runs AppState through restore, guest sign-in, sign-out, language change and channel retry, with
 * a real ApiClient over a scripted HTTP layer and an in-memory token store. setup builds one
 * session from those parts and returns the handles the assertions need: requests sent, lines
 * logged, notices given and the IM SDK factory. Routes decide which channel opens: the default
 * configuration answer leads to the local one, while imSetup turns IM on and supplies an SDK.
 * Races are staged with deferred promises that hold one step open while a newer sign-in completes.
 */
import { ApiClient, type Http, type HttpRequestInit } from '../api/api-client';
import { MemoryImSdk, MemoryImService } from '../test-utils/memory-im';
import { createMemoryMessageDbOpener } from '../platform/message-db/memory';
import { MemoryOutboxDb } from '../platform/outbox-db/memory';
import type { OpenMessageDb } from '../platform/message-db/types';
import type { TokenStore } from '../platform/token-store/types';
import { deferred } from '../test-utils/fake-api';
import { AppState } from './app-state';
import { LocalChatService } from './local-chat-service';
import { ImChatService } from './im-chat-service';

const LINE_LOCAL = '[tessaron] 后端未配置腾讯云 IM，使用本地 Mock 通道';
const LINE_FALLBACK = '[tessaron] 腾讯云 IM 接入失败，回退本地 Mock：';

/**
 * Builds a token of three dot-separated segments with the JSON claims, in base64, in the middle
 * one. The outer two are fixed text; the tests depend on the claims alone.
 */
function tokenFor(claims: Record<string, unknown>): string {
  return `h.${Buffer.from(JSON.stringify(claims)).toString('base64')}.sig`;
}

/**
 * An Error is thrown from fetch, as when the network fails; a status with a body is an HTTP
 * answer, even a 503. AppState treats the two differently when it decides whether to retry the
 * channel.
 */
type Answer = { status: number; body: unknown } | Error;

/** An HTTP stand-in answering by path; records every request. */
function fakeHttp(routes: Record<string, Answer | (() => Answer | Promise<Answer>)>) {
  const requests: { url: string; init: HttpRequestInit }[] = [];
  const http: Http = {
    async fetch(url, init) {
      requests.push({ url, init });
      const route = routes[new URL(url).pathname];
      if (route === undefined) throw new TypeError(`no route for ${url}`);
      // A function route is asked again for each request, which lets a test change the answer
      // midway or count the calls with a jest.fn.
      const answer = typeof route === 'function' ? await route() : route;
      if (answer instanceof Error) throw answer;
      const bytes = new TextEncoder().encode(JSON.stringify(answer.body));
      return {
        status: answer.status,
        headers: { get: (name: string) => (name.toLowerCase() === 'content-type' ? 'application/json; charset=utf-8' : null) },
        // A Uint8Array can be a view into a larger buffer, so only its own range is copied out;
        // returning bytes.buffer whole could add stray bytes after the JSON.
        arrayBuffer: async () => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer,
      };
    },
    FormData: class {
      append() {}
    } as unknown as Http['FormData'],
    filePart: () => new Blob([]),
  };
  return { http, requests };
}

/**
 * Holds one value whatever key is used. The value property lets a test read what was saved and
 * pass it to another setup as the token a later start finds.
 */
function memoryStore(initial?: string): TokenStore & { value?: string } {
  const store: TokenStore & { value?: string } = {
    value: initial,
    getItem: jest.fn(async (): Promise<string | null> => store.value ?? null),
    setItem: jest.fn(async (_key: string, value: string): Promise<void> => {
      store.value = value;
    }),
  };
  return store;
}

const imOff = { status: 200, body: { enabled: false, sdkappid: 0, region: null } };

/**
 * Puts the same id, nickname and language in the token's claims and in the user record, so a
 * session restored from the token matches the signed-in one. The id goes into sub as text, because
 * a numeric sub counts as unreadable. The language-change route answers in this form too.
 */
function guestAnswer(id: number, nickname: string, lang: string) {
  return { status: 200, body: { token: tokenFor({ sub: String(id), nickname, native_lang: lang }), user: { id, nickname, native_lang: lang } } };
}

// A session that fell back keeps trying the IM service: each test's sessions end with it.
const made: AppState[] = [];
afterEach(() => {
  for (const appState of made.splice(0)) appState.dispose();
});

function setup({
  stored,
  routes = {},
  openMessageDb,
}: { stored?: string; routes?: Parameters<typeof fakeHttp>[0]; openMessageDb?: OpenMessageDb } = {}) {
  const store = memoryStore(stored);
  const { http, requests } = fakeHttp({ '/v1/im/config': imOff, ...routes });
  const api = new ApiClient({ baseUrl: 'http://backend.test', tokenStore: store, http });
  const lines: string[] = [];
  const createImSdk = jest.fn();
  // The outbox is new for each call, while openMessageDb comes from the test: passing one opener
  // to two setups is how a second start finds the first one's messages. The SDK factory is a bare
  // mock here, so a test that turns IM on must give it a result.
  const appState = new AppState({ api, log: (l) => lines.push(l), createImSdk, openMessageDb, outboxDb: new MemoryOutboxDb() });
  made.push(appState);
  const notified = jest.fn();
  appState.addListener(notified);
  return { appState, store, requests, lines, notified, createImSdk };
}

describe('AppState.bootstrap', () => {
  it('with no stored token makes no request, opens no channel and notifies once', async () => {
    const { appState, requests, lines, notified } = setup();
    await appState.bootstrap();
    expect(appState.token).toBeUndefined();
    expect(appState.user).toBeUndefined();
    expect(requests).toHaveLength(0);
    expect(lines).toEqual([]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // The text '42' becomes the number 42, and the missing nickname and native_lang claims fall back
  // to '我' and 'zh'.
  it('a token with only "sub" 42 gives user 42 "我" "zh", opens the local channel and notifies', async () => {
    const token = tokenFor({ sub: '42' });
    const { appState, lines, notified } = setup({ stored: token });
    await appState.bootstrap();
    expect(appState.token).toBe(token);
    expect(appState.user).toMatchObject({ id: 42, nickname: '我', nativeLang: 'zh' });
    expect(appState.chat).toBeInstanceOf(LocalChatService);
    expect(lines).toEqual([LINE_LOCAL]);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('a restored session keeps the nickname and language the backend wrote into the token', async () => {
    const { appState } = setup({ stored: tokenFor({ sub: '7', nickname: 'Ana', native_lang: 'fr' }) });
    await appState.bootstrap();
    expect(appState.user).toMatchObject({ id: 7, nickname: 'Ana', nativeLang: 'fr' });
  });

  // The cases fail for different reasons: no middle segment to read, a middle that does not
  // decode, a sub that is not a number, and a sub of the wrong type. The last differs from the
  // accepted token above by its quotes alone: '42' works, 42 does not.
  it.each([
    ['one segment', 'garbage'],
    ['undecodable middle', 'h.%%%%.s'],
    ['no numeric sub', tokenFor({ sub: 'abc' })],
    ['sub not a text', tokenFor({ sub: 42 })],
  ])('an unreadable stored token (%s) leaves the app signed out and still notifies', async (_case, stored) => {
    const { appState, requests, notified } = setup({ stored });
    // bootstrap must resolve even here: AppStateProvider starts it without awaiting it, so a
    // rejection would go unhandled.
    await expect(appState.bootstrap()).resolves.toBeUndefined();
    expect(appState.token).toBeUndefined();
    expect(appState.user).toBeUndefined();
    expect(requests).toHaveLength(0);
    expect(notified).toHaveBeenCalledTimes(1);
  });

  it('a failing token store leaves the app signed out; the next sign-in replaces the stored token', async () => {
    const { appState, store, notified } = setup({ stored: 'bad', routes: { '/v1/auth/guest': guestAnswer(5, 'Bo', 'vi') } });
    (store.getItem as jest.Mock).mockRejectedValueOnce(new Error('keystore locked'));
    await appState.bootstrap();
    expect(appState.token).toBeUndefined();
    expect(notified).toHaveBeenCalledTimes(1);

    await appState.guestLogin('dev-1', 'vi');
    expect(store.value).toBe(appState.token);
    expect(appState.user).toMatchObject({ id: 5, nativeLang: 'vi' });
  });

  it('a slow restore finishing after a newer sign-in does not overwrite it', async () => {
    const old = tokenFor({ sub: '1', nickname: 'Old', native_lang: 'zh' });
    const { appState, store, notified } = setup({ routes: { '/v1/auth/guest': guestAnswer(2, 'New', 'fr') } });
    // Keeps the restore waiting inside getItem until the sign-in has finished. When the old token
    // then arrives, the restore must drop it altogether: user, token and channel stay those of the
    // sign-in, and the single notice is the sign-in's.
    const pendingRead = deferred<string | null>();
    (store.getItem as jest.Mock).mockReturnValueOnce(pendingRead.promise);

    const restoring = appState.bootstrap();
    await appState.guestLogin('dev-2', 'fr');
    const channel = appState.chat;
    pendingRead.resolve(old);
    await restoring;

    expect(appState.user).toMatchObject({ id: 2, nickname: 'New' });
    expect(appState.token).not.toBe(old);
    expect(appState.chat).toBe(channel);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe('AppState.guestLogin', () => {
  it('stores token and user, saves the token, opens the local channel, then notifies', async () => {
    const { appState, store, lines, notified } = setup({ routes: { '/v1/auth/guest': guestAnswer(9, 'Ana', 'fr') } });
    // Captured inside the listener, because a look after the await could not tell whether the
    // token was set before the notice or after it.
    let seenAtNotify: unknown;
    notified.mockImplementation(() => {
      seenAtNotify = { token: appState.token, chat: appState.chat };
    });
    await appState.guestLogin('dev-123', 'fr');
    expect(appState.user).toMatchObject({ id: 9, nickname: 'Ana', nativeLang: 'fr' });
    expect(store.value).toBe(appState.token);
    expect(lines).toEqual([LINE_LOCAL]);
    expect(notified).toHaveBeenCalledTimes(1);
    expect(seenAtNotify).toMatchObject({ token: appState.token });
    const chat = appState.chat as LocalChatService;
    expect(chat).toBeInstanceOf(LocalChatService);
    expect(chat.user).toBe(appState.user);
  });

  it('a refused sign-in changes nothing, does not notify, and reaches the caller', async () => {
    const { appState, notified } = setup({ routes: { '/v1/auth/guest': { status: 500, body: { error: 'boom' } } } });
    // Reading chat creates a local channel if there is none and keeps it, so getting the same
    // object back later proves that the refused sign-in did not replace it.
    const before = appState.chat;
    await expect(appState.guestLogin('dev-1', 'zh')).rejects.toThrow(/登录失败/);
    expect(appState.token).toBeUndefined();
    expect(appState.user).toBeUndefined();
    expect(appState.chat).toBe(before);
    expect(notified).not.toHaveBeenCalled();
  });

  // Pins the order inside guestLogin: user and token are set first, then saved, and the channel
  // and the notice come after. A rejected save therefore stops halfway, with the session in memory
  // and the previous channel still in place.
  it('a failed token save keeps the new session in memory only, with no channel change and no notice', async () => {
    const { appState, store, notified } = setup({ routes: { '/v1/auth/guest': guestAnswer(3, 'Cy', 'en') } });
    (store.setItem as jest.Mock).mockRejectedValueOnce(new Error('disk full'));
    const before = appState.chat;
    await expect(appState.guestLogin('dev-1', 'en')).rejects.toThrow('disk full');
    expect(appState.user).toMatchObject({ id: 3 });
    expect(appState.token).toBeDefined();
    expect(appState.chat).toBe(before);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe('AppState._loginChat', () => {
  it('reading chat before any sign-in gives a local channel with no user, replaced by the sign-in', async () => {
    const { appState } = setup({ routes: { '/v1/auth/guest': guestAnswer(4, 'D', 'zh') } });
    const early = appState.chat as LocalChatService;
    expect(early).toBeInstanceOf(LocalChatService);
    expect(early.user).toBeUndefined();
    expect(appState.chat).toBe(early);
    await appState.guestLogin('dev-1', 'zh');
    expect(appState.chat).not.toBe(early);
  });

  it('before any sign-in there is no session; the sign-in opens it before the channel', async () => {
    const { appState, requests } = setup({ routes: { '/v1/auth/guest': guestAnswer(4, 'D', 'zh') } });
    expect([appState.session, appState.conversations, appState.outbox]).toEqual([undefined, undefined, undefined]);
    let sessionAtConfig: unknown;
    const config = requests.length;
    const signingIn = appState.guestLogin('dev-1', 'zh');
    // config is 0 here, so the length test keeps requests[-1] from being read while nothing has
    // been sent. Each zero-delay timer lets pending promise callbacks run, until the newest
    // request is the one for the IM configuration.
    while (requests.length === config || !requests[requests.length - 1].url.endsWith('/v1/im/config')) {
      await new Promise((r) => setTimeout(r, 0));
    }
    sessionAtConfig = appState.session;
    await signingIn;
    // Made before the channel is asked for, so what the device kept shows however long the channel takes.
    expect(sessionAtConfig).toBe(appState.session);
    expect(appState.chat).toBeInstanceOf(LocalChatService);
    expect(appState.conversations).toBe(appState.session!.conversations);
    expect(appState.outbox).toBe(appState.session!.outbox);
  });

  it.each([
    ['a failed configuration request', { status: 503, body: {} }, 'Exception: 读取 IM 配置失败'],
    ['no network', new TypeError('Network request failed'), 'TypeError: Network request failed'],
  ])('%s logs the fallback line with the error and signs in on the local channel', async (_case, answer, text) => {
    const { appState, lines, notified } = setup({
      routes: { '/v1/auth/guest': guestAnswer(4, 'D', 'zh'), '/v1/im/config': answer as Answer },
    });
    await appState.guestLogin('dev-1', 'zh');
    expect(lines).toEqual([LINE_FALLBACK + text]);
    expect(appState.chat).toBeInstanceOf(LocalChatService);
    expect(appState.token).toBeDefined();
    expect(notified).toHaveBeenCalledTimes(1);
  });

  // Adds what an IM sign-in asks for after the guest sign-in: a configuration with enabled true,
  // then a usersig for user 11. Both carry the same sdkappid, and user_id is the guest's id as
  // text.
  function imSetup(sdk: MemoryImSdk, sdkappid = 1400123456) {
    const ctx = setup({
      routes: {
        '/v1/auth/guest': guestAnswer(11, 'Eve', 'fr'),
        '/v1/im/config': { status: 200, body: { enabled: true, sdkappid, region: null } },
        '/v1/im/usersig': { status: 200, body: { user_id: '11', usersig: 'sig', sdkappid, expire: 604800 } },
      },
    });
    // mockResolvedValue gives this one SDK to each call, so two sign-ins share it. Tests that need
    // separate SDKs reset the mock and queue their own.
    ctx.createImSdk.mockResolvedValue(sdk);
    return ctx;
  }

  it('with IM enabled and a working IM sign-in stores the IM channel and logs its sdkappid', async () => {
    const service = new MemoryImService();
    service.createGroup('demo-group');
    const sdk = new MemoryImSdk(service);
    const { appState, lines, createImSdk } = imSetup(sdk, 1400123456);
    await appState.guestLogin('dev-1', 'fr');
    expect(createImSdk).toHaveBeenCalledWith(expect.objectContaining({ enabled: true, sdkappid: 1400123456 }));
    expect(appState.chat).toBeInstanceOf(ImChatService);
    expect(lines).toEqual(['[tessaron] 消息通道：腾讯云 IM（sdkappid=1400123456）']);
  });

  it('a failed IM sign-in drops the IM channel and falls back to the local one', async () => {
    const service = new MemoryImService({ verifyUserSig: () => false });
    const { appState, lines } = imSetup(new MemoryImSdk(service));
    await appState.guestLogin('dev-1', 'fr');
    expect(appState.chat).toBeInstanceOf(LocalChatService);
    expect(lines).toHaveLength(1);
    expect(lines[0].startsWith(LINE_FALLBACK)).toBe(true);
  });

  /** An IM SDK that records being ended, as the relay adapter's `destroy` would end its socket. */
  function destroyableSdk(service: MemoryImService): MemoryImSdk & { destroy: jest.Mock } {
    return Object.assign(new MemoryImSdk(service), { destroy: jest.fn() });
  }

  function demoService(): MemoryImService {
    const service = new MemoryImService();
    service.createGroup('demo-group');
    return service;
  }

  it('closes the channel a sign-in replaces, once, which ends its IM connection; the new one stays open', async () => {
    // Spying on the prototype catches close on whichever channel it is called, and mock.contexts
    // lists the receiver of each call in order. The finally block undoes the spy, since the
    // prototype is shared with the tests that follow.
    const close = jest.spyOn(ImChatService.prototype, 'close');
    try {
      const service = demoService();
      const [first, second] = [destroyableSdk(service), destroyableSdk(service)];
      const { appState, createImSdk } = imSetup(first);
      // mockReset drops the single SDK that imSetup installed. The sign-ins then get first, second
      // and, further down, a rejection, which gives the closing order: firstChannel at the second
      // sign-in, secondChannel at the third.
      createImSdk.mockReset().mockResolvedValueOnce(first).mockResolvedValueOnce(second);
      await appState.guestLogin('dev-1', 'fr');
      const firstChannel = appState.chat;
      expect(close).not.toHaveBeenCalled();

      await appState.guestLogin('dev-1', 'fr');
      const secondChannel = appState.chat;
      expect(secondChannel).toBeInstanceOf(ImChatService);
      expect(secondChannel).not.toBe(firstChannel);
      expect(close.mock.contexts).toEqual([firstChannel]);
      expect(first.destroy).toHaveBeenCalledTimes(1);
      expect(second.destroy).not.toHaveBeenCalled();

      // Falling back to the local channel replaces the IM one too.
      createImSdk.mockRejectedValueOnce(new Error('SDK download blocked'));
      await appState.guestLogin('dev-1', 'fr');
      expect(appState.chat).toBeInstanceOf(LocalChatService);
      expect(close.mock.contexts).toEqual([firstChannel, secondChannel]);
      expect(second.destroy).toHaveBeenCalledTimes(1);
    } finally {
      close.mockRestore();
    }
  });

  it('closes the channel of a sign-in a newer one overtook, which is never used', async () => {
    const service = demoService();
    const [slow, fast] = [destroyableSdk(service), destroyableSdk(service)];
    const { appState, createImSdk } = imSetup(slow);
    const slowSdk = deferred<MemoryImSdk>();
    createImSdk.mockReset().mockReturnValueOnce(slowSdk.promise).mockResolvedValueOnce(fast);

    const overtaken = appState.guestLogin('dev-1', 'fr');
    // The newer sign-in may start only once the older one has called the factory. Otherwise it
    // could take the queued slowSdk promise itself, and the two would swap roles.
    while (createImSdk.mock.calls.length === 0) await new Promise((r) => setTimeout(r, 0));
    await appState.guestLogin('dev-1', 'fr');
    const kept = appState.chat;
    slowSdk.resolve(slow);
    // The older sign-in gets its SDK when the newer one already has its channel. It must notice
    // that it was overtaken and close what it built, so slow is destroyed once while fast stays
    // open.
    await overtaken;

    expect(appState.chat).toBe(kept);
    expect((kept as ImChatService).sdk).toBe(fast);
    expect(slow.destroy).toHaveBeenCalledTimes(1);
    expect(fast.destroy).not.toHaveBeenCalled();
  });

  // Both channels hold the same object, so destroying it along with the old channel would cut the
  // connection the new one has just opened. Replacing a channel must therefore spare an SDK that
  // its successor still uses.
  it('leaves an IM SDK alone that the factory shares between the old and the new channel', async () => {
    const shared = destroyableSdk(demoService());
    const { appState } = imSetup(shared);
    await appState.guestLogin('dev-1', 'fr');
    const before = appState.chat;
    await appState.guestLogin('dev-1', 'fr');
    expect(appState.chat).not.toBe(before);
    expect(shared.destroy).not.toHaveBeenCalled();
  });

  it('an IM SDK that cannot be built falls back to the local channel', async () => {
    const { appState, lines, createImSdk } = imSetup(new MemoryImSdk(new MemoryImService()));
    createImSdk.mockReset().mockRejectedValue(new Error('SDK download blocked'));
    await appState.guestLogin('dev-1', 'fr');
    expect(appState.chat).toBeInstanceOf(LocalChatService);
    expect(lines).toEqual([LINE_FALLBACK + 'Error: SDK download blocked']);
  });
});

describe('AppState.whenRestored', () => {
  it('settles only after the stored session has been restored, and at once when no restore runs', async () => {
    const { appState, store } = setup();
    await expect(appState.whenRestored()).resolves.toBeUndefined();
    const pendingRead = deferred<string | null>();
    (store.getItem as jest.Mock).mockReturnValueOnce(pendingRead.promise);
    void appState.bootstrap();
    let restored = false;
    const waiting = appState.whenRestored().then(() => {
      restored = true;
    });
    // Gives the callback of an already settled promise its turn, so restored staying false shows
    // that whenRestored is still waiting on the read.
    await Promise.resolve();
    expect(restored).toBe(false);
    pendingRead.resolve(tokenFor({ sub: '3' }));
    await waiting;
    expect(appState.token).toBeDefined();
  });
});

describe('AppState conversations', () => {
  const translateOk = { status: 200, body: { translated_text: 'hola' } };
  // A timer callback runs after the promise callbacks already queued, which gives a send and its
  // translation over the scripted HTTP layer time to finish.
  const flushAll = () => new Promise((resolve) => setTimeout(resolve, 0));

  it('live from sign-in, kept on the device for the next start, and forgotten by sign-out', async () => {
    const open = createMemoryMessageDbOpener();
    const logout = jest.fn(() => ({ status: 204, body: {} }));
    const routes = { '/v1/auth/guest': guestAnswer(9, 'Ana', 'fr'), '/v1/translate': translateOk, '/v1/auth/logout': logout };
    const first = setup({ routes, openMessageDb: open });
    expect(first.appState.conversations).toBeUndefined();
    await first.appState.guestLogin('dev-1', 'fr');
    const store = first.appState.conversations!;
    expect(store.selfId).toBe('9');
    first.appState.outbox!.sendText('group_demo-group', 'salut', 'fr');
    await flushAll();
    expect(store.messages('group_demo-group').map((m) => [m.text, m.translation])).toEqual([['salut', 'hola']]);

    // The next start, from the stored token and the device alone.
    const second = setup({ stored: first.store.value, routes, openMessageDb: open });
    // Besides the routes, the stored token and the opener are what this session takes over from
    // the first, and the outbox is new, so 'salut' has to come from the message database.
    await second.appState.bootstrap();
    expect(second.appState.conversations!.messages('group_demo-group').map((m) => m.text)).toEqual(['salut']);

    await second.appState.signOut();
    expect(logout).toHaveBeenCalledTimes(1);
    const logoutCall = second.requests.find((r) => r.url.endsWith('/v1/auth/logout'))!;
    // The request must carry the token that is being given up, so signing out has to build it
    // before the token is cleared.
    expect((logoutCall.init.headers as Record<string, string>).Authorization).toBe(`Bearer ${first.store.value}`);
    expect([second.appState.token, second.appState.user, second.appState.conversations]).toEqual([undefined, undefined, undefined]);
    expect(second.store.value).toBe('');
    // Signing out empties the account's messages but keeps its entry: with no entry under '9' the
    // size would be undefined, not 0.
    expect(open.accounts.get('9')?.messages.size).toBe(0);
    const third = setup({ stored: second.store.value, routes, openMessageDb: open });
    await third.appState.bootstrap();
    expect(third.appState.user).toBeUndefined();
  });

  it('signs out on the device when the backend has no sign-out or cannot be reached, and runs the sign-out hooks', async () => {
    // A 404 is still an answer and is passed over quietly, while a TypeError means the backend was
    // not told, which is logged. Either way the device's own session ends, and the last assertion
    // derives the expected log from the kind of answer.
    for (const answer of [{ status: 404, body: {} }, new TypeError('offline')]) {
      const { appState, store, lines } = setup({ routes: { '/v1/auth/guest': guestAnswer(9, 'Ana', 'fr'), '/v1/auth/logout': answer } });
      await appState.guestLogin('dev-1', 'fr');
      const hook = jest.fn();
      appState.onSignOut(hook);
      await appState.signOut();
      expect(hook).toHaveBeenCalledTimes(1);
      expect([appState.token, store.value, appState.conversations]).toEqual([undefined, '', undefined]);
      expect(lines.some((l) => l.includes('退出登录未通知后端'))).toBe(answer instanceof Error);
    }
  });

  it('a new native language re-issues the token and signs the channel in again, keeping the conversations', async () => {
    const { appState, store, requests } = setup({
      routes: { '/v1/auth/guest': guestAnswer(9, 'Ana', 'fr'), '/v1/me/lang': guestAnswer(9, 'Ana', 'zh'), '/v1/translate': translateOk },
    });
    await appState.guestLogin('dev-1', 'fr');
    const conversations = appState.conversations;
    const before = appState.chat;
    // The language is one of the token's claims, so the backend answers with a new token that must
    // be saved, and the channel is replaced to go with it. The conversation store belongs to the
    // same user and has to survive: the message sent afterwards lands in the object fetched before
    // the change.
    await appState.changeNativeLang('zh');
    const put = requests.find((r) => r.url.endsWith('/v1/me/lang'))!;
    expect([put.init.method, put.init.body]).toEqual(['PUT', JSON.stringify({ native_lang: 'zh' })]);
    expect(appState.user?.nativeLang).toBe('zh');
    expect(store.value).toBe(appState.token);
    expect(appState.chat).not.toBe(before);
    expect(appState.conversations).toBe(conversations);
    appState.outbox!.sendText('group_demo-group', '你好', 'zh');
    await flushAll();
    expect(conversations!.messages('group_demo-group').map((m) => m.text)).toEqual(['你好']);
  });
});

describe('AppState channel retry', () => {
  it('after falling back for want of a network, signs the IM channel in again and the conversations follow it', async () => {
    // Read by the configuration route at request time, so flipping it turns a network error into
    // an IM-enabled answer without building a new session.
    let online = false;
    const service = new MemoryImService();
    service.createGroup('demo-group');
    const peer = service.createSdk();
    await peer.initSDK(1);
    await peer.login('12', 'sig');
    await peer.joinGroup('demo-group');
    const { appState, createImSdk } = setup({
      routes: {
        '/v1/auth/guest': guestAnswer(11, 'Eve', 'fr'),
        '/v1/im/config': () => (online ? { status: 200, body: { enabled: true, sdkappid: 1, region: null } } : new TypeError('Network request failed')),
        '/v1/im/usersig': { status: 200, body: { user_id: '11', usersig: 'sig', sdkappid: 1, expire: 604800 } },
      },
    });
    createImSdk.mockResolvedValue(service.createSdk());
    await appState.guestLogin('dev-1', 'fr');
    expect([appState.chat instanceof LocalChatService, appState.channelFellBack]).toEqual([true, true]);

    online = true;
    await appState.retryChannel();
    expect([appState.chat instanceof ImChatService, appState.channelFellBack]).toEqual([true, false]);
    // The message is written in fr, the signed-in user's own language, and no translate route is
    // set up here. It shows up in appState.conversations only if the store has been attached to
    // the new IM channel.
    const created = (await peer.createCustomMessage(JSON.stringify({ type: 'ts_text', kind: 'text', original: { text: 'hi', lang: 'fr' }, translations: {} }), 'hi', 'fr')).data!;
    await peer.sendMessage(created, '', 'demo-group', 2, false);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(appState.conversations!.messages('group_demo-group').map((m) => m.text)).toEqual(['hi']);
  });

  it('a backend that answers "no" is not retried', async () => {
    const { appState, requests } = setup({ routes: { '/v1/auth/guest': guestAnswer(4, 'D', 'zh'), '/v1/im/config': { status: 503, body: {} } } });
    await appState.guestLogin('dev-1', 'zh');
    // A 503 also leaves the session on the local channel, but as a reply from a reachable backend
    // it does not set channelFellBack, and retryChannel then sends nothing. The network error in
    // the test above does set it, and there the retry goes ahead.
    expect(appState.channelFellBack).toBe(false);
    const before = requests.length;
    await appState.retryChannel();
    expect(requests.length).toBe(before);
  });
});
