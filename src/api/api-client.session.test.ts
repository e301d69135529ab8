/**
 * @jest-environment node
 */
import { Contact } from '../models/contact';
import { ApiClient, User } from './api-client';
import { AppException } from './errors';
import { TestServer, undiciHttp } from '../test-utils/test-server';

/**
 * Runs the client's address, sign-out, language and invitation calls over HTTP against two test
 * servers. A test scripts the next answer, makes the call, then checks the recorded request and
 * the value or failure that came back. The answer must be scripted before the call that consumes
 * it. Both servers live as long as the file and are reset between tests, so one test's requests
 * can't satisfy another's checks.
 */
const server = new TestServer();
const other = new TestServer();

/**
 * The default is evaluated on each call, so the address is read after beforeAll has started the
 * server.
 */
function client(baseUrl = server.baseUrl): ApiClient {
  return new ApiClient({ baseUrl, http: undiciHttp() });
}

// jest's node environment lacks the timing hook undici calls when an answer has no body (204).
const perf = performance as unknown as { markResourceTiming?: () => void };
// The assignment fills in the hook only when it is absent, so an environment that has its own
// keeps it.
perf.markResourceTiming ??= () => undefined;

beforeAll(async () => {
  await server.start();
  await other.start();
});

afterAll(async () => {
  await server.stop();
  await other.stop();
});

beforeEach(() => {
  server.reset();
  other.reset();
});

describe('server address', () => {
  it('sends every later call to the new address, without a doubled slash', async () => {
    const api = client();
    // Joined as it stands, this address would give "///v1/friends"; both trailing slashes have to
    // go.
    api.setBaseUrl(`${other.baseUrl}//`);
    other.replyJson({ friends: [] });
    await api.fetchFriends('t');
    expect(api.baseUrl).toBe(other.baseUrl);
    expect(other.last.path).toBe('/v1/friends');
    expect(server.requests).toHaveLength(0);
  });

  // A healthy answer needs a success status and a JSON body with ok: the 503 fails despite its ok,
  // and "{}" fails despite its 200.
  it.each([
    ['a healthy backend', { status: 200, body: '{"ok":true}' }, true],
    ['a server error', { status: 503, body: '{"ok":true}' }, false],
    ['a page that is not the backend', { status: 200, body: '<html></html>', headers: { 'Content-Type': 'text/html' } }, false],
    ['a JSON answer without ok', { status: 200, body: '{}' }, false],
  ])('health check of %s answers %s', async (_name, reply, healthy) => {
    server.reply(reply);
    // The client's own address is a closed port, so true can only come from the address passed in.
    expect(await client('http://127.0.0.1:1').checkHealth(server.baseUrl)).toBe(healthy);
    expect(server.last.method).toBe('GET');
    expect(server.last.path).toBe('/v1/health');
  });

  it('health check answers false for a closed port and for a server that never answers', async () => {
    expect(await client().checkHealth('http://127.0.0.1:1')).toBe(false);
    server.reply({ hang: true });
    expect(await client().checkHealth(server.baseUrl, 200)).toBe(false);
  });
});

describe('sign-out', () => {
  it('posts with the bearer token and no body', async () => {
    server.reply({ status: 204 });
    expect(await client().logout('tok')).toBe(true);
    expect(server.last.method).toBe('POST');
    expect(server.last.path).toBe('/v1/auth/logout');
    expect(server.last.headers['authorization']).toBe('Bearer tok');
    expect(server.last.headers['content-type']).toBeUndefined();
    expect(server.last.body.length).toBe(0);
  });

  it('answers false when the backend has no sign-out, and fails on any other refusal', async () => {
    // A 404 means the route does not exist and becomes false; a 401 must reject, or an expired
    // token would look like a backend without sign-out.
    server.replyJson({ error: 'not found' }, 404);
    expect(await client().logout('tok')).toBe(false);
    server.replyJson({ error: 'token expired' }, 401);
    await expect(client().logout('tok')).rejects.toThrow(AppException);
  });
});

describe('native language', () => {
  it('puts the new language and takes the re-issued token and user', async () => {
    server.replyJson({ token: 'new', user: { id: 7, nickname: 'Li', native_lang: 'en' } });
    // The request carries the old token while the answer brings its replacement, which the caller
    // must take over because the client keeps no session.
    const result = await client().updateNativeLang('old', 'en');
    expect(server.last.method).toBe('PUT');
    expect(server.last.path).toBe('/v1/me/lang');
    expect(server.last.headers['authorization']).toBe('Bearer old');
    expect(server.last.body.toString('utf8')).toBe('{"native_lang":"en"}');
    expect(result.token).toBe('new');
    expect(result.user).toEqual(new User(7, 'Li', 'en'));
  });

  it('fails with the backend text when refused', async () => {
    server.replyJson({ error: 'unsupported language' }, 400);
    await expect(client().updateNativeLang('old', 'xx')).rejects.toThrow('unsupported language');
  });
});

describe('friend invitations', () => {
  it('accepts the invitation with the session token and answers the colleague', async () => {
    server.replyJson({ ok: true, friend: { id: 9, nickname: 'Ana', native_lang: 'es' } });
    const friend = await client().acceptInvitation('tok', 'Abc_def-0123456789');
    expect(server.last.method).toBe('POST');
    expect(server.last.path).toBe('/v1/friends/accept/Abc_def-0123456789');
    expect(server.last.headers['authorization']).toBe('Bearer tok');
    expect(friend).toEqual(new Contact(9, 'Ana', 'es'));
  });

  it('keeps an invitation that is not a plain token inside its path segment', async () => {
    server.replyJson({ error: 'unknown invitation' }, 404);
    await expect(client().acceptInvitation('tok', '../auth/logout')).rejects.toThrow('(404)');
    // Left unescaped, the path would resolve to /v1/friends/auth/logout, a different route.
    // Escaping the slashes keeps the text one segment, so ".." has no effect.
    expect(server.last.path).toBe('/v1/friends/accept/..%2Fauth%2Flogout');
  });
});
