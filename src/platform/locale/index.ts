import { getLocales } from 'expo-localization';

/** The phone's (or browser's) first preferred language tag, or null when the platform reports none. */
export function deviceLocaleTag(): string | null {
  try {
    const tag = getLocales()[0]?.languageTag;
    return typeof tag === 'string' && tag !== '' ? tag : null;
  } catch {
    return null;
  }
}
