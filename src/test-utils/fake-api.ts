/*
 * Builds a backend client out of jest mocks, so that a test can both run code against it and
 * inspect the calls it received. The token and the base address are the state it keeps between
 * calls: the first lives in a closure shared by the token mocks, the second on the returned
 * object. Overrides are spread last and replace the defaults one by one. A separate helper makes
 * promises that a test settles by hand.
 */
import { ApiClient, ImConfig, ImCredentials, LoginResult, User } from '../api/api-client';
import type { Contact } from '../models/contact';

export type FakeApi = {
  loadToken: jest.Mock<Promise<string | undefined>, []>;
  saveToken: jest.Mock<Promise<void>, [string]>;
  clearToken: jest.Mock<Promise<void>, []>;
  fetchMe: jest.Mock<Promise<User>, [string]>;
  guestLogin: jest.Mock<Promise<LoginResult>, [string, string]>;
  fetchImConfig: jest.Mock<Promise<ImConfig>, []>;
  fetchImUsersig: jest.Mock<Promise<ImCredentials>, [string]>;
  fetchFriends: jest.Mock<Promise<Contact[]>, [string]>;
  createFriendQr: jest.Mock<Promise<string>, [string]>;
  translate: jest.Mock;
  voiceTranslate: jest.Mock;
  voiceTranscribe: jest.Mock<Promise<string>, [string, string, string]>;
  baseUrl: string;
  setBaseUrl: jest.Mock<void, [string]>;
  checkHealth: jest.Mock<Promise<boolean>, [string?]>;
  logout: jest.Mock<Promise<boolean>, [string]>;
  updateNativeLang: jest.Mock<Promise<LoginResult>, [string, string]>;
  acceptInvitation: jest.Mock<Promise<Contact>, [string, string]>;
  /** Absent unless given: a backend without a media store. */
  uploadMedia?: ApiClient['uploadMedia'];
};

/** A backend client that answers from memory: nobody signed in, IM off (unless overridden), no colleagues. */
export function fakeApi(overrides: Partial<FakeApi> = {}): FakeApi & ApiClient {
  // Shared by the default loadToken, saveToken and clearToken. A test that overrides one of them
  // cuts it off from this variable, so the others no longer see what it does.
  let stored: string | undefined;
  const api: FakeApi = {
    loadToken: jest.fn(async () => stored),
    saveToken: jest.fn(async (token: string) => {
      stored = token;
    }),
    clearToken: jest.fn(async () => {
      stored = undefined;
    }),
    fetchMe: jest.fn(async (_token: string) => new User(1, '我', 'zh')),
    guestLogin: jest.fn(async (_deviceId: string, lang: string) => new LoginResult('h.eyJzdWIiOiIxIn0.s', new User(1, 'Guest', lang))),
    fetchImConfig: jest.fn(async () => new ImConfig(false, 0)),
    fetchImUsersig: jest.fn(async (_token: string): Promise<ImCredentials> => {
      // Thrown inside an async function, so the caller gets a rejected promise.
      throw new Error('IM is off');
    }),
    fetchFriends: jest.fn(async (_token: string): Promise<Contact[]> => []),
    createFriendQr: jest.fn(async (_token: string) => 'http://backend.test/v1/friends/accept/abcdefghijklmnop'),
    translate: jest.fn(async () => ''),
    voiceTranslate: jest.fn(),
    voiceTranscribe: jest.fn(async (_path: string, _lang: string, _token: string) => ''),
    baseUrl: 'http://backend.test',
    setBaseUrl: jest.fn((url: string) => {
      // Writes to the same object the caller holds, so reading baseUrl afterwards gives the new
      // address.
      api.baseUrl = url;
    }),
    checkHealth: jest.fn(async (_baseUrl?: string) => true),
    logout: jest.fn(async (_token: string) => true),
    updateNativeLang: jest.fn(async (_token: string, lang: string) => new LoginResult('h.eyJzdWIiOiIxIn0.s', new User(1, 'Guest', lang))),
    acceptInvitation: jest.fn(async (_token: string, _invitation: string): Promise<Contact> => {
      throw new Error('no invitation expected');
    }),
    ...overrides,
  };
  // The cast exists for the compiler alone: a client member that neither the defaults nor the
  // overrides supply is undefined at run time.
  return api as FakeApi & ApiClient;
}

/** A promise with its settle functions, for answers a test releases when it wants. */
export function deferred<T>() {
  // The promise constructor runs its callback synchronously, so both functions are assigned before
  // the return; the exclamation marks tell the compiler so.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}
