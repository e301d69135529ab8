/*
 * Exercises the IM chat channel against an in-memory IM service and a hand-written API, so
 * sign-in, sending, receiving, translation and conversations run without a backend. Most tests
 * start from `signedIn`, which logs a channel in and then subscribes to its messages; they act
 * through the channel or inject a raw message, call `flush` to let pending work finish, and
 * compare what was emitted, what the service recorded as sent and which API calls were made.
 * Faults are queued with `failNext` before the action that should meet them. Each setup builds its
 * own service, so no state passes between tests.
 */
import { AppException, errorText } from '../api/errors';
import { Attachment, MessageKind, type Message } from '../models/message';
import { MemoryImService, type MemoryImOperation } from '../test-utils/memory-im';
import type { ImReceivedMessage, ImResult } from '../platform/im-sdk/types';
import { ImChatService, _preview, _route, type ImChatApi } from './im-chat-service';

type Call = { source: string; target: string; text: string; token: string; msgId?: string };

/**
 * The overrides are spread last and replace whole functions. A test that supplies its own
 * `translate` or `fetchImUsersig` therefore gets no entries in `calls` or `usersigCalls` and has
 * to count for itself.
 */
function fakeApi(overrides: Partial<ImChatApi> = {}) {
  const calls: Call[] = [];
  const usersigCalls: string[] = [];
  const api: ImChatApi = {
    loadToken: async () => 'tok',
    fetchImUsersig: async (token) => {
      usersigCalls.push(token);
      return { userId: 'im-42', usersig: 'sig', sdkappid: 1400000001 };
    },
    voiceTranscribe: async () => '你好',
    translate: async (source, target, text, token, options) => {
      calls.push({ source, target, text, token, msgId: options?.msgId });
      // The answer names its target language, so an expected value such as '你好@fr' proves both the
      // text and the language that were asked for.
      return `${text}@${target}`;
    },
    ...overrides,
  };
  return { api, calls, usersigCalls };
}

