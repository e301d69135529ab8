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
    SecureStore.setItem(KEY, origin);
  },
};
