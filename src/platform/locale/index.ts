import { getLocales, useLocales } from 'expo-localization';

/** The phone's (or browser's) first preferred language tag, or null when the platform reports none. */
export function deviceLocaleTag(): string | null {
  try {
    const tag = getLocales()[0]?.languageTag;
    return typeof tag === 'string' && tag !== '' ? tag : null;
  } catch {
    return null;
  }
}

/**
 * The same tag as a hook that follows a change of the phone's (or browser's) language while the app runs;
 * Android keeps the app alive through the change, see expo-localization's allowDynamicLocaleChangesAndroid.
 */
export function useDeviceLocaleTag(): string | null {
  const tag = useLocales()[0]?.languageTag;
  return typeof tag === 'string' && tag !== '' ? tag : null;
}
