// The envelope: the JSON every app message travels in, as the data of the IM service's custom message. Peers of
// every version read it, so its member order and names stay as they are.
import { isJsonObject, parseJson, readOptionalString, type JsonObject } from '../../models/json';
import { Attachment, MessageKind, messageKindFrom } from '../../models/message';

export const ENVELOPE_TYPE = 'ts_text';

export type Envelope = {
  type: string;
  kind: string;
  original: { text: string; lang: string };
  translations: Record<string, string>;
  attachment?: JsonObject;
};

/** What a reader takes from an envelope. */
export type DecodedEnvelope = {
  text: string;
  lang: string;
  kind: MessageKind;
  /** The sender's translation into the reader's language, when the envelope carries one. */
  translation?: string;
  /** Never with a path: a path names a file on the sender's device. */
  attachment?: Attachment;
};

export function makeEnvelope(kind: MessageKind, text: string, lang: string, attachment?: JsonObject): Envelope {
  const envelope: Envelope = { type: ENVELOPE_TYPE, kind, original: { text, lang }, translations: {} };
  if (attachment) envelope.attachment = attachment;
  return envelope;
}

export function encodeEnvelope(envelope: Envelope): string {
  return JSON.stringify(envelope);
}

/**
 * Undefined for data that is no envelope of ours (not a string, not JSON, another type); throws a TypeError for an
 * envelope with a mistyped member. Everything is checked here, before any backend call, so a message that is going
 * to be dropped costs nothing. Only the reader's own entry of "translations" is read.
 */
export function decodeEnvelope(data: unknown, readerLang: string | undefined): DecodedEnvelope | undefined {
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
  let translation: string | undefined;
  const stored = envelope.translations;
  if (readerLang !== undefined && isJsonObject(stored) && Object.hasOwn(stored, readerLang)) {
    translation = readOptionalString(stored, readerLang);
  }
  const kindWord = readOptionalString(envelope, 'kind');
  let kind = messageKindFrom(kindWord);
  // An envelope written without a kind may still mark a voice note with a flag.
  if (kindWord === undefined && envelope.voice === true) kind = MessageKind.voice;
  const attachmentJson = envelope.attachment;
  const attachment = isJsonObject(attachmentJson) ? Attachment.fromJson(attachmentJson).withoutPath() : undefined;
  const decoded: DecodedEnvelope = { text, lang, kind: attachment ? attachment.kind : kind };
  if (translation !== undefined) decoded.translation = translation;
  if (attachment) decoded.attachment = attachment;
  return decoded;
}

/** Where a JSON number can start: after a colon, a comma or an opening bracket. */
const NUMBER_VALUE = /[:,[]\s*-?\d/;

/**
 * Most envelopes hold no number at all and parse natively (several times faster, and a catch-up parses hundreds);
 * those that do keep each number's exact lexeme for the integer checks.
 */
export function parseEnvelope(data: string): unknown {
  return NUMBER_VALUE.test(data) ? parseJson(data) : JSON.parse(data);
}