// A few tasks: a translation request leaves only after the frame (a task in tests) that shows its message.
const flush = async () => {
  for (let i = 0; i < 6; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};
/**
 * The trailing 123 ms matter: a sent message whose time had been rounded to whole seconds would
 * not equal NOW.
 */
const NOW = 1_700_000_000_123;
/**
 * The app id 42 and the IM account 'im-42' differ on purpose of comparison: a sender of '42' shows
 * that the channel mapped the IM account back to the app user.
 */
const zhUser = { id: 42, nickname: 'Li', nativeLang: 'zh' };
const frUser = { id: 43, nickname: 'Léa', nativeLang: 'fr' };

/**
 * Returns the live array, which holds only what is emitted after this call.
 */
function collect(channel: ImChatService): Message[] {
  const seen: Message[] = [];
  channel.incoming.subscribe((m) => seen.push(m));
  return seen;
}

/**
 * Whatever user is passed, the default API answers with the IM account 'im-42'. A channel signed
 * in as `frUser` is thus still reached by injecting to 'im-42', and its own messages carry the app
 * id 43.
 */
async function signedIn(user = zhUser, overrides: Partial<ImChatApi> = {}) {
  const im = new MemoryImService({ now: () => NOW });
  im.createGroup('demo-group');
  const sdk = im.createSdk();
  const fake = fakeApi(overrides);
  const log: string[] = [];
  const channel = new ImChatService(fake.api, sdk, { now: () => NOW, log: (l) => log.push(l) });
  await channel.login(user);
  // Spreading `fake` exposes `api`, `calls` and `usersigCalls` beside the channel, and `collect`
  // runs after the login has completed.
  return { im, sdk, channel, log, ...fake, seen: collect(channel) };
}

describe('routing and display texts', () => {
  it.each([
    ['group_demo-group', 'demo-group', ''],
    ['group_', '', ''],
    ['c2c_im-7', '', 'im-7'],
    ['x-c2c_c2c_a', '', 'x-c2c_a'],
    ['demo-group', '', 'demo-group'],
  ])('%s addresses group "%s", user "%s"', (conversationId, groupId, receiver) => {
    // The first 'c2c_' is removed wherever it stands, and only that one: 'x-c2c_c2c_a' becomes
    // 'x-c2c_a'. An id with neither prefix is taken as a user, and a bare 'group_' leaves both
    // fields empty.
    expect(_route(conversationId)).toEqual({ groupId, receiver });
  });

  it.each([
    ['look', Attachment.image('/a.jpg', 'a.jpg'), 'look'],
    ['', Attachment.image('/a.jpg', 'a.jpg'), '[照片]'],
    ['', Attachment.file('/a.pdf', 'plan.pdf', 10), '[文件] plan.pdf'],
    ['', Attachment.file('/a.pdf'), '[文件] '],
    ['', Attachment.location('Gate 3', 1, 2), '[位置] Gate 3'],
    ['', Attachment.contact(7, 'fr', 'Léa'), '[名片] Léa'],
    ['', Attachment.contact(7, 'fr', undefined), '[名片] '],
    ['', new Attachment({ kind: MessageKind.voice }), '[附件]'],
  ])('caption %j with %o shows %j', (caption, attachment, expected) => {
    // A caption wins over the placeholder. Without one the label depends on the attachment kind, a
    // missing name leaves the label with its trailing space, and a kind with no label of its own,
    // such as voice, falls back to '[附件]'.
    expect(_preview(caption, attachment)).toBe(expected);
  });
});

describe('sign-in', () => {
  it('initialises and registers once per instance, logs in every time, joins the demo group', async () => {
    const { channel, sdk, im, usersigCalls } = await signedIn();
    await channel.login(zhUser);
    // Initialisation and listener registration are remembered after the first sign-in, while the
    // credentials, the login and the group join are repeated, hence 1, 1, 2 and 2.
    expect(sdk.calls).toMatchObject({ initSDK: 1, addAdvancedMsgListener: 1, login: 2, joinGroup: 2 });
    expect(sdk.sdkAppId).toBe(1400000001);
    expect(usersigCalls).toEqual(['tok', 'tok']);
    expect(channel.imUserId).toBe('im-42');
    expect(im.membersOf('demo-group')).toEqual(['im-42']);

    // A second channel on the same SDK initialises it again: what has been done is remembered by
    // the channel, not by the SDK.
    const again = new ImChatService(fakeApi().api, sdk);
    await again.login(zhUser);
    expect(sdk.calls.initSDK).toBe(2);
  });

  it('without a given SDK, loads one once for the credentials application id', async () => {
    const im = new MemoryImService();
    const loaded: number[] = [];
    // With no SDK passed in, the channel calls `createImSdk`. It hands over the application id
    // from the credentials, so loading can only happen after those were fetched, and the second
    // sign-in reuses the loaded instance.
    const channel = new ImChatService(fakeApi().api, undefined, {
      log: () => {},
      createImSdk: async (config) => {
        loaded.push(config.sdkappid);
        return im.createSdk();
      },
    });
    await channel.login(zhUser);
    await channel.login(zhUser);
    expect(loaded).toEqual([1400000001]);
  });

  it('tries a failed initialisation again on the next sign-in', async () => {
    const im = new MemoryImService();
    const sdk = im.createSdk();
    const channel = new ImChatService(fakeApi().api, sdk, { log: () => {} });
    // The queued answer is used up by one call, so the second sign-in meets a working service.
    im.failNext('initSDK', { code: 6013, desc: 'no network' });
    await expect(channel.login(zhUser)).rejects.toThrow('IM SDK 初始化失败(6013)：no network');
    expect(channel.sdkReady).toBe(false);
    await channel.login(zhUser);
    // Two initialisations but one listener: the failed attempt must not add a registration on top
    // of the one made by the successful attempt.
    expect(sdk.calls).toMatchObject({ initSDK: 2, addAdvancedMsgListener: 1 });
  });

  it('counts "already a member" as joined and only logs other join failures', async () => {
    const im = new MemoryImService();
    // The account is placed in the group beforehand, so the join during sign-in is answered with
    // "already a member" and must leave the log empty.
    im.createGroup('demo-group', ['im-42']);
    const log: string[] = [];
    const channel = new ImChatService(fakeApi().api, im.createSdk(), { log: (l) => log.push(l) });
    await channel.login(zhUser);
    expect(log).toEqual([]);

    im.failNext('joinGroup', { code: 10010, desc: 'group dismissed' });
    // The sign-in still resolves although the join fails; the log line is the only trace of the
    // failure.
    await channel.login(zhUser);
    expect(log).toEqual(['[tessaron] 加入群组 demo-group 失败(10010)：group dismissed']);
  });

  it('hands the SDK a signature refresher that refuses another account\'s signature', async () => {
    const im = new MemoryImService();
    let refresh: (() => Promise<string>) | undefined;
    // Adds the refresher hook to the in-memory SDK and keeps the function the channel passes in,
    // so the test can call it as an SDK would when a signature runs out.
    const sdk = Object.assign(im.createSdk(), {
      setUserSigRefresher: (fn: () => Promise<string>) => {
        refresh = fn;
      },
    });
    // Answers are consumed in order: the first by the sign-in itself, the second by the first
    // refresh, the third by the second refresh. A further request would find the list empty.
    const answers = [
      { userId: 'im-42', usersig: 'sig-1', sdkappid: 1400000001 },
      { userId: 'im-42', usersig: 'sig-2', sdkappid: 1400000001 },
      { userId: 'im-99', usersig: 'sig-of-someone-else', sdkappid: 1400000001 },
    ];
    const fake = fakeApi({ fetchImUsersig: async () => answers.shift()! });
    await new ImChatService(fake.api, sdk, { log: () => {} }).login(zhUser);

    await expect(refresh!()).resolves.toBe('sig-2');
    // The refresher compares the user id of the new credentials with the signed-in one, so 'im-99'
    // is rejected instead of its signature being handed to the SDK.
    await expect(refresh!()).rejects.toThrow('IM 登录凭证不属于当前用户');
  });

  it('fails before any network call when no token is stored', async () => {
    const im = new MemoryImService();
    const sdk = im.createSdk();
    const fake = fakeApi({ loadToken: async () => '' });
    const channel = new ImChatService(fake.api, sdk);
    const error = await channel.login(zhUser).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Bad state: 缺少登录态，无法换取 IM 凭证');
    expect(fake.usersigCalls).toEqual([]);
    // The token check comes before anything touches the SDK, so not even `initSDK` was counted.
    expect(sdk.calls).toEqual({});
  });
});

describe('sending', () => {
  it('sends a text as one envelope and emits it once, with the IM id and no translation', async () => {
    const { channel, im, seen, calls } = await signedIn();
    await channel.sendText('group_demo-group', '你好', 'zh');
    await flush();

    expect(im.sent).toHaveLength(1);
    // The data is compared as a string, which also fixes the order of the envelope's keys. The
    // display text and the language travel beside it as `description` and `extension`, and an own
    // text leaves with empty `translations`.
    expect(im.sent[0]).toMatchObject({
      elemType: 'custom',
      groupID: 'demo-group',
      receiver: '',
      priority: 2,
      onlineUserOnly: false,
      payload: {
        data: '{"type":"ts_text","kind":"text","original":{"text":"你好","lang":"zh"},"translations":{}}',
        description: '你好',
        extension: 'zh',
      },
    });
    // The sender's copy comes from the channel itself once the send succeeds. It appears a single
    // time, under the id the IM service assigned, and with the app user's id as sender.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ id: im.sent[0].msgID, senderId: '42', text: '你好', lang: 'zh', kind: 'text' });
    expect(seen[0].translation).toBeUndefined();
    expect(seen[0].time.getTime()).toBe(NOW);
    expect(calls).toEqual([]);
  });

  it('sends a photo as the image message then the envelope, and a contact card as the envelope alone', async () => {
    const { channel, im, seen } = await signedIn();
    await channel.sendAttachment('group_demo-group', '', Attachment.image('file:///p.jpg', 'p.jpg'), 'zh');
    // The native message has to go first because the envelope refers to it by id, here 'mem-1',
    // the first id the in-memory service gives out.
    expect(im.sent.map((s) => s.elemType)).toEqual(['image', 'custom']);
    expect(im.sent[0].payload).toEqual({ path: 'file:///p.jpg' });
    expect(im.sent[1].payload).toMatchObject({
      // The attachment names the image message, whose file the IM service hands each reader.
      data: '{"type":"ts_text","kind":"image","original":{"text":"","lang":"zh"},"translations":{},"attachment":{"kind":"image","path":"file:///p.jpg","name":"p.jpg","im_msg_id":"mem-1"}}',
      description: '[照片]',
    });

    // A contact has no native message type to go with it, so the envelope is the whole message.
    // The caption passed here becomes the `original` text.
    await channel.sendAttachment('group_demo-group', 'Léa', Attachment.contact(43, 'fr', 'Léa'), 'zh');
    expect(im.sent.map((s) => s.elemType)).toEqual(['image', 'custom', 'custom']);
    expect(JSON.parse((im.sent[2].payload as { data: string }).data)).toEqual({
      type: 'ts_text',
      kind: 'contact',
      original: { text: 'Léa', lang: 'zh' },
      translations: {},
      attachment: { kind: 'contact', name: 'Léa', contact_id: 43, contact_lang: 'fr' },
    });
    await flush();
    // The ids belong to the second and third sent messages; the native image message on its own is
    // not emitted.
    expect(seen.map((m) => [m.id, m.kind])).toEqual([
      [im.sent[1].msgID, 'image'],
      [im.sent[2].msgID, 'contact'],
    ]);
  });

  it('sends a file with its name and a location with its place name and coordinates', async () => {
    const { channel, im } = await signedIn();
    await channel.sendAttachment('c2c_im-43', '', Attachment.file('/d/plan.pdf', 'plan.pdf', 2048), 'zh');
    // A file without a name is sent natively as 'file', while the preview keeps the name blank:
    // the fallback is for the native message only.
    await channel.sendAttachment('c2c_im-43', '', Attachment.file('/d/x'), 'zh');
    await channel.sendAttachment('c2c_im-43', '到了', Attachment.location('Gate 3', 31.2, 121.5), 'zh');
    // Zero is a valid coordinate and must not be mistaken for a missing one; the missing place
    // name becomes an empty description.
    await channel.sendAttachment('c2c_im-43', '', Attachment.location(undefined, 0, -0.5), 'zh');
    expect(im.sent.map((s) => [s.elemType, s.receiver, s.payload])).toEqual([
      ['file', 'im-43', { path: '/d/plan.pdf', name: 'plan.pdf' }],
      ['custom', 'im-43', expect.objectContaining({ description: '[文件] plan.pdf' })],
      ['file', 'im-43', { path: '/d/x', name: 'file' }],
      ['custom', 'im-43', expect.objectContaining({ description: '[文件] ' })],
      ['location', 'im-43', { description: 'Gate 3', latitude: 31.2, longitude: 121.5 }],
      ['custom', 'im-43', expect.objectContaining({ description: '到了' })],
      ['location', 'im-43', { description: '', latitude: 0, longitude: -0.5 }],
      ['custom', 'im-43', expect.objectContaining({ description: '[位置] ', extension: 'zh' })],
    ]);
  });

  it('takes the native message id for an attachment whose envelope came back without one', async () => {
    const { channel, im, seen } = await signedIn();
    im.failNext('createCustomMessage', { code: 0, desc: '', data: { msgID: '', elemType: 'custom', payload: {} } });
    // The two answers are used in turn: the native image gets 'native-7', then the envelope gets a
    // success without an id. As its creation gave an empty id too, the native id is the one left
    // to identify the message.
    im.failNext('sendMessage', { code: 0, desc: '', data: { msgID: 'native-7' } }, { code: 0, desc: '', data: {} });
    await channel.sendAttachment('group_demo-group', '', Attachment.image('/p.jpg', 'p.jpg'), 'zh');
    await flush();
    expect(seen.map((m) => [m.id, m.kind])).toEqual([['native-7', 'image']]);
  });

  it('refuses an attachment missing what its native message needs, before sending anything', async () => {
    const { channel, im } = await signedIn();
    // Built through the constructor to leave out a field the native message needs: the path here,
    // the latitude below. Both rejections are TypeErrors raised before the first send, so no
    // half-sent attachment remains.
    const noPath = new Attachment({ kind: MessageKind.image, name: 'p.jpg' });
    const noLat = new Attachment({ kind: MessageKind.location, name: 'x', lng: 1 });
    await expect(channel.sendAttachment('group_demo-group', '', noPath, 'zh')).rejects.toThrow(TypeError);
    await expect(channel.sendAttachment('group_demo-group', '', noLat, 'zh')).rejects.toThrow(TypeError);
    expect(im.sent).toEqual([]);
  });

  // The steps depend on each other: the sound is sent, its recording is transcribed, and the
  // transcript becomes the envelope's text. The envelope points to the sound by `im_msg_id` and
  // carries no local path.
  it('sends voice as the sound message then an envelope of the transcript, emitting the envelope id', async () => {
    const { channel, im, seen } = await signedIn();
    await channel.sendVoice('group_demo-group', 'file:///voice_1.m4a', 'zh');
    await flush();
    expect(im.sent.map((s) => s.elemType)).toEqual(['sound', 'custom']);
    expect(im.sent[1].payload).toMatchObject({
      data: '{"type":"ts_text","kind":"voice","original":{"text":"你好","lang":"zh"},"translations":{},"attachment":{"kind":"voice","im_msg_id":"mem-1"}}',
      description: '🎤 你好',
    });
    expect(seen.map((m) => [m.id, m.kind, m.text])).toEqual([[im.sent[1].msgID, 'voice', '你好']]);
  });

  it('raises a failed transcription after the sound message went out, sending no envelope', async () => {
    const failure = new Error('语音处理失败(503)：no recogniser');
    const { channel, im, seen } = await signedIn(zhUser, { voiceTranscribe: async () => Promise.reject(failure) });
    // `toBe` requires the very same error object, so the channel must pass a transcription failure
    // on without wrapping it.
    await expect(channel.sendVoice('group_demo-group', '/v.m4a', 'zh')).rejects.toBe(failure);
    await flush();
    expect(im.sent.map((s) => s.elemType)).toEqual(['sound']);
    expect(seen).toEqual([]);
  });

  it('gives an own message a local id when the IM service returned none', async () => {
    const { channel, im, seen } = await signedIn();
    // Neither the creation nor the send yields an id here. The message still needs one to be
    // shown, so the channel makes a local id, recognisable by its 'local-' prefix.
    im.failNext('createCustomMessage', { code: 0, desc: '', data: { msgID: '', elemType: 'custom', payload: {} } });
    im.failNext('sendMessage', { code: 0, desc: '', data: {} });
    await channel.sendText('group_demo-group', 'a', 'zh');
    await flush();
    expect(seen).toHaveLength(1);
    expect(seen[0].id).toMatch(/^local-/);
  });

  const img = () => Attachment.image('/p.jpg', 'p.jpg');
  // Each row gives the step, the answers to queue, the action, the error text without its
  // 'Exception: ' prefix, and how many messages the service recorded. Code 0 without data still
  // counts as a failed creation. A queued `sendMessage` answer replaces the delivery, so it
  // records nothing even with code 0. The last row expects 1 because the photo had already gone
  // out when its envelope could not be created.
  const failures: [string, [MemoryImOperation, ImResult<unknown>][], (c: ImChatService) => Promise<unknown>, string, number][] = [
    ['envelope create', [['createCustomMessage', { code: 8001, desc: 'too big' }]], (c) => c.sendText('group_demo-group', 'x', 'zh'), '消息创建失败(8001)：too big', 0],
    ['envelope created empty', [['createCustomMessage', { code: 0, desc: '' }]], (c) => c.sendText('group_demo-group', 'x', 'zh'), '消息创建失败(0)：', 0],
    ['envelope send', [['sendMessage', { code: 20003, desc: 'no such user' }]], (c) => c.sendText('c2c_nobody', 'x', 'zh'), '消息发送失败(20003)：no such user', 0],
    ['sound create', [['createSoundMessage', { code: 6017, desc: 'bad file' }]], (c) => c.sendVoice('group_demo-group', '/v.m4a', 'zh'), '语音消息创建失败(6017)：bad file', 0],
    ['sound send', [['sendMessage', { code: 10007, desc: 'not a member' }]], (c) => c.sendVoice('group_demo-group', '/v.m4a', 'zh'), '语音发送失败(10007)：not a member', 0],
    ['native create', [['createImageMessage', { code: 6017, desc: 'bad image' }]], (c) => c.sendAttachment('group_demo-group', '', img(), 'zh'), 'image 消息创建失败(6017)：bad image', 0],
    ['native send', [['sendMessage', { code: 2251, desc: 'upload failed' }]], (c) => c.sendAttachment('group_demo-group', '', Attachment.file('/f', 'f'), 'zh'), 'file 消息发送失败(2251)：upload failed', 0],
    [
      'native gave no id',
      [
        ['createImageMessage', { code: 0, desc: '', data: { elemType: 'image', payload: {} } }],
        ['sendMessage', { code: 0, desc: '', data: {} }],
      ],
      (c) => c.sendAttachment('group_demo-group', '', img(), 'zh'),
      '附件发送失败：无法创建 image 消息',
      0,
    ],
    ['envelope after a sent photo', [['createCustomMessage', { code: 8001, desc: 'too big' }]], (c) => c.sendAttachment('group_demo-group', '', img(), 'zh'), '消息创建失败(8001)：too big', 1],
  ];

  it.each(failures)('%s fails with its text and emits nothing', async (_where, faults, act, text, sentCount) => {
    const { channel, im, seen } = await signedIn();
    // Faults are queued after the sign-in, so they meet the calls made by the action under test.
    for (const [operation, result] of faults) im.failNext(operation, result);
    // Turns a rejection into a value. If the action wrongly succeeded, the value would be a
    // message and its text would not match.
    const error = await act(channel).catch((e: unknown) => e);
    await flush();
    expect(errorText(error)).toBe(`Exception: ${text}`);
    expect(seen).toEqual([]);
    expect(im.sent).toHaveLength(sentCount);
  });

  it.each([
    ['initSDK', { code: 6013, desc: 'init' }, 'IM SDK 初始化失败(6013)：init'],
    ['login', { code: 70001, desc: 'userSig expired' }, 'IM 登录失败(70001)：userSig expired'],
  ] as const)('sign-in fails when %s answers an error', async (operation, result, text) => {
    const im = new MemoryImService();
    // The fault must be queued before `login`, since both operations run inside it.
    im.failNext(operation, result);
    const channel = new ImChatService(fakeApi().api, im.createSdk(), { log: () => {} });
    const error = await channel.login(zhUser).catch((e: unknown) => e);
    expect(errorText(error)).toBe(`Exception: ${text}`);
  });
});

describe('receiving', () => {
  // Delivers one raw message to a freshly signed-in reader. A string envelope is passed on
  // unparsed, which allows broken JSON, and `im` is spread last so that a field set to undefined
  // removes the default. Two flushes leave time for the message to be shown, the translation
  // requested and the result emitted.
  async function receive(envelope: unknown, user = frUser, im: Partial<ImReceivedMessage> = {}, api: Partial<ImChatApi> = {}) {
    const setup = await signedIn(user, api);
    const data = typeof envelope === 'string' ? envelope : JSON.stringify(envelope);
    setup.im.inject('im-42', { msgID: 'r-1', sender: 'im-9', timestamp: 1_700_000_000, customElem: { data }, ...im });
    await flush();
    await flush();
    return setup;
  }
  // `extra` is spread last and can replace the empty `translations` or add an attachment.
  const text = (t: string, lang: string, extra: object = {}) => ({
    type: 'ts_text',
    kind: 'text',
    original: { text: t, lang },
    translations: {},
    ...extra,
  });

  // This replacement records nothing, which is why the table expects 0 calls for the row although
  // a translation was attempted.
  const failing = { translate: async () => Promise.reject(new Error('502')) };
  const attachment = { kind: 'image', name: 'p.jpg' };
  // What the reader sees, in order: [translation, translating] per emission, and the backend calls made.
  it.each([
    ['a text in another language', text('你好', 'zh'), frUser, {}, [[undefined, true], ['你好@fr', undefined]], 1],
    // (a failing backend here records no calls)
    ['a text the backend cannot translate', text('你好', 'zh'), frUser, failing, [[undefined, true], [undefined, undefined]], 0],
    ['a text in the reader language', text('你好', 'zh'), zhUser, {}, [[undefined, undefined]], 0],
    ['a text carrying the reader translation', text('你好', 'zh', { translations: { fr: 'Bonjour', es: 'Hola' } }), frUser, {}, [['Bonjour', undefined]], 0],
    ['a photo without caption', text('', 'zh', { attachment }), frUser, {}, [[undefined, undefined]], 0],
  ] as const)('%s is shown at once, and again once translated when it must be', async (_name, envelope, user, api, shown, calls) => {
    const setup = await receive(envelope, user, {}, api);
    // A message that needs translating appears twice, first with `translating` set and then
    // without it. A failed translation also ends in a second emission, so the pending mark does
    // not stay on. The other rows need no request and appear once.
    expect(setup.seen.map((m) => [m.translation, m.translating])).toEqual(shown);
    // Both emissions share one id, which is how a listener can recognise the second as an update
    // of the first.
    expect(new Set(setup.seen.map((m) => m.id))).toEqual(new Set(['r-1']));
    const last = setup.seen[setup.seen.length - 1];
    // The language is set only together with a translation; after a failure both stay undefined.
    expect(last.translationLang).toBe(last.translation === undefined ? undefined : user.nativeLang);
    expect(setup.calls).toHaveLength(calls);
  });

  it('asks the backend with the reader language, and shows a text translated lately translated at once', async () => {
    const { seen, calls, im } = await receive(text('你好', 'zh'));
    expect(calls).toEqual([{ source: 'zh', target: 'fr', text: '你好', token: 'tok', msgId: undefined }]);
    expect(seen[1]).toMatchObject({ id: 'r-1', senderId: 'im-9', text: '你好', lang: 'zh', translation: '你好@fr', translationLang: 'fr' });
    // The IM service gives seconds and the message time is in milliseconds, so 1_700_000_000
    // becomes 1_700_000_000_000.
    expect(seen[1].time.getTime()).toBe(1_700_000_000_000);
    // The same text under a new id: the earlier result is reused, so there is one emission,
    // already translated, and the call count stays at 1.
    im.inject('im-42', { msgID: 'r-2', sender: 'im-9', timestamp: 1_700_000_001, customElem: { data: JSON.stringify(text('你好', 'zh')) } });
    await flush();
    expect(seen.slice(2).map((m) => [m.id, m.translation, m.translating])).toEqual([['r-2', '你好@fr', undefined]]);
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['no "original"', { type: 'ts_text' }, { text: '', lang: 'en', kind: 'text' }],
    ['null members', { type: 'ts_text', original: { text: null, lang: null }, kind: null, translations: null }, { text: '', lang: 'en', kind: 'text' }],
    ['"voice" without "kind"', { type: 'ts_text', voice: true, original: { text: '', lang: 'fr' } }, { kind: 'voice' }],
    ['"voice" beside a null "kind"', { type: 'ts_text', kind: null, voice: true }, { kind: 'voice' }],
    ['"voice" beside "kind"', { type: 'ts_text', kind: 'text', voice: true, original: { text: '', lang: 'fr' } }, { kind: 'text' }],
    ['"voice" not a boolean', { type: 'ts_text', voice: 'true' }, { kind: 'text' }],
    ['unknown kind word', { type: 'ts_text', kind: 'Voice' }, { kind: 'text' }],
    ['non-object "translations"', { type: 'ts_text', original: { text: 'x', lang: 'fr' }, translations: 'fr' }, { text: 'x', kind: 'text' }],
  ])('%s', async (_name, envelope, expected) => {
    const { seen, calls } = await receive(envelope);
    expect(seen).toHaveLength(1);
    // Missing and null members fall back to defaults: empty text, 'en' and the kind 'text'. The
    // `voice` flag counts only when it is exactly true and `kind` is absent or null, and an
    // unknown kind word reads as 'text'. No row leads to a request, because its text is empty or
    // already in the reader's language.
    expect(seen[0]).toMatchObject(expected);
    expect(calls).toEqual([]);
  });

  it('takes the kind from the attachment and drops the sender path', async () => {
    const attachment = { kind: 'image', path: '/data/user/0/secret.jpg', name: 'p.jpg', size: 20.7 };
    const { seen } = await receive(text('', 'zh', { attachment }));
    // The envelope itself says 'text' here, so this shows that the attachment's kind takes
    // precedence.
    expect(seen[0].kind).toBe('image');
    // The path is valid only on the sender's device and is left out for the reader. The fractional
    // size 20.7 is cut to 20.
    expect(seen[0].attachment?.toJson()).toEqual({ kind: 'image', name: 'p.jpg', size: 20 });
  });

  it('a reader language named like an Object member is still looked up as a plain key', async () => {
    // An ordinary property lookup of 'constructor' on an empty object finds the inherited
    // function, which is neither missing nor a string. Only the envelope's own keys may count, so
    // the text goes to the backend like any other.
    const { seen, calls } = await receive(text('x', 'zh'), { id: 5, nickname: 'p', nativeLang: 'constructor' });
    expect(seen[1].translation).toBe('x@constructor');
    expect(calls).toHaveLength(1);
  });

  it.each([
    ['"original" of another type', { type: 'ts_text', original: 'hi' }],
    ['"original"."text" of another type', { type: 'ts_text', original: { text: 5 } }],
    ['"original"."lang" of another type', { type: 'ts_text', original: { text: 'a', lang: ['zh'] } }],
    ['reader entry of another type', { type: 'ts_text', original: { text: 'a', lang: 'zh' }, translations: { fr: 3 } }],
    ['"kind" of another type', { type: 'ts_text', kind: 7 }],
    ['mistyped attachment member', { type: 'ts_text', attachment: { kind: 'file', size: '12' } }],
  ])('drops an envelope with %s, without a backend call, and keeps receiving', async (_name, envelope) => {
    const { seen, calls, im } = await receive(envelope);
    // Members of a wrong type are treated more strictly than null or missing ones: the whole
    // envelope is dropped instead of being filled with defaults.
    expect(seen).toEqual([]);
    expect(calls).toEqual([]);
    // A second, well-formed message shows that the bad one did not end the subscription. It is in
    // French already, so a single flush and a single emission are enough.
    im.inject('im-42', { msgID: 'r-2', customElem: { data: JSON.stringify(text('ok', 'fr')) } });
    await flush();
    expect(seen.map((m) => m.id)).toEqual(['r-2']);
  });

  it.each([
    ['a foreign type', JSON.stringify({ type: 'other', original: { text: 'x' } })],
    ['invalid JSON', '{"type":"ts_text",'],
    ['a JSON list', '[{"type":"ts_text"}]'],
    ['empty data', ''],
  ])('ignores %s', async (_name, data) => {
    const { seen } = await receive(data);
    expect(seen).toEqual([]);
  });

  it('ignores a message without custom element', async () => {
    // The explicit undefined overrides the default element, while the message injected next has no
    // such key. Native photo and sound messages look like this to the channel, and it is their
    // envelopes that get shown.
    const { seen, im } = await receive(text('a', 'fr'), frUser, { customElem: undefined });
    im.inject('im-42', { msgID: 'img-1', sender: 'im-9', timestamp: 1 });
    await flush();
    expect(seen).toEqual([]);
  });

  it('reads the own IM account as the own user, a missing sender as "", a missing time as the epoch', async () => {
    const own = await receive(text('a', 'fr'), frUser, { sender: 'im-42' });
    // The sender 'im-42' is this channel's own IM account, and the user signed in on it is
    // `frUser`, whose app id is 43.
    expect(own.seen[0].senderId).toBe('43');
    const anonymous = await receive(text('a', 'fr'), frUser, { sender: undefined, timestamp: undefined });
    expect(anonymous.seen[0].senderId).toBe('');
    expect(anonymous.seen[0].time.getTime()).toBe(0);
  });

  it.each([
    ['no sender', undefined, 'im-42', zhUser, ''],
    ['no IM account known yet', 'im-42', undefined, zhUser, 'im-42'],
    ['own IM account', 'im-42', 'im-42', zhUser, '42'],
    ['own IM account, no user bound', 'im-42', 'im-42', undefined, 'im-42'],
    ['another account', 'im-9', 'im-42', zhUser, 'im-9'],
  ])('reads the sender with %s', (_name, sender, imUserId, user, expected) => {
    const channel = new ImChatService(fakeApi().api);
    // The fields are set by hand so that states before and during sign-in can be tested without an
    // SDK. The app id is used only when the sender equals a known IM account and a user is bound;
    // otherwise the IM id is kept, and a missing sender becomes ''.
    channel.imUserId = imUserId;
    channel.user = user;
    expect(channel._normalizeSender(sender)).toBe(expected);
  });

  it('gives each message without IM id its own local id', async () => {
    const { seen, im } = await receive(text('a', 'fr'), frUser, { msgID: undefined });
    im.inject('im-42', { customElem: { data: JSON.stringify(text('b', 'fr')) } });
    await flush();
    expect(seen).toHaveLength(2);
    expect(seen[0].id).not.toBe('');
    // Two emissions with one id stand for the same message, so two messages without an IM id must
    // not end up sharing a local one.
    expect(seen[1].id).not.toBe(seen[0].id);
  });

  it('reaches the same account on another device as its own message, once', async () => {
    const im = new MemoryImService();
    im.createGroup('demo-group');
    const phone = new ImChatService(fakeApi().api, im.createSdk(), { log: () => {} });
    // Both channels sign in as 'im-42' through separate SDKs on one service, like one account on
    // two devices.
    const tablet = new ImChatService(fakeApi().api, im.createSdk(), { log: () => {} });
    await phone.login(zhUser);
    await tablet.login(zhUser);
    const onPhone = collect(phone);
    const onTablet = collect(tablet);
    await phone.sendText('group_demo-group', '你好', 'zh');
    await flush();
    // The phone shows the message because it sent it, and no second copy may arrive from the
    // service. The tablet gets it only by delivery and must map the sender to the same app user.
    expect(onPhone.map((m) => [m.id, m.senderId])).toEqual([[im.sent[0].msgID, '42']]);
    expect(onTablet.map((m) => [m.id, m.senderId])).toEqual([[im.sent[0].msgID, '42']]);
  });
});

describe('translation cost', () => {
  it('makes one backend call for identical concurrent requests', async () => {
    const { channel, calls } = await signedIn(frUser);
    // The three requests start before the first answer is back, so the later two must join the
    // call in progress; a store of finished results alone would not stop them.
    const results = await Promise.all([1, 2, 3].map(() => channel._translate('你好', 'zh')));
    expect(results).toEqual(['你好@fr', '你好@fr', '你好@fr']);
    expect(calls).toHaveLength(1);
  });

  it('forgets a failed call so a later request may succeed', async () => {
    let fail = true;
    let count = 0;
    const { channel } = await signedIn(frUser, {
      translate: async (_s, _t, text) => {
        count += 1;
        if (fail) throw new Error('down');
        return `${text}!`;
      },
    });
    // A failed translation resolves to undefined instead of rejecting, so callers can show the
    // message untranslated.
    expect(await channel._translate('a', 'zh')).toBeUndefined();
    fail = false;
    expect(await channel._translate('a', 'zh')).toBe('a!');
    expect(await channel._translate('a', 'zh')).toBe('a!');
    // The first call fails and the second succeeds; the third is answered from the remembered
    // result. Remembering the failure would have left the count at 1.
    expect(count).toBe(2);
  });
});

describe('conversations over the channel', () => {
  /** Li (zh, IM id im-42) and Léa (fr, IM id im-43) on one service. */
  async function pair() {
    const li = await signedIn();
    const leaSdk = li.im.createSdk();
    const lea = new ImChatService(
      fakeApi({ fetchImUsersig: async () => ({ userId: 'im-43', usersig: 's', sdkappid: 1 }) }).api,
      leaSdk,
      { now: () => NOW, log: () => {} },
    );
    await lea.login(frUser);
    // The nick is set on the service, which then passes it along with her messages as the sender's
    // nick.
    li.im.setNick('im-43', 'Léa');
    return { ...li, lea, leaSdk };
  }

  it('a send resolves to the sent message with its client id, conversation, sequence and status', async () => {
    const { channel, im } = await signedIn();
    const sent = await channel.sendText('group_demo-group', '你好', 'zh', { clientId: 'cl-1' });
    expect(sent).toMatchObject({ clientId: 'cl-1', conversationId: 'group_demo-group', status: 'sent', seq: 1, senderNick: 'Li', senderId: '42' });
    // The message is identified twice: by the id from the IM service and by the caller's client
    // id, which also travels with the message.
    expect(sent.id).toBe(im.sent[0].msgID);
    expect(im.sent[0].clientID).toBe('cl-1');
    await channel.sendVoice('group_demo-group', '/v.m4a', 'zh', { clientId: 'cl-2' });
    // The sound itself and its envelope are two messages: only the envelope is the composed one.
    expect(im.sent.slice(1).map((s) => s.clientID)).toEqual(['cl-2.sound', 'cl-2']);
  });

  it.each([
    ['a refusal', { code: 10007, desc: 'not a member' }, false],
    ['being offline', { code: 2800, desc: 'offline' }, true],
    ['a relay time-out', { code: 40802, desc: 'no answer' }, true],
    ['the relay rate limit', { code: 42900, desc: 'too many messages, slow down' }, true],
    ['a socket not yet logged in again', { code: 40100, desc: 'not logged in' }, true],
    ['a relay refusal for another user', { code: 40300, desc: 'not a member of this group' }, false],
  ])('%s rejects with the channel code and whether a retry may work', async (_what, answer, retryable) => {
    const { channel, im } = await signedIn();
    im.failNext('sendMessage', answer);
    const failure = await channel.sendText('group_demo-group', 'x', 'zh', { clientId: 'c' }).catch((e) => e);
    expect(failure).toBeInstanceOf(AppException);
    // The code is passed on unchanged, and `retryable` is derived from it. Conditions that can
    // pass, such as being offline, a time-out, a rate limit or a pending login, allow a retry; a
    // refusal over membership does not.
    expect([failure.code, failure.retryable]).toEqual([answer.code, retryable]);
  });

  it('what arrives carries its conversation, sender nick, sequence and client id', async () => {
    const { seen, lea } = await pair();
    await lea.sendText('c2c_im-42', 'salut', 'fr', { clientId: 'k-1' });
    await flush();
    // A one-to-one conversation is named after the other side: Léa sends to 'c2c_im-42' and Li
    // receives it in 'c2c_im-43'. Index 1 is the translated emission, as index 0 is the pending
    // one.
    expect(seen[1]).toMatchObject({ conversationId: 'c2c_im-43', senderNick: 'Léa', seq: 1, clientId: 'k-1', senderId: 'im-43', translation: 'salut@zh' });
    // The status describes the sending of an own message, so a received one has none.
    expect(seen[1].status).toBeUndefined();
  });

  it('reads history and the conversation list in the reader\'s language, and marks read with a receipt to the peer', async () => {
    const { channel, lea, leaSdk } = await pair();
    const mine = await channel.sendText('c2c_im-43', '你好', 'zh');
    await lea.sendText('c2c_im-42', 'un', 'fr');
    await lea.sendText('c2c_im-42', 'deux', 'fr');
    // Without a cursor the read starts at the newest messages. Three exist, so a page of two holds
    // 'un' and 'deux', oldest first, and leaves Li's own message for the next page.
    const page = await channel.history('c2c_im-43', undefined, 2);
    expect(page.messages.map((m) => [m.text, m.translation, m.conversationId])).toEqual([
      ['un', 'un@zh', 'c2c_im-43'],
      ['deux', 'deux@zh', 'c2c_im-43'],
    ]);
    expect(page.isCompleted).toBe(false);
    // The cursor continues towards older messages. One remains, so the page is complete and offers
    // no further cursor.
    const older = await channel.history('c2c_im-43', page.nextCursor, 2);
    expect(older).toMatchObject({ isCompleted: true, messages: [{ id: mine.id, status: 'sent', senderId: '42' }] });
    expect(older.nextCursor).toBeUndefined();

    const list = await lea.conversationList();
    // Léa's own two messages do not count as unread, only the one from Li does, while the last
    // message is the newest regardless of who wrote it.
    expect(list).toMatchObject([{ conversationId: 'c2c_im-42', unreadCount: 1, lastMessage: { text: 'deux', status: 'sent' } }]);
    const receipts: unknown[] = [];
    channel.readReceipts.subscribe((r) => receipts.push(r));
    await lea.markRead('c2c_im-42');
    await flush();
    expect(leaSdk.calls.setMessageRead).toBe(1);
    // The receipt reaches Li under his own name for the conversation. Its sequence is 3, the
    // newest message in the conversation, and not 1, the last one Li wrote.
    expect(receipts).toEqual([{ conversationId: 'c2c_im-43', reader: 'im-43', messageId: expect.any(String), seq: 3 }]);
  });

  it('reports the connection state as it changes, and reconnects on request', async () => {
    const { channel, sdk } = await signedIn();
    expect(channel.currentConnectionState()).toBe('connected');
    const states: string[] = [];
    // Subscribing does not replay the current state, so the list starts with the change to
    // 'disconnected' and not with the 'connected' checked above.
    channel.connectionState.subscribe((s) => states.push(s));
    sdk.setOnline(false);
    channel.reconnectNow();
    await flush();
    expect(states).toEqual(['disconnected', 'connected']);
    expect(channel.currentConnectionState()).toBe('connected');
  });

  it('a failed history read rejects with the channel code', async () => {
    const { channel, im } = await signedIn();
    im.failNext('getMessageList', { code: 2801, desc: 'timeout' });
    // Reading history fails in the same form as sending: the service's code plus the retry flag,
    // which is true for this time-out.
    await expect(channel.history('group_demo-group')).rejects.toMatchObject({ code: 2801, retryable: true });
  });
});
