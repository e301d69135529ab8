import type { TokenStore } from './types';

/** Keeps entries in this page's (or test's) memory only. */
export function createMemoryTokenStore(): TokenStore {
  const entries = new Map<string, string>();
  return {
    async getItem(name) {
      return entries.get(name) ?? null;
    },
    async setItem(name, value) {
      entries.set(name, value);
    },
  };
}
