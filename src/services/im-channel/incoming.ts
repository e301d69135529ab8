// What arrives from the IM service, read into the app's terms: an envelope message into a message's fields, a read
// receipt into the channel's receipt.
import type { User } from '../../api/api-client';
import type { MessageFields } from '../../models/message';
import type { ImReadReceipt, ImReceivedMessage } from '../../platform/im-sdk/types';
import type { ReadReceipt } from '../chat-service';
import { translatablePart } from '../captions';
import { decodeEnvelope } from './envelope';
import type { ServiceMedia } from './media';

/** A received message's fields, and the text still to be translated for this reader when there is one. */
export type IncomingRead = { fields: MessageFields; translatable?: string };

/** Who reads, and what the channel lends the reading. */
export type IncomingReader = {
  user: User | undefined;
  imUserId: string | undefined;
  media: ServiceMedia;
  /** For messages that came without an id: two messages sharing one would replace each other on screen. */
  localId: () => string;
};

/**
 * Undefined for a message that carries no envelope of ours; throws for a mistyped envelope. Nothing here asks the
 * backend: a message that is going to be dropped costs nothing.
 */
export function readIncoming(imMessage: ImReceivedMessage, reader: IncomingReader): IncomingRead | undefined {
  const { user } = reader;
  const envelope = decodeEnvelope(imMessage?.customElem?.data, user?.nativeLang);
  if (!envelope) return undefined;
  const { text, lang, kind, translation } = envelope;
  const attachment = envelope.attachment && reader.media.resolve(envelope.attachment, imMessage.sender);

  // Of a caption the app wrote itself ("File: …") only the typed part is translated; the reader's screen words the rest.
  const translatable = translatablePart(text, attachment);
  const needsTranslation = translation === undefined && translatable !== '' && user !== undefined && lang !== user.nativeLang;
  const senderId = normalizeSender(stringOrUndefined(imMessage.sender), reader.imUserId, user);
  const seq = imMessage.seq;
  const fields: MessageFields = {
    id: stringOrUndefined(imMessage.msgID) || reader.localId(),
    senderId,
    text,
    lang,
    translation,
    translationLang: translation === undefined ? undefined : user?.nativeLang,
    kind,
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

/** The own IM account reads as the own user; a missing sender as "". */
export function normalizeSender(sender: string | undefined, imUserId: string | undefined, user: User | undefined): string {
  if (sender === undefined) return '';
  if (imUserId === undefined) return sender;
  if (sender === imUserId && user) return String(user.id);
  return sender;
}

/** Undefined for a receipt that names no conversation. */
export function readReceiptOf(receipt: ImReadReceipt | undefined): ReadReceipt | undefined {
  if (typeof receipt?.conversationID !== 'string') return undefined;
  const out: ReadReceipt = { conversationId: receipt.conversationID, reader: String(receipt.reader ?? '') };
  if (typeof receipt.msgID === 'string') out.messageId = receipt.msgID;
  if (typeof receipt.seq === 'number') out.seq = receipt.seq;
  return out;
}

function stringOrUndefined(v: unknown): string | undefined {
  return typeof v === 'string' ? v : undefined;
}

function secondsOrZero(v: unknown): number {
  return typeof v === 'number' && Number.isFinite(v) && Math.abs(v) <= 8.64e12 ? v : 0;
}
