/*
 * Runs LocalChatService against an in-memory fake API and checks what its listeners receive, what
 * its store keeps and what it asks the backend to translate. A test builds its own fake and
 * channel, subscribes a collecting listener, sends, then waits one timer turn before reading the
 * collected messages. The order matters: a listener added late misses earlier deliveries, and
 * reading without the wait can come before a delivery. Clock and random source are injected where
 * exact ids are compared.
 */
import { Attachment, MessageKind, type Message } from '../models/message';
import { LocalChatService, type LocalChatApi } from './local-chat-service';

type Call = { source: string; target: string; text: string; token: string; msgId?: string };

/**
 * Overrides are spread last, so a test that passes its own translate also replaces the recording
 * one, and calls then stays empty whatever the channel asks.
 */
function fakeApi(overrides: Partial<LocalChatApi> = {}) {
  const calls: Call[] = [];
  const api: LocalChatApi = {
    loadToken: async () => 'tok',
    translate: async (source, target, text, token, options) => {
      calls.push({ source, target, text, token, msgId: options?.msgId });
      // The answer carries both text and target, so 你好 sent for es comes back as 你好@es and an
      // expectation can tell which request produced it.
      return `${text}@${target}`;
    },
    voiceTranslate: async () => ({ transcript: '你好', translatedText: 'hola' }),
    ...overrides,
  };
  return { api, calls };
}

/**
 * Returns the live array, which keeps growing as messages are delivered, so call it before the
 * send under test and read it after a flush.
 */
function collect(channel: LocalChatService): Message[] {
  const seen: Message[] = [];
  channel.incoming.subscribe((m) => seen.push(m));
  return seen;
}

