/**
 * @jest-environment node
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { TokenStore } from '../platform/token-store/types';
import { ApiClient, BatchUnsupported, FormatError, ImConfig, TimeoutError, User } from './api-client';
import { AppException } from './errors';
import { parseMultipart, TestServer, undiciHttp, type Reply } from '../test-utils/test-server';

/**
 * Pins down the client's wire format and its decoding by sending real HTTP requests to a test
 * server. The request tests compare methods, paths, headers and exact bodies; the later groups
 * script answers and check the decoded record or the kind and text of the error. The server, the
 * temporary directory and the recording in it are set up once for the file, and the server is
 * reset before each test. Tables hold functions that take a client, so nothing is called until its
 * test runs and has scripted the answer. The token tests at the end replace the device store with
 * in-memory ones and send no request.
 */
const server = new TestServer();
let dir: string;
/**
 * Assigned in beforeAll, which runs after the describe blocks have built their tables. The tables
 * therefore read it inside arrow functions; used directly as a table value it would still be
 * undefined.
 */
let voicePath: string;
/**
 * The upload test compares these byte for byte. 0xff never occurs in valid UTF-8, so passing the
 * file through a text conversion would change it and fail the test.
 */
const voiceBytes = Buffer.from([0x00, 0xff, 0x0d, 0x0a, 0x2d, 0x2d, 0x80, 0x41]);

/**
 * Without voiceTimeoutMs the client falls back to its own 30 second limit, so a test of the
 * timeout has to pass a short one.
 */
function client(options: { voiceTimeoutMs?: number } = {}): ApiClient {
  return new ApiClient({ baseUrl: server.baseUrl, http: undiciHttp(), ...options });
}

beforeAll(async () => {
  await server.start();
  dir = mkdtempSync(join(tmpdir(), 'api-client-'));
  // The upload test expects this base name as the file name of the multipart part, so the two must
  // change together.
  voicePath = join(dir, 'voice_1700000000000.m4a');
  writeFileSync(voicePath, voiceBytes);
});

afterAll(async () => {
  await server.stop();
  rmSync(dir, { recursive: true, force: true });
});

// The missing-recording test counts requests and expects zero, which holds only if earlier ones
// are cleared.
beforeEach(() => server.reset());

const JSON_UTF8 = 'application/json; charset=utf-8';
/**
 * Carries no avatar, so it doubles as the minimal valid user; the record tests spread it and
 * override one member at a time.
 */
const userJson = { id: 7, nickname: '小李', native_lang: 'fr' };

