import type { ApiClient, ImConfig, User } from '../api/api-client';
import { AppException, StateError } from '../api/errors';
import { Attachment, Message, MessageKind } from '../models/message';
import type { ImConnectionState, ImCreatedMessage, ImReceivedMessage, ImResult, ImSdk } from '../platform/im-sdk/types';
import {
  BroadcastController,
  type ChatConnectionState,
  type ChatService,
  type ConversationInfo,
  type HistoryPage,
  type ReadReceipt,
  type SendOptions,
  type Stream,
} from './chat-service';
import { encodeEnvelope, makeEnvelope, type Envelope } from './im-channel/envelope';
import { readConversationList, readHistory } from './im-channel/history';
import { normalizeSender, readIncoming, readReceiptOf, type IncomingRead } from './im-channel/incoming';
import {
  _preview,
  checkAttachment,
  createNativeMedia,
  ServiceMedia,
  transcriptOf,
  uploadAttachment,
  uploadVoice,
  voiceOfSoundMessage,
} from './im-channel/media';
import { imFailure, sendCreated, type SentRecord } from './im-channel/outgoing';
import { joinDemoGroup, userSigRefresher } from './im-channel/sign-in';
import { ReaderTranslations } from './im-channel/translations';

export { ENVELOPE_TYPE } from './im-channel/envelope';
export { _preview } from './im-channel/media';
export { _route } from './im-channel/outgoing';

export type ImChatApi = Pick<ApiClient, 'loadToken' | 'fetchImUsersig' | 'voiceTranscribe' | 'translate'> &
  Partial<Pick<ApiClient, 'uploadMedia' | 'mediaTranscript' | 'translateBatch'>>;

export type ImChatOptions = {
  now?: () => number;
  log?: (line: string) => void;
  /** Distinct (text, source, target) translations kept per session. */
  translationCacheSize?: number;
  /** Used when no SDK was given; loaded on the first sign-in with the credentials' application id. */
  createImSdk?: (config: ImConfig) => Promise<ImSdk>;
};

/** The channel over the IM service: envelopes out, envelopes in, each reader translating into its own language. */
export class ImChatService implements ChatService {
  readonly controller = new BroadcastController<Message>();
  user?: User;
  token?: string;
  imUserId?: string;
  sdkReady = false;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly translations: ReaderTranslations;
  private readonly createImSdk?: (config: ImConfig) => Promise<ImSdk>;
  private _sdk?: ImSdk;
  private localIds = 0;
  private readonly serviceMedia = new ServiceMedia();
  private readonly receipts = new BroadcastController<ReadReceipt>();
  private readonly states = new BroadcastController<ChatConnectionState>();
  private lastState: ChatConnectionState = 'connecting';

  constructor(
    readonly api: ImChatApi,
    sdk?: ImSdk,
    options: ImChatOptions = {},
  ) {
    this._sdk = sdk;
    this.now = options.now ?? Date.now;
    this.log = options.log ?? ((line) => console.warn(line));
    this.translations = new ReaderTranslations(api, options.translationCacheSize);
    this.createImSdk = options.createImSdk;
  }

  get incoming(): Stream<Message> {
    return this.controller;
  }

  get sdk(): ImSdk | undefined {
    return this._sdk;
  }

  async login(user: User): Promise<void> {
    this.user = user;
    this.token = (await this.api.loadToken()) ?? undefined;
    if (!this.token) throw new StateError('缺少登录态，无法换取 IM 凭证');
    const credentials = await this.api.fetchImUsersig(this.token);
    this.imUserId = credentials.userId;
    const sdk = await this.loadSdk(credentials.sdkappid);
    if (!this.sdkReady) {
      const init = await sdk.initSDK(credentials.sdkappid);
      if (init.code !== 0) throw new AppException(`IM SDK 初始化失败(${init.code})：${init.desc}`);
      this.sdkReady = true;
      // The SDK does not wait for us; nothing escapes into it.
      await sdk.addAdvancedMsgListener((message) => void this.receive(message));
      sdk.onConnectionStateChange?.((state: ImConnectionState) => this.setState(state));
      sdk.onReadReceipt?.((receipt) => {
        const read = readReceiptOf(receipt);
        if (read) this.receipts.add(read);
      });
    }
    const login = await sdk.login(credentials.userId, credentials.usersig);
    if (login.code !== 0) throw imFailure('IM 登录失败', login);
    // Signed in means connected, whether or not the SDK has said so yet (or ever does).
    this.setState('connected');
    sdk.setUserSigRefresher?.(userSigRefresher(this.api, this.token, credentials.userId));
    await joinDemoGroup(sdk, this.log);
  }

