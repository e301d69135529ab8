import type { JsonObject } from '../../models/json';
import type { OutboxDb } from './types';

/** For tests and as a last resort: lives as long as the object, which is exactly what a new instance must not see. */
export class MemoryOutboxDb implements OutboxDb {
  private readonly owners = new Map<string, Map<string, string>>();

  async load(owner: string): Promise<JsonObject[]> {
    return [...(this.owners.get(owner)?.values() ?? [])].map((text) => JSON.parse(text) as JsonObject);
  }

  async put(owner: string, record: JsonObject): Promise<void> {
    let rows = this.owners.get(owner);
    if (!rows) this.owners.set(owner, (rows = new Map()));
    // Stored as text, so a caller mutating its object later cannot change what was saved.
    rows.set(String(record.client_id), JSON.stringify(record));
  }

  async remove(owner: string, clientId: string): Promise<void> {
    this.owners.get(owner)?.delete(clientId);
  }

  async clear(owner: string): Promise<void> {
    this.owners.delete(owner);
  }
}
