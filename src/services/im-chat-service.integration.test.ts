/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { verifyTencentUserSig } from '../../server/src/im';
import { ApiClient, type User } from '../api/api-client';
import { errorText } from '../api/errors';
import { undiciHttp } from '../test-utils/test-server';
import { Attachment, type Message } from '../models/message';
import { MemoryImService } from '../test-utils/memory-im';
import { createMemoryTokenStore } from '../platform/token-store/memory';
import { ReferenceBackend } from '../test-utils/reference-backend';
import { ImChatService } from './im-chat-service';

/**
 * The backend signs with this id and secret, and the in-memory IM service verifies with the same
 * two, so both sides must be given equal values or the logins in beforeAll are refused. The
 * backend reads its settings as strings, hence the String() below.
 */
const SDKAPPID = 1400000001;
const SECRET = 'integration-secret-key';

const backend = new ReferenceBackend({
  IM: 'tencent',
  TENCENT_IM_SDKAPPID: String(SDKAPPID),
  TENCENT_IM_SECRET_KEY: SECRET,
  GUEST_RATE_LIMIT: '1000',
});

/**
 * `seen` is the live array the subscription pushes into. `translateCalls` is a function because
 * the count must be read at the moment a test asks, usually once before and once after an action.
 */
type Reader = { user: User; api: ApiClient; channel: ImChatService; seen: Message[]; translateCalls: () => number };

/**
 * Builds one signed-in client with its own token store. The token has to be saved before the
 * channel logs in, since the channel loads it from the API client to fetch its IM signature.
 */
async function reader(im: MemoryImService, lang: string, device: string): Promise<Reader> {
  const api = new ApiClient({ baseUrl: backend.url, tokenStore: createMemoryTokenStore(), http: undiciHttp() });
  const { token, user } = await api.guestLogin(device, lang);
  await api.saveToken(token);
  // A spy without a replacement still calls through, so translations really come from the backend
  // and are only counted.
  const spy = jest.spyOn(api, 'translate');
  const channel = new ImChatService(api, im.createSdk(), { log: () => {} });
  await channel.login(user);
  const seen: Message[] = [];
  channel.incoming.subscribe((m) => seen.push(m));
  return { user, api, channel, seen, translateCalls: () => spy.mock.calls.length };
}

/** Waits until every reader's pending translations have come back. */
async function settle(check: () => boolean): Promise<void> {
  // Polls for at most 200 rounds of 10 ms, about two seconds, and then returns without an error. A
  // condition that never comes true therefore shows up as a failed expectation in the test, not
  // here.
  for (let i = 0; i < 200 && !check(); i++) await new Promise((r) => setTimeout(r, 10));
}

/**
 * The service and the four readers live for the whole suite. `im.sent`, the spy counts and the
 * channels' remembered translations carry over between tests, so tests compare against a value
 * taken at their start.
 */
let im: MemoryImService;
let li: Reader;
let wang: Reader;
let lea: Reader;
let sofia: Reader;

beforeAll(async () => {
  // jest's node environment hands undici a `performance` without the resource-timing hook it calls when a server
  // answers before the upload ends (as the backend does when no recogniser is configured).
  const perf = performance as Performance & { markResourceTiming?: unknown };
  if (typeof perf.markResourceTiming !== 'function') perf.markResourceTiming = () => {};
  await backend.start();
  // Sign-in is checked with the server's own verifier, which receives the claimed user id along
  // with the signature; the last test depends on that pairing.
  im = new MemoryImService({ verifyUserSig: (userId, sig) => verifyTencentUserSig(sig, SDKAPPID, SECRET, userId) });
  im.createGroup('demo-group');
  li = await reader(im, 'zh', 'li-phone');
  wang = await reader(im, 'zh', 'wang-phone');
  lea = await reader(im, 'fr', 'lea-phone');
  sofia = await reader(im, 'es', 'sofia-phone');
}, 30_000);

afterAll(() => backend.dispose());

beforeEach(() => {
  // Empties the arrays in place. The subscriptions hold on to these same arrays, so assigning new
  // ones would leave the tests watching lists that no longer fill.
  for (const r of [li, wang, lea, sofia]) r.seen.length = 0;
});