/**
 * A zero timeout fires after the promise callbacks already queued, so deliveries scheduled that
 * way have reached the listeners by the time it resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
const user = { id: 42, nickname: 'Li', nativeLang: 'zh' };

describe('LocalChatService', () => {
  it('delivers a text twice under one id: first untranslated, then in Spanish; the store keeps the second', async () => {
    const { api, calls } = fakeApi();
    // Fixed clock and draw make the id predictable: prefix m, then 1700000000000, then 5.
    const channel = new LocalChatService(api, { now: () => 1700000000000, random: () => 5 });
    await channel.login(user);
    const seen = collect(channel);

    await channel.sendText('demo-group', '你好', 'zh');
    await flush();

    // Both emissions must share the id, since that is what lets a screen replace the untranslated
    // message instead of showing a second one.
    expect(seen.map((m) => [m.id, m.translation, m.translationLang])).toEqual([
      ['m-1700000000000-5', undefined, undefined],
      ['m-1700000000000-5', '你好@es', 'es'],
    ]);
    expect(seen[0].senderId).toBe('42');
    expect(calls).toEqual([{ source: 'zh', target: 'es', text: '你好', token: 'tok', msgId: 'm-1700000000000-5' }]);
    expect(channel.messagesOf('demo-group')).toEqual([seen[1]]);
  });

  it('delivers asynchronously, after the sending step', async () => {
    const { api } = fakeApi();
    const channel = new LocalChatService(api);
    const seen = collect(channel);
    const sending = channel.sendAttachment('demo-group', '', Attachment.image('/a.jpg', 'a.jpg'), 'zh');
    // Checked before the send is awaited: its synchronous part must not call listeners.
    expect(seen).toHaveLength(0);
    await sending;
    await flush();
    expect(seen).toHaveLength(1);
  });

  it('sends a photo without caption once, with no translation request', async () => {
    const { api, calls } = fakeApi();
    const channel = new LocalChatService(api);
    const seen = collect(channel);
    await channel.sendAttachment('demo-group', '', Attachment.image('/a.jpg', 'a.jpg'), 'zh');
    await flush();
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ kind: MessageKind.image, text: '' });
    expect(seen[0].id).toMatch(/^a-\d+-\d{1,3}$/);
    expect(calls).toHaveLength(0);
  });

  // Skipping login means loadToken's tok is never picked up, so the request goes out with an empty
  // string as token.
  it('before any sign-in sends as "me" with an empty token', async () => {
    const { api, calls } = fakeApi();
    const channel = new LocalChatService(api);
    const seen = collect(channel);
    await channel.sendText('demo-group', 'hola', 'es');
    await flush();
    expect(seen[0].senderId).toBe('me');
    // Spanish to Spanish is still asked for: the backend decides.
    expect(calls[0]).toMatchObject({ source: 'es', target: 'es', token: '' });
  });

  it.each([
    ['text', (c: LocalChatService) => c.sendText('demo-group', 'hello', 'en')],
    ['captioned photo', (c: LocalChatService) => c.sendAttachment('demo-group', 'hi', Attachment.image('/a', 'a'), 'en')],
  ])('a failed translation leaves the delivered %s untranslated and does not raise', async (_name, send) => {
    const { api } = fakeApi({
      translate: async () => {
        throw new Error('翻译失败: down');
      },
    });
    const channel = new LocalChatService(api);
    const seen = collect(channel);
    const sent = await send(channel);
    await flush();
    expect(seen).toHaveLength(1);
    expect(seen[0].translation).toBeUndefined();
    // toBe compares identity: the caller gets the very object the listener received, not a copy.
    expect(sent).toBe(seen[0]);
    expect(channel.messagesOf('demo-group')).toEqual(seen);
  });

  it('a voice send emits once after the upload, with transcript and translation', async () => {
    const { api } = fakeApi();
    const channel = new LocalChatService(api);
    await channel.login(user);
    const seen = collect(channel);
    await channel.sendVoice('demo-group', '/tmp/voice_1.m4a', 'zh');
    await flush();
    // Transcript and translation arrive together in one voiceTranslate answer, so there is no
    // untranslated first emission as there is for text.
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ kind: MessageKind.voice, text: '你好', translation: 'hola', translationLang: 'es' });
    expect(seen[0].id).toMatch(/^v-/);
  });

  it('a failed voice upload delivers and stores nothing, and raises', async () => {
    const { api } = fakeApi({
      voiceTranslate: async () => {
        throw new Error('语音处理失败(503)：no recogniser');
      },
    });
    const channel = new LocalChatService(api);
    const seen = collect(channel);
    // toThrow with a string matches a substring, so the text after the status code is not checked.
    await expect(channel.sendVoice('demo-group', '/tmp/v.m4a', 'zh')).rejects.toThrow('语音处理失败(503)');
    await flush();
    expect(seen).toHaveLength(0);
    expect(channel.messagesOf('demo-group')).toHaveLength(0);
  });

  it('two sends in one millisecond with the same random draw still get distinct ids', async () => {
    const { api } = fakeApi();
    // The repeated 3 would give a-5-3 again, so the channel has to draw until it reaches 8, giving
    // a-5-8.
    const draws = [3, 3, 3, 8];
    const channel = new LocalChatService(api, { now: () => 5, random: () => draws.shift() ?? 0 });
    const seen = collect(channel);
    await channel.sendAttachment('demo-group', '', Attachment.image('/a', 'a'), 'zh');
    await channel.sendAttachment('demo-group', '', Attachment.image('/b', 'b'), 'zh');
    await flush();
    expect(seen.map((m) => m.id)).toEqual(['a-5-3', 'a-5-8']);
  });

  it('translations arriving in reverse order replace each message in its own place', async () => {
    // Holds the resolver of each open translation by its source text, letting the test choose the
    // order of the answers.
    const pending = new Map<string, (t: string) => void>();
    const { api } = fakeApi({
      translate: (_source, _target, text) => new Promise((resolve) => pending.set(text, resolve)),
    });
    const channel = new LocalChatService(api);
    const seen = collect(channel);
    const first = channel.sendText('demo-group', 'uno', 'zh');
    const second = channel.sendAttachment('demo-group', 'dos', Attachment.image('/a.jpg', 'a.jpg'), 'zh');
    // Lets both sends reach translate first; otherwise the lookup of dos below could find no
    // resolver.
    await flush();
    pending.get('dos')!('dos@es');
    await second;
    pending.get('uno')!('uno@es');
    await first;
    await flush();

    // The store keeps sending order, uno before dos, although dos was translated first; the
    // listener's list further down follows arrival order instead.
    expect(channel.messagesOf('demo-group').map((m) => [m.text, m.translation])).toEqual([
      ['uno', 'uno@es'],
      ['dos', 'dos@es'],
    ]);
    expect(seen.map((m) => [m.text, m.translation])).toEqual([
      ['uno', undefined],
      ['dos', undefined],
      ['dos', 'dos@es'],
      ['uno', 'uno@es'],
    ]);
    expect(seen[2]).toMatchObject({ id: seen[1].id, kind: MessageKind.image, attachment: seen[1].attachment });
  });

  it('a listener sees only what is delivered after it subscribed', async () => {
    const { api } = fakeApi();
    const channel = new LocalChatService(api);
    await channel.sendAttachment('demo-group', '', Attachment.image('/a', 'a'), 'zh');
    const late = collect(channel);
    // Gives a still pending delivery the chance to reach the late listener, so the empty result
    // means something.
    await flush();
    expect(late).toHaveLength(0);
  });
});
