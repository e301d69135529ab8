import type { ImSdk } from '../im-sdk/types';
import { TencentImSdk } from './adapter';
import type { TencentChatModule } from './sdk-types';
import { createFilePayloads } from './file-payloads';

type Loaded<T> = T | { default: T };

function defaultExport<T>(mod: Loaded<T>): T {
  return mod && typeof mod === 'object' && 'default' in mod ? mod.default : (mod as T);
}

/** Loads the SDK and its upload plugin; only this module imports them, and only on demand. */
export async function loadTencentImSdk(): Promise<ImSdk> {
  const [chat, upload] = await Promise.all([import('@tencentcloud/chat'), import('tim-upload-plugin')]);
  const module = defaultExport(chat as Loaded<unknown>) as TencentChatModule;
  return new TencentImSdk(module, defaultExport(upload as Loaded<unknown>), createFilePayloads());
}
