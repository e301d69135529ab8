// The captions the app writes itself under a file, a location or a contact card ("File: …"). Their fixed words
// belong to the reader's interface language; only what the sender typed (a place name) is translated.
import { SEn, SF, SZh, type S } from '../l10n/strings';
import { MessageKind, type Attachment } from '../models/message';

const CATALOGUES: readonly S[] = [SZh, SEn, SF];

/** The caption `strings` writes for an attachment of this kind and name; undefined for kinds that have none. */
export function fixedCaption(strings: S, kind: MessageKind, name: string): string | undefined {
  switch (kind) {
    case MessageKind.file:
      return strings.fileCaption(name);
    case MessageKind.location:
      return strings.myLocationAt(name);
    case MessageKind.contact:
      return strings.contactCaption(name);
    default:
      return undefined;
  }
}

/** True when `text` is the caption one of the interface languages writes for this attachment. */
export function isFixedCaption(text: string, attachment: Attachment | undefined): attachment is Attachment {
  if (!attachment || text === '') return false;
  const name = attachment.name ?? '';
  return CATALOGUES.some((strings) => fixedCaption(strings, attachment.kind, name) === text);
}

/**
 * What of a fixed caption goes through translation: the place name of a location; nothing of a file's or a
 * contact's caption (names stay as they are).
 */
export function translatablePart(text: string, attachment: Attachment | undefined): string {
  if (!isFixedCaption(text, attachment)) return text;
  return attachment.kind === MessageKind.location ? (attachment.name ?? '') : '';
}

/**
 * The caption as this reader shows it: a fixed caption in the reader's interface language around the translated
 * place name (the channel translates only that), anything the sender typed as its translation or original.
 */
export function captionShown(strings: S, text: string, translation: string | undefined, attachment: Attachment | undefined): string {
  if (!isFixedCaption(text, attachment)) return translation ?? text;
  const name = attachment.kind === MessageKind.location ? (translation ?? attachment.name ?? '') : (attachment.name ?? '');
  return fixedCaption(strings, attachment.kind, name) ?? text;
}
