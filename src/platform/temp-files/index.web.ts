import type { TempFiles } from './types';

export * from './types';

/** The browser has no directory: recordings live as blob: URLs and the path only names them. */
export const tempFiles: TempFiles = {
  async directory() {
    return 'tmp';
  },
};
