import type { ApiClient, User } from '../api/api-client';
import { Attachment, Message, MessageKind, type MessageFields } from '../models/message';
import {
  BroadcastController,
  type ChatService,
  type ConversationInfo,
  type SendOptions,
  type Stream,
} from './chat-service';

/** Every translation on this channel goes into Spanish, so one user alone can see the feature work. */
export const LOCAL_TARGET_LANG = 'es';

export type LocalChatApi = Pick<ApiClient, 'loadToken' | 'translate' | 'voiceTranslate'>;
/** @deprecated the local channel's former name; use `LocalChatApi`. */
export type MockChatApi = LocalChatApi;

export type LocalChatOptions = {
  now?: () => number;
  /** An integer from 0 to 998. */
  random?: () => number;
};

/** The local channel: messages stay on this phone; the backend only translates. */
export class LocalChatService implements ChatService {
  readonly controller = new BroadcastController<Message>();
  private readonly store = new Map<string, Message[]>();
  private readonly issuedIds = new Set<string>();
  private readonly now: () => number;
  private readonly random: () => number;
  user?: User;
  token?: string;

  constructor(
    readonly api: LocalChatApi,
    options: LocalChatOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.random = options.random ?? (() => Math.floor(Math.random() * 999));
  }

  get incoming(): Stream<Message> {
    return this.controller;
  }

  async login(user: User): Promise<void> {
    this.user = user;
    this.token = (await this.api.loadToken()) ?? undefined;
  }

  async sendText(conversationId: string, text: string, lang: string, options: SendOptions = {}): Promise<Message> {
    const message = this.own(conversationId, 'm-', { text, lang, kind: MessageKind.text }, options);
    this.append(conversationId, message);
    return this.translateAndReplace(conversationId, message);
  }

  async sendVoice(conversationId: string, audioPath: string, lang: string, options: SendOptions = {}): Promise<Message> {
    const id = this.makeId('v-');
    const result = await this.api.voiceTranslate(audioPath, lang, this.token ?? '');
    const message = this.own(
      conversationId,
      id,
      {
        text: result.transcript,
        lang,
        translation: result.translatedText,
        translationLang: LOCAL_TARGET_LANG,
        kind: MessageKind.voice,
      },
      options,
    );
    this.append(conversationId, message);
    return message;
  }

  async sendAttachment(
    conversationId: string,
    caption: string,
    attachment: Attachment,
    lang: string,
    options: SendOptions = {},
  ): Promise<Message> {
    const message = this.own(conversationId, 'a-', { text: caption, lang, kind: attachment.kind, attachment }, options);
    this.append(conversationId, message);
    if (caption !== '') return this.translateAndReplace(conversationId, message);
    return message;
  }

  // No `history`: nothing lives beyond this device, so the conversation store, which keeps every local
  // conversation on it, is the whole history and has nothing older to fetch.

  async conversationList(): Promise<ConversationInfo[]> {
    return [];
  }

  async markRead(): Promise<void> {}

  async retranslate(message: Message): Promise<Message> {
    if (message.text === '') return message;
    const translation = await this.api.translate(message.lang, LOCAL_TARGET_LANG, message.text, this.token ?? '', {
      msgId: message.id,
    });
    return message.copyWith({ translation, translationLang: LOCAL_TARGET_LANG });
  }

  /** A prefix makes a new id; anything else is the id already drawn. */
  private own(
    conversationId: string,
    idOrPrefix: string,
    fields: Pick<MessageFields, 'text' | 'lang' | 'kind' | 'translation' | 'translationLang' | 'attachment'>,
    options: SendOptions,
  ): Message {
    return new Message({
      ...fields,
      id: idOrPrefix.endsWith('-') ? this.makeId(idOrPrefix) : idOrPrefix,
      senderId: this.senderId,
      senderNick: this.user?.nickname,
      time: new Date(this.now()),
      conversationId,
      clientId: options.clientId,
      status: 'sent',
    });
  }

  /** Messages emitted for a conversation, in sending order (read by tests). */
  messagesOf(conversationId: string): readonly Message[] {
    return this.store.get(conversationId) ?? [];
  }

  private get senderId(): string {
    return this.user ? String(this.user.id) : 'me';
  }

  private makeId(prefix: string): string {
    // Two ids in one millisecond may draw the same number; redraw so a message never replaces another.
    let id = `${prefix}${this.now()}-${this.random()}`;
    for (let tries = 0; this.issuedIds.has(id); tries++) {
      // Past a thousand draws every number of this millisecond is taken: count instead.
      id = tries < 1000 ? `${prefix}${this.now()}-${this.random()}` : `${prefix}${this.now()}-${this.issuedIds.size}`;
    }
    this.issuedIds.add(id);
    return id;
  }

  private append(conversationId: string, message: Message): void {
    let list = this.store.get(conversationId);
    if (!list) {
      list = [];
      this.store.set(conversationId, list);
    }
    list.push(message);
    this.controller.add(message);
  }

  /** Answers the message as it ends up: translated, or as sent when the translation failed. */
  private async translateAndReplace(conversationId: string, message: Message): Promise<Message> {
    let translation: string;
    try {
      translation = await this.api.translate(message.lang, LOCAL_TARGET_LANG, message.text, this.token ?? '', {
        msgId: message.id,
      });
    } catch {
      // The message was delivered; it just stays untranslated.
      return message;
    }
    const updated = message.copyWith({ translation, translationLang: LOCAL_TARGET_LANG });
    this._replaceInStore(conversationId, updated);
    this.controller.add(updated);
    return updated;
  }

  private _replaceInStore(conversationId: string, message: Message): void {
    const list = this.store.get(conversationId);
    if (!list) return;
    const index = list.findIndex((m) => m.id === message.id);
    if (index >= 0) list[index] = message;
  }
}
