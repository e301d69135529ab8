import { createMemoryMessageDbOpener } from './memory';
import { createSqlMessageDb, databaseNameFor } from './sql';
import type { MessageDb } from './types';

export type { MessageDb, OpenMessageDb, StoredConversation } from './types';

const fallback = createMemoryMessageDbOpener();

/** SQLite on the phone; where it cannot be opened, this run keeps the messages in memory only. */
export async function openMessageDb(account: string): Promise<MessageDb> {
  try {
    // Loaded on first use, so screens that never sign in never pay for it.
    const SQLite = await import('expo-sqlite');
    const db = await SQLite.openDatabaseAsync(`${databaseNameFor(account)}.db`);
    return await createSqlMessageDb(db);
  } catch (e) {
    console.warn(`[tessaron] message store: SQLite unavailable, messages kept in memory only: ${String(e)}`);
    return fallback(account);
  }
}
