// A signed-in session as the app makes it: the real conversation store and outbox over the IM channel, here over
// the in-memory IM service, with a backend that answers from memory.
import { act } from '@testing-library/react-native';
import { ImConfig, ImCredentials, LoginResult, User, type ApiClient } from '../api/api-client';
import type { Contact } from '../models/contact';
import type { Attachment, Message } from '../models/message';
import type { ImResult } from '../platform/im-sdk/types';
import { createMemoryMessageDbOpener } from '../platform/message-db/memory';
import { MemoryOutboxDb } from '../platform/outbox-db/memory';
import { AppState } from '../services/app-state';
import type { ConversationStore } from '../services/conversation-store';
import { ImChatService } from '../services/im-chat-service';
import type { Outbox } from '../services/outbox';
import { fakeApi, type FakeApi } from './fake-api';
import { MemoryImService, type MemoryImSdk } from './memory-im';

const SDK_APP_ID = 1400000001;
const DEMO_GROUP = 'demo-group';

export type SessionOptions = {
  /** The signed-in user; Wang (7), English, when absent. */
  user?: User;
  /** The colleagues the backend lists. */
  friends?: () => Promise<Contact[]>;
  /** The backend's media store: given, the IM SDK has it keep photos, files and recordings (as the relay adapter does). */
  uploadMedia?: ApiClient['uploadMedia'];
  /** What happened on the IM service before this user signed in (a colleague's messages, say). */
  beforeSignIn?: (im: MemoryImService) => Promise<void>;
};

/** What the outbox handed the channel, one entry per attempt: [job, conversation, text or path, (attachment,) lang]. */
export type ChannelCall = unknown[];

export type ChatSession = {
  appState: AppState;
  api: FakeApi & ApiClient;
  im: MemoryImService;
  sdk: MemoryImSdk;
  channel: ImChatService;
  store: ConversationStore;
  outbox: Outbox;
  user: User;
  /** Every send the channel was asked for, in order. */
  sent: ChannelCall[];
  /** Recorded files the session deleted once their send was over. */
  released: string[];
  /** Hands messages to the store as the channel delivers them, and lets the screen redraw. */
  deliver(...messages: Message[]): Promise<void>;
  /** The IM service refuses the next sends (a code no retry changes). */
  refuseNext(count?: number, result?: ImResult<unknown>): void;
  /** Holds every send at the channel until the promise settles. */
  holdSends(until: Promise<void>): void;
};

const sessions: AppState[] = [];
// A session's outbox and connection keep timers; each test's sessions end with it.
afterEach(() => {
  for (const appState of sessions.splice(0)) appState.dispose();
});

/** Signs a user in over the in-memory IM service; the session's outbox has read what the device held. */
export async function signedInSession(options: SessionOptions = {}): Promise<ChatSession> {
  const user = options.user ?? new User(7, 'Wang', 'en');
  const im = new MemoryImService();
  im.createGroup(DEMO_GROUP);
  const sdk = im.createSdk();
  // The in-memory SDK stands for the relay adapter here, which leaves media to the backend.
  if (options.uploadMedia) Object.assign(sdk, { mediaByBackend: true });
  const api = fakeApi({
    guestLogin: jest.fn(async (_deviceId: string, _lang: string) => new LoginResult('tok', user)),
    fetchImConfig: jest.fn(async () => new ImConfig(true, SDK_APP_ID)),
    fetchImUsersig: jest.fn(async (_token: string) => new ImCredentials(String(user.id), 'sig', SDK_APP_ID)),
    fetchFriends: jest.fn((_token: string) => (options.friends ?? (async () => []))()),
    ...(options.uploadMedia ? { uploadMedia: options.uploadMedia } : {}),
  });
  const released: string[] = [];
  const appState = new AppState({
    api,
    createImSdk: async () => sdk,
    openMessageDb: createMemoryMessageDbOpener(),
    outboxDb: new MemoryOutboxDb(),
    scheduleFrame: (work) => work(),
    releaseFile: (path) => {
      released.push(path);
    },
    log: () => undefined,
  });
  sessions.push(appState);
  await options.beforeSignIn?.(im);
  await appState.guestLogin('device-1', user.nativeLang);
  const channel = appState.chat;
  const session = appState.session;
  if (!(channel instanceof ImChatService) || !session) throw new Error('the session did not sign in on the IM channel');
  await session.outbox.ready;

  const sent: ChannelCall[] = [];
  let hold: Promise<void> | undefined;
  const record = async (call: ChannelCall) => {
    sent.push(call);
    if (hold) await hold;
  };
  const sendText = channel.sendText.bind(channel);
  const sendVoice = channel.sendVoice.bind(channel);
  const sendAttachment = channel.sendAttachment.bind(channel);
  jest.spyOn(channel, 'sendText').mockImplementation(async (conversationId, text, lang, sendOptions) => {
    await record(['text', conversationId, text, lang]);
    return sendText(conversationId, text, lang, sendOptions);
  });
  jest.spyOn(channel, 'sendVoice').mockImplementation(async (conversationId, path, lang, sendOptions) => {
    await record(['voice', conversationId, path, lang]);
    return sendVoice(conversationId, path, lang, sendOptions);
  });
  jest
    .spyOn(channel, 'sendAttachment')
    .mockImplementation(async (conversationId, caption: string, attachment: Attachment, lang, sendOptions) => {
      await record(['attachment', conversationId, caption, attachment, lang]);
      return sendAttachment(conversationId, caption, attachment, lang, sendOptions);
    });

  return {
    appState,
    api,
    im,
    sdk,
    channel,
    store: session.conversations,
    outbox: session.outbox,
    user,
    sent,
    released,
    async deliver(...messages) {
      await act(async () => {
        for (const m of messages) channel.controller.add(m);
        for (let i = 0; i < 3; i++) await new Promise((resolve) => setTimeout(resolve, 0));
      });
    },
    refuseNext(count = 1, result = { code: 80001, desc: 'refused' }) {
      im.failNext('sendMessage', ...Array.from({ length: count }, () => result));
    },
    holdSends(until) {
      hold = until;
    },
  };
}
