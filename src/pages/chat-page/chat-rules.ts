import type { User } from '../../api/api-client';
import type { S } from '../../l10n/strings';
import { MessageKind, type Attachment, type Message } from '../../models/message';

/** Every send goes into the demo group, whatever the screen's title says. */
export const CONVERSATION_ID = 'group_demo-group';

/** The language of what the user sends. */
export function senderLang(user: User | undefined): string {
  return user?.nativeLang || 'zh';
}

/** The translation when there is one (an empty one too), else the original. */
export function displayTextOf(message: Message): string {
  return message.translation ?? message.text;
}

/** The language of the shown text, as the speech engine names it. */
export function speechLanguageOf(message: Message): string {
  const code = message.translation !== undefined ? (message.translationLang ?? message.lang) : message.lang;
  return code === 'es' ? 'es-ES' : code;
}

export function coordsText(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** The location card's subtitle: empty unless both coordinates are known. */
export function locationSubtitle(attachment: Attachment): string {
  if (attachment.lat === undefined || attachment.lng === undefined) return '';
  return coordsText(attachment.lat, attachment.lng);
}

export function captionFor(strings: S, attachment: Attachment): string {
  const name = attachment.name ?? '';
  switch (attachment.kind) {
    case MessageKind.file:
      return strings.fileCaption(name);
    case MessageKind.location:
      return strings.myLocationAt(name);
    case MessageKind.contact:
      return strings.contactCaption(name);
    default:
      return '';
  }
}

/** Only this device's own files are ever opened; anything else shows as unavailable. */
export function isLocalPath(path: string): boolean {
  return path.startsWith('file:') || path.startsWith('blob:') || path.startsWith('/');
}
