import type { ServerAddressStore } from './types';

export type { ServerAddressStore } from './types';
export { serverOrigin } from './address';

const KEY = 'wyndora.server';

/** The browser keeps it in local storage, per site address. */
export const serverAddressStore: ServerAddressStore = {
  load() {
    try {
      return globalThis.localStorage?.getItem(KEY) ?? null;
    } catch {
      return null;
    }
  },
  save(origin) {
    try {
      globalThis.localStorage?.setItem(KEY, origin);
    } catch {
      // Storage full or blocked: the address still serves this page.
    }
  },
};
