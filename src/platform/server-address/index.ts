import * as SecureStore from 'expo-secure-store';

import type { ServerAddressStore } from './types';

export type { ServerAddressStore } from './types';
export { serverOrigin } from './address';

const KEY = 'ts_server';

/** Phones keep it beside the token in the Keystore/Keychain, whose synchronous read suits start-up. */
export const serverAddressStore: ServerAddressStore = {
  load() {
    try {
      return SecureStore.getItem(KEY);
    } catch {
      return null;
    }
  },
  save(origin) {
    try {
      SecureStore.setItem(KEY, origin);
    } catch {
      // Unsaved, the address still serves this run; the next start asks again.
    }
  },
};
