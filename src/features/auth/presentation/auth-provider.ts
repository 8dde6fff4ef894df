import { notifierState } from '../../../core/async/async-provider.ts';
import type { NotifierState } from '../../../core/async/async-provider.ts';
import { secureStorageProvider } from '../../../core/storage/secure-storage.ts';
import { readStoredSession } from '../data/stored-session.ts';
import type { AuthState } from '../domain/auth-state.ts';
import { emptySession } from '../domain/user-session.ts';

/**
 * Who is signed in, for the whole run. Its first use restores the stored session; sign-in
 * and sign-out go through `AuthNotifier`.
 */
export const authProvider: NotifierState<AuthState> = notifierState(async (get) => {
  const session = await readStoredSession(get(secureStorageProvider));
  return { session: session ?? emptySession };
});
