/*
 * Persists unsent messages and copies of their files in one IndexedDB database with two object
 * stores, `sends` and `files`. Rows in both carry a key built from owner and client id plus an
 * `owner` index, so one row or one user's rows can be found. Each method awaits the shared
 * connection, which is opened on first use, and then runs its own transaction. Writes resolve only
 * once that transaction has completed. Without IndexedDB, the in-memory store takes its place.
 */
import type { JsonObject } from '../../models/json';
import { MemoryOutboxDb } from './memory';
import type { OutboxDb } from './types';

export * from './types';

const DB_NAME = 'wyndora-outbox';
const SENDS = 'sends';
const FILES = 'files';

type SendRow = { key: string; owner: string; record: JsonObject };
type FileRow = { key: string; owner: string; blob: Blob; suffix: string };

/**
 * The NUL between the parts keeps pairs apart: owner "a" with "bc" and owner "ab" with "c" would
 * both be "abc" without it.
 */
const keyOf = (owner: string, clientId: string) => `${owner}\u0000${clientId}`;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((ok, fail) => {
    req.onsuccess = () => ok(req.result);
    req.onerror = () => fail(req.error);
  });
}

/**
 * A successful request does not mean the data is committed, so writers wait for the transaction's
 * own outcome. `tx.error` is null after an explicit abort, hence the substitute error.
 */
function done(tx: IDBTransaction): Promise<void> {
  return new Promise((ok, fail) => {
    tx.oncomplete = () => ok();
    tx.onerror = () => fail(tx.error);
    tx.onabort = () => fail(tx.error ?? new Error('transaction aborted'));
  });
}

function open(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  // Runs before the open succeeds, and only when the stored version is below 1. Changing the
  // stores therefore needs a higher version number, or existing databases keep the old layout.
  req.onupgradeneeded = () => {
    const db = req.result;
    db.createObjectStore(SENDS, { keyPath: 'key' }).createIndex('owner', 'owner');
    db.createObjectStore(FILES, { keyPath: 'key' }).createIndex('owner', 'owner');
  };
  return request(req);
}

/**
 * The browser keeps pending sends in IndexedDB, and a copy of each picked or recorded file too: a blob: URL
 * does not outlive its tab, the Blob stored here does.
 */
class IndexedDbOutboxDb implements OutboxDb {
  private db?: Promise<IDBDatabase>;

  private connection(): Promise<IDBDatabase> {
    if (!this.db) {
      this.db = open();
      // Callers at the same moment share one open. If it fails they all see the rejection, but the
      // field is emptied so the next call tries again.
      this.db.catch(() => {
        this.db = undefined;
      });
    }
    return this.db;
  }

  async load(owner: string): Promise<JsonObject[]> {
    const db = await this.connection();
    const tx = db.transaction(SENDS, 'readonly');
    const rows = (await request(tx.objectStore(SENDS).index('owner').getAll(owner))) as SendRow[];
    return rows.map((row) => row.record);
  }

  async put(owner: string, record: JsonObject): Promise<void> {
    const db = await this.connection();
    const tx = db.transaction(SENDS, 'readwrite');
    // `client_id` becomes text so that the key matches the one `remove` builds from its string
    // argument. A second put under the same key replaces the row.
    const row: SendRow = { key: keyOf(owner, String(record.client_id)), owner, record };
    tx.objectStore(SENDS).put(row);
    await done(tx);
  }

  async remove(owner: string, clientId: string): Promise<void> {
    const db = await this.connection();
    const tx = db.transaction(SENDS, 'readwrite');
    tx.objectStore(SENDS).delete(keyOf(owner, clientId));
    await done(tx);
  }

  async clear(owner: string): Promise<void> {
    const db = await this.connection();
    // One transaction spans both stores, so a user's sends and files go together or not at all.
    const tx = db.transaction([SENDS, FILES], 'readwrite');
    for (const name of [SENDS, FILES]) {
      const store = tx.objectStore(name);
      // Awaiting here is fine because the request belongs to this transaction; waiting for other
      // work would let it commit early.
      const keys = await request(store.index('owner').getAllKeys(owner));
      for (const key of keys) store.delete(key);
    }
    await done(tx);
  }

  async keepFile(owner: string, clientId: string, path: string): Promise<void> {
    // The picker's name rides in the fragment; fetch ignores it, the restored path must keep it.
    const hash = path.indexOf('#');
    const suffix = hash < 0 ? '' : path.slice(hash);
    // The bytes are read before the transaction opens, because an IndexedDB transaction with no
    // outstanding request finishes by itself during a fetch.
    const response = await fetch(path);
    const blob = await response.blob();
    const db = await this.connection();
    const tx = db.transaction(FILES, 'readwrite');
    const row: FileRow = { key: keyOf(owner, clientId), owner, blob, suffix };
    tx.objectStore(FILES).put(row);
    await done(tx);
  }

  async restoreFile(owner: string, clientId: string): Promise<string | undefined> {
    const db = await this.connection();
    const tx = db.transaction(FILES, 'readonly');
    const row = (await request(tx.objectStore(FILES).get(keyOf(owner, clientId)))) as FileRow | undefined;
    // Each call makes a new object URL, which holds the blob until revoked or the page goes. A
    // suffix of "#/voice.m4a" is put back behind it.
    return row ? URL.createObjectURL(row.blob) + row.suffix : undefined;
  }

  async dropFile(owner: string, clientId: string): Promise<void> {
    const db = await this.connection();
    const tx = db.transaction(FILES, 'readwrite');
    tx.objectStore(FILES).delete(keyOf(owner, clientId));
    await done(tx);
  }
}

/** IndexedDB where the browser has it (not in some private modes), else memory for this tab's life. */
export function openOutboxDb(): OutboxDb {
  return typeof indexedDB === 'undefined' ? new MemoryOutboxDb() : new IndexedDbOutboxDb();
}

/** Lets the browser free a recording whose send is over; the outbox's own copy is dropped separately. */
export function deleteLocalFile(path: string): void {
  if (path.startsWith('blob:')) URL.revokeObjectURL(path.split('#')[0]);
}
