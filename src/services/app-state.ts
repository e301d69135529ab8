import { ApiClient, type ImConfig, type User } from '../api/api-client';
import { AppException, errorText } from '../api/errors';
import { defaultApiBaseUrl } from '../config';
import { createDefaultImSdk } from '../platform/im-sdk/default-factory';
import type { ImSdk } from '../platform/im-sdk/types';
import { openMessageDb } from '../platform/message-db';
import type { OpenMessageDb } from '../platform/message-db/types';
import type { AppLifecycle } from '../platform/app-lifecycle/types';
import type { OutboxDb } from '../platform/outbox-db/types';
import type { ChatService } from './chat-service';
import type { ConnectionService } from './connection';
import { ConversationStore } from './conversation-store';
import type { Outbox } from './outbox';
import { Session } from './session';
import { LocalChatService } from './local-chat-service';
import type { ImChatService } from './im-chat-service';

// The IM channel's service comes as a chunk of its own on the web, loaded when a backend first enables IM.
type ImChannelClass = typeof ImChatService;
let ImChannel: ImChannelClass | undefined;
async function loadImChannel(): Promise<ImChannelClass> {
  ImChannel ??= (await import('./im-chat-service')).ImChatService;
  return ImChannel;
}

export type AppStateOptions = {
  api?: ApiClient;
  /** Builds the IM SDK for an enabled configuration; the real SDK is loaded only when asked for. */
  createImSdk?: (config: ImConfig) => Promise<ImSdk>;
  log?: (line: string) => void;
  /** Where each account's conversations are kept on the device. */
  openMessageDb?: OpenMessageDb;
  /** How the conversation store waits for the next frame (tests run frames by hand). */
  scheduleFrame?: (work: () => void) => void;
  /** Where the outbox keeps unsent messages; the device's when absent. */
  outboxDb?: OutboxDb;
  /** The app's foreground and network events; the device's when absent. */
  lifecycle?: AppLifecycle;
  /** Deletes a recorded file once its send is over; the device's by default. */
  releaseFile?: (path: string) => Promise<void> | void;
};

type Listener = () => void;
/** Work that ends with the session: run by `signOut` before the session is forgotten. */
type SessionEndHook = () => Promise<void> | void;

/** The app's one state object: token, user, backend client, the signed-in account's session and its channel. */
export class AppState {
  user?: User;
  token?: string;
  readonly api: ApiClient;
  private _chat?: ChatService;
  private readonly listeners = new Set<Listener>();
  private readonly createImSdk: (config: ImConfig) => Promise<ImSdk>;
  private readonly log: (line: string) => void;
  /** Bumped by every sign-in, so a slower restore never overwrites a newer session. */
  private sessionVersion = 0;
  private disposed = false;
  private _revision = 0;
  private readonly openMessageDb: OpenMessageDb;
  private readonly scheduleFrame?: (work: () => void) => void;
  private readonly outboxDb?: OutboxDb;
  private readonly lifecycle?: AppLifecycle;
  private readonly releaseFile?: (path: string) => Promise<void> | void;
  private _session?: Session;
  private readonly sessionEndHooks = new Set<SessionEndHook>();

  constructor(options: AppStateOptions = {}) {
    this.api = options.api ?? new ApiClient({ baseUrl: defaultApiBaseUrl() });
    this.createImSdk = options.createImSdk ?? createDefaultImSdk;
    this.log = options.log ?? ((line) => console.log(line));
    this.openMessageDb = options.openMessageDb ?? openMessageDb;
    this.scheduleFrame = options.scheduleFrame;
    this.outboxDb = options.outboxDb;
    this.lifecycle = options.lifecycle;
    this.releaseFile = options.releaseFile;
  }

  /**
   * The signed-in account's conversations, outbox and connection state, whatever the channel; made at sign-in (or
   * when a stored session is restored), before the channel is signed in, and absent while signed out.
   */
  get session(): Session | undefined {
    return this._session;
  }

  /** Every conversation of the signed-in user; absent while signed out. */
  get conversations(): ConversationStore | undefined {
    return this._session?.conversations;
  }

  /** Holds and resends every own message until the channel has it; absent while signed out. */
  get outbox(): Outbox | undefined {
    return this._session?.outbox;
  }

