import type { SecureStore } from './secure-store.ts';

// Loaded at the first use, so the browser build's first screen does not carry the plugin. It is
// handed over inside an object: a Capacitor plugin answers every property, `then` included, so
// resolving a promise with the plugin itself would call its `then`.
const plugin = async () => {
  const { SecureStorage } = await import('@aparajita/capacitor-secure-storage');
  return { storage: SecureStorage };
};

/**
 * Android's keystore-backed store. `getItem`/`setItem` keep values as raw text: the plugin's
 * `get` would turn a stored ISO date into a `Date`. `clear` removes every item under the
 * plugin's key prefix, which is every entry this app keeps there.
 */
export class NativeSecureStore implements SecureStore {
  async get(key: string): Promise<string | undefined> {
    const value = await (await plugin()).storage.getItem(key);
    return value ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    await (await plugin()).storage.setItem(key, value);
  }
  async clear(): Promise<void> {
    await (await plugin()).storage.clear();
  }
}
