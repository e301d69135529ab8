/**
 * @jest-environment node
 */
import 'fake-indexeddb/auto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { Attachment, Message, MessageKind } from '../../models/message';
import { createIndexedMessageDb } from './indexed-db';
import { createMemoryMessageDbOpener } from './memory';
import { createSqlMessageDb, databaseNameFor, type SqlConnection } from './sql';
import type { MessageDb } from './types';

// The backend's SQLite engine stands in for the phone's: the same SQL runs on both.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const BetterSqlite = require('../../../server/node_modules/better-sqlite3');

/**
 * Wraps the synchronous engine in the promise-based calls the store expects, so a thrown SQL error
 * becomes a rejection.
 */
function sqliteConnection(file: string): SqlConnection {
  const db = new BetterSqlite(file);
  return {
    execAsync: async (source) => void db.exec(source),
    runAsync: async (source, params) => db.prepare(source).run(...params),
    getAllAsync: async <T,>(source: string, params: (string | number | null)[]) => db.prepare(source).all(...params) as T[],
    async withTransactionAsync(task) {
      db.exec('BEGIN');
      try {
        await task();
        db.exec('COMMIT');
      } catch (e) {
        // Undoes the half-done batch, then rethrows so that the store's write rejects too.
        db.exec('ROLLBACK');
        throw e;
      }
    },
    closeAsync: async () => void db.close(),
  };
}

/**
 * The text holds quotes and SQL, which would break any statement built by joining strings. Fields
 * in extra come last and so override the defaults.
 */
const message = (id: string, conversationId: string, extra: Partial<ConstructorParameters<typeof Message>[0]> = {}) =>
  new Message({ id, conversationId, senderId: '1', text: `it's "${id}"; DROP TABLE messages; --`, lang: 'en', kind: MessageKind.text, time: new Date(1000), ...extra });

/**
 * Raised before each test of the shared suite and read only when a database is opened: both opens
 * within one test reach the same name, while the next test starts empty.
 */
let dbFile = 0;
const kinds: [string, () => Promise<MessageDb>, (() => Promise<MessageDb>) | undefined][] = [];
{
  const open = createMemoryMessageDbOpener();
  // No separate reopen: the opener keeps the rows per account, so opening 'a' again through it
  // finds what the closed database wrote.
  kinds.push(['memory', () => open('a'), undefined]);
}
{
  const dir = mkdtempSync(join(tmpdir(), 'msgdb-'));
  const file = () => join(dir, `m${dbFile}.db`);
  kinds.push(['SQLite', () => createSqlMessageDb(sqliteConnection(file())), () => createSqlMessageDb(sqliteConnection(file()))]);
}
kinds.push(['IndexedDB', () => createIndexedMessageDb(indexedDB, `t${dbFile}`), () => createIndexedMessageDb(indexedDB, `t${dbFile}`)]);

describe.each(kinds)('%s message database', (_name, openFirst, reopen) => {
  beforeEach(() => {
    dbFile++;
  });

  it('keeps rows by conversation and id, replaces, removes and clears them, and survives a reopen', async () => {
    const db = await openFirst();
    // Fills the optional fields as well, so the comparison of JSON forms below would show one lost
    // in storage.
    const photo = message('p', 'c2c_2', { kind: MessageKind.image, attachment: Attachment.image('/x.jpg', 'x.jpg'), status: 'sent', clientId: 'k', seq: 3 });
    // Id 'a' appears in two conversations, so a store keyed by id alone would lose one of them.
    await db.write({
      messages: [message('a', 'c2c_2'), message('a', 'group_g'), photo],
      conversations: [{ id: 'c2c_2', title: 'Léa', unread: 2, updatedAt: 5, complete: false, cursor: '17' }],
    });
    // Replaces one 'a' and removes the other in a single batch, leaving two of the three rows.
    await db.write({ messages: [message('a', 'c2c_2', { text: 'edited' })], removed: [{ conversationId: 'group_g', id: 'a' }] });
    await db.close();

    const again = reopen ? await reopen() : await openFirst();
    const state = await again.loadAll();
    const byKey = Object.fromEntries(state.messages.map((m) => [`${m.conversationId}/${m.id}`, m]));
    expect(Object.keys(byKey).sort()).toEqual(['c2c_2/a', 'c2c_2/p']);
    expect(byKey['c2c_2/a'].text).toBe('edited');
    expect(byKey['c2c_2/p'].toJson()).toEqual(photo.toJson());
    expect(state.conversations).toEqual([{ id: 'c2c_2', title: 'Léa', unread: 2, updatedAt: 5, complete: false, cursor: '17' }]);

    await again.clear();
    expect(await again.loadAll()).toEqual({ conversations: [], messages: [] });
    await again.close();
  });
});

describe('database names', () => {
  it('map distinct accounts to distinct, path-safe names', () => {
    // The underscore is escaped like other special characters, which keeps lookalikes apart: '4/2'
    // gives 4_2f_2, '4_2' gives 4_5f_2 and '4_2f_' gives 4_5f_2f_5f_.
    const names = ['42', '../42', '4/2', '4_2', '4_2f_', 'é'].map(databaseNameFor);
    expect(new Set(names).size).toBe(names.length);
    for (const n of names) expect(n).toMatch(/^messages-[A-Za-z0-9_-]+$/);
  });
});

describe('IndexedDB message log', () => {
  it('replays many writes in order and folds them into a few records on load, losing nothing', async () => {
    const name = 'compacting';
    const db = await createIndexedMessageDb(indexedDB, name);
    for (let i = 0; i < 80; i++) {
      await db.write({ messages: [message(`m${i}`, 'g'), message('same', 'g', { text: `v${i}` })] });
      // Removes m0, m10 and so on to m70, each in its own write. That makes 80 + 8 = 88 log
      // records, past the 64 at which loading compacts.
      if (i % 10 === 0) await db.write({ removed: [{ conversationId: 'g', id: `m${i}` }] });
    }
    // This load does the compacting, and its result comes from replaying the 88 records; the
    // second load further down reads the compacted log.
    const first = await db.loadAll();
    await db.close();
    const count = await new Promise<number>((resolve) => {
      // Opened without a version, which takes the database at its current one and so triggers no
      // upgrade.
      const open = indexedDB.open(name);
      open.onsuccess = () => {
        const request = open.result.transaction('log').objectStore('log').count();
        request.onsuccess = () => {
          open.result.close();
          resolve(request.result);
        };
      };
    });
    // All the rows fit in one record, which holds up to 1000 messages.
    expect(count).toBe(1);
    const again = await createIndexedMessageDb(indexedDB, name);
    const second = await again.loadAll();
    for (const state of [first, second]) {
      // 80 numbered messages less 8 removed, plus the one 'same' row that was overwritten 80
      // times: 73.
      expect(state.messages).toHaveLength(73);
      expect(state.messages.find((m) => m.id === 'same')?.text).toBe('v79');
      expect(state.messages.some((m) => m.id === 'm10')).toBe(false);
    }
    await again.close();
  });
});
