import { isNativeShell } from '../shell/native-shell.ts';
import type { SecureStore } from './secure-store.ts';
import { NativeSecureStore } from './secure-store-native.ts';
import { WebSecureStore } from './secure-store-web.ts';

/**
 * The store of the platform the app runs on, chosen once. The web never gets the plugin's
 * own web fallback, which keeps values in plain `localStorage`.
 */
export function platformSecureStore(): SecureStore {
  return isNativeShell() ? new NativeSecureStore() : new WebSecureStore();
}
