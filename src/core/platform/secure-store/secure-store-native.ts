import { SecureStorage as NativeSecureStorage } from '@aparajita/capacitor-secure-storage';
import type { SecureStore } from './secure-store.ts';

/**
 * Android's keystore-backed store. `getItem`/`setItem` keep values as raw text: the plugin's
 * `get` would turn a stored ISO date into a `Date`. `clear` removes every item under the
 * plugin's key prefix, which is every entry this app keeps there.
 */
export class NativeSecureStore implements SecureStore {
  async get(key: string): Promise<string | undefined> {
    const value = await NativeSecureStorage.getItem(key);
    return value ?? undefined;
  }
  set(key: string, value: string): Promise<void> {
    return NativeSecureStorage.setItem(key, value);
  }
  clear(): Promise<void> {
    return NativeSecureStorage.clear();
  }
}
