import {
  isJsonObject,
  readFloat,
  readOptionalFloat,
  readOptionalString,
  readOptionalTruncatedInteger,
  readString,
  type JsonObject,
} from './json';

export enum MessageKind {
  text = 'text',
  voice = 'voice',
  image = 'image',
  file = 'file',
  location = 'location',
  contact = 'contact',
}

const KIND_WORDS: readonly MessageKind[] = [
  MessageKind.voice,
  MessageKind.image,
  MessageKind.file,
  MessageKind.location,
  MessageKind.contact,
];

/** Exact, case-sensitive; anything unknown (or absent) is plain text. */
export function messageKindFrom(word: string | null | undefined): MessageKind {
  return KIND_WORDS.find((k) => k === word) ?? MessageKind.text;
}

type AttachmentFields = {
  kind: MessageKind;
  path?: string;
  name?: string;
  size?: number;
  lat?: number;
  lng?: number;
  contactId?: number;
  contactLang?: string;
  /** The uploaded copy on the backend and what it found the bytes to be (never the device's own path). */
  mediaId?: string;
  mime?: string;
  width?: number;
  height?: number;
  /** Seconds of audio, for a voice note. */
  duration?: number;
  /** The IM service's own message that carried the file (channels whose service stores files themselves). */
  imMsgId?: string;
  /** Where the IM service serves that file; set by the receiving channel from the service's message, never sent. */
  url?: string;
  thumbUrl?: string;
};

/** The payload of a photo, file, location or contact-card message. */
export class Attachment {
  readonly kind: MessageKind;
  readonly path?: string;
  readonly name?: string;
  readonly size?: number;
  readonly lat?: number;
  readonly lng?: number;
  readonly contactId?: number;
  readonly contactLang?: string;
  readonly mediaId?: string;
  readonly mime?: string;
  readonly width?: number;
  readonly height?: number;
  readonly duration?: number;
  readonly imMsgId?: string;
  readonly url?: string;
  readonly thumbUrl?: string;

  constructor(fields: AttachmentFields) {
    this.kind = fields.kind;
    this.path = fields.path;
    this.name = fields.name;
    this.size = fields.size;
    this.lat = fields.lat;
    this.lng = fields.lng;
    this.contactId = fields.contactId;
    this.contactLang = fields.contactLang;
    this.mediaId = fields.mediaId;
    this.mime = fields.mime;
    this.width = fields.width;
    this.height = fields.height;
    this.duration = fields.duration;
    this.imMsgId = fields.imMsgId;
    this.url = fields.url;
    this.thumbUrl = fields.thumbUrl;
    Object.freeze(this);
  }

  static image(path: string, name?: string): Attachment {
    return new Attachment({ kind: MessageKind.image, path, name });
  }

  static file(path: string, name?: string, size?: number): Attachment {
    return new Attachment({ kind: MessageKind.file, path, name, size });
  }

  static location(name: string | undefined, lat: number, lng: number): Attachment {
    return new Attachment({ kind: MessageKind.location, name, lat, lng });
  }

  static contact(contactId: number, contactLang: string | undefined, name: string | undefined): Attachment {
    return new Attachment({ kind: MessageKind.contact, contactId, contactLang, name });
  }

  /** Each key read on its own; null and missing both mean absent, any other type fails the whole decoding. */
  static fromJson(obj: JsonObject): Attachment {
    return new Attachment({
      kind: messageKindFrom(readOptionalString(obj, 'kind')),
      path: readOptionalString(obj, 'path'),
      name: readOptionalString(obj, 'name'),
      size: readOptionalTruncatedInteger(obj, 'size'),
      lat: readOptionalFloat(obj, 'lat'),
      lng: readOptionalFloat(obj, 'lng'),
      contactId: readOptionalTruncatedInteger(obj, 'contact_id'),
      contactLang: readOptionalString(obj, 'contact_lang'),
      mediaId: readOptionalString(obj, 'media_id'),
      mime: readOptionalString(obj, 'mime'),
      width: readOptionalTruncatedInteger(obj, 'width'),
      height: readOptionalTruncatedInteger(obj, 'height'),
      duration: readOptionalFloat(obj, 'duration'),
      imMsgId: readOptionalString(obj, 'im_msg_id'),
    });
  }

