import { createMemoryTokenStore } from './memory';
import type { TokenStore } from './types';

export type { TokenStore } from './types';

const DB_NAME = 'tessaron-secure-store';
const STORE = 'entries';
// Kept under a name no entry can take, since entry keys are the callers' own.
const KEY_ID = '\u0000aes-gcm-key';

/** An encrypted entry as IndexedDB keeps it. */
export type SealedEntry = { iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer };

/** A fresh AES-GCM key that script can use but never read out. */
export function generateEntryKey(subtle: SubtleCrypto): Promise<CryptoKey> {
  return subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
}

/** Encrypts under a random 12-byte IV; the entry's name is bound in, so entries cannot be swapped. */
export async function seal(
  crypto: Pick<Crypto, 'subtle' | 'getRandomValues'>,
  key: CryptoKey,
  name: string,
  text: string,
): Promise<SealedEntry> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(name) },
    key,
    new TextEncoder().encode(text),
  );
  return { iv, data };
}

/** Fails (OperationError) when the entry was altered, moved or sealed under another key. */
export async function unseal(subtle: SubtleCrypto, key: CryptoKey, name: string, entry: SealedEntry): Promise<string> {
  const plain = await subtle.decrypt(
    { name: 'AES-GCM', iv: entry.iv, additionalData: new TextEncoder().encode(name) },
    key,
    entry.data,
  );
  return new TextDecoder('utf-8', { fatal: true }).decode(plain);
}

function isSealedEntry(v: unknown): v is SealedEntry {
  return (
    typeof v === 'object' &&
    v !== null &&
    (v as SealedEntry).iv instanceof Uint8Array &&
    (v as SealedEntry).data instanceof ArrayBuffer
  );
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => req.result.createObjectStore(STORE);
  return request(req);
}

/** Resolves once the write is committed, not merely queued. */
function write(db: IDBDatabase, id: string, value: unknown, mode: 'add' | 'put'): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    if (mode === 'add') store.add(value, id);
    else store.put(value, id);
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error('Token store write was aborted'));
    tx.onerror = () => reject(tx.error);
  });
}

async function read(db: IDBDatabase, id: string): Promise<unknown> {
  return request(db.transaction(STORE, 'readonly').objectStore(STORE).get(id));
}

async function loadOrCreateKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const existing = await read(db, KEY_ID);
  if (existing instanceof CryptoKey) return existing;
  const key = await generateEntryKey(subtle);
  try {
    // `add`, not `put`: when another tab stored a key meanwhile, theirs wins and both use it.
    await write(db, KEY_ID, key, 'add');
    return key;
  } catch (e) {
    const stored = await read(db, KEY_ID);
    if (stored instanceof CryptoKey) return stored;
    throw e;
  }
}

/**
 * The browser's token store: one IndexedDB entry per key, encrypted with a non-extractable AES-GCM key kept in the
 * same database. Refuses to work rather than fall back to storage in the clear.
 */
export function createDefaultTokenStore(): TokenStore {
  if (!globalThis.indexedDB || !globalThis.crypto?.subtle) {
    // WebCrypto exists only on secure pages (https, localhost). On a plain-http site address the session then
    // lives as long as the tab, rather than failing the sign-in or being written anywhere in the clear.
    console.warn('No secure storage on this page (needs https or localhost): the session is kept until the tab closes');
    return createMemoryTokenStore();
  }
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;

  const open = () => {
    ready ??= (async () => {
      const db = await openDatabase(globalThis.indexedDB);
      return { db, key: await loadOrCreateKey(db, globalThis.crypto.subtle) };
    })();
    // A failed opening is retried on the next use instead of being remembered.
    ready.catch(() => (ready = undefined));
    return ready;
  };

  return {
    async getItem(name) {
      const { db, key } = await open();
      const entry = await read(db, name);
      if (entry === undefined) return null;
      if (!isSealedEntry(entry)) throw new Error('Stored entry is not in the expected form');
      return unseal(globalThis.crypto.subtle, key, name, entry);
    },
    async setItem(name, value) {
      const { db, key } = await open();
      const entry = await seal(globalThis.crypto, key, name, value);
      await write(db, name, entry, 'put');
    },
  };
}
