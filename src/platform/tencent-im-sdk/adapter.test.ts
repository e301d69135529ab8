import { IM_ALREADY_GROUP_MEMBER, type ImReceivedMessage } from '../im-sdk/types';
import { TencentImSdk } from './adapter';
import { createFilePayloads } from './file-payloads';
import { AdapterCode } from './results';
import type { FilePayloads, TencentChat, TencentChatModule, TencentMessageOptions } from './sdk-types';

/**
 * The adapter receives these constants through the module, and the expectations below repeat their
 * values, such as 'GROUP' for a conversation type, so a change here must be made there too.
 */
const TYPES: TencentChatModule['TYPES'] = {
  CONV_C2C: 'C2C',
  CONV_GROUP: 'GROUP',
  MSG_CUSTOM: 'TIMCustomElem',
  MSG_PRIORITY_HIGH: 'High',
  MSG_PRIORITY_NORMAL: 'Normal',
  MSG_PRIORITY_LOW: 'Low',
  JOIN_STATUS_ALREADY_IN_GROUP: 'AlreadyInGroup',
  JOIN_STATUS_WAIT_APPROVAL: 'WaitAdminApproval',
  NET_STATE_CONNECTED: 'connected',
  NET_STATE_CONNECTING: 'connecting',
  NET_STATE_DISCONNECTED: 'disconnected',
};
const EVENT = {
  SDK_READY: 'sdkStateReady',
  MESSAGE_RECEIVED: 'onMessageReceived',
  MESSAGE_READ_BY_PEER: 'onMessageReadByPeer',
  NET_STATE_CHANGE: 'netStateChange',
};

/** A stand-in for the SDK module: records what the adapter asks and answers as scripted. */
function standIn() {
  // Handlers are kept as a list per event name, so a second subscription to the same event adds to
  // the first instead of replacing it.
  const handlers = new Map<string, ((event: { data?: unknown }) => void)[]>();
  const created: { call: string; options: TencentMessageOptions }[] = [];
  const sent: { message: unknown; options?: unknown }[] = [];
  const plugins: Record<string, unknown>[] = [];
  const createOptions: unknown[] = [];
  let ready = false;
  let seq = 0;
  // The chat object looks these functions up at the moment of each call, so a test can swap one
  // after the adapter has been built and logged in.
  const script = {
    login: (): Promise<unknown> => Promise.resolve({ data: {} }),
    readyOnLogin: true,
    // The default answer hands back the message it was given, whose ID came from `make`; that is
    // how a test can expect 'sdk-1' as the msgID.
    send: (message: unknown): Promise<unknown> => Promise.resolve({ code: 0, data: { message } }),
    join: (): Promise<unknown> => Promise.resolve({ data: { status: 'JoinedSuccess' } }),
  };
  // Handlers run synchronously, so a test can check the outcome right after `emit`. The payload is
  // wrapped as `{ data }`, and a name nobody subscribed to does nothing.
  const emit = (name: string, data?: unknown) => handlers.get(name)?.forEach((h) => h({ data }));
  // One counter serves all kinds of message: the first message built is 'sdk-1' whatever its kind,
  // the next 'sdk-2'.
  const make = (call: string) => (options: TencentMessageOptions) => {
    created.push({ call, options });
    return { ID: `sdk-${++seq}`, ...options };
  };
  const chat: TencentChat = {
    on: (name, handler) => handlers.set(name, [...(handlers.get(name) ?? []), handler]),
    registerPlugin: (p) => plugins.push(p),
    setLogLevel: () => {},
    isReady: () => ready,
    // A rejected log-in throws at the await, so `ready` stays false and no ready event follows.
    login: async () => {
      const answer = await script.login();
      if (script.readyOnLogin) {
        ready = true;
        // The event comes from a timer, after the flag is set, as a log-in that resolves before
        // the SDK announces that it is ready.
        setTimeout(() => emit(EVENT.SDK_READY), 1);
      }
      return answer;
    },
    createCustomMessage: make('custom'),
    createImageMessage: make('image'),
    createFileMessage: make('file'),
    createAudioMessage: make('audio'),
    createLocationMessage: make('location'),
    sendMessage: (message, options) => {
      // The send is recorded before the scripted answer is asked for, so `sent` also holds sends
      // that were refused.
      sent.push({ message, options });
      return script.send(message);
    },
    joinGroup: () => script.join(),
  };
  const history: { options: unknown }[] = [];
  const reads: unknown[] = [];
  const scriptHistory = {
    pages: [] as unknown[],
    conversations: (): Promise<unknown> => Promise.resolve({ data: { conversationList: [] } }),
    read: (): Promise<unknown> => Promise.resolve({ data: {} }),
  };
  // Object.assign adds these to the same object the module hands out, and its literal is not
  // checked against `TencentChat`, so scripted answers can have any shape, malformed ones
  // included.
  Object.assign(chat, {
    getMessageList: async (options: unknown) => {
      history.push({ options });
      // Each request takes the next page off the queue. A queued rejected promise makes the
      // request itself reject, since an async function adopts the promise it returns; an empty
      // queue answers undefined.
      return scriptHistory.pages.shift();
    },
    getConversationList: () => scriptHistory.conversations(),
    setMessageRead: (options: unknown) => {
      reads.push(options);
      return scriptHistory.read();
    },
  });
  const module: TencentChatModule = {
    create: (options) => {
      createOptions.push(options);
      return chat;
    },
    EVENT,
    TYPES,
  };
  return { module, emit, created, sent, plugins, createOptions, script, history, reads, scriptHistory };
}

