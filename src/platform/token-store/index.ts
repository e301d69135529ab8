/*
 * Passes token reads and writes straight to expo-secure-store, so no value is cached or changed on
 * the way.
 */
import * as SecureStore from 'expo-secure-store';

import type { TokenStore } from './types';

export type { TokenStore } from './types';

/** Android Keystore / iOS Keychain backed store. */
export function createDefaultTokenStore(): TokenStore {
  return {
    getItem: (key) => SecureStore.getItemAsync(key),
    setItem: (key, value) => SecureStore.setItemAsync(key, value),
  };
}
