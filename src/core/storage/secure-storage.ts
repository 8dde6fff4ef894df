import { atom } from 'jotai';
import type { SecureStore } from '../platform/secure-store/secure-store.ts';
import { platformSecureStore } from '../platform/secure-store/secure-store-platform.ts';

/**
 * The settings that outlive a run; no other key is ever written. `user_id` names the owner of
 * the queued writes and saved copies of a restored session ('' when the backend gave none).
 * `pending_logout` holds the tokens of sign-outs that could not reach their backend, kept only
 * until the sign-out request gets through. `session_expired` ("1") says the backend ended the
 * stored session; `offline_password` is the salted hash that reopens it without a network.
 */
export const secureStorageKeys = {
  token: 'sanctum_token',
  baseUrl: 'api_base_url',
  userName: 'user_name',
  userEmail: 'user_email',
  userId: 'user_id',
  pendingLogout: 'pending_logout',
  sessionExpired: 'session_expired',
  offlinePassword: 'offline_password',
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
  setUserId(id: number | undefined): Promise<void> {
    return this.store.set(secureStorageKeys.userId, id === undefined ? '' : String(id));
  }
  /** The stored user id; absent when none was stored or it is not a whole number. */
  async getUserId(): Promise<number | undefined> {
    const text = await this.store.get(secureStorageKeys.userId);
    if (text === undefined || !/^\d+$/.test(text)) return undefined;
    const id = Number(text);
    return Number.isSafeInteger(id) ? id : undefined;
  }
  getPendingLogout(): Promise<string | undefined> {
    return this.store.get(secureStorageKeys.pendingLogout);
  }
  setPendingLogout(json: string): Promise<void> {
    return this.store.set(secureStorageKeys.pendingLogout, json);
  }
  setSessionExpired(expired: boolean): Promise<void> {
    return this.store.set(secureStorageKeys.sessionExpired, expired ? '1' : '');
  }
  async getSessionExpired(): Promise<boolean> {
    return (await this.store.get(secureStorageKeys.sessionExpired)) === '1';
  }
  setOfflinePassword(hash: string): Promise<void> {
    return this.store.set(secureStorageKeys.offlinePassword, hash);
  }
  getOfflinePassword(): Promise<string | undefined> {
    return this.store.get(secureStorageKeys.offlinePassword);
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
