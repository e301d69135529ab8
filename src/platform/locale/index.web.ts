import { useSyncExternalStore } from 'react';

/**
 * The browser's first preferred language tag, or null when it reports none. Read straight from the navigator: the
 * cross-platform localisation module works out calendars, digits and text direction for every listed language on
 * each call, which costs a noticeable part of a slow phone's start.
 */
export function deviceLocaleTag(): string | null {
  if (typeof navigator === 'undefined') return null;
  const tag = navigator.languages?.[0] ?? navigator.language;
  return typeof tag === 'string' && tag !== '' ? tag : null;
}

function subscribe(onChange: () => void): () => void {
  if (typeof window === 'undefined') return () => undefined;
  window.addEventListener('languagechange', onChange);
  return () => window.removeEventListener('languagechange', onChange);
}

/** The same tag as a hook that follows a change of the browser's language while the page stays open. */
export function useDeviceLocaleTag(): string | null {
  return useSyncExternalStore(subscribe, deviceLocaleTag, () => null);
}