  get connection(): ConnectionService | undefined {
    return this._session?.connection;
  }

  /** Runs `hook` on every sign-out, before the session is forgotten. Answers its removal. */
  onSignOut(hook: SessionEndHook): () => void {
    this.sessionEndHooks.add(hook);
    return () => {
      this.sessionEndHooks.delete(hook);
    };
  }

  /**
   * The channel in use. Read before any sign-in, it is a local channel with no user, which the sign-in replaces;
   * screens never send or read through it: they use the session's store and outbox.
   */
  get chat(): ChatService {
    if (!this._chat) this._chat = new LocalChatService(this.api);
    return this._chat;
  }

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** Changes on every notification, so observers can tell a new snapshot. */
  get revision(): number {
    return this._revision;
  }

  notifyListeners(): void {
    if (this.disposed) return;
    this._revision++;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this._session?.stop();
  }

  /**
   * Settles once the restore of the stored session has finished, at once when none was started. A page opened
   * straight from its address (a browser reload) waits on it before it reads the token.
   */
  whenRestored(): Promise<void> {
    return this.restoring;
  }

  private restoring: Promise<void> = Promise.resolve();

  /** Restores a stored session. Never rejects: an unreadable token leaves the app signed out. */
  bootstrap(): Promise<void> {
    const run = this._restore();
    this.restoring = run.catch(() => undefined);
    return run;
  }

  private async _restore(): Promise<void> {
    const version = this.sessionVersion;
    let token: string | undefined;
    let user: User | undefined;
    try {
      token = (await this.api.loadToken()) ?? undefined;
      if (token !== undefined) user = await this.api.fetchMe(token);
    } catch {
      // An unreadable or undecodable stored token means signed out; the next sign-in replaces it.
      token = undefined;
      user = undefined;
    }
    if (version !== this.sessionVersion) return;
    this.token = token;
    this.user = user;
    if (user) {
      // The device's copy first: a dead network still shows the history at once.
      await this._openConversations(user);
      if (version !== this.sessionVersion) return;
      try {
        await this._loginChat();
      } catch {
        // Only the local channel's token read can fail here; the channel is installed all the same.
      }
      if (version !== this.sessionVersion) return;
      await this._startConversations();
    }
    if (version !== this.sessionVersion) return;
    this.notifyListeners();
  }

  async guestLogin(deviceId: string, nativeLang: string): Promise<void> {
    const result = await this.api.guestLogin(deviceId, nativeLang);
    this.sessionVersion++;
    this.token = result.token;
    this.user = result.user;
    await this.api.saveToken(result.token);
    const version = this.sessionVersion;
    await this._openConversations(result.user);
    await this._loginChat();
    if (version === this.sessionVersion) await this._startConversations();
    this.notifyListeners();
  }

  /**
   * Ends the session: the backend revokes its tokens when it can (a backend without sign-out, or none reachable,
   * still leaves this device signed out), then the token, the channel and every kept conversation are forgotten.
   */
  async signOut(): Promise<void> {
    const token = this.token;
    this.sessionVersion++;
    if (token !== undefined) {
      try {
        await this.api.logout(token);
      } catch (e) {
        this.log(`[tessaron] 退出登录未通知后端：${errorText(e)}`);
      }
    }
    for (const hook of [...this.sessionEndHooks]) {
      try {
        await hook();
      } catch (e) {
        this.log(`[tessaron] 退出登录清理失败：${errorText(e)}`);
      }
    }
    const session = this._session;
    this._session = undefined;
    const chat = this._chat;
    this._chat = undefined;
    chat?.close?.();
    this.token = undefined;
    this.user = undefined;
    await this.api.clearToken();
    try {
      await session?.clear();
    } catch (e) {
      this.log(`[tessaron] 退出登录清理失败：${errorText(e)}`);
    }
    this.notifyListeners();
  }

  /**
   * Changes the user's native language: the backend re-issues the token, and the channel signs in again so that
   * what arrives from now on is translated into the new language.
   */
  async changeNativeLang(lang: string): Promise<void> {
    const token = this.token;
    if (token === undefined) throw new AppException('未登录');
    const result = await this.api.updateNativeLang(token, lang);
    this.sessionVersion++;
    this.token = result.token;
    this.user = result.user;
    await this.api.saveToken(result.token);
    const version = this.sessionVersion;
    await this._loginChat();
    if (version === this.sessionVersion) await this._startConversations();
    this.notifyListeners();
  }

