import type { ApiClient, ImConfig, User } from '../api/api-client';
import { AppException, StateError } from '../api/errors';
import { DEMO_GROUP, groupIdOf } from '../models/conversation-id';
import { isJsonObject, parseJson, readOptionalString, type JsonObject } from '../models/json';
import { Attachment, Message, MessageKind, messageKindFrom, type MessageFields } from '../models/message';
import {
  IM_ALREADY_GROUP_MEMBER,
  IM_RETRYABLE_CODES,
  type ImConnectionState,
  type ImCreatedMessage,
  type ImMediaElem,
  type ImReceivedMessage,
  type ImResult,
  type ImSdk,
} from '../platform/im-sdk/types';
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
import { translatablePart } from './captions';
import { TranslationBatcher } from './translation-batcher';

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

/** Every chat screen sends into this conversation; the channel joins its group on sign-in. */
export const ENVELOPE_TYPE = 'ts_text';
const SEND_PRIORITY = 2;

type Envelope = {
  type: string;
  kind: string;
  original: { text: string; lang: string };
  translations: Record<string, string>;
  attachment?: JsonObject;
};

/** Which IM conversation an id addresses: exactly one of the two is non-empty. */
export function _route(conversationId: string): { groupId: string; receiver: string } {
  const groupId = groupIdOf(conversationId);
  if (groupId !== undefined) return { groupId, receiver: '' };
  // The first "c2c_" goes wherever it stands, as the IM channel has always addressed such ids.
  return { groupId: '', receiver: conversationId.replace('c2c_', '') };
}

/** The display text the IM service shows for an attachment message (conversation lists, notifications). */
export function _preview(caption: string, attachment: Attachment): string {
  if (caption !== '') return caption;
  const name = attachment.name ?? '';
  switch (attachment.kind) {
    case MessageKind.image:
      return '[照片]';
    case MessageKind.file:
      return `[文件] ${name}`;
    case MessageKind.location:
      return `[位置] ${name}`;
    case MessageKind.contact:
      return `[名片] ${name}`;
    default:
      return '[附件]';
  }
}

/**
 * Bounded LRU of translations. Concurrent identical requests share one pending call; a failed call is forgotten at
 * once so that a later request may succeed.
 */
export class TranslationCache {
  private readonly entries = new Map<string, { pending: Promise<string>; value?: string }>();

  constructor(readonly capacity = 500) {}

  get size(): number {
    return this.entries.size;
  }

  get(text: string, source: string, target: string, fetch: () => Promise<string>): Promise<string> {
    const answer = this.lookup(text, source, target, fetch);
    return typeof answer === 'string' ? Promise.resolve(answer) : answer;
  }

  /**
   * The translation itself when it has come back already (so a text seen lately is shown translated at once),
   * else the call under way, started when there is none.
   */
  lookup(text: string, source: string, target: string, fetch: () => Promise<string>): string | Promise<string> {
    const key = cacheKey(text, source, target);
    const hit = this.entries.get(key);
    if (hit) {
      this.entries.delete(key);
      this.entries.set(key, hit);
      return hit.value ?? hit.pending;
    }
    const pending = fetch();
    const entry: { pending: Promise<string>; value?: string } = { pending };
    this.entries.set(key, entry);
    if (this.entries.size > this.capacity) this.entries.delete(this.entries.keys().next().value!);
    pending.then(
      (value) => {
        entry.value = value;
      },
      () => {
        if (this.entries.get(key) === entry) this.entries.delete(key);
      },
    );
    return pending;
  }
}

/** Lengths first: a language written by a peer may hold any character, so no separator alone keeps keys apart. */
function cacheKey(text: string, source: string, target: string): string {
  return `${source.length}.${target.length}:${source}${target}${text}`;
}

