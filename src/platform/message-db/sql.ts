import { Message } from '../../models/message';
import type { MessageDb, MessageDbBatch, StoredConversation } from './types';

/** The part of an SQLite connection this store uses (expo-sqlite's database has these calls). */
export interface SqlConnection {
  execAsync(source: string): Promise<void>;
  runAsync(source: string, params: (string | number | null)[]): Promise<unknown>;
  getAllAsync<T>(source: string, params: (string | number | null)[]): Promise<T[]>;
  withTransactionAsync(task: () => Promise<void>): Promise<void>;
  closeAsync(): Promise<void>;
}

const SCHEMA = `
PRAGMA journal_mode = WAL;
CREATE TABLE IF NOT EXISTS messages (
  conversation_id TEXT NOT NULL,
  id TEXT NOT NULL,
  body TEXT NOT NULL,
  PRIMARY KEY (conversation_id, id)
);
CREATE TABLE IF NOT EXISTS conversations (
  id TEXT PRIMARY KEY NOT NULL,
  body TEXT NOT NULL
);`;

/** The message store over an SQLite connection; every value goes in as a bound parameter. */
export async function createSqlMessageDb(connection: SqlConnection): Promise<MessageDb> {
  await connection.execAsync(SCHEMA);
  return {
    async loadAll() {
      const conversations = await connection.getAllAsync<{ body: string }>('SELECT body FROM conversations', []);
      const rows = await connection.getAllAsync<{ body: string }>('SELECT body FROM messages', []);
      const messages: Message[] = [];
      for (const row of rows) {
        try {
          messages.push(Message.fromJson(JSON.parse(row.body)));
        } catch {
          // A row an older or broken version wrote is skipped, not the whole history.
        }
      }
      return { conversations: conversations.flatMap((row) => readConversation(row.body)), messages };
    },
    async write(batch: MessageDbBatch) {
      await connection.withTransactionAsync(async () => {
        for (const m of batch.messages ?? []) {
          await connection.runAsync('INSERT OR REPLACE INTO messages (conversation_id, id, body) VALUES (?, ?, ?)', [
            m.conversationId ?? '',
            m.id,
            JSON.stringify(m.toJson()),
          ]);
        }
        for (const r of batch.removed ?? []) {
          await connection.runAsync('DELETE FROM messages WHERE conversation_id = ? AND id = ?', [r.conversationId, r.id]);
        }
        for (const c of batch.conversations ?? []) {
          await connection.runAsync('INSERT OR REPLACE INTO conversations (id, body) VALUES (?, ?)', [c.id, JSON.stringify(c)]);
        }
      });
    },
    async clear() {
      await connection.withTransactionAsync(async () => {
        await connection.runAsync('DELETE FROM messages', []);
        await connection.runAsync('DELETE FROM conversations', []);
      });
    },
    close: () => connection.closeAsync(),
  };
}

/** A stored conversation row, or none when it is not one. */
export function readConversation(body: string): StoredConversation[] {
  try {
    const v = JSON.parse(body) as Partial<StoredConversation> | null;
    if (!v || typeof v.id !== 'string') return [];
    const row: StoredConversation = {
      id: v.id,
      unread: typeof v.unread === 'number' && v.unread > 0 ? Math.trunc(v.unread) : 0,
      updatedAt: typeof v.updatedAt === 'number' && Number.isFinite(v.updatedAt) ? v.updatedAt : 0,
      complete: v.complete === true,
    };
    if (typeof v.title === 'string') row.title = v.title;
    if (typeof v.cursor === 'string') row.cursor = v.cursor;
    return [row];
  } catch {
    return [];
  }
}

/** A file name that any account id maps to one-to-one, made of letters, digits, "-" and "_" only. */
export function databaseNameFor(account: string): string {
  let out = '';
  for (const ch of account) out += /[A-Za-z0-9-]/.test(ch) ? ch : `_${ch.codePointAt(0)!.toString(16)}_`;
  return `messages-${out}`;
}