  /** Makes (or keeps) this user's session and reads what the device kept of their conversations. */
  private async _openConversations(user: User): Promise<void> {
    const selfId = String(user.id);
    if (this._session?.selfId === selfId) return;
    // Another account's session is only set aside: its rows and unsent messages stay on the device under its name.
    this._session?.stop();
    this._session = undefined;
    let db;
    try {
      db = await this.openMessageDb(selfId);
    } catch (e) {
      this.log(`[tessaron] 本地消息库打开失败：${errorText(e)}`);
    }
    const conversations = new ConversationStore({ selfId, db, scheduleFrame: this.scheduleFrame, log: this.log });
    const session = new Session({
      conversations,
      api: this.api,
      outboxDb: this.outboxDb,
      lifecycle: this.lifecycle,
      releaseFile: this.releaseFile,
      retryChannel: () => this.retryChannel(),
      log: this.log,
    });
    this._session = session;
    await conversations.whenLoaded();
  }

  /** Attaches the session to the channel now in use (after every sign-in of the channel). */
  private async _startConversations(): Promise<void> {
    const session = this._session;
    const chat = this._chat;
    if (!session || !chat || !this.user || session.selfId !== String(this.user.id)) return;
    await session.attach(chat, this._fellBackOnNetwork);
  }

  /**
   * True while the local channel stands in only because the IM service could not be reached at sign-in: what is
   * sent now stays on this device. `retryChannel` (on wake, when the network is back) tries the IM service again.
   */
  get channelFellBack(): boolean {
    return this._fellBackOnNetwork;
  }

  private _fellBackOnNetwork = false;

  /** Signs the channel in again if it fell back for want of a network; the conversations follow the new channel. */
  async retryChannel(): Promise<void> {
    if (!this._fellBackOnNetwork || !this.user) return;
    const version = this.sessionVersion;
    await this._loginChat();
    if (version !== this.sessionVersion) return;
    await this._startConversations();
    this.notifyListeners();
  }

  /** Opens the channel for the signed-in user: IM when enabled and its sign-in works, else the local one. */
  async _loginChat(): Promise<void> {
    const user = this.user;
    if (!user) return;
    const version = this.sessionVersion;
    let unreachable = false;
    try {
      const config = await this.api.fetchImConfig();
      if (config.enabled) {
        const [sdk, Channel] = await Promise.all([this.createImSdk(config), loadImChannel()]);
        const channel = new Channel(this.api, sdk, { log: this.log });
        await channel.login(user);
        if (version !== this.sessionVersion) {
          // A newer sign-in won: this channel is never used, so its connection must not live on.
          this._closeUnlessShared(channel, this._chat);
          return;
        }
        this._setChat(channel);
        this._fellBackOnNetwork = false;
        this.log(`[tessaron] 消息通道：腾讯云 IM（sdkappid=${config.sdkappid}）`);
        return;
      }
      this.log('[tessaron] 后端未配置腾讯云 IM，使用本地 Mock 通道');
    } catch (e) {
      this.log(`[tessaron] 腾讯云 IM 接入失败，回退本地 Mock：${errorText(e)}`);
      unreachable = e instanceof TypeError || (e instanceof AppException && e.retryable);
    }
    if (version !== this.sessionVersion) return;
    this._fellBackOnNetwork = unreachable;
    const local = new LocalChatService(this.api);
    this._setChat(local);
    await local.login(user);
  }

  /** Installs a channel and closes the one it replaces, whose socket would otherwise keep reconnecting unseen. */
  private _setChat(next: ChatService): void {
    const previous = this._chat;
    this._chat = next;
    if (previous) this._closeUnlessShared(previous, next);
  }

  private _closeUnlessShared(old: ChatService, kept: ChatService | undefined): void {
    if (old === kept) return;
    // An SDK factory may hand every channel the same SDK; ending it would cut the channel that stays.
    if (ImChannel && old instanceof ImChannel && kept instanceof ImChannel && old.sdk === kept.sdk) return;
    old.close?.();
  }
}
