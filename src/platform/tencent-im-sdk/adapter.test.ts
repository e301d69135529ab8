import { IM_ALREADY_GROUP_MEMBER, type ImReceivedMessage } from '../im-sdk/types';
import { AdapterCode, TencentImSdk, type FilePayloads, type TencentChat, type TencentChatModule, type TencentMessageOptions } from './adapter';
import { createFilePayloads } from './file-payloads';

const TYPES: TencentChatModule['TYPES'] = {
  CONV_C2C: 'C2C',
  CONV_GROUP: 'GROUP',
  MSG_CUSTOM: 'TIMCustomElem',
  MSG_PRIORITY_HIGH: 'High',
  MSG_PRIORITY_NORMAL: 'Normal',
  MSG_PRIORITY_LOW: 'Low',
  JOIN_STATUS_ALREADY_IN_GROUP: 'AlreadyInGroup',
  JOIN_STATUS_WAIT_APPROVAL: 'WaitAdminApproval',
};
const EVENT = { SDK_READY: 'sdkStateReady', MESSAGE_RECEIVED: 'onMessageReceived' };

/** A stand-in for the SDK module: records what the adapter asks and answers as scripted. */
function standIn() {
  const handlers = new Map<string, ((event: { data?: unknown }) => void)[]>();
  const created: { call: string; options: TencentMessageOptions }[] = [];
  const sent: { message: unknown; options?: unknown }[] = [];
  const plugins: Record<string, unknown>[] = [];
  const createOptions: unknown[] = [];
  let ready = false;
  let seq = 0;
  const script = {
    login: (): Promise<unknown> => Promise.resolve({ data: {} }),
    readyOnLogin: true,
    send: (message: unknown): Promise<unknown> => Promise.resolve({ code: 0, data: { message } }),
    join: (): Promise<unknown> => Promise.resolve({ data: { status: 'JoinedSuccess' } }),
  };
  const emit = (name: string, data?: unknown) => handlers.get(name)?.forEach((h) => h({ data }));
  const make = (call: string) => (options: TencentMessageOptions) => {
    created.push({ call, options });
    return { ID: `sdk-${++seq}`, ...options };
  };
  const chat: TencentChat = {
    on: (name, handler) => handlers.set(name, [...(handlers.get(name) ?? []), handler]),
    registerPlugin: (p) => plugins.push(p),
    setLogLevel: () => {},
    isReady: () => ready,
    login: async () => {
      const answer = await script.login();
      if (script.readyOnLogin) {
        ready = true;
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
      sent.push({ message, options });
      return script.send(message);
    },
    joinGroup: () => script.join(),
  };
  const module: TencentChatModule = {
    create: (options) => {
      createOptions.push(options);
      return chat;
    },
    EVENT,
    TYPES,
  };
  return { module, emit, created, sent, plugins, createOptions, script };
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
    const sdk = new TencentImSdk(fake.module, PLUGIN, phoneFiles, { readyTimeoutMs: 20 });
    expect(await sdk.login('u1', 'sig')).toEqual({ code: AdapterCode.notInitialised, desc: 'IM SDK is not initialised' });
    await sdk.initSDK(1);
    fake.script.login = () => Promise.reject({ code: 70001, message: 'userSig expired' });
    expect(await sdk.login('u1', 'sig')).toEqual({ code: 70001, desc: 'userSig expired' });
    fake.script.login = () => Promise.resolve({});
    fake.script.readyOnLogin = false;
    expect((await sdk.login('u1', 'sig')).code).toBe(AdapterCode.notReady);
  });

  it('builds the message for its receiver when sending: custom to a group, location one-to-one', async () => {
    const { fake, sdk } = await ready();
    const custom = await sdk.createCustomMessage('{"type":"ts_text"}', '你好', 'zh');
    const sent = await sdk.sendMessage(custom.data!, '', 'demo-group', 2, false);
    expect(sent).toEqual({ code: 0, desc: '', data: { msgID: 'sdk-1' } });
    const location = await sdk.createLocationMessage('Gate 3', 31.2, 121.5);
    await sdk.sendMessage(location.data!, 'u2', '', 2, true);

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
    expect(fake.sent.map((s) => s.options)).toEqual([undefined, { onlineUserOnly: true }]);
  });

  it('hands phone files to the SDK as uri records', async () => {
    const { fake, sdk } = await ready();
    for (const created of [
      await sdk.createImageMessage('file:///cache/p.PNG'),
      await sdk.createFileMessage('file:///cache/x', 'plan.pdf'),
      await sdk.createSoundMessage('file:///cache/voice_1.m4a'),
    ]) {
      await sdk.sendMessage(created.data!, 'u2', '', 2, false);
    }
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
    fake.script.send = () => Promise.reject({ code: 0, message: 'odd' });
    expect(await sdk.sendMessage(custom, 'u2', '', 2, false)).toEqual({ code: AdapterCode.failed, desc: 'odd' });
    fake.script.send = () => Promise.reject(new TypeError('boom'));
    expect(await sdk.sendMessage(custom, 'u2', '', 2, false)).toEqual({ code: AdapterCode.failed, desc: 'boom' });
    expect((await sdk.sendMessage({ msgID: 'x' }, 'u2', '', 2, false)).code).toBe(AdapterCode.failed);

    const failingFiles: FilePayloads = { ...phoneFiles, image: () => Promise.reject(new Error('cannot read p.jpg (404)')) };
    const other = await ready({ files: failingFiles });
    expect(await other.sdk.createImageMessage('blob:x')).toEqual({ code: AdapterCode.failed, desc: 'cannot read p.jpg (404)' });
  });

  it('passes received messages on in the port shape, custom data only from custom elements', async () => {
    const { fake, sdk } = await ready();
    const got: ImReceivedMessage[] = [];
    await sdk.addAdvancedMsgListener(() => {
      throw new Error('a faulty listener');
    });
    await sdk.addAdvancedMsgListener((m) => got.push(m));
    fake.emit(EVENT.MESSAGE_RECEIVED, [
      { ID: 'a', from: 'u9', time: 1700000000, type: 'TIMCustomElem', payload: { data: '{}', description: 'd', extension: 'zh' } },
      { ID: 'b', from: 'u9', time: 1700000001, type: 'TIMImageElem', payload: { imageInfoArray: [] } },
      { ID: 3, from: null, type: 'TIMCustomElem', payload: { data: 5 } },
      null,
    ]);
    fake.emit(EVENT.MESSAGE_RECEIVED, 'not a list');
    expect(got).toEqual([
      { msgID: 'a', sender: 'u9', timestamp: 1700000000, customElem: { data: '{}', description: 'd', extension: 'zh' } },
      { msgID: 'b', sender: 'u9', timestamp: 1700000001 },
      { customElem: {} },
    ]);
  });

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
