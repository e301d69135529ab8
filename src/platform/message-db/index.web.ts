import { createIndexedMessageDb } from './indexed-db';
import { createMemoryMessageDbOpener } from './memory';
import { databaseNameFor } from './sql';
import type { MessageDb } from './types';

export type { MessageDb, OpenMessageDb, StoredConversation } from './types';

const fallback = createMemoryMessageDbOpener();

/** IndexedDB in the browser; where it is unavailable (some private windows), this page keeps messages in memory. */
export async function openMessageDb(account: string): Promise<MessageDb> {
  try {
    if (typeof indexedDB === 'undefined') throw new Error('no IndexedDB');
    return await createIndexedMessageDb(indexedDB, `wyndora-${databaseNameFor(account)}`);
  } catch (e) {
    console.warn(`[tessaron] message store: IndexedDB unavailable, messages kept in memory only: ${String(e)}`);
    return fallback(account);
  }
}
