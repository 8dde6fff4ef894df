import { atom } from 'jotai';
import { ApiError, apiClientProvider, isUnreachable } from '../../../core/api/api-client.ts';
import type { ApiClient } from '../../../core/api/api-client.ts';
import { retryAfterSeconds } from '../../../core/api/retry-after.ts';
import type { SecureStorage } from '../../../core/storage/secure-storage.ts';
import { secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import { AuthException } from '../domain/auth-exception.ts';
import { failureText } from '../domain/failure-text.ts';
import type { UserSession } from '../domain/user-session.ts';
import type { PendingLogout } from './pending-logout.ts';
import {
  couldNotReach,
  readPendingLogouts,
  retryPendingLogouts,
  writePendingLogouts,
} from './pending-logout.ts';
import { hashOfflinePassword, offlinePasswordMatches } from './offline-password.ts';
import { readSignInReply } from './sign-in-reply.ts';
import { readStoredSession } from './stored-session.ts';

export const deviceName = 'morvalent_auditor_mobile';

/** The one message of every failure inside the guarded part of sign-in. */
function signInFailure(error: unknown): AuthException {
  if (error instanceof ApiError) {
    if (error.status === 401 || error.status === 422) {
      return new AuthException('Credenciales inválidas');
    }
    if (error.status === 429) {
      // The backend's throttle says how long in `Retry-After`; without it, no figure is invented.
      const wait = retryAfterSeconds(error.headers['retry-after'], Date.now());
      return new AuthException(
        wait === undefined
          ? 'Demasiados intentos. Espere un momento e inténtelo de nuevo.'
          : `Demasiados intentos. Espere ${String(wait)} s e inténtelo de nuevo.`,
      );
    }
    return new AuthException(`Error de conexión: ${error.message}`);
  }
  return new AuthException(`Error inesperado: ${failureText(error)}`);
}

/** Sign-in and sign-out against the backend, and the session kept in the secure store. */
export class AuthRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly storage: SecureStorage,
  ) {}

  /**
   * Stores and applies `baseUrl` first, so a failed sign-in still leaves the typed URL in
   * place; failures of those two steps reach the caller as they are. Every later failure
   * becomes one `AuthException`. Without a network, the stored session of the same account and
   * backend reopens when the password matches the hash kept at its sign-in: the stored session
   * is the result then, its token unchanged.
   */
  async login(email: string, password: string, baseUrl: string): Promise<UserSession> {
    // The stored session's backend, before the typed one replaces it.
    const sessionBaseUrl = (await this.storage.getBaseUrl().catch(() => undefined)) ?? '';
    await this.storage.setBaseUrl(baseUrl);
    this.api.setBaseUrl(baseUrl);
    try {
      // No bearer header: a token left by an earlier run may belong to another server than
      // the one just typed, and signing in needs none.
      const response = await this.api.post(
        '/login',
        { email, password, device_name: deviceName },
        { bearer: false },
      );
      const reply = readSignInReply(response.data);
      await this.storage.setToken(reply.token);
      await this.storage.setUserEmail(email);
      await this.storage.setUserName(reply.name);
      await this.storage.setUserId(reply.id);
      await this.storage.setSessionExpired(false);
      await this.storage.setOfflinePassword(await hashOfflinePassword(password));
      // The network is there now: a sign-out left pending is sent.
      void this.retryPendingLogouts().catch(() => undefined);
      return {
        ...(reply.id === undefined ? {} : { id: reply.id }),
        name: reply.name,
        email,
        token: reply.token,
      };
    } catch (error) {
      if (error instanceof ApiError && isUnreachable(error)) {
        const reopened = await this.reopenOffline(email, password, sessionBaseUrl, baseUrl).catch(
          () => undefined,
        );
        if (reopened !== undefined) return reopened;
      }
      throw signInFailure(error);
    }
  }

  /** The stored session, when it is `email`'s on `baseUrl` and `password` is its auditor's. */
  private async reopenOffline(
    email: string,
    password: string,
    storedBaseUrl: string,
    baseUrl: string,
  ): Promise<UserSession | undefined> {
    const stored = await readStoredSession(this.storage);
    const hash = await this.storage.getOfflinePassword();
    if (stored === undefined || hash === undefined || hash === '') return undefined;
    if ((stored.email ?? '').trim().toLowerCase() !== email.trim().toLowerCase()) return undefined;
    // The login screen fills an expired session's own backend as it was stored.
    const bare = (url: string): string => url.trim().replace(/\/+$/, '');
    if (bare(storedBaseUrl) !== bare(baseUrl)) return undefined;
    return (await offlinePasswordMatches(password, hash)) ? stored : undefined;
  }

  /**
   * Signs out even when the backend cannot be reached: only wiping the store can fail. A
   * request that did not reach the backend leaves the token valid there, so it is kept (alone,
   * in the secure store) for `retryPendingLogouts` to send once the network is back.
   */
  async logout(): Promise<void> {
    const token = await this.storage.getToken().catch(() => undefined);
    const baseUrl = this.api.baseUrl;
    let unreached = false;
    try {
      await this.api.post('/logout');
    } catch (error) {
      // Any answer of the backend ends the token's use here; nothing to tell the user.
      unreached = couldNotReach(error);
    }
    const pending: PendingLogout[] = await readPendingLogouts(this.storage).catch(() => []);
    await this.storage.clearAll();
    if (unreached && token !== undefined && token !== '') pending.push({ token, baseUrl });
    if (pending.length > 0) {
      // The session is over either way; a token not kept here still expires on the backend.
      await writePendingLogouts(this.storage, pending).catch(() => undefined);
    }
  }

  /** Sends the sign-outs that could not reach their backend before. */
  retryPendingLogouts(): Promise<void> {
    return retryPendingLogouts(this.api, this.storage);
  }

  /** The stored session, or `undefined` when no usable token is stored. */
  restoreSession(): Promise<UserSession | undefined> {
    return readStoredSession(this.storage);
  }
}

export const authRepositoryProvider = atom(
  async (get): Promise<AuthRepository> =>
    new AuthRepository(await get(apiClientProvider), get(secureStorageProvider)),
);
