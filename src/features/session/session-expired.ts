import type { createStore } from 'jotai';
import { ApiError } from '../../core/api/api-error.ts';
import { AsyncValue } from '../../core/query/async-value.ts';
import { secureStorageProvider } from '../../core/storage/secure-storage.ts';
import { authProvider } from './session-state.ts';

/** Whether a failed read says the backend no longer takes the session's token. */
export function isSessionExpired(error: unknown): boolean {
  return error instanceof ApiError && error.kind === 'status' && error.status === 401;
}

/**
 * The auditor goes to sign in again: the session is marked expired, so the guard lets the
 * login screen show (with its e-mail) and nothing behind it. The session itself, its owner and
 * its unsent writes stay until a sign-in replaces it: the same account signing in again picks
 * them up and the sender sends them; another account ends the session first.
 */
export function markSessionExpired(store: ReturnType<typeof createStore>): void {
  keepSessionExpired(store);
  store.set(authProvider, (current) =>
    current.hasValue ? AsyncValue.data({ ...current.value, expired: true }) : current,
  );
}

/**
 * Once the backend has refused the session's token, a restart must not reopen the session with
 * "Continuar como …": the mark goes to the device's store at once. A store that cannot be
 * written leaves the mark in memory only (the login screen still asks for the password).
 */
export function keepSessionExpired(store: ReturnType<typeof createStore>): void {
  store
    .get(secureStorageProvider)
    .setSessionExpired(true)
    .catch(() => undefined);
}
