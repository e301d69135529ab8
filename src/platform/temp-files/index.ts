/*
 * Gives the cache directory's URI without any trailing slashes.
 */
import { Paths } from 'expo-file-system';
import type { TempFiles } from './types';

export * from './types';

export const tempFiles: TempFiles = {
  async directory() {
    return Paths.cache.uri.replace(/\/+$/, '');
  },
};
