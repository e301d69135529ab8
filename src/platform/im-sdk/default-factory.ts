import type { ImConfig } from '../../api/api-client';
import type { ImSdk } from './types';

/** The IM SDK for an enabled configuration. Loaded on demand, so signed-out and local users never download it. */
export async function createDefaultImSdk(config: ImConfig): Promise<ImSdk> {
  if (config.relayUrl) {
    return (await import('../relay-im-sdk')).createRelayImSdk(config.relayUrl);
  }
  return (await import('../tencent-im-sdk')).loadTencentImSdk();
}