describe('IM channel between readers of three languages, over a real backend', () => {
  it('signs every reader in with a signature the IM service accepts, into the demo group', () => {
    expect([...im.membersOf('demo-group')].sort()).toEqual([li, wang, lea, sofia].map((r) => String(r.user.id)).sort());
  });

  it('delivers a Chinese text translated to the French and Spanish readers and untranslated to the Chinese one', async () => {
    // Earlier tests may already have sent messages, so this length is the index of the next one.
    const before = im.sent.length;
    await li.channel.sendText('group_demo-group', '你好', 'zh');
    // The French and Spanish readers each need two emissions, pending and translated, while the
    // Chinese reader gets a single one.
    await settle(() => lea.seen.length > 1 && sofia.seen.length > 1 && wang.seen.length > 0);

    const id = im.sent[before].msgID;
    expect(li.seen.map((m) => [m.id, m.senderId, m.text, m.translation])).toEqual([[id, String(li.user.id), '你好', undefined]]);
    // Shown at once, waiting for its translation, then again under the same id with it.
    expect(lea.seen.map((m) => [m.id, m.senderId, m.translation, m.translationLang, m.translating])).toEqual([
      [id, String(li.user.id), undefined, undefined, true],
      [id, String(li.user.id), 'Bonjour', 'fr', undefined],
    ]);
    expect(sofia.seen.map((m) => [m.translation, m.translationLang])).toEqual([
      [undefined, undefined],
      ['Hola', 'es'],
    ]);
    expect(wang.seen.map((m) => [m.text, m.translation])).toEqual([['你好', undefined]]);
    expect(wang.translateCalls()).toBe(0);
  });

  // The text differs from the one in the previous test, which this reader's channel has already
  // translated; reusing that one would give a difference of zero calls instead of one.
  it('asks the backend once for a text repeated within the session', async () => {
    const calls = lea.translateCalls();
    await li.channel.sendText('group_demo-group', '您好', 'zh');
    await li.channel.sendText('group_demo-group', '您好', 'zh');
    // Each message counts once here, by its finished emission, whether or not a pending one came
    // before it.
    const settled = () => lea.seen.filter((m) => !m.translating);
    await settle(() => settled().length === 2);
    expect(settled().map((m) => m.translation)).toEqual(['Bonjour', 'Bonjour']);
    expect(new Set(lea.seen.map((m) => m.id)).size).toBe(2);
    expect(lea.translateCalls() - calls).toBe(1);
  });

  it('uses a translation the envelope already carries for the reader, without a backend call', async () => {
    const calls = lea.translateCalls();
    const data = JSON.stringify({ type: 'ts_text', kind: 'text', original: { text: '早上好', lang: 'zh' }, translations: { fr: 'Bonjour à tous' } });
    // Injecting skips the sending channel, whose own envelopes leave with empty `translations`,
    // and so makes it possible to deliver one that is already filled in.
    im.inject(String(lea.user.id), { msgID: 'foreign-1', sender: String(li.user.id), timestamp: 1_700_000_000, customElem: { data } });
    await settle(() => lea.seen.length > 0);
    expect(lea.seen.map((m) => [m.id, m.translation])).toEqual([['foreign-1', 'Bonjour à tous']]);
    expect(lea.translateCalls()).toBe(calls);
  });

  it('sends a photo as two IM messages and a contact card as one; readers get no path', async () => {
    let before = im.sent.length;
    await li.channel.sendAttachment('group_demo-group', '', Attachment.image('file:///cache/site.jpg', 'site.jpg'), 'zh');
    expect(im.sent.length - before).toBe(2);
    before = im.sent.length;
    await li.channel.sendAttachment('group_demo-group', '', Attachment.contact(lea.user.id, 'fr', lea.user.nickname), 'zh');
    expect(im.sent.length - before).toBe(1);
    // Three messages went out but two emissions are expected: the native image message has no
    // custom element and is not shown, only the two envelopes are.
    await settle(() => sofia.seen.length === 2);
    expect(sofia.seen.map((m) => [m.kind, m.attachment?.path, m.attachment?.name])).toEqual([
      ['image', undefined, 'site.jpg'],
      ['contact', undefined, lea.user.nickname],
    ]);
  });

  it('raises a failed transcription after the sound message went out', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'voice-'));
    const path = join(dir, 'voice_1700000000000.m4a');
    writeFileSync(path, Buffer.from([0, 1, 2, 3]));
    const before = im.sent.length;
    try {
      // The backend runs without a speech recogniser here, so the upload is refused (how depends on timing: the
      // 503 answer, or a connection closed under the upload).
      await expect(li.channel.sendVoice('group_demo-group', path, 'zh')).rejects.toThrow();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
    // Only the sound left: the envelope needs the transcript, so it is never created, and the
    // sender sees no message of their own either.
    expect(im.sent.slice(before).map((s) => s.elemType)).toEqual(['sound']);
    expect(li.seen).toEqual([]);
  });

  it('refuses a signature made for another account', async () => {
    const api = new ApiClient({ baseUrl: backend.url, tokenStore: createMemoryTokenStore(), http: undiciHttp() });
    const { token, user } = await api.guestLogin('mallory-phone', 'en');
    await api.saveToken(token);
    // The real method is bound before the spy replaces it; calling `api.fetchImUsersig` inside the
    // mock would call the mock again without end.
    const realUsersig = api.fetchImUsersig.bind(api);
    jest.spyOn(api, 'fetchImUsersig').mockImplementation(async (t) => {
      const credentials = await realUsersig(t);
      // The signature stays the one issued for the new guest while the user id becomes Li's, so
      // the verifier meets a valid signature under the wrong account.
      return { ...credentials, userId: String(li.user.id) };
    });
    const error = await new ImChatService(api, im.createSdk(), { log: () => {} }).login(user).catch((e: unknown) => e);
    expect(errorText(error)).toBe('Exception: IM 登录失败(70001)：user signature rejected');
  });
});