/** The channel over the IM service: envelopes out, envelopes in, each reader translating into its own language. */
export class ImChatService implements ChatService {
  readonly controller = new BroadcastController<Message>();
  user?: User;
  token?: string;
  imUserId?: string;
  sdkReady = false;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private readonly translations: TranslationCache;
  private readonly batcher: TranslationBatcher;
  private readonly createImSdk?: (config: ImConfig) => Promise<ImSdk>;
  private _sdk?: ImSdk;
  private localIds = 0;
  /** The IM service's own image, file and sound messages seen lately, for the envelopes that name them. */
  private readonly serviceMedia = new Map<string, { sender?: string; elem: ImMediaElem }>();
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
    this.translations = new TranslationCache(options.translationCacheSize);
    // A catch-up's deliveries each ask for their translation; the batcher sends those together.
    this.batcher = new TranslationBatcher(api);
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
      sdk.onConnectionStateChange?.((state: ImConnectionState) => {
        if (state === this.lastState) return;
        this.lastState = state;
        this.states.add(state);
      });
      sdk.onReadReceipt?.((receipt) => {
        if (typeof receipt?.conversationID !== 'string') return;
        const out: ReadReceipt = { conversationId: receipt.conversationID, reader: String(receipt.reader ?? '') };
        if (typeof receipt.msgID === 'string') out.messageId = receipt.msgID;
        if (typeof receipt.seq === 'number') out.seq = receipt.seq;
        this.receipts.add(out);
      });
    }
    const login = await sdk.login(credentials.userId, credentials.usersig);
    if (login.code !== 0) throw imFailure('IM 登录失败', login);
    // Signed in means connected, whether or not the SDK has said so yet (or ever does).
    if (this.lastState !== 'connected') {
      this.lastState = 'connected';
      this.states.add('connected');
    }
    const token = this.token;
    const imUserId = credentials.userId;
    sdk.setUserSigRefresher?.(async () => {
      const fresh = await this.api.fetchImUsersig(token);
      // Another account's signature must never sign this connection in.
      if (fresh.userId !== imUserId) throw new AppException('IM 登录凭证不属于当前用户');
      return fresh.usersig;
    });
    await this.joinDemoGroup(sdk);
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
    const created = await this.requireSdk().createSoundMessage(audioPath);
    const soundClientId = options.clientId === undefined ? undefined : `${options.clientId}.sound`;
    const sound = await this.sendCreated(conversationId, created, { create: '语音消息创建失败', send: '语音发送失败' }, soundClientId);
    // A failed transcription is raised (the sound message stays sent) so the screen can say so.
    const transcript = await this.api.voiceTranscribe(audioPath, lang, this.token ?? '');
    // The envelope names the sound message, whose audio the IM service hands each reader.
    const voice = sound.id === undefined ? undefined : Attachment.voice({ imMsgId: sound.id, duration: secondsOf(options.durationMs) });
    const envelope = makeEnvelope(MessageKind.voice, transcript, lang, voice?.toJson());
    const sent = await this._sendCustom(conversationId, envelope, lang, `🎤 ${transcript}`, options.clientId);
    return this.emitOwn(conversationId, sent, options.clientId, { text: transcript, lang, kind: MessageKind.voice });
  }

  private async storeMedia(conversationId: string, attachment: Attachment): Promise<Attachment> {
    const kind = attachment.kind === MessageKind.image ? 'photo' : attachment.kind === MessageKind.file ? 'file' : undefined;
    if (!kind || attachment.mediaId !== undefined || attachment.path === undefined) return attachment;
    const media = await this.api.uploadMedia!(this.token ?? '', { conversationId, kind, path: attachment.path, name: attachment.name });
    return attachment.withMedia({ mediaId: media.id, mime: media.mime, size: media.size, width: media.width, height: media.height });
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
    const media = await this.api.uploadMedia!(token, { conversationId, kind: 'voice', path: audioPath, durationMs: options.durationMs });
    const duration = media.duration ?? (options.durationMs === undefined ? undefined : options.durationMs / 1000);
    const attachment = Attachment.voice({ mediaId: media.id, mime: media.mime, size: media.size, duration });
    const created = await this.requireSdk().createSoundMessage(audioPath);
    const soundClientId = options.clientId === undefined ? undefined : `${options.clientId}.sound`;
    await this.sendCreated(conversationId, created, { create: '语音消息创建失败', send: '语音发送失败' }, soundClientId);
    let transcript = '';
    try {
      transcript = (await this.api.mediaTranscript?.(token, media.id, lang)) ?? '';
    } catch (e) {
      this.log(`[tessaron] 语音转写失败：${e instanceof Error ? e.message : String(e)}`);
    }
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
    if (this.mediaByBackend) attachment = await this.storeMedia(conversationId, attachment);
    const mediaClientId = options.clientId === undefined ? undefined : `${options.clientId}.media`;
    const native = await this._sendNativeMedia(conversationId, attachment, mediaClientId);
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
    const sdk = this.requireSdk();
    if (!sdk.getMessageList) return { messages: [], isCompleted: true };
    const page = await sdk.getMessageList(conversationId, cursor, count);
    if (page.code !== 0 || !page.data) throw imFailure(`历史消息读取失败`, page);
    for (const m of page.data.messages) this.rememberServiceMedia(m);
    // A page waits for its translations (one batched request) rather than coming twice: its messages are not news,
    // and a second copy of each would redraw every row it holds.
    const parsed = await Promise.all(page.data.messages.map((m) => this._parseQuietly(m, conversationId)));
    const messages = parsed.filter((m): m is Message => m !== undefined);
    const out: HistoryPage = { messages, isCompleted: page.data.isCompleted };
    if (!page.data.isCompleted && page.data.nextCursor !== undefined) out.nextCursor = page.data.nextCursor;
    return out;
  }

  async conversationList(): Promise<ConversationInfo[]> {
    const sdk = this.requireSdk();
    if (!sdk.getConversationList) return [];
    const answer = await sdk.getConversationList();
    if (answer.code !== 0 || !answer.data) throw imFailure('会话列表读取失败', answer);
    return Promise.all(
      answer.data.map(async (c) => {
        const info: ConversationInfo = { conversationId: c.conversationID, unreadCount: Math.max(0, c.unreadCount | 0) };
        const last = c.lastMessage && (await this._parseQuietly(c.lastMessage, c.conversationID));
        if (last) info.lastMessage = last;
        return info;
      }),
    );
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
    const created = await this.requireSdk().createCustomMessage(JSON.stringify(envelope), displayText, lang);
    return this.sendCreated(conversationId, created, { create: '消息创建失败', send: '消息发送失败' }, clientId);
  }

  async _sendNativeMedia(conversationId: string, attachment: Attachment, clientId?: string): Promise<SentRecord | undefined> {
    const sdk = this.requireSdk();
    let created: ImResult<ImCreatedMessage>;
    switch (attachment.kind) {
      case MessageKind.image:
        created = await sdk.createImageMessage(attachment.path!);
        break;
      case MessageKind.file:
        created = await sdk.createFileMessage(attachment.path!, attachment.name ?? 'file');
        break;
      case MessageKind.location:
        created = await sdk.createLocationMessage(attachment.name ?? '', attachment.lat!, attachment.lng!);
        break;
      default:
        return undefined;
    }
    const kind = attachment.kind;
    return this.sendCreated(conversationId, created, { create: `${kind} 消息创建失败`, send: `${kind} 消息发送失败` }, clientId);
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
    this.rememberServiceMedia(imMessage);
    let read: Read | undefined;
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
    let answer: string | Promise<string>;
    try {
      answer = this.translations.lookup(translatable, fields.lang, target, () =>
        this.batcher.translate(fields.lang, target, translatable, this.token ?? ''),
      );
    } catch {
      answer = Promise.reject(new Error('translation not asked'));
    }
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

  private rememberServiceMedia(imMessage: ImReceivedMessage): void {
    const id = imMessage?.msgID;
    if (typeof id !== 'string' || !imMessage.mediaElem) return;
    this.serviceMedia.set(id, { sender: imMessage.sender, elem: imMessage.mediaElem });
    if (this.serviceMedia.size > SERVICE_MEDIA_KEPT) this.serviceMedia.delete(this.serviceMedia.keys().next().value!);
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

  /** The message with the translation it will show, asked of the backend when the envelope carries none. */
  async _parse(imMessage: ImReceivedMessage): Promise<Message | undefined> {
    const read = this._read(imMessage);
    if (!read) return undefined;
    const translation = read.translatable === undefined ? undefined : await this._translate(read.translatable, read.fields.lang);
    if (translation === undefined) return new Message(read.fields);
    return new Message({ ...read.fields, translation, translationLang: this.user?.nativeLang });
  }

  /**
   * Reads and type-checks the whole envelope before any backend call, so a message that is going to be dropped
   * costs nothing. `translatable` is the text still to be translated for this reader, when there is one.
   */
  _read(imMessage: ImReceivedMessage): Read | undefined {
    const data = imMessage?.customElem?.data;
    if (typeof data !== 'string' || data === '') return undefined;
    let envelope: unknown;
    try {
      envelope = parseEnvelope(data);
    } catch {
      return undefined;
    }
    if (!isJsonObject(envelope) || envelope.type !== ENVELOPE_TYPE) return undefined;

    const original = envelope.original ?? null;
    if (original !== null && !isJsonObject(original)) throw new TypeError('"original" must be an object');
    const text = (original && readOptionalString(original, 'text')) ?? '';
    const lang = (original && readOptionalString(original, 'lang')) ?? 'en';
    const user = this.user;
    let translation: string | undefined;
    const stored = envelope.translations;
    if (user && isJsonObject(stored) && Object.hasOwn(stored, user.nativeLang)) {
      translation = readOptionalString(stored, user.nativeLang);
    }
    const kindWord = readOptionalString(envelope, 'kind');
    let kind = messageKindFrom(kindWord);
    if (kindWord === undefined && envelope.voice === true) kind = MessageKind.voice;
    const attachmentJson = envelope.attachment;
    let attachment = isJsonObject(attachmentJson) ? Attachment.fromJson(attachmentJson).withoutPath() : undefined;
    // Only addresses from the IM service's own message of this sender count, never one written in the envelope.
    const remote = attachment?.imMsgId !== undefined ? this.serviceMedia.get(attachment.imMsgId) : undefined;
    if (attachment && remote && remote.sender === imMessage.sender && remote.elem.kind === NATIVE_KIND[attachment.kind]) {
      attachment = attachment.withRemote(remote.elem);
    }

    // Of a caption the app wrote itself ("File: …") only the typed part is translated; the reader's screen words the rest.
    const translatable = translatablePart(text, attachment);
    const needsTranslation = translation === undefined && translatable !== '' && user !== undefined && lang !== user.nativeLang;
    const senderId = this._normalizeSender(stringOrUndefined(imMessage.sender));
    const seq = imMessage.seq;
    const fields: MessageFields = {
      id: stringOrUndefined(imMessage.msgID) || this.localId(),
      senderId,
      text,
      lang,
      translation,
      translationLang: translation === undefined ? undefined : user?.nativeLang,
      kind: attachment ? attachment.kind : kind,
      attachment,
      time: new Date(secondsOrZero(imMessage.timestamp) * 1000),
      conversationId: stringOrUndefined(imMessage.conversationID) || undefined,
      senderNick: stringOrUndefined(imMessage.nick) || undefined,
      clientId: stringOrUndefined(imMessage.clientID) || undefined,
      seq: typeof seq === 'number' && Number.isSafeInteger(seq) ? seq : undefined,
      // What this account sent from any device was accepted by the service.
      status: user && senderId === String(user.id) ? 'sent' : undefined,
    };
    return needsTranslation ? { fields, translatable } : { fields };
  }

  _normalizeSender(sender: string | undefined): string {
    if (sender === undefined) return '';
    if (this.imUserId === undefined) return sender;
    if (sender === this.imUserId && this.user) return String(this.user.id);
    return sender;
  }

  async _translate(text: string, lang: string): Promise<string | undefined> {
    const user = this.user;
    if (!user) return undefined;
    const target = user.nativeLang;
    try {
      return await this.translations.get(text, lang, target, () =>
        this.batcher.translate(lang, target, text, this.token ?? ''),
      );
    } catch {
      return undefined;
    }
  }

  private async loadSdk(sdkappid: number): Promise<ImSdk> {
    if (!this._sdk) {
      if (!this.createImSdk) throw new AppException(`IM SDK 初始化失败(-1)：no IM SDK available`);
      this._sdk = await this.createImSdk({ enabled: true, sdkappid });
    }
    return this._sdk;
  }

  private requireSdk(): ImSdk {
    if (!this._sdk || !this.sdkReady) throw new StateError('IM channel is not signed in');
    return this._sdk;
  }

  private async joinDemoGroup(sdk: ImSdk): Promise<void> {
    let result: ImResult;
    try {
      result = await sdk.joinGroup(DEMO_GROUP);
    } catch (e) {
      result = { code: -1, desc: String(e) };
    }
    if (result.code !== 0 && result.code !== IM_ALREADY_GROUP_MEMBER) {
      this.log(`[tessaron] 加入群组 ${DEMO_GROUP} 失败(${result.code})：${result.desc}`);
    }
  }

  /** Sends what the SDK created; either step failing raises with its own label. Answers the message's id. */
  private async sendCreated(
    conversationId: string,
    created: ImResult<ImCreatedMessage>,
    failed: { create: string; send: string },
    clientId?: string,
  ): Promise<SentRecord> {
    if (created.code !== 0 || !created.data) throw imFailure(failed.create, created);
    if (clientId !== undefined) created.data.clientID = clientId;
    const { groupId, receiver } = _route(conversationId);
    const sent = await this.requireSdk().sendMessage(created.data, receiver, groupId, SEND_PRIORITY, false);
    if (sent.code !== 0) throw imFailure(failed.send, sent);
    const seq = sent.data?.seq;
    return {
      id: idOf(sent.data) ?? idOf(created.data),
      seq: typeof seq === 'number' && Number.isSafeInteger(seq) ? seq : undefined,
    };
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
  private localId(): string {
    this.localIds += 1;
    return `local-${this.now()}-${this.localIds}`;
  }
}

type SentRecord = { id: string | undefined; seq?: number };
type Read = { fields: MessageFields; translatable?: string };
const DONE: Promise<void> = Promise.resolve();

/** A failed IM call as the sender sees it: the service's code, and whether trying again may work. */
function imFailure(label: string, answer: ImResult<unknown>): AppException {
  return new AppException(`${label}(${answer.code})：${answer.desc}`, {
    code: answer.code,
    retryable: IM_RETRYABLE_CODES.has(answer.code),
  });
}

const SERVICE_MEDIA_KEPT = 500;
const NATIVE_KIND: Partial<Record<MessageKind, ImMediaElem['kind']>> = {
  [MessageKind.image]: 'image',
  [MessageKind.file]: 'file',
  [MessageKind.voice]: 'sound',
};

function secondsOf(ms: number | undefined): number | undefined {
  return ms === undefined || !Number.isFinite(ms) || ms < 0 ? undefined : ms / 1000;
}

function makeEnvelope(kind: MessageKind, text: string, lang: string, attachment?: JsonObject): Envelope {
  const envelope: Envelope = { type: ENVELOPE_TYPE, kind, original: { text, lang }, translations: {} };
  if (attachment) envelope.attachment = attachment;
  return envelope;
}

/** The producers always set these; a missing one is a programming error, refused before anything is sent. */
function checkAttachment(attachment: Attachment): void {
  const { kind } = attachment;
  if ((kind === MessageKind.image || kind === MessageKind.file) && attachment.path === undefined) {
    throw new TypeError(`a ${kind} attachment needs a path`);
  }
  if (kind === MessageKind.location && (attachment.lat === undefined || attachment.lng === undefined)) {
    throw new TypeError('a location attachment needs a latitude and a longitude');
  }
}

/** Where a JSON number can start: after a colon, a comma or an opening bracket. */
const NUMBER_VALUE = /[:,[]\s*-?\d/;

/**
 * Most envelopes hold no number at all and parse natively (several times faster, and a catch-up parses hundreds);
 * those that do keep each number's exact lexeme for the integer checks.
 */
function parseEnvelope(data: string): unknown {
  return NUMBER_VALUE.test(data) ? parseJson(data) : JSON.parse(data);
}

function idOf(message: ImCreatedMessage | undefined): string | undefined {
  return stringOrUndefined(message?.msgID) || undefined;
}

function stringOrUndefined(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function secondsOrZero(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 8.64e12 ? v : 0;
}
