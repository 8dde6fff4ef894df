import type { SecureStore } from './secure-store.ts';

// Loaded at the first use, so the browser build's first screen does not carry the plugin.
const plugin = async () => (await import('@aparajita/capacitor-secure-storage')).SecureStorage;

/**
 * Android's keystore-backed store. `getItem`/`setItem` keep values as raw text: the plugin's
 * `get` would turn a stored ISO date into a `Date`. `clear` removes every item under the
 * plugin's key prefix, which is every entry this app keeps there.
 */
export class NativeSecureStore implements SecureStore {
  async get(key: string): Promise<string | undefined> {
    const value = await (await plugin()).getItem(key);
    return value ?? undefined;
  }
  async set(key: string, value: string): Promise<void> {
    await (await plugin()).setItem(key, value);
  }
  async clear(): Promise<void> {
    await (await plugin()).clear();
  }
}
