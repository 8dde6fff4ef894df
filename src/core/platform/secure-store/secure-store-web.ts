import type { SecureStore } from './secure-store.ts';

const keyStoreName = 'key';
const entryStoreName = 'entries';
const keyId = 'aes-gcm-256';

interface SealedEntry {
  readonly iv: ArrayBuffer;
  readonly data: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => {
      resolve(req.result);
    };
    req.onerror = () => {
      reject(req.error ?? new Error('IndexedDB request failed'));
    };
  });
}

function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => {
      resolve();
    };
    tx.onerror = () => {
      reject(tx.error ?? new Error('IndexedDB transaction failed'));
    };
    tx.onabort = () => {
      reject(tx.error ?? new Error('IndexedDB transaction aborted'));
    };
  });
}

function isSealedEntry(value: unknown): value is SealedEntry {
  if (typeof value !== 'object' || value === null) return false;
  const { iv, data } = value as Partial<Record<keyof SealedEntry, unknown>>;
  return iv instanceof ArrayBuffer && data instanceof ArrayBuffer;
}

function describe(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The browser's secure store. Values are sealed with AES-GCM-256 under a non-extractable key
 * that lives in IndexedDB beside them, so no script (ours included) can read the key bytes and
 * no value is written to the profile in the clear. Each write takes a fresh random IV, and the
 * entry's name is bound as additional data: a sealed value copied under another name fails to
 * open instead of passing for that other setting.
 *
 * What it cannot do: keep the key from anyone who reads the profile. "Non-extractable" binds
 * scripts only; the browser stores the key's raw bytes in the same profile files as the sealed
 * values, so whoever can read those files (a copy, a backup, another program of the same user)
 * can find the key and open every value. Only Android's Keystore keeps a key out of reach; here
 * what limits the harm is keeping little (the token, and a pending sign-out's token only until
 * it is sent), the backend's token lifetime and its one token per device.
 */
export class WebSecureStore implements SecureStore {
  private dbPromise: Promise<IDBDatabase> | undefined;
  private keyPromise: Promise<CryptoKey> | undefined;

  constructor(
    private readonly dbName = 'morvalent-secure-store',
    private readonly idb?: IDBFactory,
  ) {}

  async get(key: string): Promise<string | undefined> {
    const db = await this.db();
    const sealed: unknown = await request(
      db.transaction(entryStoreName).objectStore(entryStoreName).get(key),
    );
    if (sealed === undefined) return undefined;
    if (!isSealedEntry(sealed))
      throw new Error(`La entrada «${key}» del almacén seguro está dañada`);
    const cryptoKey = await this.cryptoKey();
    try {
      const plain = await crypto.subtle.decrypt(
        { name: 'AES-GCM', iv: sealed.iv, additionalData: new TextEncoder().encode(key) },
        cryptoKey,
        sealed.data,
      );
      return new TextDecoder('utf-8', { fatal: true }).decode(plain);
    } catch (cause) {
      throw new Error(`No se pudo descifrar «${key}» del almacén seguro`, { cause });
    }
  }

  async set(key: string, value: string): Promise<void> {
    const cryptoKey = await this.cryptoKey();
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: 'AES-GCM', iv, additionalData: new TextEncoder().encode(key) },
      cryptoKey,
      new TextEncoder().encode(value),
    );
    const entry: SealedEntry = { iv: iv.buffer, data };
    const db = await this.db();
    const tx = db.transaction(entryStoreName, 'readwrite');
    tx.objectStore(entryStoreName).put(entry, key);
    await completion(tx);
  }

  async clear(): Promise<void> {
    const db = await this.db();
    const tx = db.transaction(entryStoreName, 'readwrite');
    tx.objectStore(entryStoreName).clear();
    await completion(tx);
  }

  private db(): Promise<IDBDatabase> {
    this.dbPromise ??= this.open().catch((cause: unknown) => {
      // A later call may succeed (a blocked upgrade ends, the user leaves private mode).
      this.dbPromise = undefined;
      throw new Error(`El almacén seguro no está disponible: ${describe(cause)}`, { cause });
    });
    return this.dbPromise;
  }

  private open(): Promise<IDBDatabase> {
    const factory = this.idb ?? (typeof indexedDB === 'undefined' ? undefined : indexedDB);
    if (factory === undefined) return Promise.reject(new Error('este entorno no ofrece IndexedDB'));
    // Browsers offer Web Crypto only to secure pages: https, or localhost while developing.
    if (typeof crypto === 'undefined' || typeof crypto.subtle === 'undefined') {
      return Promise.reject(new Error('el navegador solo cifra en páginas https o en localhost'));
    }
    const req = factory.open(this.dbName, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(keyStoreName);
      req.result.createObjectStore(entryStoreName);
    };
    return request(req);
  }

  private cryptoKey(): Promise<CryptoKey> {
    this.keyPromise ??= this.loadOrCreateKey().catch((cause: unknown) => {
      this.keyPromise = undefined;
      throw cause;
    });
    return this.keyPromise;
  }

  private async loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this.db();
    const existing: unknown = await request(
      db.transaction(keyStoreName).objectStore(keyStoreName).get(keyId),
    );
    if (existing instanceof CryptoKey) return existing;
    const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
      'encrypt',
      'decrypt',
    ]);
    // Another tab may have stored its key since the read above: the first one stored wins,
    // inside one transaction so that no two keys ever seal entries side by side.
    const tx = db.transaction(keyStoreName, 'readwrite');
    const store = tx.objectStore(keyStoreName);
    let chosen = fresh;
    const lookup = store.get(keyId);
    lookup.onsuccess = () => {
      const raced: unknown = lookup.result;
      if (raced instanceof CryptoKey) chosen = raced;
      else store.put(fresh, keyId);
    };
    await completion(tx);
    return chosen;
  }
}
