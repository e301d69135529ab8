import { File } from 'expo-file-system';
import { openDatabaseAsync, type SQLiteDatabase } from 'expo-sqlite';
import type { JsonObject } from '../../models/json';
import type { OutboxDb } from './types';

export * from './types';

type Row = { record: string };

/**
 * Phones keep pending sends in SQLite. Picked and recorded files already live in the app's own storage, so only
 * their paths are kept.
 */
class SqliteOutboxDb implements OutboxDb {
  private db?: Promise<SQLiteDatabase>;

  private connection(): Promise<SQLiteDatabase> {
    if (!this.db) {
      this.db = (async () => {
        const db = await openDatabaseAsync('wyndora-outbox.db');
        await db.execAsync(
          'CREATE TABLE IF NOT EXISTS sends (owner TEXT NOT NULL, client_id TEXT NOT NULL, record TEXT NOT NULL, ' +
            'PRIMARY KEY (owner, client_id))',
        );
        return db;
      })();
      this.db.catch(() => {
        this.db = undefined;
      });
    }
    return this.db;
  }

  async load(owner: string): Promise<JsonObject[]> {
    const db = await this.connection();
    const rows = await db.getAllAsync<Row>('SELECT record FROM sends WHERE owner = ?', owner);
    const out: JsonObject[] = [];
    for (const row of rows) {
      try {
        out.push(JSON.parse(row.record) as JsonObject);
      } catch {
        // An unreadable row is dropped by the outbox like any other broken record.
      }
    }
    return out;
  }

  async put(owner: string, record: JsonObject): Promise<void> {
    const db = await this.connection();
    await db.runAsync(
      'INSERT OR REPLACE INTO sends (owner, client_id, record) VALUES (?, ?, ?)',
      owner,
      String(record.client_id),
      JSON.stringify(record),
    );
  }

  async remove(owner: string, clientId: string): Promise<void> {
    const db = await this.connection();
    await db.runAsync('DELETE FROM sends WHERE owner = ? AND client_id = ?', owner, clientId);
  }

  async clear(owner: string): Promise<void> {
    const db = await this.connection();
    await db.runAsync('DELETE FROM sends WHERE owner = ?', owner);
  }
}

export function openOutboxDb(): OutboxDb {
  return new SqliteOutboxDb();
}

/** Removes a recording whose send is over (sent or deleted); one that cannot go stays in the cache. */
export function deleteLocalFile(path: string): void {
  try {
    const file = new File(path);
    if (file.exists) file.delete();
  } catch {
    // The system clears its cache.
  }
}
