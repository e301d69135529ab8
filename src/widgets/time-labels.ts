// Times and day lines in the interface language, for the chat list and the conversation list.
import { SEn, SF, type S } from '../l10n/strings';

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
