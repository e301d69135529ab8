import { Message } from '../../models/message';
import type { MessageDb, MessageDbBatch, OpenMessageDb, StoredConversation } from './types';

type Rows = { messages: Map<string, string>; conversations: Map<string, StoredConversation> };

/**
 * Keeps each account's rows in a map shared by every database this opener opens, so a second store "after a
 * restart" sees what the first one wrote. Messages go through their stored JSON form, as on a device.
 */
export function createMemoryMessageDbOpener(): OpenMessageDb & { accounts: Map<string, Rows> } {
  const accounts = new Map<string, Rows>();
  const open = async (account: string): Promise<MessageDb> => {
    let rows = accounts.get(account);
    if (!rows) {
      rows = { messages: new Map(), conversations: new Map() };
      accounts.set(account, rows);
    }
    return createMemoryMessageDb(rows);
  };
  return Object.assign(open, { accounts });
}

function createMemoryMessageDb(rows: Rows): MessageDb {
  let closed = false;
  const check = () => {
    if (closed) throw new Error('message database is closed');
  };
  return {
    async loadAll() {
      check();
      return {
        conversations: [...rows.conversations.values()].map((c) => ({ ...c })),
        messages: [...rows.messages.values()].map((json) => Message.fromJson(JSON.parse(json))),
      };
    },
    async write(batch: MessageDbBatch) {
      check();
      for (const m of batch.messages ?? []) rows.messages.set(key(m.conversationId ?? '', m.id), JSON.stringify(m.toJson()));
      for (const r of batch.removed ?? []) rows.messages.delete(key(r.conversationId, r.id));
      for (const c of batch.conversations ?? []) rows.conversations.set(c.id, { ...c });
    },
    async clear() {
      check();
      rows.messages.clear();
      rows.conversations.clear();
    },
    async close() {
      closed = true;
    },
  };
}

function key(conversationId: string, id: string): string {
  return JSON.stringify([conversationId, id]);
}
