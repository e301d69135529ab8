import type { User } from '../../api/api-client';
import { SEn, SF, type S } from '../../l10n/strings';
import { MessageKind, type Attachment, type Message, type MessageStatus } from '../../models/message';
import { captionShown, fixedCaption } from '../../services/captions';

/** The language of what the user sends. */
export function senderLang(user: User | undefined): string {
  return user?.nativeLang || 'zh';
}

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

export function coordsText(lat: number, lng: number): string {
  return `${lat.toFixed(5)}, ${lng.toFixed(5)}`;
}

/** The location card's subtitle: empty unless both coordinates are known. */
export function locationSubtitle(attachment: Attachment): string {
  if (attachment.lat === undefined || attachment.lng === undefined) return '';
  return coordsText(attachment.lat, attachment.lng);
}

/** The caption a send of this attachment carries: the fixed words in the sender's interface language. */
export function captionFor(strings: S, attachment: Attachment): string {
  return fixedCaption(strings, attachment.kind, attachment.name ?? '') ?? '';
}

/** Only this device's own files are ever opened; anything else shows as unavailable. */
export function isLocalPath(path: string): boolean {
  return path.startsWith('file:') || path.startsWith('blob:') || path.startsWith('/');
}

/** The interface locale a catalogue stands for, as date and time formats name it. */
export function localeOf(strings: S): string {
  if (strings === SF) return 'fr';
  if (strings === SEn) return 'en';
  return 'zh';
}

const timeFormats = new Map<string, Intl.DateTimeFormat>();
const dateFormats = new Map<string, Intl.DateTimeFormat>();

function cached(cache: Map<string, Intl.DateTimeFormat>, key: string, make: () => Intl.DateTimeFormat) {
  let format = cache.get(key);
  if (!format) cache.set(key, (format = make()));
  return format;
}

const twoDigits = (n: number) => (n < 10 ? `0${n}` : String(n));

/**
 * Hours and minutes on the 24-hour clock. The three interface languages all write it "HH:mm"; it is built by hand
 * because a long chat formats one per bubble as it opens, and the date formatter costs more than the whole bubble.
 */
export function timeOfDay(time: Date, locale: string): string {
  if (locale === 'zh' || locale === 'en' || locale === 'fr') return `${twoDigits(time.getHours())}:${twoDigits(time.getMinutes())}`;
  return cached(timeFormats, locale, () =>
    new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit', hourCycle: 'h23' }),
  ).format(time);
}

/** The local calendar day, as one comparable number. */
export function dayNumber(time: Date): number {
  return time.getFullYear() * 10000 + (time.getMonth() + 1) * 100 + time.getDate();
}

/** The line that opens a day: "Today", "Yesterday", else the date (with its year when it is not this year's). */
export function dayLabel(time: Date, now: Date, strings: S): string {
  const day = dayNumber(time);
  if (day === dayNumber(now)) return strings.today;
  const yesterday = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 1);
  if (day === dayNumber(yesterday)) return strings.yesterday;
  const locale = localeOf(strings);
  const withYear = time.getFullYear() !== now.getFullYear();
  return cached(dateFormats, `${locale}/${withYear}`, () =>
    new Intl.DateTimeFormat(locale, { day: 'numeric', month: 'long', year: withYear ? 'numeric' : undefined }),
  ).format(time);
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