  /** Keys in a fixed order; absent fields write no key at all. */
  toJson(): JsonObject {
    const out: JsonObject = { kind: this.kind };
    if (this.path !== undefined) out.path = this.path;
    if (this.name !== undefined) out.name = this.name;
    if (this.size !== undefined) out.size = Math.trunc(this.size);
    if (this.lat !== undefined) out.lat = this.lat;
    if (this.lng !== undefined) out.lng = this.lng;
    if (this.contactId !== undefined) out.contact_id = Math.trunc(this.contactId);
    if (this.contactLang !== undefined) out.contact_lang = this.contactLang;
    if (this.mediaId !== undefined) out.media_id = this.mediaId;
    if (this.mime !== undefined) out.mime = this.mime;
    if (this.width !== undefined) out.width = Math.trunc(this.width);
    if (this.height !== undefined) out.height = Math.trunc(this.height);
    if (this.duration !== undefined) out.duration = this.duration;
    if (this.imMsgId !== undefined) out.im_msg_id = this.imMsgId;
    return out;
  }

  /** Copy with a different local path (received attachments never keep the sender's). */
  withoutPath(): Attachment {
    return new Attachment({ ...this, path: undefined });
  }

  /** The same attachment naming its uploaded copy and what the backend found it to be. */
  withMedia(media: { mediaId: string; mime?: string; size?: number; width?: number; height?: number; duration?: number }): Attachment {
    return new Attachment({ ...this, ...media, size: media.size ?? this.size });
  }

  /** The same attachment naming the IM service's own message that carried its file. */
  withImMessage(imMsgId: string): Attachment {
    return new Attachment({ ...this, imMsgId });
  }

  /** The same attachment with the addresses and sizes the IM service gave for its own copy. */
  withRemote(remote: { url: string; thumbUrl?: string; width?: number; height?: number; size?: number; duration?: number }): Attachment {
    return new Attachment({
      ...this,
      url: remote.url,
      thumbUrl: remote.thumbUrl,
      width: this.width ?? remote.width,
      height: this.height ?? remote.height,
      size: this.size ?? remote.size,
      duration: this.duration ?? remote.duration,
    });
  }

  /** A recorded voice note as it travels: its uploaded audio and length. */
  static voice(media: { mediaId?: string; imMsgId?: string; mime?: string; size?: number; duration?: number }): Attachment {
    return new Attachment({ kind: MessageKind.voice, ...media });
  }

  get sizeLabel(): string {
    return sizeLabelOf(this.size);
  }
}

export function sizeLabelOf(size: number | undefined): string {
  if (size === undefined || size <= 0) return '';
  if (size < 1024) return `${size} B`;
  if (size < 1048576) return `${roundHalfAwayFromZero(size / 1024)} KB`;
  return `${(size / 1024 / 1024).toFixed(1)} MB`;
}

