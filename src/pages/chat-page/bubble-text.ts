// What a bubble says of its message: the text it shows, the language that text is read aloud in, whether it is
// marked untranslated, and the word under an own bubble.
import type { S } from '../../l10n/strings';
import { MessageKind, type Message, type MessageStatus } from '../../models/message';
import { captionShown } from '../../services/captions';

/**
 * The translation when there is one (an empty one too), else the original. Given the reader's catalogue, a caption
 * the app wrote itself ("File: …") is worded in the reader's language around the (translated) place name.
 */
export function displayTextOf(message: Message, strings?: S): string {
  if (strings) return captionShown(strings, message.text, message.translation, message.attachment);
  return message.translation ?? message.text;
}

/** The language of the shown text, as the speech engine names it. */
export function speechLanguageOf(message: Message): string {
  const code = message.translation !== undefined ? (message.translationLang ?? message.lang) : message.lang;
  return code === 'es' ? 'es-ES' : code;
}

function baseLang(code: string): string {
  return code.split(/[-_]/, 1)[0].toLowerCase();
}

/**
 * Whether a bubble says its text was not translated: a received text without translation, in a language other
 * than the reader's. The channels deliver a text once its translation was tried, so none still pending shows it.
 */
export function isUntranslated(message: Message, mine: boolean, readerLang: string | undefined): boolean {
  if (mine || message.text === '' || message.translation !== undefined || message.translating) return false;
  if (message.kind !== MessageKind.text && message.kind !== MessageKind.voice) return false;
  return readerLang !== undefined && readerLang !== '' && baseLang(message.lang) !== baseLang(readerLang);
}

/** The word under an own bubble for its state; a failed one has its own red line instead. */
export function statusWord(status: MessageStatus | undefined, strings: S): string | undefined {
  switch (status) {
    case 'sending':
      return strings.statusSending;
    case 'sent':
      return strings.statusSent;
    case 'read':
      return strings.statusRead;
    default:
      return undefined;
  }
}
