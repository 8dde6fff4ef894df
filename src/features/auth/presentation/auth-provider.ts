import { notifierState } from '../../../core/async/async-provider.ts';
import type { NotifierState } from '../../../core/async/async-provider.ts';
import { authRepositoryProvider } from '../data/auth-repository.ts';
import type { AuthState } from '../domain/auth-state.ts';
import { emptySession } from '../domain/user-session.ts';

/**
 * Who is signed in, for the whole run. Its first use restores the stored session; sign-in
 * and sign-out go through `AuthNotifier`.
 */
export const authProvider: NotifierState<AuthState> = notifierState(async (get) => {
  const repository = await get(authRepositoryProvider.future);
  const session = await repository.restoreSession();
  return { session: session ?? emptySession };
});
