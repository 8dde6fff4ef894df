import { atom } from 'jotai';
import type { SecureStore } from '../platform/secure-store/secure-store.ts';
import { platformSecureStore } from '../platform/secure-store/secure-store-platform.ts';

/** The four settings that outlive a run; no other key is ever written. */
export const secureStorageKeys = {
  token: 'sanctum_token',
  baseUrl: 'api_base_url',
  userName: 'user_name',
  userEmail: 'user_email',
} as const;

/**
 * The persistent settings. It holds no state of its own: every call is one call to the
 * platform's store, and a failure of that store reaches the caller unchanged.
 */
export class SecureStorage {
  constructor(private readonly store: SecureStore) {}

  setToken(token: string): Promise<void> {
    return this.store.set(secureStorageKeys.token, token);
  }
  getToken(): Promise<string | undefined> {
    return this.store.get(secureStorageKeys.token);
  }
  setBaseUrl(baseUrl: string): Promise<void> {
    return this.store.set(secureStorageKeys.baseUrl, baseUrl);
  }
  getBaseUrl(): Promise<string | undefined> {
    return this.store.get(secureStorageKeys.baseUrl);
  }
  setUserName(name: string): Promise<void> {
    return this.store.set(secureStorageKeys.userName, name);
  }
  getUserName(): Promise<string | undefined> {
    return this.store.get(secureStorageKeys.userName);
  }
  setUserEmail(email: string): Promise<void> {
    return this.store.set(secureStorageKeys.userEmail, email);
  }
  getUserEmail(): Promise<string | undefined> {
    return this.store.get(secureStorageKeys.userEmail);
  }
  /** Wipes every entry of the app's store, the base URL included. */
  clearAll(): Promise<void> {
    return this.store.clear();
  }
}

const overrideAtom = atom<SecureStorage | undefined>(undefined);
const platformAtom = atom(() => new SecureStorage(platformSecureStore()));

/**
 * The one `SecureStorage` of the run, made on first use over the platform's store. Tests set
 * their own (`store.set(secureStorageProvider, new SecureStorage(new MemorySecureStore()))`)
 * before anything reads it.
 */
export const secureStorageProvider = atom(
  (get): SecureStorage => get(overrideAtom) ?? get(platformAtom),
  (_get, set, storage: SecureStorage) => {
    set(overrideAtom, storage);
  },
);