  /** Ends the IM connection of a channel the app no longer uses, so it stops reconnecting in the background. */
  close(): void {
    this._sdk?.destroy?.();
  }

  async sendText(conversationId: string, text: string, lang: string, options: SendOptions = {}): Promise<Message> {
    const envelope = makeEnvelope(MessageKind.text, text, lang);
    const sent = await this._sendCustom(conversationId, envelope, lang, text, options.clientId);
    return this.emitOwn(conversationId, sent, options.clientId, { text, lang, kind: MessageKind.text });
  }

  /** Whether photos, files and recordings go to the backend's media store before they are announced. */
  get mediaByBackend(): boolean {
    return this._sdk?.mediaByBackend === true && this.api.uploadMedia !== undefined;
  }

  async sendVoice(
    conversationId: string,
    audioPath: string,
    lang: string,
    options: SendOptions & { durationMs?: number } = {},
  ): Promise<Message> {
    if (this.mediaByBackend) return this.sendStoredVoice(conversationId, audioPath, lang, options);
    const sound = await this.sendSound(conversationId, audioPath, options.clientId);
    // A failed transcription is raised (the sound message stays sent) so the screen can say so.
    const transcript = await this.api.voiceTranscribe(audioPath, lang, this.token ?? '');
    // The envelope names the sound message, whose audio the IM service hands each reader.
    const voice = voiceOfSoundMessage(sound.id, options.durationMs);
    const envelope = makeEnvelope(MessageKind.voice, transcript, lang, voice?.toJson());
    const sent = await this._sendCustom(conversationId, envelope, lang, `🎤 ${transcript}`, options.clientId);
    return this.emitOwn(conversationId, sent, options.clientId, { text: transcript, lang, kind: MessageKind.voice });
  }

  /**
   * A voice note through the backend's media store: the audio is uploaded once, its transcript (when the backend has
   * a recogniser) is asked by media id, and the envelope names the stored audio. A missing or failed transcript
   * never fails the send: the note arrives without one.
   */
  private async sendStoredVoice(
    conversationId: string,
    audioPath: string,
    lang: string,
    options: SendOptions & { durationMs?: number },
  ): Promise<Message> {
    const token = this.token ?? '';
    const attachment = await uploadVoice(this.api.uploadMedia!.bind(this.api), token, conversationId, audioPath, options.durationMs);
    await this.sendSound(conversationId, audioPath, options.clientId);
    const transcript = await transcriptOf(this.api, token, attachment.mediaId!, lang, this.log);
    const envelope = makeEnvelope(MessageKind.voice, transcript, lang, attachment.toJson());
    const display = transcript === '' ? '🎤' : `🎤 ${transcript}`;
    const sent = await this._sendCustom(conversationId, envelope, lang, display, options.clientId);
    return this.emitOwn(conversationId, sent, options.clientId, { text: transcript, lang, kind: MessageKind.voice, attachment });
  }

  async sendAttachment(
    conversationId: string,
    caption: string,
    attachment: Attachment,
    lang: string,
    options: SendOptions = {},
  ): Promise<Message> {
    checkAttachment(attachment);
    // The outbox uploads first (with progress); a send that did not come through it uploads here.
    if (this.mediaByBackend) {
      attachment = await uploadAttachment(this.api.uploadMedia!.bind(this.api), this.token ?? '', conversationId, attachment);
    }
    const native = await this._sendNativeMedia(conversationId, attachment, partOf(options.clientId, 'media'));
    if (native?.id === undefined && attachment.kind !== MessageKind.contact) {
      throw new AppException(`附件发送失败：无法创建 ${attachment.kind} 消息`);
    }
    // Where the IM service stores the file itself, the envelope names its message, so readers can find the file.
    const announced = !this.mediaByBackend && native?.id !== undefined ? attachment.withImMessage(native.id) : attachment;
    const envelope = makeEnvelope(attachment.kind, caption, lang, announced.toJson());
    const sent = await this._sendCustom(conversationId, envelope, lang, _preview(caption, attachment), options.clientId);
    return this.emitOwn(conversationId, sent.id === undefined && native?.id ? native : sent, options.clientId, {
      text: caption,
      lang,
      kind: attachment.kind,
      attachment,
    });
  }

