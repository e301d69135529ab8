import { Message } from '../../models/message';
import { readConversation } from './sql';
import type { MessageDb, MessageDbBatch } from './types';

const VERSION = 1;
const MESSAGES = 'messages';
const CONVERSATIONS = 'conversations';

type MessageRow = { conversationId: string; id: string; body: string };
type ConversationRow = { id: string; body: string };

/** The message store over a browser's IndexedDB (or any object with its shape). */
export async function createIndexedMessageDb(factory: IDBFactory, name: string): Promise<MessageDb> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(name, VERSION);
    request.onupgradeneeded = () => {
      const upgrading = request.result;
      if (!upgrading.objectStoreNames.contains(MESSAGES)) upgrading.createObjectStore(MESSAGES, { keyPath: ['conversationId', 'id'] });
      if (!upgrading.objectStoreNames.contains(CONVERSATIONS)) upgrading.createObjectStore(CONVERSATIONS, { keyPath: 'id' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('message database is blocked by another tab'));
  });

  /** Runs `work` in one transaction and settles when it has committed. */
  const inTransaction = <T>(mode: IDBTransactionMode, work: (t: IDBTransaction) => () => T): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const t = db.transaction([MESSAGES, CONVERSATIONS], mode);
      const result = work(t);
      t.oncomplete = () => resolve(result());
      t.onerror = () => reject(t.error);
      t.onabort = () => reject(t.error ?? new Error('message database write aborted'));
    });

  return {
    loadAll: () =>
      inTransaction('readonly', (t) => {
        const messages = t.objectStore(MESSAGES).getAll() as IDBRequest<MessageRow[]>;
        const conversations = t.objectStore(CONVERSATIONS).getAll() as IDBRequest<ConversationRow[]>;
        return () => ({
          conversations: conversations.result.flatMap((row) => readConversation(row.body)),
          messages: messages.result.flatMap((row) => {
            try {
              return [Message.fromJson(JSON.parse(row.body))];
            } catch {
              // A row an older or broken version wrote is skipped, not the whole history.
              return [];
            }
          }),
        });
      }),
    write: (batch: MessageDbBatch) =>
      inTransaction('readwrite', (t) => {
        const messages = t.objectStore(MESSAGES);
        for (const m of batch.messages ?? []) {
          const row: MessageRow = { conversationId: m.conversationId ?? '', id: m.id, body: JSON.stringify(m.toJson()) };
          messages.put(row);
        }
        for (const r of batch.removed ?? []) messages.delete([r.conversationId, r.id]);
        const conversations = t.objectStore(CONVERSATIONS);
        for (const c of batch.conversations ?? []) conversations.put({ id: c.id, body: JSON.stringify(c) } satisfies ConversationRow);
        return () => undefined;
      }),
    clear: () =>
      inTransaction('readwrite', (t) => {
        t.objectStore(MESSAGES).clear();
        t.objectStore(CONVERSATIONS).clear();
        return () => undefined;
      }),
    async close() {
      db.close();
    },
  };
}