function roundHalfAwayFromZero(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

/** Where an own message stands: composed, accepted by the channel, read by the peer, or given up on. */
export type MessageStatus = 'sending' | 'sent' | 'read' | 'failed';

const STATUSES: readonly MessageStatus[] = ['sending', 'sent', 'read', 'failed'];

export type MessageFields = {
  id: string;
  senderId: string;
  text: string;
  lang: string;
  translation?: string;
  /** Language of `translation`, so read-aloud can speak it in its own voice. */
  translationLang?: string;
  kind: MessageKind;
  attachment?: Attachment;
  time: Date;
  conversationId?: string;
  /** The sender's nickname as the backend knows it. */
  senderNick?: string;
  /** The id the sender gave the message when composing it; its resends carry the same one. */
  clientId?: string;
  /** Only own messages carry one. */
  status?: MessageStatus;
  /** Per-conversation order from the server's store, when the channel has one. */
  seq?: number;
  /** Its translation has been asked for and not yet come back. Never stored: a reload shows it untranslated. */
  translating?: boolean;
};

export type MessageUpdate = Partial<Omit<MessageFields, 'kind' | 'senderId'>>;

/** One chat message as the chat screen shows it; a later value with the same id is a newer version. */
export class Message {
  readonly id: string;
  readonly senderId: string;
  readonly text: string;
  readonly lang: string;
  readonly translation?: string;
  readonly translationLang?: string;
  readonly kind: MessageKind;
  readonly attachment?: Attachment;
  readonly time: Date;
  readonly conversationId?: string;
  readonly senderNick?: string;
  readonly clientId?: string;
  readonly status?: MessageStatus;
  readonly seq?: number;
  readonly translating?: boolean;

  constructor(fields: MessageFields) {
    this.id = fields.id;
    this.senderId = fields.senderId;
    this.text = fields.text;
    this.lang = fields.lang;
    this.translation = fields.translation;
    this.translationLang = fields.translationLang;
    this.kind = fields.kind;
    this.attachment = fields.attachment;
    this.time = fields.time;
    this.conversationId = fields.conversationId;
    this.senderNick = fields.senderNick;
    this.clientId = fields.clientId;
    this.status = fields.status;
    this.seq = fields.seq;
    if (fields.translating === true) this.translating = true;
    Object.freeze(this);
  }

  /**
   * The only way a message is updated: a new value, same kind and sender. Each key named in the update replaces its
   * field (an explicit undefined clears it); the others are kept. A translation named without its language loses it.
   */
  copyWith(update: MessageUpdate): Message {
    const next: MessageFields = { ...this, ...update };
    if ('translation' in update && (update.translation === undefined || !('translationLang' in update))) {
      next.translationLang = update.translation === undefined ? undefined : update.translationLang;
    }
    return new Message(next);
  }

  /** The device-storage form: keys in a fixed order, absent fields write no key. */
  toJson(): JsonObject {
    const out: JsonObject = {
      id: this.id,
      sender_id: this.senderId,
      text: this.text,
      lang: this.lang,
      kind: this.kind,
      time: this.time.getTime(),
    };
    if (this.translation !== undefined) out.translation = this.translation;
    if (this.translationLang !== undefined) out.translation_lang = this.translationLang;
    if (this.attachment) out.attachment = this.attachment.toJson();
    if (this.conversationId !== undefined) out.conversation_id = this.conversationId;
    if (this.senderNick !== undefined) out.sender_nick = this.senderNick;
    if (this.clientId !== undefined) out.client_id = this.clientId;
    if (this.status !== undefined) out.status = this.status;
    if (this.seq !== undefined) out.seq = this.seq;
    return out;
  }

  /** Reads what `toJson` wrote; a wrong type under a known key fails the whole decoding. */
  static fromJson(obj: JsonObject): Message {
    const attachment = obj.attachment;
    if (attachment !== undefined && attachment !== null && !isJsonObject(attachment)) {
      throw new TypeError('"attachment" must be an object');
    }
    const status = readOptionalString(obj, 'status');
    if (status !== undefined && !STATUSES.includes(status as MessageStatus)) throw new TypeError(`unknown status ${status}`);
    const time = readFloat(obj, 'time');
    return new Message({
      id: readString(obj, 'id'),
      senderId: readString(obj, 'sender_id'),
      text: readString(obj, 'text'),
      lang: readString(obj, 'lang'),
      translation: readOptionalString(obj, 'translation'),
      translationLang: readOptionalString(obj, 'translation_lang'),
      kind: messageKindFrom(readOptionalString(obj, 'kind')),
      attachment: isJsonObject(attachment) ? Attachment.fromJson(attachment) : undefined,
      time: new Date(time),
      conversationId: readOptionalString(obj, 'conversation_id'),
      senderNick: readOptionalString(obj, 'sender_nick'),
      clientId: readOptionalString(obj, 'client_id'),
      status: status as MessageStatus | undefined,
      seq: readOptionalTruncatedInteger(obj, 'seq'),
    });
  }
}