describe('request bytes', () => {
  it('signs in as a guest with only the Content-Type header and an ordered compact body', async () => {
    server.replyJson({ token: 'tok', user: userJson });
    const result = await client().guestLogin('dev-1', 'fr');
    const req = server.last;
    expect(req.method).toBe('POST');
    expect(req.path).toBe('/v1/auth/guest');
    expect(req.headers['content-type']).toBe(JSON_UTF8);
    expect(req.headers['authorization']).toBeUndefined();
    // Comparing the text rather than parsed JSON fixes the key order and the absence of spaces as
    // well as the values.
    expect(req.body.toString('utf8')).toBe('{"device_id":"dev-1","native_lang":"fr"}');
    expect(result.token).toBe('tok');
    expect(result.user).toEqual(new User(7, '小李', 'fr'));
  });

  it('asks for the IM configuration with no Content-Type and no Authorization', async () => {
    server.replyJson({ enabled: true, sdkappid: 1400000001, region: 'sg' });
    const config = await client().fetchImConfig();
    expect(server.last.method).toBe('GET');
    expect(server.last.path).toBe('/v1/im/config');
    expect(server.last.headers['content-type']).toBeUndefined();
    expect(server.last.headers['authorization']).toBeUndefined();
    expect(server.last.body.length).toBe(0);
    // The answer's region does not appear in the record. The third argument is the relay address,
    // undefined here because the answer names none.
    expect(config).toEqual(new ImConfig(true, 1400000001, undefined));
  });

  it.each([
    {
      name: 'fetchImUsersig',
      call: (api: ApiClient) => api.fetchImUsersig('t'),
      reply: { user_id: '7', usersig: 'sig', sdkappid: 1400000001, expire: 86400 },
      method: 'POST',
      path: '/v1/im/usersig',
      body: '',
    },
    {
      name: 'fetchFriends',
      call: (api: ApiClient) => api.fetchFriends('t'),
      reply: { friends: [] },
      method: 'GET',
      path: '/v1/friends',
      body: '',
    },
    {
      name: 'createFriendQr',
      call: (api: ApiClient) => api.createFriendQr('t'),
      reply: { link: 'https://x/f/1' },
      method: 'POST',
      path: '/v1/friends/qr',
      body: '{"scene":"friend"}',
    },
    {
      name: 'translate',
      // The quotes in the text check JSON escaping. The industry is not passed by the call: it is
      // the client's default when the options name none.
      call: (api: ApiClient) => api.translate('zh', 'es', '你好 "x"', 't'),
      reply: { translated_text: 'hola' },
      method: 'POST',
      path: '/v1/translate',
      body: '{"text":"你好 \\"x\\"","source_lang":"zh","target_lang":"es","industry":"construction"}',
    },
    {
      name: 'translate with msgId',
      // Same call as the case before plus a message id, which adds msg_id as the last key; without
      // the option the key is left out altogether.
      call: (api: ApiClient) => api.translate('zh', 'es', 'a', 't', { msgId: 'm1' }),
      reply: { translated_text: 'hola' },
      method: 'POST',
      path: '/v1/translate',
      body: '{"text":"a","source_lang":"zh","target_lang":"es","industry":"construction","msg_id":"m1"}',
    },
  ])('$name sends the bearer token and its body exactly', async ({ call, reply, method, path, body }) => {
    server.replyJson(reply);
    // The result is ignored, but the scripted reply must still decode, since a rejected call would
    // fail the test here.
    await call(client());
    const req = server.last;
    expect(req.method).toBe(method);
    expect(req.path).toBe(path);
    // Holds for the calls with an empty body too, such as fetchFriends; fetchImConfig is the one
    // that sends no Content-Type.
    expect(req.headers['content-type']).toBe(JSON_UTF8);
    expect(req.headers['authorization']).toBe('Bearer t');
    expect(req.body.toString('utf8')).toBe(body);
  });

  it.each([
    {
      name: 'voiceTranscribe',
      call: (api: ApiClient) => api.voiceTranscribe(voicePath, 'zh', 't'),
      reply: { text: '开始浇筑' },
      path: '/v1/voice/transcribe',
      fields: [
        ['source_lang', 'zh'],
        ['industry', 'construction'],
      ],
      result: '开始浇筑',
    },
    {
      name: 'voiceTranslate',
      // The call names no target language, yet a "zh" source uploads target_lang "es". The engine
      // and confidence members of the reply are dropped from the result, and a null low_confidence
      // is accepted.
      call: (api: ApiClient) => api.voiceTranslate(voicePath, 'zh', 't'),
      reply: {
        transcript: '开始浇筑',
        asr_engine: 'x',
        asr_confidence: 1,
        translated_text: 'empezar a verter',
        engine: 'y',
        low_confidence: null,
      },
      path: '/v1/voice/translate',
      fields: [
        ['source_lang', 'zh'],
        ['industry', 'construction'],
        ['target_lang', 'es'],
      ],
      result: { transcript: '开始浇筑', translatedText: 'empezar a verter' },
    },
  ])('$name uploads its fields in order, then the file part', async ({ call, reply, path, fields, result }) => {
    server.replyJson(reply);
    // toEqual ignores the class of an object, so the plain literal in the table matches the
    // decoded record.
    expect(await call(client())).toEqual(result);
    const req = server.last;
    expect(req.method).toBe('POST');
    expect(req.path).toBe(path);
    expect(req.headers['authorization']).toBe('Bearer t');
    // The boundary is chosen when the request is built, so only the prefix can be fixed;
    // parseMultipart is given the header to split the body.
    expect(req.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/);
    const parts = parseMultipart(req.headers['content-type'], req.body);
    // The file is expected last, so everything before it is a text field. Comparing a list of
    // pairs checks the order as well as the values.
    const texts = parts.slice(0, -1).map((p) => [p.name, p.body.toString('utf8')]);
    expect(texts).toEqual(fields);
    // A file name on a part marks it as a file, so the text fields must not have one.
    expect(parts.slice(0, -1).every((p) => p.fileName === undefined)).toBe(true);
    const file = parts[parts.length - 1];
    expect(file.name).toBe('file');
    expect(file.fileName).toBe('voice_1700000000000.m4a');
    expect(file.contentType).toBe('application/octet-stream');
    expect(file.body.equals(voiceBytes)).toBe(true);
  });

  it('translateBatch answers each text in order and tells an older backend from a failure', async () => {
    const items = [
      { text: '你好', sourceLang: 'zh', targetLang: 'fr' },
      { text: 'x', sourceLang: 'en', targetLang: 'fr' },
    ];
    server.replyJson({ results: [{ translated_text: 'Bonjour' }, { status: 422, error: 'no translation for this text' }] });
    // One refused text does not reject the batch: its slot holds the error as a value, next to the
    // translation that succeeded. Results match the items by position.
    const [hello, unknown] = await client().translateBatch(items, 't');
    expect(server.last.path).toBe('/v1/translate/batch');
    expect(server.last.headers['authorization']).toBe('Bearer t');
    expect(server.last.body.toString('utf8')).toBe(
      '{"items":[{"text":"你好","source_lang":"zh","target_lang":"fr"},{"text":"x","source_lang":"en","target_lang":"fr"}],"industry":"construction"}',
    );
    expect(hello).toBe('Bonjour');
    expect(String(unknown)).toContain('no translation for this text');

    server.replyJson({ error: 'not found' }, 404);
    // The missing route gets its own error class, so a caller can tell it from the 502 below,
    // which fails with the ordinary translation message.
    await expect(client().translateBatch(items, 't')).rejects.toBeInstanceOf(BatchUnsupported);
    server.replyJson({ error: 'the translation service failed' }, 502);
    await expect(client().translateBatch(items, 't')).rejects.toThrow('翻译失败');
    // An answer short of a text would pair the rest with the wrong messages.
    server.replyJson({ results: [{ translated_text: 'Bonjour' }] });
    await expect(client().translateBatch(items, 't')).rejects.toBeInstanceOf(FormatError);
  });

  // An empty token still counts as given: the header is sent, not omitted as it is for a missing
  // token.
  it('sends "Bearer " with an empty token on a voice upload', async () => {
    server.replyJson({ text: '' });
    await client().voiceTranscribe(voicePath, 'zh', '');
    // HTTP trims trailing white space from header values, so only "Bearer" arrives.
    expect(server.last.headers['authorization']).toBe('Bearer');
  });

  it('fails with the file error before sending anything when the recording is missing', async () => {
    // The path does not exist, so reading it fails with the system's own error. That error reaches
    // the caller unwrapped.
    await expect(client().voiceTranscribe(join(dir, 'gone.m4a'), 'zh', 't')).rejects.toThrow(/ENOENT/);
    expect(server.requests).toHaveLength(0);
  });

  it('gives up on a voice upload whose answer does not begin in time', async () => {
    server.reply({ hang: true });
    // The hanging reply never starts an answer, so the 200 ms limit has to end the call. The
    // message states it in seconds: 200 / 1000 = 0.2.
    const error = await client({ voiceTimeoutMs: 200 })
      .voiceTranscribe(voicePath, 'zh', 't')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TimeoutError);
    expect(String(error)).toBe('TimeoutError: Voice upload timed out after 0.2 s');
  });
});

