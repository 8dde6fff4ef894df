import { atom } from 'jotai';
import type { Getter } from 'jotai';
import { unwrap } from 'jotai/utils';
import { AsyncValue } from '../../core/query/async-value.ts';
import { secureStorageProvider } from '../../core/storage/secure-storage.ts';
import { readStoredSession } from '../auth/data/stored-session.ts';
import type { AuthState } from '../auth/domain/auth-state.ts';
import { emptySession } from '../auth/domain/user-session.ts';

async function restore(get: Getter): Promise<AuthState> {
  const storage = get(secureStorageProvider);
  const session = await readStoredSession(storage);
  if (session === undefined) return { session: emptySession };
  // A session the backend ended stays ended across restarts: only its password reopens it.
  return (await storage.getSessionExpired()) ? { session, expired: true } : { session };
}

/**
 * The session the device kept from an earlier run, read once per store at its first use; a
 * secure store that cannot be read is its error, never thrown at whoever waits for it.
 */
export const restoredAuthProvider = atom(async (get): Promise<AsyncValue<AuthState>> =>
  restore(get).then(
    (state) => AsyncValue.data(state),
    (error: unknown) => AsyncValue.error<AuthState>(error),
  ),
);

// Held synchronously, so the guard sees "still restoring" at once and never waits.
const restoredState = unwrap(restoredAuthProvider, () => AsyncValue.loading<AuthState>());

// What sign-in, sign-out and an expired token made of it since; nothing until the first of them.
const setState = atom<AsyncValue<AuthState> | undefined>(undefined);

type AuthStep = AsyncValue<AuthState> | ((current: AsyncValue<AuthState>) => AsyncValue<AuthState>);

/**
 * Who is signed in, for the whole run: the stored session until sign-in and sign-out (through
 * `AuthNotifier`) or the end of a session (`endSession`) set a state of their own. It is the
 * session itself, not a read kept for it: the session scope never clears it.
 */
export const authProvider = atom(
  (get): AsyncValue<AuthState> => get(setState) ?? get(restoredState),
  (get, set, next: AuthStep) => {
    const current = get(setState) ?? get(restoredState);
    set(setState, typeof next === 'function' ? next(current) : next);
  },
);
