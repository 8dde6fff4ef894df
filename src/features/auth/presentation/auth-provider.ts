import { notifierState } from '../../../core/async/async-provider.ts';
import type { AuthState } from '../domain/auth-state.ts';
import { signedOut } from '../domain/auth-state.ts';

/**
 * Who is signed in, for the whole run. Until the session store is wired in, the first
 * use resolves to the signed-out state.
 */
export const authProvider = notifierState<AuthState>(() => Promise.resolve(signedOut));