const phoneFiles: FilePayloads = createFilePayloads();
const PLUGIN = { name: 'upload plugin' };

async function ready(options: { files?: FilePayloads } = {}) {
  const fake = standIn();
  const sdk = new TencentImSdk(fake.module, PLUGIN, options.files ?? phoneFiles, { readyTimeoutMs: 50 });
  expect(await sdk.initSDK(1400000001)).toEqual({ code: 0, desc: '' });
  expect(await sdk.login('u1', 'sig')).toEqual({ code: 0, desc: '' });
  return { fake, sdk };
}

describe('TencentImSdk', () => {
  it('creates the SDK with the application id and registers the upload plugin', async () => {
    const { fake } = await ready();
    expect(fake.createOptions).toEqual([{ SDKAppID: 1400000001 }]);
    expect(fake.plugins).toEqual([{ 'tim-upload-plugin': PLUGIN }]);
  });

  it('answers a rejected log-in with its code and message, and one that never gets ready with a failure', async () => {
    const fake = standIn();
    // The last case waits this limit out in full, so it is kept at 20 ms.
    const sdk = new TencentImSdk(fake.module, PLUGIN, phoneFiles, { readyTimeoutMs: 20 });
    // Before `initSDK` the adapter answers with a code of its own instead of throwing.
    expect(await sdk.login('u1', 'sig')).toEqual({ code: AdapterCode.notInitialised, desc: 'IM SDK is not initialised' });
    await sdk.initSDK(1);
    fake.script.login = () => Promise.reject({ code: 70001, message: 'userSig expired' });
    expect(await sdk.login('u1', 'sig')).toEqual({ code: 70001, desc: 'userSig expired' });
    // Now the log-in is accepted, but `readyOnLogin` is off: the flag stays false and no event
    // comes, so only the time limit can end the wait. The same adapter is used after the
    // rejection, which must not block another attempt.
    fake.script.login = () => Promise.resolve({});
    fake.script.readyOnLogin = false;
    expect((await sdk.login('u1', 'sig')).code).toBe(AdapterCode.notReady);
  });

  it('builds the message for its receiver when sending: custom to a group, location one-to-one', async () => {
    const { fake, sdk } = await ready();
    const custom = await sdk.createCustomMessage('{"type":"ts_text"}', '你好', 'zh');
    const sent = await sdk.sendMessage(custom.data!, '', 'demo-group', 2, false);
    // The msgID is the ID the SDK gave the message it built, here the first one, 'sdk-1'.
    expect(sent).toEqual({ code: 0, desc: '', data: { msgID: 'sdk-1' } });
    const location = await sdk.createLocationMessage('Gate 3', 31.2, 121.5);
    await sdk.sendMessage(location.data!, 'u2', '', 2, true);

    // The receiver is part of the options the SDK builds a message from, and it is known only when
    // sending. A group id gives 'GROUP' and a user id 'C2C'; the priority argument 2 comes out as
    // 'Normal'.
    expect(fake.created).toEqual([
      {
        call: 'custom',
        options: {
          to: 'demo-group',
          conversationType: 'GROUP',
          priority: 'Normal',
          payload: { data: '{"type":"ts_text"}', description: '你好', extension: 'zh' },
        },
      },
      {
        call: 'location',
        options: { to: 'u2', conversationType: 'C2C', priority: 'Normal', payload: { description: 'Gate 3', latitude: 31.2, longitude: 121.5 } },
      },
    ]);
    // The last argument of `sendMessage` decides this: false passes no options, true asks for
    // delivery to online users only.
    expect(fake.sent.map((s) => s.options)).toEqual([undefined, { onlineUserOnly: true }]);
  });

  it('hands phone files to the SDK as uri records', async () => {
    const { fake, sdk } = await ready();
    for (const created of [
      await sdk.createImageMessage('file:///cache/p.PNG'),
      await sdk.createFileMessage('file:///cache/x', 'plan.pdf'),
      await sdk.createSoundMessage('file:///cache/voice_1.m4a'),
    ]) {
      // Sending is needed to see the payloads, because the SDK's create functions run at that
      // point and not in the adapter's create calls.
      await sdk.sendMessage(created.data!, 'u2', '', 2, false);
    }
    // The image's type is found from its extension whatever the case, 'p.PNG' giving 'image/png'.
    // The file keeps the name the caller passed, not the 'x' of its path, and the sound, created
    // without a length, gets duration 0.
    expect(fake.created.map((c) => [c.call, c.options.payload])).toEqual([
      ['image', { file: { uri: 'file:///cache/p.PNG', fileName: 'p.PNG', type: 'image/png' } }],
      ['file', { file: { uri: 'file:///cache/x', name: 'plan.pdf' } }],
      ['audio', { file: { uri: 'file:///cache/voice_1.m4a', duration: 0 } }],
    ]);
  });

  it('maps send rejections, thrown creations and foreign messages to failures, never to success', async () => {
    const { fake, sdk } = await ready();
    const custom = (await sdk.createCustomMessage('d', 'x', 'zh')).data!;
    fake.script.send = () => Promise.reject({ code: 80001, message: 'dirty words' });
    expect(await sdk.sendMessage(custom, 'u2', '', 2, false)).toEqual({ code: 80001, desc: 'dirty words' });
    // A rejection with code 0 would read as success to the caller, so the code is replaced while
    // its message is kept.
    fake.script.send = () => Promise.reject({ code: 0, message: 'odd' });
    expect(await sdk.sendMessage(custom, 'u2', '', 2, false)).toEqual({ code: AdapterCode.failed, desc: 'odd' });
    // An ordinary Error has no code to pass on, so it gets the general failure code with its own
    // text.
    fake.script.send = () => Promise.reject(new TypeError('boom'));
    expect(await sdk.sendMessage(custom, 'u2', '', 2, false)).toEqual({ code: AdapterCode.failed, desc: 'boom' });
    // This object came from none of the create calls, so there is nothing to build an SDK message
    // from.
    expect((await sdk.sendMessage({ msgID: 'x' }, 'u2', '', 2, false)).code).toBe(AdapterCode.failed);

    // Only the image reader is replaced. Files are read while the message is created, so the
    // failure shows in the answer of `createImageMessage`, before anything is sent.
    const failingFiles: FilePayloads = { ...phoneFiles, image: () => Promise.reject(new Error('cannot read p.jpg (404)')) };
    const other = await ready({ files: failingFiles });
    expect(await other.sdk.createImageMessage('blob:x')).toEqual({ code: AdapterCode.failed, desc: 'cannot read p.jpg (404)' });
  });

  it('passes received messages on in the port shape, custom data only from custom elements', async () => {
    const { fake, sdk } = await ready();
    const got: ImReceivedMessage[] = [];
    // The throwing listener is registered first on purpose: the second one must still get every
    // message.
    await sdk.addAdvancedMsgListener(() => {
      throw new Error('a faulty listener');
    });
    await sdk.addAdvancedMsgListener((m) => got.push(m));
    // The third entry has wrong types throughout: a numeric ID, a null sender, no time and numeric
    // data. Each bad field is left out on its own, so it still arrives, as `{ customElem: {} }`,
    // while the null entry is dropped.
    fake.emit(EVENT.MESSAGE_RECEIVED, [
      { ID: 'a', from: 'u9', time: 1700000000, type: 'TIMCustomElem', payload: { data: '{}', description: 'd', extension: 'zh' } },
      { ID: 'b', from: 'u9', time: 1700000001, type: 'TIMImageElem', payload: { imageInfoArray: [] } },
      { ID: 3, from: null, type: 'TIMCustomElem', payload: { data: 5 } },
      null,
    ]);
    // A payload that is not an array is ignored, and the count below stays at three.
    fake.emit(EVENT.MESSAGE_RECEIVED, 'not a list');
    expect(got).toEqual([
      { msgID: 'a', sender: 'u9', timestamp: 1700000000, customElem: { data: '{}', description: 'd', extension: 'zh' } },
      { msgID: 'b', sender: 'u9', timestamp: 1700000001 },
      { customElem: {} },
    ]);
  });

  // Two of these joins resolve in the SDK and still must not read as a plain success: being a
  // member already and waiting for approval each have a code of their own. A rejection keeps the
  // SDK's code.
  it.each([
    ['joined', () => Promise.resolve({ data: { status: 'JoinedSuccess' } }), 0],
    ['already a member', () => Promise.resolve({ data: { status: 'AlreadyInGroup' } }), IM_ALREADY_GROUP_MEMBER],
    ['waiting for approval', () => Promise.resolve({ data: { status: 'WaitAdminApproval' } }), AdapterCode.waitingForApproval],
    ['rejected', () => Promise.reject({ code: 10015, message: 'invalid group id' }), 10015],
  ])('joining a group: %s', async (_name, join, code) => {
    const { fake, sdk } = await ready();
    fake.script.join = join;
    expect((await sdk.joinGroup('demo-group')).code).toBe(code);
  });
});

