/**
 * @jest-environment node
 */
import { webcrypto } from 'node:crypto';

import { createDefaultTokenStore, generateEntryKey, seal, unseal } from './index.web';

// IndexedDB itself is left to the browser end-to-end tests; this covers the encryption of each entry.
const crypto = webcrypto as unknown as Crypto;

describe('sealed token entries', () => {
  it('round-trips a token under a key that cannot be exported', async () => {
    const key = await generateEntryKey(crypto.subtle);
    expect(key.extractable).toBe(false);
    await expect(crypto.subtle.exportKey('raw', key)).rejects.toThrow();

    // The non-ASCII tail takes the round trip through UTF-8, where the byte count and the
    // character count differ.
    const token = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiI3In0.sig-小李';
    const entry = await seal(crypto, key, 'ts_token', token);
    expect(entry.iv).toHaveLength(12);
    // Searches the ciphertext for the token's middle segment, so a seal that left the text
    // readable would fail here.
    expect(Buffer.from(entry.data).includes(Buffer.from('eyJzdWIiOiI3In0'))).toBe(false);
    expect(await unseal(crypto.subtle, key, 'ts_token', entry)).toBe(token);
  });

  it('draws a fresh IV for every write', async () => {
    const key = await generateEntryKey(crypto.subtle);
    const a = await seal(crypto, key, 'ts_token', 't');
    // Key, name and text are the same as for the first entry, which leaves the IV as the only
    // input that can differ. AES-GCM loses its protection when one key meets the same IV twice.
    const b = await seal(crypto, key, 'ts_token', 't');
    expect(Buffer.from(a.iv).equals(Buffer.from(b.iv))).toBe(false);
  });

  it('refuses an entry read with another key, under another name, or with a byte altered', async () => {
    const key = await generateEntryKey(crypto.subtle);
    const entry = await seal(crypto, key, 'ts_token', 'secret');
    // The slice copies the ciphertext, so flipping a bit here leaves the entry itself intact for
    // the other two checks.
    const altered = new Uint8Array(entry.data.slice(0));
    altered[0] ^= 1;

    await expect(unseal(crypto.subtle, await generateEntryKey(crypto.subtle), 'ts_token', entry)).rejects.toThrow();
    // Key and bytes are right here; the name alone differs, and it fails because seal
    // authenticated it as additional data.
    await expect(unseal(crypto.subtle, key, 'other', entry)).rejects.toThrow();
    await expect(unseal(crypto.subtle, key, 'ts_token', { iv: entry.iv, data: altered.buffer })).rejects.toThrow();
  });
});

describe('a page without secure storage', () => {
  it('keeps the session in memory instead of failing the sign-in or storing it in the clear', async () => {
    // The node environment has no IndexedDB, which is the condition that sends
    // createDefaultTokenStore to its memory store.
    expect(globalThis.indexedDB).toBeUndefined();
    const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
    const store = createDefaultTokenStore();
    expect(await store.getItem('ts_token')).toBeNull();
    await store.setItem('ts_token', 'a.b.c');
    expect(await store.getItem('ts_token')).toBe('a.b.c');
    // The warning belongs to creating the store, so the reads and the write above add no further
    // one.
    expect(warn).toHaveBeenCalledTimes(1);
    warn.mockRestore();
  });
});