  async history(conversationId: string, cursor?: string, count?: number): Promise<HistoryPage> {
    return readHistory(this.requireSdk(), this.serviceMedia, this.parseEntry, conversationId, cursor, count);
  }

  async conversationList(): Promise<ConversationInfo[]> {
    return readConversationList(this.requireSdk(), this.parseEntry);
  }

  async markRead(conversationId: string): Promise<void> {
    const sdk = this.requireSdk();
    if (!sdk.setMessageRead) return;
    const answer = await sdk.setMessageRead(conversationId);
    if (answer.code !== 0) throw imFailure('标记已读失败', answer);
  }

  get readReceipts(): Stream<ReadReceipt> {
    return this.receipts;
  }

  get connectionState(): Stream<ChatConnectionState> {
    return this.states;
  }

  currentConnectionState(): ChatConnectionState {
    return this.lastState;
  }

  reconnectNow(): void {
    this._sdk?.reconnectNow?.();
  }

  async retranslate(message: Message): Promise<Message> {
    if (message.text === '' || !this.user || message.lang === this.user.nativeLang) return message;
    const translation = await this._translate(message.text, message.lang);
    if (translation === undefined) throw new AppException('翻译失败', { retryable: true });
    return message.copyWith({ translation, translationLang: this.user.nativeLang });
  }

  async _sendCustom(
    conversationId: string,
    envelope: Envelope,
    lang: string,
    displayText: string,
    clientId?: string,
  ): Promise<SentRecord> {
    const created = await this.requireSdk().createCustomMessage(encodeEnvelope(envelope), displayText, lang);
    return this.sendCreated(conversationId, created, { create: '消息创建失败', send: '消息发送失败' }, clientId);
  }

  /** The IM service's own sound message, sent ahead of the envelope that names it. */
  private async sendSound(conversationId: string, audioPath: string, clientId: string | undefined): Promise<SentRecord> {
    const created = await this.requireSdk().createSoundMessage(audioPath);
    return this.sendCreated(conversationId, created, { create: '语音消息创建失败', send: '语音发送失败' }, partOf(clientId, 'sound'));
  }

  async _sendNativeMedia(conversationId: string, attachment: Attachment, clientId?: string): Promise<SentRecord | undefined> {
    const creating = createNativeMedia(this.requireSdk(), attachment);
    if (!creating) return undefined;
    const kind = attachment.kind;
    return this.sendCreated(conversationId, await creating, { create: `${kind} 消息创建失败`, send: `${kind} 消息发送失败` }, clientId);
  }

  /**
   * The new-message callback's work, and never a failure: the message is emitted at once; one that needs the
   * backend's translation is emitted marked as waiting for it, and again under the same id once it is in (or,
   * failing that, unmarked, so the reader is offered to translate it). Settles after the last emission.
   */
  _handleIncoming(imMessage: ImReceivedMessage): Promise<void> {
    return this.receive(imMessage) ?? DONE;
  }

  /** Synchronous up to the first emission, so a catch-up's frames each cost little; answers the translation under way. */
  private receive(imMessage: ImReceivedMessage): Promise<void> | undefined {
    this.serviceMedia.remember(imMessage);
    let read: IncomingRead | undefined;
    try {
      read = this._read(imMessage);
    } catch {
      // A mistyped envelope drops that message only.
      return undefined;
    }
    if (!read) return undefined;
    const { fields, translatable } = read;
    const user = this.user;
    if (translatable === undefined || !user) {
      this.controller.add(new Message(fields));
      return undefined;
    }
    const target = user.nativeLang;
    const answer = this.translations.lookup(translatable, fields.lang, target, this.token ?? '');
    if (typeof answer === 'string') {
      this.controller.add(new Message({ ...fields, translation: answer, translationLang: target }));
      return undefined;
    }
    this.controller.add(new Message({ ...fields, translating: true }));
    return answer.then(
      (translation) => this.controller.add(new Message({ ...fields, translation, translationLang: target })),
      () => this.controller.add(new Message(fields)),
    );
  }