/** A message as the SDK documents it (only the fields the adapter reads, plus some it must ignore). */
function sdkMessage(id: string, extra: Record<string, unknown> = {}) {
  // `extra` is spread last, so a test overrides just the fields it is about and the rest stay
  // valid.
  return {
    ID: id,
    type: 'TIMCustomElem',
    payload: { data: `{"n":"${id}"}`, description: id, extension: 'fr' },
    conversationID: 'C2Cu2',
    conversationType: 'C2C',
    to: 'u1',
    from: 'u2',
    flow: 'in',
    time: 1_700_000_000,
    status: 'success',
    nick: 'Léa',
    avatar: '',
    isPeerRead: false,
    cloudCustomData: '',
    sequence: 7,
    ...extra,
  };
}

describe('TencentImSdk history, conversations and states', () => {
  it('pages history with the SDK cursor and maps each message, its nick, sequence and client id', async () => {
    const { fake, sdk } = await ready();
    // The second message carries unreadable custom data and an empty nick: both fields are left
    // out and the message itself is kept. The null entry disappears, so three entries become two
    // messages.
    fake.scriptHistory.pages.push(
      {
        data: {
          messageList: [
            sdkMessage('m-1', { cloudCustomData: '{"clientID":"cl-1"}' }),
            sdkMessage('m-2', { cloudCustomData: 'not json', sequence: 8, nick: '' }),
            null,
          ],
          nextReqMessageID: 'm-1',
          isCompleted: false,
        },
      },
      { data: { messageList: [sdkMessage('m-0', { sequence: 6 })], nextReqMessageID: 'm-0', isCompleted: true } },
    );
    const first = await sdk.getMessageList('c2c_u2');
    expect(first).toEqual({
      code: 0,
      desc: '',
      data: {
        messages: [
          {
            msgID: 'm-1',
            sender: 'u2',
            timestamp: 1_700_000_000,
            customElem: { data: '{"n":"m-1"}', description: 'm-1', extension: 'fr' },
            conversationID: 'c2c_u2',
            nick: 'Léa',
            seq: 7,
            clientID: 'cl-1',
          },
          {
            msgID: 'm-2',
            sender: 'u2',
            timestamp: 1_700_000_000,
            customElem: { data: '{"n":"m-2"}', description: 'm-2', extension: 'fr' },
            conversationID: 'c2c_u2',
            seq: 8,
          },
        ],
        nextCursor: 'm-1',
        isCompleted: false,
      },
    });
    const last = await sdk.getMessageList('c2c_u2', first.data!.nextCursor);
    expect(last.data).toMatchObject({ isCompleted: true, messages: [{ msgID: 'm-0', seq: 6 }] });
    // The SDK still names 'm-0' as the next id on its last page; the adapter withholds it because
    // the page is complete.
    expect(last.data!.nextCursor).toBeUndefined();
    // The port's 'c2c_u2' is asked for as 'C2Cu2', and the cursor 'm-1' goes back to the SDK
    // unchanged.
    expect(fake.history.map((h) => h.options)).toEqual([{ conversationID: 'C2Cu2' }, { conversationID: 'C2Cu2', nextReqMessageID: 'm-1' }]);
  });

  it('answers the SDK refusal of a page, and refuses an id that names no conversation without asking', async () => {
    const { fake, sdk } = await ready();
    fake.scriptHistory.pages.push(Promise.reject({ code: 2801, message: 'timeout' }));
    expect(await sdk.getMessageList('group_demo-group')).toEqual({ code: 2801, desc: 'timeout' });
    // Without a 'c2c_' or 'group_' prefix the id cannot be turned into an SDK one. The history
    // length of 1 below belongs to the refused group request, so this call never reached the SDK.
    expect((await sdk.getMessageList('demo-group')).code).toBe(AdapterCode.failed);
    expect(fake.history).toHaveLength(1);
  });

  it('lists chats with their unread counts and last messages, leaving system notices out', async () => {
    const { fake, sdk } = await ready();
    // A conversation's last message names its fields differently from a received one: `lastTime`,
    // `lastSequence` and `fromAccount` become `timestamp`, `seq` and `sender`. It has no ID, so
    // the result has no msgID. The other entries are edge cases: an unread count of -1 becomes 0,
    // a null last message is omitted, and the system conversation is dropped despite its 5 unread.
    fake.scriptHistory.conversations = async () => ({
      data: {
        conversationList: [
          {
            conversationID: 'GROUPdemo-group',
            type: 'GROUP',
            unreadCount: 3,
            lastMessage: {
              lastTime: 1_700_000_100,
              lastSequence: 41,
              fromAccount: 'u3',
              type: 'TIMCustomElem',
              payload: { data: '{}', description: 'hi', extension: 'zh' },
              messageForShow: 'hi',
              nick: 'Bo',
              cloudCustomData: '{"clientID":"cl-9"}',
              isRevoked: false,
            },
          },
          { conversationID: 'C2Cu2', type: 'C2C', unreadCount: -1, lastMessage: null },
          { conversationID: '@TIM#SYSTEM', type: '@TIM#SYSTEM', unreadCount: 5 },
        ],
      },
    });
    expect(await sdk.getConversationList()).toEqual({
      code: 0,
      desc: '',
      data: [
        {
          conversationID: 'group_demo-group',
          unreadCount: 3,
          lastMessage: {
            conversationID: 'group_demo-group',
            sender: 'u3',
            timestamp: 1_700_000_100,
            seq: 41,
            nick: 'Bo',
            customElem: { data: '{}', description: 'hi', extension: 'zh' },
            clientID: 'cl-9',
          },
        },
        { conversationID: 'c2c_u2', unreadCount: 0 },
      ],
    });
  });

  it('marks a conversation read under its SDK id and answers a refusal with its code', async () => {
    const { fake, sdk } = await ready();
    expect(await sdk.setMessageRead('c2c_u2')).toEqual({ code: 0, desc: '' });
    fake.scriptHistory.read = () => Promise.reject({ code: 2800, message: 'network down' });
    expect(await sdk.setMessageRead('group_demo-group')).toEqual({ code: 2800, desc: 'network down' });
    expect(fake.reads).toEqual([{ conversationID: 'C2Cu2' }, { conversationID: 'GROUPdemo-group' }]);
  });

  it('sends the client id in the custom data the SDK carries to the peer and into history', async () => {
    const { fake, sdk } = await ready();
    const custom = await sdk.createCustomMessage('{}', 'x', 'zh');
    // The client id is set on the message after its creation, so the adapter has to read it when
    // sending.
    custom.data!.clientID = 'cl-5';
    await sdk.sendMessage(custom.data!, 'u2', '', 2, false);
    expect(fake.created[0].options.cloudCustomData).toBe('{"clientID":"cl-5"}');
  });

  it('reports the peer reading one-to-one messages once per conversation, and the network state', async () => {
    const { fake, sdk } = await ready();
    const receipts: unknown[] = [];
    const states: string[] = [];
    sdk.onReadReceipt((r) => receipts.push(r));
    const stop = sdk.onConnectionStateChange((s) => states.push(s));
    // The first two messages belong to one conversation and give one receipt, carrying the later
    // of them: 'm-2' with seq 4. The reader is the peer they were sent to, 'u2', and the group
    // message gives no receipt.
    fake.emit(EVENT.MESSAGE_READ_BY_PEER, [
      sdkMessage('m-1', { flow: 'out', from: 'u1', to: 'u2', isPeerRead: true, sequence: 3 }),
      sdkMessage('m-2', { flow: 'out', from: 'u1', to: 'u2', isPeerRead: true, sequence: 4 }),
      sdkMessage('g-1', { conversationID: 'GROUPdemo-group' }),
    ]);
    expect(receipts).toEqual([{ conversationID: 'c2c_u2', reader: 'u2', msgID: 'm-2', seq: 4 }]);
    // 'bogus' matches none of the `NET_STATE_` constants and is not reported.
    for (const state of ['disconnected', 'connecting', 'connected', 'bogus']) fake.emit(EVENT.NET_STATE_CHANGE, { state });
    stop();
    // Raised after `stop()`, this state must not be added to the list.
    fake.emit(EVENT.NET_STATE_CHANGE, { state: 'disconnected' });
    expect(states).toEqual(['disconnected', 'connecting', 'connected']);
  });
});
