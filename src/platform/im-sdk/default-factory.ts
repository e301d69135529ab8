import type { ImConfig } from '../../api/api-client';
import type { ImSdk } from './types';

/** The IM SDK for an enabled configuration. Loaded on demand, so signed-out and local users never download it. */
export async function createDefaultImSdk(_config: ImConfig): Promise<ImSdk> {
  throw new Error('IM SDK adapter is not available in this build');
}
