/*
 * Exercises `WebSecureStore` against the browser's own IndexedDB and Web Crypto. Each case uses a
 * database name of its own, so no key or entry carries over from another. The raw helpers go
 * beneath the store to inspect or plant records, and need the store to have been used first,
 * because its first opening creates the object stores they name.
 */
import { describe, expect, it } from 'vitest';
import { WebSecureStore } from './secure-store-web.ts';

let counter = 0;
/**
 * Databases outlast the page: the time separates runs, the counter separates names made within one
 * millisecond.
 */
const freshName = (): string => `secure-store-test-${Date.now()}-${counter++}`;

/**
 * Without a version number this opens the database at whatever version it has; a missing one would
 * be created without object stores.
 */
function openRaw(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(name);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('open'));
  });
}

/**
 * `getAllKeys` and `getAll` both answer in key order, so index `i` pairs a key with its value. The
 * second request can follow the first await because the transaction is still active when that
 * continuation runs.
 */
async function rawEntries(name: string): Promise<Map<string, unknown>> {
  const db = await openRaw(name);
  const tx = db.transaction('entries');
  const store = tx.objectStore('entries');
  const keys = await new Promise<IDBValidKey[]>((resolve) => {
    const r = store.getAllKeys();
    r.onsuccess = () => resolve(r.result);
  });
  const values = await new Promise<unknown[]>((resolve) => {
    const r = store.getAll();
    r.onsuccess = () => resolve(r.result);
  });
  db.close();
  return new Map(keys.map((k, i) => [typeof k === 'string' ? k : JSON.stringify(k), values[i]]));
}

async function putRaw(name: string, key: string, value: unknown): Promise<void> {
  const db = await openRaw(name);
  const tx = db.transaction('entries', 'readwrite');
  tx.objectStore('entries').put(value, key);
  // Waits for the commit, so a store reading next is sure to see the planted value.
  await new Promise<void>((resolve) => {
    tx.oncomplete = () => resolve();
  });
  db.close();
}

/**
 * Plain search at each offset: 5 bytes against 2 tries offsets 0 to 3. A mismatch moves on to the
 * next offset, and a needle longer than the haystack is not found.
 */
function contains(haystack: Uint8Array, needle: Uint8Array): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

describe('WebSecureStore', () => {
  it('keeps absent apart from empty, replaces on a second write and survives a new instance', async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    expect(await store.get('sanctum_token')).toBeUndefined();
    await store.set('sanctum_token', '');
    expect(await store.get('sanctum_token')).toBe('');
    await store.set('sanctum_token', 'primero');
    await store.set('sanctum_token', 'segundo ñ ✓');
    // The new instance has no cached key, so it must unseal with the one loaded from IndexedDB.
    expect(await new WebSecureStore(name).get('sanctum_token')).toBe('segundo ñ ✓');
  });

  it('clear removes every entry, also keys it does not know of', async () => {
    const store = new WebSecureStore(freshName());
    await store.set('sanctum_token', 't');
    await store.set('otra_clave', 'x');
    await store.clear();
    expect(await store.get('sanctum_token')).toBeUndefined();
    expect(await store.get('otra_clave')).toBeUndefined();
  });

  it('holds no plaintext value anywhere the page can reach, and never the same ciphertext twice', async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    const token = '41|PlainTokenThatMustNeverBeStoredInTheClear';
    await store.set('sanctum_token', token);
    // The same text is sealed twice, so differing ciphertexts below cannot come from differing
    // values.
    await store.set('user_email', token);
    const needle = new TextEncoder().encode(token);
    const sealed = [...(await rawEntries(name)).values()] as Array<{
      iv: ArrayBuffer;
      data: ArrayBuffer;
    }>;
    expect(sealed).toHaveLength(2);
    for (const entry of sealed) {
      expect(contains(new Uint8Array(entry.data), needle)).toBe(false);
      expect(contains(new Uint8Array(entry.iv), needle)).toBe(false);
      // The length of the IV that `set` draws for each write.
      expect(entry.iv.byteLength).toBe(12);
    }
    expect(new Uint8Array(sealed[0]?.data ?? new ArrayBuffer(0))).not.toEqual(
      new Uint8Array(sealed[1]?.data ?? new ArrayBuffer(0)),
    );
    expect(localStorage.length).toBe(0);
    expect(sessionStorage.length).toBe(0);

    const db = await openRaw(name);
    const key = await new Promise<unknown>((resolve) => {
      const r = db.transaction('key').objectStore('key').getAll();
      r.onsuccess = () => resolve(r.result[0]);
    });
    db.close();
    expect(key).toBeInstanceOf(CryptoKey);
    // The page can hold the key object, but its bytes stay out of reach because it was generated
    // as non-extractable.
    await expect(crypto.subtle.exportKey('raw', key as CryptoKey)).rejects.toThrow();
  });

  it('refuses a value moved under another key, or altered, as an error of the call', async () => {
    const name = freshName();
    const store = new WebSecureStore(name);
    await store.set('sanctum_token', 'secreto');
    const sealed = (await rawEntries(name)).get('sanctum_token') as {
      iv: ArrayBuffer;
      data: ArrayBuffer;
    };
    // Key, IV and ciphertext are unchanged; only the name bound as additional data differs, which
    // is enough for decryption to fail.
    await putRaw(name, 'user_name', sealed);
    await expect(store.get('user_name')).rejects.toThrow(
      'No se pudo descifrar «user_name» del almacén seguro',
    );
    const altered = new Uint8Array(sealed.data.slice(0));
    // Flips one bit of a copy; AES-GCM's authentication tag then no longer matches.
    altered[0] = (altered[0] ?? 0) ^ 1;
    await putRaw(name, 'sanctum_token', { iv: sealed.iv, data: altered.buffer });
    await expect(store.get('sanctum_token')).rejects.toThrow('No se pudo descifrar');
    // A bare string is not an IV and data pair, so `get` rejects it before decrypting, with the
    // other message.
    await putRaw(name, 'user_email', 'texto suelto');
    await expect(store.get('user_email')).rejects.toThrow('está dañada');
  });

  it('gives two stores opened at once the same key', async () => {
    const name = freshName();
    const a = new WebSecureStore(name);
    const b = new WebSecureStore(name);
    // Both instances may find no key and generate one. The later key transaction adopts the key
    // already stored, so a third instance can open both entries; with two keys in use, one would
    // fail.
    await Promise.all([a.set('user_name', 'Ana'), b.set('user_email', 'ana@x.co')]);
    const c = new WebSecureStore(name);
    expect(await c.get('user_name')).toBe('Ana');
    expect(await c.get('user_email')).toBe('ana@x.co');
  });
});
