import type { AsyncValue } from '../core/query/async-value.ts';
import type { AuthState } from '../features/auth/domain/auth-state.ts';
import { isAuthenticated } from '../features/auth/domain/user-session.ts';

/**
 * Where a navigation to `path` must go instead, or `undefined` to show it. The value read
 * is the current one or, while loading again, the previous one; no value means signed out.
 */
export function guardRedirect(auth: AsyncValue<AuthState>, path: string): string | undefined {
  // An expired session waits at the login screen for its auditor to sign in again.
  const authenticated =
    auth.hasValue && isAuthenticated(auth.value.session) && auth.value.expired !== true;
  if (!authenticated) return path === '/login' ? undefined : '/login';
  return path === '/' || path === '/login' ? '/revisiones' : undefined;
}
