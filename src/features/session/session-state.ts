import { notifierState } from '../../core/async/async-provider.ts';
import type { NotifierState } from '../../core/async/async-provider.ts';
import { secureStorageProvider } from '../../core/storage/secure-storage.ts';
import { readStoredSession } from '../auth/data/stored-session.ts';
import type { AuthState } from '../auth/domain/auth-state.ts';
import { emptySession } from '../auth/domain/user-session.ts';

/**
 * Who is signed in, for the whole run. Its first use restores the stored session; sign-in
 * and sign-out go through `AuthNotifier`, and the end of a session through `endSession`.
 */
export const authProvider: NotifierState<AuthState> = notifierState(
  async (get): Promise<AuthState> => {
    const storage = get(secureStorageProvider);
    const session = await readStoredSession(storage);
    if (session === undefined) return { session: emptySession };
    // A session the backend ended stays ended across restarts: only its password reopens it.
    return (await storage.getSessionExpired()) ? { session, expired: true } : { session };
  },
);
