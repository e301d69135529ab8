import { Message } from '../../models/message';
import type { JsonObject } from '../../models/json';
import { readConversation } from './sql';
import type { MessageDb, MessageDbBatch, StoredConversationState } from './types';

const VERSION = 2;
/** One record per write, replayed in order on load: a browser reads a few large records far faster than many small ones. */
const LOG = 'log';
const CONVERSATIONS = 'conversations';
/** Past this many records, loading rewrites the log as a few large ones. */
const COMPACT_AFTER = 64;
const MESSAGES_PER_RECORD = 1000;

type LogEntry = {
  /** Messages in their device form. */
  m?: JsonObject[];
  /** Removed messages as [conversation id, id]. */
  r?: [string, string][];
};
/** One string per record: a browser copies a string out far faster than the same data as objects. */
type LogRecord = { b: string };
type ConversationRow = { id: string; body: string };

/** The message store over a browser's IndexedDB (or any object with its shape). */
export async function createIndexedMessageDb(factory: IDBFactory, name: string): Promise<MessageDb> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open(name, VERSION);
    request.onupgradeneeded = () => {
      const upgrading = request.result;
      // The first layout (one record per message) never left development.
      if (upgrading.objectStoreNames.contains('messages')) upgrading.deleteObjectStore('messages');
      if (!upgrading.objectStoreNames.contains(LOG)) upgrading.createObjectStore(LOG, { autoIncrement: true });
      if (!upgrading.objectStoreNames.contains(CONVERSATIONS)) upgrading.createObjectStore(CONVERSATIONS, { keyPath: 'id' });
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
    request.onblocked = () => reject(new Error('message database is blocked by another tab'));
  });

  /** Runs `work` in one transaction and settles with its result once the transaction has committed. */
  const inTransaction = <T>(mode: IDBTransactionMode, work: (t: IDBTransaction, done: (value: T) => void) => void): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      const t = db.transaction([LOG, CONVERSATIONS], mode);
      let result: T;
      work(t, (value) => {
        result = value;
      });
      t.oncomplete = () => resolve(result);
      t.onerror = () => reject(t.error);
      t.onabort = () => reject(t.error ?? new Error('message database transaction aborted'));
    });

  return {
    // Read and, when due, compacted in one transaction, so that no write can land between the two.
    loadAll: () =>
      inTransaction<StoredConversationState>('readwrite', (t, done) => {
        const log = t.objectStore(LOG);
        const records = log.getAll() as IDBRequest<LogRecord[]>;
        const conversations = t.objectStore(CONVERSATIONS).getAll() as IDBRequest<ConversationRow[]>;
        conversations.onsuccess = () => {
          const rows = replay(records.result);
          if (records.result.length > COMPACT_AFTER) {
            log.clear();
            for (let i = 0; i < rows.length; i += MESSAGES_PER_RECORD) {
              log.put({ b: JSON.stringify({ m: rows.slice(i, i + MESSAGES_PER_RECORD) }) } satisfies LogRecord);
            }
          }
          done({
            conversations: conversations.result.flatMap((row) => readConversation(row.body)),
            messages: rows.flatMap((row) => {
              try {
                return [Message.fromJson(row)];
              } catch {
                // A row an older or broken version wrote is skipped, not the whole history.
                return [];
              }
            }),
          });
        };
      }),
    write: (batch: MessageDbBatch) =>
      inTransaction<void>('readwrite', (t) => {
        const entry: LogEntry = {};
        if (batch.messages?.length) entry.m = batch.messages.map((m) => m.toJson());
        if (batch.removed?.length) entry.r = batch.removed.map((r) => [r.conversationId, r.id]);
        if (entry.m || entry.r) t.objectStore(LOG).put({ b: JSON.stringify(entry) } satisfies LogRecord);
        const conversations = t.objectStore(CONVERSATIONS);
        for (const c of batch.conversations ?? []) conversations.put({ id: c.id, body: JSON.stringify(c) } satisfies ConversationRow);
      }),
    clear: () =>
      inTransaction<void>('readwrite', (t) => {
        t.objectStore(LOG).clear();
        t.objectStore(CONVERSATIONS).clear();
      }),
    async close() {
      db.close();
    },
  };
}

/** The rows as the writes left them: a later write of the same conversation and id wins, a removal deletes. */
function replay(records: readonly LogRecord[]): JsonObject[] {
  const rows = new Map<string, JsonObject>();
  for (const stored of records) {
    let record: LogEntry | null;
    try {
      record = typeof stored?.b === 'string' ? (JSON.parse(stored.b) as LogEntry) : null;
    } catch {
      // A damaged record costs its own messages only.
      continue;
    }
    for (const m of Array.isArray(record?.m) ? record.m : []) {
      if (typeof m !== 'object' || m === null) continue;
      const key = rowKey(typeof m.conversation_id === 'string' ? m.conversation_id : '', String(m.id));
      // Re-inserted so the map's order stays the order of the last writes.
      rows.delete(key);
      rows.set(key, m);
    }
    for (const r of Array.isArray(record?.r) ? record.r : []) {
      if (Array.isArray(r)) rows.delete(rowKey(String(r[0]), String(r[1])));
    }
  }
  return [...rows.values()];
}

function rowKey(conversationId: string, id: string): string {
  return `${conversationId}\u0000${id}`;
}