describe('_headers', () => {
  it.each([
    [undefined, { 'Content-Type': JSON_UTF8 }],
    ['t', { 'Content-Type': JSON_UTF8, Authorization: 'Bearer t' }],
    ['', { 'Content-Type': JSON_UTF8, Authorization: 'Bearer ' }],
  ])('token %p', (token, expected) => {
    const headers = client()._headers(token);
    // Comparing entry lists also checks the header order, which toEqual on the two objects would
    // ignore.
    expect(Object.entries(headers)).toEqual(Object.entries(expected));
  });
});

// 0x80–0x9F are where windows-1252 (what TextDecoder calls "latin1") differs from Latin-1.
const latin1Bytes = Buffer.from([0x62, 0x61, 0x64, 0x20, 0x80, 0x85, 0x9f, 0xe9]);
/**
 * Latin-1 maps a byte to the code point of the same value, so 0x80 must become U+0080; a
 * windows-1252 decoder would give the euro sign.
 */
const latin1Text = 'bad \u0080\u0085\u009f\u00e9';

describe('failures', () => {
  const cases: {
    name: string;
    /**
     * Returns unknown so that calls with different results fit one table; they are expected to
     * reject anyway.
     */
    call: (api: ApiClient) => Promise<unknown>;
    reply: Reply;
    message: string;
  }[] = [
    {
      name: 'sign-in body without charset is Latin-1',
      // No charset in the header means Latin-1 for sign-in failures, even where the bytes are not
      // valid UTF-8.
      call: (api) => api.guestLogin('d', 'zh'),
      reply: { status: 400, headers: { 'Content-Type': 'text/plain' }, body: latin1Bytes },
      message: `登录失败: ${latin1Text}`,
    },
    ...['"ISO-8859-1"', 'iso8859-1', 'US-ASCII'].map((charset) => ({
      name: `sign-in body named ${charset} is Latin-1, not windows-1252`,
      // The three names cover quotes, upper case and an alias. TextDecoder treats these labels as
      // windows-1252, so handing the name straight to it would change 0x80, 0x85 and 0x9f.
      call: (api: ApiClient) => api.guestLogin('d', 'zh'),
      reply: { status: 500, headers: { 'Content-Type': `text/plain; charset=${charset}` }, body: latin1Bytes },
      message: `登录失败: ${latin1Text}`,
    })),
    {
      name: 'a 201 sign-in is a failure',
      // Sign-in succeeds on 200 alone. Another 2xx status is refused even with a token in the
      // body, and the body becomes the failure text.
      call: (api) => api.guestLogin('d', 'zh'),
      reply: {
        status: 201,
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: '{"token":"已创建"}',
      },
      message: '登录失败: {"token":"已创建"}',
    },
    {
      name: 'translate body in the named charset',
      call: (api) => api.translate('zh', 'es', 'a', 't'),
      reply: { status: 502, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: '上游错误' },
      message: '翻译失败: 上游错误',
    },
    {
      name: 'translate body in an unknown charset is Latin-1',
      // TextDecoder throws a RangeError for a label it does not know. The fallback keeps that from
      // hiding the backend's own failure.
      call: (api) => api.translate('zh', 'es', 'a', 't'),
      reply: { status: 502, headers: { 'Content-Type': 'text/plain; charset=x-nope' }, body: latin1Bytes },
      message: `翻译失败: ${latin1Text}`,
    },
    {
      name: 'friends report only the status',
      // The body "token expired" must not show up in the message; only the 401 does.
      call: (api) => api.fetchFriends('t'),
      reply: { status: 401, body: 'token expired' },
      message: '联系人加载失败(401)',
    },
    {
      name: 'IM config reports a fixed text',
      // Neither the status nor the body reaches this message, so "boom" is lost to the caller.
      call: (api) => api.fetchImConfig(),
      reply: { status: 500, body: 'boom' },
      message: '读取 IM 配置失败',
    },
    {
      name: 'friend QR reports a fixed text',
      call: (api) => api.createFriendQr('t'),
      reply: { status: 403, body: 'no' },
      message: '二维码生成失败',
    },
    {
      name: 'IM credentials body is UTF-8 whatever the charset',
      // Following the header here would garble the Chinese text, so the opposite rule to sign-in
      // applies: the charset is ignored.
      call: (api) => api.fetchImUsersig('t'),
      reply: { status: 503, headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' }, body: '未配置' },
      message: '获取 IM 登录凭证失败: 未配置',
    },
    {
      name: 'voice upload body with its full-width colon',
      // The header names no charset, which would mean Latin-1 for sign-in, but voice failures are
      // read as UTF-8. The message also carries the status, unlike the sign-in one.
      call: (api) => api.voiceTranscribe(voicePath, 'zh', 't'),
      reply: { status: 413, headers: { 'Content-Type': 'text/plain' }, body: '文件太大' },
      message: '语音处理失败(413)：文件太大',
    },
    {
      name: 'voice translation failure',
      // An empty body leaves the message ending at the colon; no replacement text is put in.
      call: (api) => api.voiceTranslate(voicePath, 'zh', 't'),
      reply: { status: 500, body: '' },
      message: '语音处理失败(500)：',
    },
  ];

  it.each(cases)('$name', async ({ call, reply, message }) => {
    server.reply(reply);
    // Turning the rejection into a value allows several checks on one error. If the call resolved
    // instead, its result would fail the class check below.
    const error = await call(client()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(AppException);
    expect((error as AppException).message).toBe(message);
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  // These two bodies are read as strict UTF-8, unlike the charset-decoded ones above.
  it.each([
    ['IM credentials', (api: ApiClient) => api.fetchImUsersig('t')],
    ['voice upload', (api: ApiClient) => api.voiceTranscribe(voicePath, 'zh', 't')],
  ])('a %s failure body that is not UTF-8 fails with the decoder error', async (_name, call) => {
    server.reply({ status: 503, headers: { 'Content-Type': 'text/plain; charset=iso-8859-1' }, body: latin1Bytes });
    const error = await call(client()).catch((e: unknown) => e);
    // The decoding error replaces the usual failure, so the 503 is not reported as an AppException
    // in this case.
    expect(error).toBeInstanceOf(FormatError);
    expect(String(error)).toMatch(/not valid UTF-8/);
  });

  it('lets a refused connection through as the HTTP client error', async () => {
    const api = new ApiClient({ baseUrl: 'http://127.0.0.1:1', http: undiciHttp() });
    // A fetch-style client rejects with TypeError when it cannot connect. It must not be wrapped
    // as an AppException, which stands for a backend that answered.
    await expect(api.fetchImConfig()).rejects.toThrow(TypeError);
  });
});

describe('success bodies', () => {
  // The charset in the header matters for some failure texts but never for this decoding; read as
  // Latin-1, the Chinese characters would come out garbled.
  it('are UTF-8 even when the response names Latin-1', async () => {
    server.reply({
      headers: { 'Content-Type': 'application/json; charset=iso-8859-1' },
      body: '{"translated_text":"混凝土 ¿listo?"}',
    });
    expect(await client().translate('zh', 'es', 'a', 't')).toBe('混凝土 ¿listo?');
  });

  // Leaves out the status, so the server's default applies and the success path does the decoding.
  const ok = (body: string | Buffer): Reply => ({ body });
  // The first body is encoded as Latin-1 so that it holds a lone 0xff byte, which UTF-8 forbids.
  // An empty body is not taken as an empty object: it fails in JSON parsing. The pattern /./
  // accepts any message, since the parser's wording depends on the engine.
  it.each([
    ['not UTF-8', ok(Buffer.from('{"link":"\xff"}', 'latin1')), FormatError, /not valid UTF-8/],
    ['not JSON', ok('<html>'), SyntaxError, /./],
    ['empty', ok(''), SyntaxError, /./],
    ['a list', ok('[{"link":"x"}]'), TypeError, /not an object/],
    ['a string', ok('"x"'), TypeError, /not an object/],
    ['missing the member', ok('{}'), TypeError, /"link" must be a string/],
    ['a mistyped member', ok('{"link":5}'), TypeError, /"link" must be a string, got number/],
  ])('%s fails with a clear error', async (_name, reply, kind, message) => {
    server.reply(reply);
    const error = await client()
      .createFriendQr('t')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(kind);
    expect(String(error)).toMatch(message);
  });
});

describe('records', () => {
  // Passing undefined as the user drops the member from the JSON, which is how the "no user" case
  // is made. An undefined token would not do the same, because the default "tok" would replace it.
  async function login(user: unknown, token: unknown = 'tok') {
    server.replyJson({ token, user });
    return client().guestLogin('d', 'zh');
  }

  // The avatar may be absent, null or a string, and the decoded user is equal in the three cases.
  it.each([
    ['no avatar', userJson],
    ['null avatar', { ...userJson, avatar: null }],
    ['string avatar', { ...userJson, avatar: 'https://a/1.png' }],
  ])('a user with %s decodes', async (_name, user) => {
    expect((await login(user)).user).toEqual(new User(7, '小李', 'fr'));
  });

  // The avatar is type-checked although the expected users above do not carry it. A missing
  // native_lang fails here, whereas a friend without one gets a default.
  it.each([
    ['avatar 5', { ...userJson, avatar: 5 }, TypeError],
    ['no native_lang', { id: 7, nickname: 'a' }, TypeError],
    ['native_lang null', { ...userJson, native_lang: null }, TypeError],
    ['no nickname', { id: 7, native_lang: 'zh' }, TypeError],
    ['id as a string', { ...userJson, id: '7' }, TypeError],
    ['id 1.5', { ...userJson, id: 1.5 }, TypeError],
  ])('a user with %s fails', async (_name, user, kind) => {
    await expect(login(user)).rejects.toThrow(kind);
  });

  it.each([
    ['written as 1.0', '1.0', TypeError],
    ['written as 1e3', '1e3', TypeError],
    ['beyond 2^53', '9007199254740993', RangeError],
  ])('a user id %s is refused, never rounded', async (_name, id, kind) => {
    // The body is written as text because a JavaScript number could not carry these cases: 1.0
    // would be serialized as 1, and 9007199254740993 would already have rounded to
    // 9007199254740992.
    server.reply({ body: `{"token":"t","user":{"id":${id},"nickname":"a","native_lang":"zh"}}` });
    await expect(client().guestLogin('d', 'zh')).rejects.toThrow(kind);
  });

  it.each([
    ['a number token', 5, userJson],
    ['no user', 'tok', undefined],
    ['a list user', 'tok', [userJson]],
  ])('a sign-in answer with %s fails', async (_name, token, user) => {
    await expect(login(user, token)).rejects.toThrow(TypeError);
  });

  // Absent and null members both fall back: enabled to false, sdkappid to 0, the relay address to
  // undefined. Fractions are cut towards zero, so -7.9 gives -7, where rounding down would give
  // -8.
  it.each([
    ['{}', new ImConfig(false, 0)],
    ['{"enabled":null,"sdkappid":null,"region":null}', new ImConfig(false, 0)],
    ['{"enabled":true,"sdkappid":7.9}', new ImConfig(true, 7)],
    ['{"enabled":true,"sdkappid":-7.9}', new ImConfig(true, -7)],
    ['{"enabled":true,"sdkappid":0,"relay_url":"ws://127.0.0.1:8787/v1/im/relay"}', new ImConfig(true, 0, 'ws://127.0.0.1:8787/v1/im/relay')],
    ['{"enabled":true,"relay_url":null}', new ImConfig(true, 0)],
  ])('IM config %s', async (body, expected) => {
    server.reply({ body });
    expect(await client().fetchImConfig()).toEqual(expected);
  });

  // Defaults cover absent and null members, not wrong types. A numeric region fails too, although
  // the region is not kept in the record.
  it.each([
    ['{"enabled":"yes"}'],
    ['{"sdkappid":"7"}'],
    ['{"region":1}'],
    ['{"relay_url":5}'],
  ])('IM config %s fails', async (body) => {
    server.reply({ body });
    await expect(client().fetchImConfig()).rejects.toThrow(TypeError);
  });

  // The half in sdkappid must be cut off, leaving 1400000001. The expire member is required and
  // type-checked but left out of the decoded credentials.
  const creds = { user_id: '7', usersig: 'sig', sdkappid: 1400000001.5, expire: 86400 };
  it('IM credentials truncate the sdkappid', async () => {
    server.replyJson(creds);
    expect(await client().fetchImUsersig('t')).toEqual({ userId: '7', usersig: 'sig', sdkappid: 1400000001 });
  });

  // JSON has no undefined, so overriding a member with it removes that member from the answer.
  it.each([
    ['no expire', { ...creds, expire: undefined }],
    ['a string expire', { ...creds, expire: '1' }],
    ['no sdkappid', { ...creds, sdkappid: undefined }],
    ['a number user_id', { ...creds, user_id: 7 }],
  ])('IM credentials with %s fail', async (_name, body) => {
    server.replyJson(body);
    await expect(client().fetchImUsersig('t')).rejects.toThrow(TypeError);
  });

  // The ids 3, 1, 2 follow neither number nor name order, so sorting would show. The leading
  // spaces in "  alice" must survive, and a missing or null language becomes "zh".
  it('friends keep the backend order and default the language', async () => {
    server.replyJson({
      friends: [
        { id: 3, nickname: 'Ana', native_lang: 'es', avatar: null },
        { id: 1, nickname: '  alice' },
        { id: 2, nickname: 'Bo', native_lang: null },
      ],
    });
    const friends = await client().fetchFriends('t');
    expect(friends.map((f) => [f.id, f.nickname, f.nativeLang])).toEqual([
      [3, 'Ana', 'es'],
      [1, '  alice', 'zh'],
      [2, 'Bo', 'zh'],
    ]);
  });

  // In the first two cases the first friend is valid, so a decoder that skipped bad entries would
  // return a short list instead of failing.
  it.each([
    ['a friend without nickname', '{"friends":[{"id":1,"nickname":"a"},{"id":2}]}'],
    ['a friend that is not an object', '{"friends":[{"id":1,"nickname":"a"},7]}'],
    ['friends not a list', '{"friends":{}}'],
    ['no friends member', '{}'],
  ])('%s fails the whole list', async (_name, body) => {
    server.reply({ body });
    await expect(client().fetchFriends('t')).rejects.toThrow(TypeError);
  });

  // Valid as it stands: low_confidence may be absent, but a string there is refused. The engine
  // and confidence members are checked even though callers get just the two texts.
  const voice = { transcript: 'a', asr_engine: 'x', asr_confidence: 0.5, translated_text: 'b', engine: 'y' };
  it.each([
    ['no engine', { ...voice, engine: undefined }],
    ['a string confidence', { ...voice, asr_confidence: '0.5' }],
    ['a string low_confidence', { ...voice, low_confidence: 'no' }],
    ['no translated_text', { ...voice, translated_text: undefined }],
  ])('a voice translation with %s fails', async (_name, body) => {
    server.replyJson(body);
    await expect(client().voiceTranslate(voicePath, 'zh', 't')).rejects.toThrow(TypeError);
  });

  // The two voice routes name their text differently: transcription reads "text", while voice
  // translation reads "transcript".
  it('a voice transcript without text fails', async () => {
    server.replyJson({ transcript: 'a' });
    await expect(client().voiceTranscribe(voicePath, 'zh', 't')).rejects.toThrow(TypeError);
  });
});

describe('fetchMe', () => {
  // Produces the standard alphabet with padding; cases that need another form edit the result.
  const b64 = (text: string) => Buffer.from(text, 'utf8').toString('base64');
  // The outer segments are bare letters, so decoding must touch the middle one alone.
  const token = (middle: string) => `h.${middle}.s`;

  // '{"sub":"7"}' is 11 bytes and encodes to 16 characters with one "=", while '{"sub":"77"}' is
  // 12 bytes and needs no padding. Missing or mistyped claims fall back to the nickname "我" and
  // "zh", unlike a sign-in answer, where they fail.
  it.each([
    ['padded, claims absent', token(b64('{"sub":"7"}')), new User(7, '我', 'zh')],
    ['unpadded whose length is a multiple of four', token(b64('{"sub":"77"}')), new User(77, '我', 'zh')],
    ['two segments only', `h.${b64('{"sub":"7"}')}`, new User(7, '我', 'zh')],
    [
      'claims present',
      token(b64('{"sub":"12","nickname":"Zoë 小李","native_lang":"fr"}')),
      new User(12, 'Zoë 小李', 'fr'),
    ],
    ['claims mistyped', token(b64('{"sub":"7","nickname":5,"native_lang":null}')), new User(7, '我', 'zh')],
    // The nickname puts a "/" into the standard encoding, which the URL-safe alphabet writes as "_".
    ['URL-safe alphabet', token(b64('{"sub":"7","nickname":"?>?"}').replace(/\//g, '_')), new User(7, '?>?', 'zh')],
    ['negative sub', token(b64('{"sub":"-3"}')), new User(-3, '我', 'zh')],
  ])('%s', async (_name, t, expected) => {
    expect(await client().fetchMe(t)).toEqual(expected);
  });

  // Without a "." there is no middle segment to read, hence RangeError. Stripping the "=" from the
  // 11-byte claims leaves 15 characters, which is refused rather than padded. "0x1f" must fail
  // although Number would read it as 31, and an id beyond 2^53 is refused because it could not be
  // held exactly.
  it.each([
    ['no "."', 'abc', RangeError],
    ['empty', '', RangeError],
    ['length not a multiple of four', token(b64('{"sub":"7"}').replace(/=+$/, '')), FormatError],
    ['a bad character', token('e30*'), FormatError],
    ['padding in the middle', token('e30=e30='), FormatError],
    ['three padding characters', token('e==='), FormatError],
    ['not UTF-8', token(Buffer.from([0x7b, 0xff, 0x7d, 0x20]).toString('base64')), FormatError],
    ['not JSON', token(b64('sub=7')), SyntaxError],
    ['not an object', token(b64('["7"]')), TypeError],
    ['no sub', token(b64('{"id":"7"}')), TypeError],
    ['a number sub', token(b64('{"sub":7}')), TypeError],
    ['a non-decimal sub', token(b64('{"sub":"0x1f"}')), FormatError],
    ['a sub beyond 2^53', token(b64('{"sub":"9007199254740993"}')), RangeError],
  ])('%s fails', async (_name, t, kind) => {
    await expect(client().fetchMe(t)).rejects.toThrow(kind);
  });
});

describe('token storage', () => {
  it('reads absent before any sign-in and the saved token under "ts_token" after', async () => {
    const entries = new Map<string, string>();
    const store: TokenStore = {
      // A missing key yields null, as the store's contract here expects; loadToken has to turn
      // that into undefined.
      getItem: async (key) => entries.get(key) ?? null,
      setItem: async (key, value) => void entries.set(key, value),
    };
    const api = new ApiClient({ baseUrl: server.baseUrl, tokenStore: store, http: undiciHttp() });
    expect(await api.loadToken()).toBeUndefined();
    await api.saveToken('a.b.c');
    // Comparing the whole map shows that saving wrote one entry and nothing beside it.
    expect([...entries]).toEqual([['ts_token', 'a.b.c']]);
    expect(await api.loadToken()).toBe('a.b.c');
  });

  it('passes the store failures through', async () => {
    const failure = new Error('keystore locked');
    const store: TokenStore = {
      getItem: () => Promise.reject(failure),
      setItem: () => Promise.reject(failure),
    };
    const api = new ApiClient({ baseUrl: server.baseUrl, tokenStore: store, http: undiciHttp() });
    // toBe asks for the same error object, so wrapping or copying the store's failure would break
    // this.
    await expect(api.loadToken()).rejects.toBe(failure);
    await expect(api.saveToken('x')).rejects.toBe(failure);
  });
});