  /** A history or conversation-list entry: one that cannot be read is left out. */
  async _parseQuietly(imMessage: ImReceivedMessage, conversationId: string): Promise<Message | undefined> {
    try {
      const message = await this._parse(imMessage);
      if (message && message.conversationId === undefined) return message.copyWith({ conversationId });
      return message;
    } catch {
      return undefined;
    }
  }

  private readonly parseEntry = (imMessage: ImReceivedMessage, conversationId: string) =>
    this._parseQuietly(imMessage, conversationId);

  /** The message with the translation it will show, asked of the backend when the envelope carries none. */
  async _parse(imMessage: ImReceivedMessage): Promise<Message | undefined> {
    const read = this._read(imMessage);
    if (!read) return undefined;
    const translation = read.translatable === undefined ? undefined : await this._translate(read.translatable, read.fields.lang);
    if (translation === undefined) return new Message(read.fields);
    return new Message({ ...read.fields, translation, translationLang: this.user?.nativeLang });
  }

  /** The received message's fields; see `readIncoming`. */
  _read(imMessage: ImReceivedMessage): IncomingRead | undefined {
    return readIncoming(imMessage, { user: this.user, imUserId: this.imUserId, media: this.serviceMedia, localId: this.localId });
  }

  _normalizeSender(sender: string | undefined): string {
    return normalizeSender(sender, this.imUserId, this.user);
  }

  async _translate(text: string, lang: string): Promise<string | undefined> {
    if (!this.user) return undefined;
    return this.translations.get(text, lang, this.user.nativeLang, this.token ?? '');
  }

  private async loadSdk(sdkappid: number): Promise<ImSdk> {
    if (!this._sdk) {
      if (!this.createImSdk) throw new AppException(`IM SDK 初始化失败(-1)：no IM SDK available`);
      this._sdk = await this.createImSdk({ enabled: true, sdkappid });
    }
    return this._sdk;
  }

  private setState(state: ChatConnectionState): void {
    if (state === this.lastState) return;
    this.lastState = state;
    this.states.add(state);
  }

  private requireSdk(): ImSdk {
    if (!this._sdk || !this.sdkReady) throw new StateError('IM channel is not signed in');
    return this._sdk;
  }

  private async sendCreated(
    conversationId: string,
    created: ImResult<ImCreatedMessage>,
    failed: { create: string; send: string },
    clientId?: string,
  ): Promise<SentRecord> {
    return sendCreated(this.requireSdk(), conversationId, created, failed, clientId);
  }

  /** The sent message as the sender's screens show it, told to this channel's listeners and answered to the caller. */
  private emitOwn(
    conversationId: string,
    sent: SentRecord,
    clientId: string | undefined,
    fields: { text: string; lang: string; kind: MessageKind; attachment?: Attachment },
  ): Message {
    const message = new Message({
      ...fields,
      id: sent.id || this.localId(),
      senderId: this.user ? String(this.user.id) : 'me',
      senderNick: this.user?.nickname,
      time: new Date(this.now()),
      conversationId,
      clientId,
      status: 'sent',
      seq: sent.seq,
    });
    this.controller.add(message);
    return message;
  }

  /** For IM messages that came without an id: two messages sharing one would replace each other on screen. */
  private readonly localId = (): string => {
    this.localIds += 1;
    return `local-${this.now()}-${this.localIds}`;
  };
}

const DONE: Promise<void> = Promise.resolve();

/** A message sent ahead of the envelope gets a client id of its own: the relay answers a repeated one as a duplicate. */
function partOf(clientId: string | undefined, part: string): string | undefined {
  return clientId === undefined ? undefined : `${clientId}.${part}`;
}
